// Publishes the program to a room's RTMP(S) ingest through one FFmpeg process fed with WebM on stdin.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { access } from 'node:fs/promises';
import type { Handlers } from '../../platform/facilities';
import { redact } from '../../platform/redact';
import { runProcess } from '../../platform/run-process';
import { allowedCpus, boundCpus, findTaskset } from '../../platform/cpu-affinity';
import { isClosedPipe, startWorker, type WorkerExit, type WorkerProcess } from '../../platform/worker-process';
import { buildArguments, friendlyError, normalizeConfig, type StreamConfig } from './stream-config';
import type { LogEntry, LogLevel, StreamState, StreamStatus } from '../../../src/common/stream-types';
import { isRecord, messageOf } from '../../../src/common/values';

export type { LogEntry, LogLevel, StreamState, StreamStatus } from '../../../src/common/stream-types';

export const STREAM_LIMITS = {
  watchdogInterval: 1_000,
  /** Longest wait for the first advancing output time while connecting. */
  connectStall: 25_000,
  /** Longest stand-still of the output time once live. */
  liveStall: 20_000,
  killGrace: 4_000,
  maxChunk: 4 * 1024 * 1024,
  maxPending: 12 * 1024 * 1024,
  writeTimeout: 10_000,
  logSize: 300,
  tailLines: 12,
  /** A stderr line longer than this is cut rather than buffered further. */
  lineUnits: 16_384,
  /** Longest hold of the first input while FFmpeg is narrowed to its CPUs after spawn. */
  bindWait: 3_000,
};
export type StreamLimits = typeof STREAM_LIMITS;

export interface StreamEngineOptions {
  ffmpegPath: string;
  /** CA bundle handed to FFmpeg for rtmps when its TLS backend has no system trust store. */
  tlsCaFile?: string;
  limits?: Partial<StreamLimits>;
  /**
   * CPUs FFmpeg is kept on; by default a few chosen from the machine, null for all. Its VP8 decoder starts a
   * frame thread per CPU and each holds a frame back, so on a many-core machine all CPUs cost the room latency.
   */
  cpus?: readonly number[] | null;
}

export const MSG = {
  ready: '准备就绪，选择画面后即可开播。',
  connecting: '正在连接本场房间…',
  live: '房间正在接收本场画面和声音。',
  stopping: '正在结束本场画面…',
  stopped: '节目画面已结束。',
  finished: '视频已播放完毕。',
  connected: '本场节目已连接。',
  busy: '当前节目正在运行或结束中，请稍后再试。',
  cannotStart: '无法启动画面输出，请重新安装应用。',
  connectTimeout: '连接超时，请检查画面来源、网络和 Zumira 房间状态。',
  stalled: '本场画面停止发送，请检查来源和网络后重试。',
  tooSlow: '编码或网络处理速度不足，请降低分辨率、帧率或码率后重试。',
  writeTimeout: '发送采集数据超时。',
  badChunk: '采集数据大小无效。',
  notReady: '画面输出尚未就绪，请重新打开应用。',
  unavailable: '画面输出暂不可用，请检查安装包是否完整。',
} as const;

const isWindows = process.platform === 'win32';

function initialState(): StreamState {
  return {
    status: 'idle',
    message: MSG.ready,
    startedAt: null,
    elapsed: 0,
    fps: 0,
    bitrate: 0,
    bytes: 0,
    frames: 0,
    dropped: 0,
    speed: 0,
  };
}

/** Everything that belongs to one FFmpeg process; a new start gets a new record. */
interface Run {
  sessionId: string;
  worker: WorkerProcess | null;
  stopped: boolean;
  terminalError: string | null;
  tail: string[];
  pendingBytes: number;
  lastSample: { time: number; bytes: number };
  lastOutTime: number;
  lastAdvance: number;
  watchdog: NodeJS.Timeout | null;
  done: Promise<void>;
  finish: () => void;
  ended: boolean;
  /** Settles once FFmpeg runs on its CPUs, when that is done after spawn. */
  bound: Promise<void> | null;
}

function numberOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function leadingNumber(value: string | undefined): number {
  const number = Number.parseFloat(value ?? '');
  return Number.isFinite(number) ? number : 0;
}

