// The training engine's host side: its install and source copy (training-install), the control process and its
// requests, recorded samples, and the live voice conversion that runs beside the engine.
import { randomUUID } from 'node:crypto';
import { mkdir, open, realpath, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { diskWriteError } from '../../platform/atomic-file';
import { hostLog } from '../../platform/host-log';
import { sweepTemporaries } from '../../platform/temporaries';
import { startWorker, type WorkerProcess } from '../../platform/worker-process';
import { exists } from '../../platform/file-checks';
import { isRecord, messageOf } from '../../../src/common/values';
import type { TrainingKind, TrainingSnapshot, TrainingVoice } from '../../../src/common/training-types';
import { probeMedia } from '../media/media-sources';
import type { RecordedSample } from './training-args';
import {
  engineEnvironment,
  installControl,
  installedAs,
  readMarker,
  syncEngineSources,
  type EnginePaths,
  type RuntimeTools,
} from './training-install';
import { answerLine, armAnswer, knownVoice, LIVE_VOICE_MESSAGES, type LiveVoiceSession } from './live-voice';

export type { LiveVoiceSession } from './live-voice';
export { CONTROL_VERSION, type RuntimeTools } from './training-install';

export const TRAINING_MESSAGES = {
  pathInvalid: '训练素材路径无效。',
  notPrepared: '请先在页面内准备本地训练组件。',
  notReady: '训练组件尚未就绪。',
  timeout: '训练组件响应超时，请稍后重试。',
  stopped: '训练进程已停止。',
  kindInvalid: '训练组件类型无效。',
  sampleInvalid: '训练录音数据无效。',
  /** The engine's own sentences for a file it cannot read, given before anything is installed. */
  sampleUnreadable: '无法读取这段素材，请换一个文件。',
  humanUnreadable: '无法读取这个视频或照片。',
};
export const TRAINING_PATH_INVALID = TRAINING_MESSAGES.pathInvalid;
export const TRAINING_NOT_PREPARED = TRAINING_MESSAGES.notPrepared;

/** Reply lines of the control process begin with this. */
export const REPLY_PREFIX = '@training ';

export const TRAINING_LIMITS = {
  /** From the spawn of the control process to its ready reply (id 0). */
  readyTimeout: 25_000,
  /** A request's reply, unless its action has a limit of its own. */
  requestTimeout: 240_000,
  /** `addHuman` without training, and `model`. */
  longRequestTimeout: 900_000,
  /** The import check of a fresh control environment. */
  checkTimeout: 45_000,
  /** After its input is closed, the engine is killed if still there after this long. */
  closeGrace: 7_000,
  /** A recorded voice sample from the page. */
  sampleBytes: 26_214_400,
  /** One live voice window: 12 000 16-bit samples at 16 kHz (750 ms). */
  voiceInput: 24_000,
  /** One live voice reply: 22 932 16-bit samples at 44.1 kHz (520 ms). */
  voiceOutput: 45_864,
  /** From the spawn of the live voice worker to its ready line. */
  voiceReadyTimeout: 50_000,
  /** From writing a window to its reply. */
  voiceWindowTimeout: 4_000,
  /** A live voice worker still there this long after it was told to end is killed. */
  voiceKillGrace: 2_000,
  /** The longest reply line of the control process (a snapshot of many voices and digital humans). */
  replyUnits: 16 * 1024 * 1024,
};
export type TrainingLimits = typeof TRAINING_LIMITS;

/** A request's fields as the engine reads them from its JSON line. */
export type EngineFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface TrainingServiceOptions {
  dataDir: string;
  /** The training engine folder, unpacked: the control script and the `sivarro` sources. */
  engineDir: string;
  models: RuntimeTools;
  ffmpeg: string;
  ffprobe: string;
  /** The phone enrollment pages the engine serves. */
  enrollmentDir: string;
  /** The package index `uv` and pip use; empty when none is set. */
  pypiIndex?: string;
  platform?: NodeJS.Platform;
  /** An interpreter standing in for the installed control environment's (tests). */
  controlPython?: string;
  /** An interpreter standing in for the engine environment's (tests). */
  enginePython?: string;
  limits?: Partial<TrainingLimits>;
}

/** A recorded sample's temporary name, as `saveVoiceSample` makes it. */
export const SAMPLE_NAME = /^sample-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.webm$/;

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

/** Resolves `<training root>/data/<folder>` and the file with links followed; the file must be a regular file inside it. */
export async function trainingPath(root: string, filePath: string, folder: string): Promise<string> {
  try {
    const dir = await realpath(join(root, 'data', folder));
    const file = await realpath(filePath);
    if (!file.startsWith(dir + sep)) throw new Error(TRAINING_PATH_INVALID);
    if (!(await stat(file)).isFile()) throw new Error(TRAINING_PATH_INVALID);
    return file;
  } catch {
    throw new Error(TRAINING_PATH_INVALID);
  }
}

/** The reply of one line of the control process's output, or null for any other line. */
export function parseReplyLine(line: string): { id: number; data?: unknown; error?: string } | null {
  if (!line.startsWith(REPLY_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(REPLY_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) return null;
  const error = typeof value.error === 'string' && value.error ? value.error : undefined;
  return { id: value.id, data: value.data, error };
}

/** The snapshot while nothing can be asked of the engine; `unavailable` is why this system cannot run it. */
function idleSnapshot(bootstrap: 'missing' | 'preparing', unavailable?: string): TrainingSnapshot {
  return {
    bootstrap,
    voices: [],
    humans: [],
    voiceEngine: { status: 'missing', message: '' },
    engine: { ready: false, status: 'idle' },
    ...(unavailable ? { unavailable } : {}),
  };
}

export class TrainingService {
  readonly root: string;
  readonly source: string;
  readonly models: RuntimeTools;
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly enrollment: string;
  readonly python: string;
  readonly sivarro: string;
  readonly enginePython: string;
  readonly marker: string;
  readonly limits: TrainingLimits;
  private readonly platform: NodeJS.Platform;
  private readonly pypiIndex: string;
  /** The sweep of samples a crashed run left; a new sample is written only after it. */
  readonly swept: Promise<void>;

  private readonly pending = new Map<number, Pending>();
  private next = 0;
  uv: string | undefined;
  installing: Promise<void> | undefined;
  private installAbort: AbortController | undefined;
  private opening: Promise<void> | undefined;
  child: WorkerProcess | undefined;
  ready = false;
  voice: LiveVoiceSession | undefined;
  voiceStarting = false;

  constructor(options: TrainingServiceOptions) {
    this.root = join(options.dataDir, 'training');
    this.source = options.engineDir;
    this.models = options.models;
    this.ffmpeg = options.ffmpeg;
    this.ffprobe = options.ffprobe;
    this.enrollment = options.enrollmentDir;
    this.platform = options.platform ?? process.platform;
    this.pypiIndex = options.pypiIndex ?? '';
    this.limits = { ...TRAINING_LIMITS, ...options.limits };
    const bin = this.platform === 'win32' ? join('Scripts', 'python.exe') : join('bin', 'python');
    this.python = options.controlPython ?? join(this.root, 'control-env', bin);
    this.sivarro = join(this.root, 'engine');
    this.enginePython = options.enginePython ?? join(this.sivarro, '.venv', bin);
    this.marker = join(this.root, 'control-ready.json');
    // Only this run writes samples here (one host per data folder), and none yet.
    this.swept = sweepTemporaries(this.root, [SAMPLE_NAME]).then(() => {});
  }

  private get paths(): EnginePaths {
    const { root, source, sivarro, python, enginePython, marker, ffmpeg, ffprobe, enrollment } = this;
    return { root, source, sivarro, python, enginePython, marker, ffmpeg, ffprobe, enrollment };
  }

  trainingPath(filePath: string, folder: string): Promise<string> {
    return trainingPath(this.root, filePath, folder);
  }

  /** The variables every engine process gets over the inherited ones. */
  environment(uv: string | undefined = this.uv): Record<string, string> {
    return engineEnvironment(this.paths, this.pypiIndex, uv);
  }

  /** Copies the engine sources onto the working copy when the mirror version changed; files only the copy has stay. */
  syncEngineSources(): Promise<void> {
    return syncEngineSources(this.paths, this.models.options.manifest.version);
  }

  /** Single flight: while an install runs, every caller gets the same one. */
  install(): Promise<void> {
    if (this.installing) return this.installing;
    const controller = new AbortController();
    this.installAbort = controller;
    const run = installControl({
      paths: this.paths,
      models: this.models,
      pypiIndex: this.pypiIndex,
      checkTimeout: this.limits.checkTimeout,
      signal: controller.signal,
      onUv: (uv) => (this.uv = uv),
    }).finally(() => {
      if (this.installing === run) {
        this.installing = undefined;
        this.installAbort = undefined;
      }
    });
    this.installing = run;
    return run;
  }

  async ensureEnrollment(): Promise<void> {
    if (this.installing) return this.installing;
    if (await installedAs(this.paths, await readMarker(this.marker))) return;
    return this.install();
  }

  /** Single flight; the first request starts the process. */
  open(): Promise<void> {
    if (this.child && this.ready) return Promise.resolve();
    if (this.opening) return this.opening;
    const run = this.start().finally(() => {
      if (this.opening === run) this.opening = undefined;
    });
    this.opening = run;
    return run;
  }

  private async start(): Promise<void> {
    const marker = await readMarker(this.marker);
    if (!marker || !(await exists(this.python))) throw new Error(TRAINING_MESSAGES.notPrepared);
    await this.syncEngineSources();
    if (!this.uv && typeof marker.uv === 'string' && marker.uv) this.uv = marker.uv;

    this.ready = false;
    // Registered before the spawn: a fast engine's ready line must find it.
    const announced = this.wait(0, this.limits.readyTimeout);
    const child: WorkerProcess = startWorker(this.python, [join(this.source, 'control.py')], {
      cwd: this.source,
      env: this.environment(),
      // Replies on standard output; the engine's error output (tracebacks, tools' words) goes to the log.
      stdout: { onLine: (line) => this.onLine(line), cap: this.limits.replyUnits },
      stderr: { onLine: (line) => hostLog('training engine', line) },
      onExit: () => {
        if (this.child !== child) return;
        this.child = undefined;
        this.ready = false;
        this.failAll(TRAINING_MESSAGES.stopped);
      },
    });
    this.child = child;
    try {
      await announced;
    } catch (error) {
      child.kill();
      throw error;
    }
    if (this.child === child) this.ready = true;
  }

  private onLine(line: string): void {
    const reply = parseReplyLine(line);
    if (!reply) return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if (entry.timer) clearTimeout(entry.timer);
    if (reply.error) entry.reject(new Error(reply.error));
    else entry.resolve(reply.data);
  }

  private failAll(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  /** The reply data of request `id`; null as the limit waits for ever. */
  wait(id: number, limit: number | null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer =
        limit === null
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new Error(TRAINING_MESSAGES.timeout));
            }, limit);
      this.pending.set(id, { resolve, reject, timer });
    });
  }

  /** The time limit of one action; an `addHuman` that trains waits as long as the training takes. */
  limitFor(action: string, fields: EngineFields): number | null {
    if (action === 'addHuman') return fields.train === true ? null : this.limits.longRequestTimeout;
    if (action === 'model') return this.limits.longRequestTimeout;
    return this.limits.requestTimeout;
  }

  async request(action: string, fields: EngineFields = {}): Promise<unknown> {
    await this.open();
    const id = ++this.next;
    const child = this.child;
    if (!child?.running) throw new Error(TRAINING_MESSAGES.notReady);
    const reply = this.wait(id, this.limitFor(action, fields));
    // A closed input means the engine is going; its end fails the request.
    child.write(`${JSON.stringify({ ...fields, action, id })}\n`).catch(() => {});
    return reply;
  }

  async snapshot(): Promise<TrainingSnapshot> {
    if (this.installing) return idleSnapshot('preparing');
    if (!(await exists(this.marker))) return idleSnapshot('missing', await this.unavailable());
    const reply = await this.request('snapshot');
    return { ...(isRecord(reply) ? (reply as Omit<TrainingSnapshot, 'bootstrap'>) : idleSnapshot('missing')), bootstrap: 'ready' };
  }

  /** Why this system cannot run the engine, or undefined when it can (or the check itself could not finish). */
  private async unavailable(): Promise<string | undefined> {
    if (this.models.hasMirrorRuntime()) return undefined;
    const system = await this.models.systemPython().catch(() => undefined);
    return system && !system.usable ? system.reason : undefined;
  }

  async prepare(kind: TrainingKind): Promise<unknown> {
    await this.ensureEnrollment();
    return this.request(kind === 'voice' ? 'prepareVoice' : 'prepareHuman');
  }

  async saveVoiceSample(bytes: Uint8Array, sample: RecordedSample): Promise<TrainingVoice> {
    if (bytes.byteLength === 0 || bytes.byteLength > this.limits.sampleBytes) throw new Error(TRAINING_MESSAGES.sampleInvalid);
    await this.ensureEnrollment();
    await this.swept;
    const file = join(this.root, `sample-${randomUUID()}.webm`);
    try {
      try {
        await mkdir(this.root, { recursive: true, mode: 0o700 });
        const handle = await open(file, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
      } catch (error) {
        throw diskWriteError(error);
      }
      return (await this.request('addVoice', { ...sample, file })) as TrainingVoice;
    } finally {
      await rm(file, { force: true }).catch(() => {});
    }
  }

  /** Refuses a chosen file with no sound (a voice) or no picture (a digital human) before anything is installed. */
  async checkSample(kind: TrainingKind, path: string): Promise<void> {
    try {
      await probeMedia(this.ffprobe, path, kind === 'voice' ? 'audio' : 'video');
    } catch (error) {
      hostLog('training sample', `${kind} refused: ${messageOf(error)}`);
      throw new Error(kind === 'voice' ? TRAINING_MESSAGES.sampleUnreadable : TRAINING_MESSAGES.humanUnreadable);
    }
  }

  /** The live voice worker: the shipped script, run by the engine environment's interpreter in the engine copy. */
  get voiceWorker(): string {
    return join(this.source, 'scripts', 'live-voice-worker.py');
  }

  /** Starts a live conversion into a trained voice; answers once its worker is ready. */
  async startVoice(voice: string): Promise<{ id: string }> {
    if (!knownVoice(voice) || this.voice || this.voiceStarting) throw new Error(LIVE_VOICE_MESSAGES.choose);
    this.voiceStarting = true;
    try {
      await this.request('checkVoice', { voice });
      // The session exists before its worker does, so the worker's first line finds its armed answer.
      const session: LiveVoiceSession = { id: randomUUID(), profileId: voice, child: undefined, answer: undefined };
      const ready = armAnswer(session, this.limits.voiceReadyTimeout);
      session.child = startWorker(this.enginePython, [this.voiceWorker, this.sivarro, voice], {
        cwd: this.sivarro,
        env: {
          ...this.environment(),
          SIVARRO_DATA_DIR: join(this.root, 'data', 'engine'),
          SIVARRO_RVC_DIR: join(this.sivarro, '.runtime', 'rvc'),
          HF_HUB_OFFLINE: '1',
          OPENBLAS_NUM_THREADS: '1',
          OMP_NUM_THREADS: '2',
        },
        stdout: { onLine: (line) => answerLine(session, line, this.limits.voiceOutput) },
        stderr: { onLine: (line) => hostLog('live voice', line) },
        onExit: () => {
          session.answer?.reject(new Error(LIVE_VOICE_MESSAGES.workerStopped));
          if (this.voice === session) this.voice = undefined;
        },
      });
      this.voice = session;
      try {
        await ready;
      } catch (error) {
        this.stopVoice();
        throw error;
      }
      return { id: session.id };
    } finally {
      this.voiceStarting = false;
    }
  }

  /** One window of 16 kHz sound in, its converted 44.1 kHz sound out; any failure ends the conversion. */
  async convertVoice(id: string, bytes: Uint8Array): Promise<Uint8Array> {
    const session = this.voice;
    if (!session?.child || session.id !== id || session.answer || bytes.byteLength !== this.limits.voiceInput) {
      throw new Error(LIVE_VOICE_MESSAGES.session);
    }
    const reply = armAnswer(session, this.limits.voiceWindowTimeout);
    // A worker gone mid-write ends the session through its exit.
    session.child.write(`${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}\n`).catch(() => {});
    try {
      return (await reply)!;
    } catch (error) {
      this.stopVoice(session.id);
      throw error;
    }
  }

  /** Ends the conversion with this id, or whatever runs without one; never fails. */
  stopVoice(id?: string): void {
    const session = this.voice;
    if (!session || (id !== undefined && id !== session.id)) return;
    this.voice = undefined;
    session.answer?.reject(new Error(LIVE_VOICE_MESSAGES.stopped));
    void session.child?.stop({ grace: this.limits.voiceKillGrace });
  }

  /** The studio page is gone: the engine ends its phone side. Nothing to do while it is not ready; never fails. */
  closePhone(): void {
    if (this.ready) void this.request('closePhone').catch(() => {});
  }

  async close(): Promise<void> {
    this.installAbort?.abort();
    this.stopVoice();
    await this.installing?.catch(() => {});
    const child = this.child;
    // Cleared so the root's quit pass, which asks again after this, no longer sees a running engine.
    this.child = undefined;
    this.ready = false;
    if (!child) return;
    this.failAll(TRAINING_MESSAGES.stopped);
    // The shutdown line is the request to end; the engine is killed only once the grace has passed.
    await child.stop({ farewell: `${JSON.stringify({ action: 'shutdown' })}\n`, signal: null, grace: this.limits.closeGrace });
  }
}