/** What the engine announces: each state change and each log line, as copies. */
export type StreamEvents = { state: [StreamState]; log: [LogEntry] };

export class StreamEngine extends EventEmitter<StreamEvents> {
  readonly limits: StreamLimits;
  private readonly ffmpegPath: string;
  private readonly tlsCaFile: string | undefined;
  private readonly cpus: readonly number[] | null;
  private readonly taskset: string | null;
  private state: StreamState = initialState();
  private entries: LogEntry[] = [];
  private run: Run | null = null;
  private currentSession: string | null = null;
  /** The running output's address and key; kept apart from the run so the closing lines are still blanked. */
  private secrets: string[] = [];

  constructor(options: StreamEngineOptions) {
    super();
    this.ffmpegPath = options.ffmpegPath;
    this.tlsCaFile = options.tlsCaFile;
    this.cpus = options.cpus !== undefined ? options.cpus : boundCpus(allowedCpus());
    this.taskset = process.platform === 'linux' ? findTaskset() : null;
    this.limits = { ...STREAM_LIMITS, ...options.limits };
  }

  snapshot(): StreamState {
    return { ...this.state };
  }

  /** The whole log ring, oldest first. */
  get logs(): LogEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Id of the running output, or null between outputs. */
  get sessionId(): string | null {
    return this.currentSession;
  }

  /** True while an FFmpeg process exists, running or still ending. */
  get running(): boolean {
    return this.run !== null;
  }

  private publish(patch: Partial<StreamState>): void {
    this.state = { ...this.state, ...patch };
    this.emit('state', this.snapshot());
  }

  log(message: string, level: LogLevel = 'info'): void {
    this.append(redact(message, this.secrets), level);
  }

  /** Adds a message that is already blanked. */
  private append(message: string, level: LogLevel): void {
    const entry: LogEntry = { id: randomUUID(), time: Date.now(), level, message };
    this.entries.push(entry);
    if (this.entries.length > this.limits.logSize) this.entries.splice(0, this.entries.length - this.limits.logSize);
    this.emit('log', { ...entry });
  }

  clearLogs(): void {
    this.entries = [];
  }

  start(config: StreamConfig): { sessionId: string; state: StreamState } {
    if (this.run) throw new Error(MSG.busy);
    const args = buildArguments(config, { tlsCaFile: this.tlsCaFile });
    const sessionId = randomUUID();
    const now = Date.now();

    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const run: Run = {
      sessionId,
      worker: null,
      stopped: false,
      terminalError: null,
      tail: [],
      pendingBytes: 0,
      lastSample: { time: now, bytes: 0 },
      lastOutTime: 0,
      lastAdvance: now,
      watchdog: null,
      done,
      finish,
      ended: false,
      bound: null,
    };
    this.run = run;
    this.currentSession = sessionId;
    this.secrets = [config.destination, config.streamKey].filter(Boolean);

    // A new run starts from zeroed counters, not the last run's figures.
    this.publish({ ...initialState(), status: 'connecting', message: MSG.connecting });
    this.log(`开始发送节目 · ${config.width} × ${config.height} · ${config.fps} FPS · ${config.bitrate} Kbps`);

    run.worker = this.launch(run, args);
    run.bound = run.worker.bound;
    run.watchdog = setInterval(() => this.checkStall(run), this.limits.watchdogInterval);
    return { sessionId, state: this.snapshot() };
  }

  /** FFmpeg with its input on stdin, its messages on stderr and its progress blocks on fd 3. */
  private launch(run: Run, args: string[]): WorkerProcess {
    let block: Record<string, string> = {};
    return startWorker(this.ffmpegPath, args, {
      stdin: 'pipe',
      stderr: { cap: this.limits.lineUnits, overflow: 'cut', breaks: 'any', onLine: (line) => this.errorLine(run, line) },
      extraPipes: [
        {
          cap: this.limits.lineUnits,
          onLine: (line) => {
            const equals = line.indexOf('=');
            if (equals < 0) return;
            block[line.slice(0, equals).trim()] = line.slice(equals + 1).trim();
            if (line.startsWith('progress=')) {
              const complete = block;
              block = {};
              this.progress(run, complete);
            }
          },
        },
      ],
      // Narrowed to its CPUs before its decoder and encoder threads exist: its input waits for a binding after spawn.
      cpus: { cpus: this.cpus, taskset: this.taskset, bindWait: this.limits.bindWait },
      logAs: 'ffmpeg',
      secrets: this.secrets,
      onExit: (exit) => this.end(run, exit),
    });
  }

  private cannotStart(run: Run, error: unknown): void {
    run.terminalError = MSG.cannotStart;
    this.log(messageOf(error), 'error');
  }

  private errorLine(run: Run, piece: string): void {
    const line = piece.trim();
    if (!line) return;
    const blanked = redact(line, this.secrets);
    run.tail.push(blanked);
    if (run.tail.length > this.limits.tailLines) run.tail.splice(0, run.tail.length - this.limits.tailLines);
    this.append(blanked, 'warning');
  }

  private progress(run: Run, block: Record<string, string>): void {
    if (run !== this.run || run.stopped || run.terminalError) return;
    const now = Date.now();
    const bytes = numberOf(block.total_size);
    const outTime = numberOf(block.out_time_us);
    if (outTime > run.lastOutTime) {
      run.lastOutTime = outTime;
      run.lastAdvance = now;
    }
    const bitrate = Math.max(0, ((bytes - run.lastSample.bytes) * 8) / Math.max(1, now - run.lastSample.time));
    run.lastSample = { time: now, bytes };
    const patch: Partial<StreamState> = {
      bytes,
      frames: numberOf(block.frame),
      fps: numberOf(block.fps),
      bitrate,
      dropped: numberOf(block.drop_frames),
      speed: leadingNumber(block.speed),
    };
    const startedAt = this.state.startedAt;
    let connected = false;
    if (outTime > 0 && bytes > 0 && this.state.status === 'connecting') {
      Object.assign(patch, { status: 'live', startedAt: now, message: MSG.live });
      connected = true;
    }
    if (startedAt !== null) patch.elapsed = Math.floor((now - startedAt) / 1000);
    if (connected) this.log(MSG.connected);
    this.publish(patch);
  }

  private checkStall(run: Run): void {
    if (run !== this.run) return;
    const stall = Date.now() - run.lastAdvance;
    if (this.state.status === 'connecting' && stall > this.limits.connectStall) this.fail(MSG.connectTimeout);
    else if (this.state.status === 'live' && stall > this.limits.liveStall) this.fail(MSG.stalled);
  }

  async write(sessionId: string, chunk: Uint8Array): Promise<{ accepted: boolean }> {
    const run = this.run;
    if (!run || sessionId !== this.currentSession || run.stopped || run.terminalError) return { accepted: false };
    if (chunk.byteLength > this.limits.maxChunk) throw new Error(MSG.badChunk);
    const size = chunk.byteLength;
    run.pendingBytes += size;
    if (run.pendingBytes > this.limits.maxPending) {
      run.pendingBytes -= size;
      this.fail(MSG.tooSlow);
      return { accepted: false };
    }
    try {
      if (run.bound) await run.bound;
      if (size > 0) await this.handOver(run, chunk);
      return { accepted: true };
    } catch (error) {
      if (!isClosedPipe(error)) this.fail(messageOf(error));
      return { accepted: false };
    } finally {
      run.pendingBytes -= size;
    }
  }

  private handOver(run: Run, chunk: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(MSG.writeTimeout)), this.limits.writeTimeout);
      // Copied, so a caller that reuses its buffer cannot change bytes still queued for FFmpeg.
      const written = run.worker ? run.worker.write(Buffer.from(chunk)) : Promise.reject(new Error(MSG.notReady));
      written.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private fail(message: string): void {
    const run = this.run;
    if (!run || run.terminalError || run.stopped) return;
    run.terminalError = message;
    this.publish({ status: 'stopping', message });
    this.terminate();
  }

  /** Asks FFmpeg to close its output, and kills it if it is still there after the grace period. */
  private terminate(): void {
    const run = this.run;
    if (!run || run.ended) return;
    // Windows has no SIGINT for a child; the end of its input makes FFmpeg close the output the same way.
    void run.worker?.stop({ signal: isWindows ? null : 'SIGINT', endInput: isWindows, grace: this.limits.killGrace });
  }

  async stop(): Promise<StreamState> {
    const run = this.run;
    if (!run) return this.snapshot();
    run.stopped = true;
    this.publish({ status: 'stopping', message: MSG.stopping });
    this.terminate();
    await run.done;
    return this.snapshot();
  }

  private end(run: Run, exit: WorkerExit): void {
    if (run.ended) return;
    run.ended = true;
    if (exit.spawnError) this.cannotStart(run, exit.spawnError);
    if (run.watchdog) clearInterval(run.watchdog);
    // Forgotten before the final state goes out, so listeners already see a start as possible.
    this.run = null;

    let status: StreamStatus;
    let message: string;
    let level: LogLevel;
    if (run.terminalError) {
      [status, message, level] = ['error', run.terminalError, 'error'];
    } else if (run.stopped || exit.code === 0) {
      [status, message, level] = ['idle', run.stopped ? MSG.stopped : MSG.finished, 'info'];
    } else {
      [status, message, level] = ['error', friendlyError(run.tail), 'error'];
    }
    this.publish({ status, message, fps: 0, bitrate: 0 });
    this.log(message, level);

    // A listener may already have started the next output from the final state.
    if (this.currentSession === run.sessionId) {
      this.secrets = [];
      this.currentSession = null;
    }
    run.finish();
  }
}

// ---- Readiness probe and request handlers ----

export interface ProbeOptions {
  /** Time limit for `ffmpeg -version`, in ms. */
  timeout?: number;
}

/** True when ffmpeg answers `-version` in time and ffprobe is there; otherwise logs why output is unavailable. */
export async function probeFfmpeg(
  ffmpegPath: string,
  ffprobePath: string,
  engine: StreamEngine,
  options: ProbeOptions = {},
): Promise<boolean> {
  try {
    await runProcess(ffmpegPath, ['-version'], { timeout: options.timeout ?? 10_000 });
    await access(ffprobePath);
    return true;
  } catch {
    engine.log(MSG.unavailable, 'error');
    return false;
  }
}

/** The granted room's RTMP(S) ingest; both fields are absent for a room granted over WebRTC. */
export interface RoomDestination {
  server?: unknown;
  streamKey?: unknown;
}

export interface StreamHandlerDeps {
  /** Result of the start-up probe. */
  engineReady(): boolean;
  /** The current room's ingest; throws the room's own refusal when no room with a valid RTMP grant is held. */
  roomDestination(): RoomDestination;
  /** Told the id of every output `studio:start` began, so the root can tie it to the room. */
  onStarted(sessionId: string): void;
}

/** What `studio:start` takes from the page: size, rate and bitrate; the address and key always come from the room. */
export function startConfig(settings: unknown, room: RoomDestination): StreamConfig {
  return normalizeConfig(
    isRecord(settings)
      ? { resolution: settings.resolution, fps: settings.fps, bitrate: settings.bitrate, server: room.server, streamKey: room.streamKey }
      : undefined,
  );
}

/** One `studio:write`: the output's id (anything else matches no output) and bytes. */
export function writeArguments(sessionId: unknown, chunk: unknown): { sessionId: string; chunk: Uint8Array } {
  if (!(chunk instanceof Uint8Array)) throw new Error(MSG.badChunk);
  return { sessionId: typeof sessionId === 'string' ? sessionId : '', chunk };
}

export function streamHandlers(
  engine: StreamEngine,
  deps: StreamHandlerDeps,
): Handlers<'studio:start' | 'studio:stop' | 'studio:write' | 'studio:clear-logs'> {
  return {
    'studio:start': (settings: unknown) => {
      if (!deps.engineReady()) throw new Error(MSG.notReady);
      const started = engine.start(startConfig(settings, deps.roomDestination()));
      deps.onStarted(started.sessionId);
      return started;
    },
    'studio:stop': () => engine.stop(),
    'studio:write': async (sessionId: unknown, chunk: unknown) => {
      const write = writeArguments(sessionId, chunk);
      return engine.write(write.sessionId, write.chunk);
    },
    'studio:clear-logs': () => {
      engine.clearLogs();
    },
  };
}
