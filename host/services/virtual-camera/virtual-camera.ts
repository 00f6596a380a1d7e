// Feeds the program picture to the OBS Virtual Camera through the macOS tool morvane-virtualcam:
// raw RGBA frames on its stdin, one JSON event per line on its stdout.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import { runProcess } from '../../platform/run-process';
import type { Handlers, SystemOpener } from '../../platform/facilities';
import { isClosedPipe, startWorker, type WorkerExit, type WorkerProcess } from '../../platform/worker-process';
import { RESOLUTIONS } from '../../../src/common/stream-types';
import type { VirtualCameraProbe, VirtualCameraState } from '../../../src/common/virtual-camera-state';
import { isRecord, messageOf } from '../../../src/common/values';

export type { VirtualCameraProbe, VirtualCameraState, VirtualCameraStatus } from '../../../src/common/virtual-camera-state';

export const VIRTUAL_CAMERA_LIMITS = {
  probeTimeout: 10_000,
  readyTimeout: 10_000,
  /** Longest wait for the pipe to take one frame. */
  writeTimeout: 5_000,
  /** After stdin is closed, the tool is killed if still there after this long. */
  killGrace: 3_000,
  stderrTail: 1_000,
  /** A stdout piece without a line feed longer than this is dropped rather than buffered further. */
  lineUnits: 65_536,
  maxFps: 30,
};
export type VirtualCameraLimits = typeof VIRTUAL_CAMERA_LIMITS;

export interface VirtualCameraOptions {
  /** Path of morvane-virtualcam. */
  tool: string;
  platform?: NodeJS.Platform;
  /** The kernel release as os.release() gives it; Darwin 22 is macOS 13. */
  release?: string;
  options?: Partial<VirtualCameraLimits>;
}

export const DEVICE_NAME = 'OBS Virtual Camera';
/** Suggested value of the OBS download page setting. */
export const OBS_DOWNLOAD_PAGE = 'https://obsproject.com/download';
const OBS_APPS = ['/Applications/OBS.app', '/Applications/obs.app'];
const SYSTEM_SETTINGS = '/System/Applications/System Settings.app';
/** macOS 13 runs Darwin 22. */
const MIN_DARWIN = 22;

export const VCAM = {
  initial: '将当前场景输出给直播伴侣等软件。',
  unsupported: '此版本的虚拟摄像头目前支持 macOS 13 或更新系统。',
  toolBroken: '虚拟摄像头组件不可用，请重新构建或安装完整应用。',
  busy: '虚拟摄像头正在运行或准备中。',
  badConfig: '虚拟摄像头画布或帧率无效。',
  connecting: '正在连接 OBS 摄像头驱动…',
  noDriver: '未检测到 OBS Virtual Camera。请先按安装指南启用 OBS 摄像头驱动。',
  cancelled: '虚拟摄像头启动已取消。',
  readyTimeout: '虚拟摄像头驱动连接超时。',
  active: '已启动，请在直播伴侣中选择 OBS Virtual Camera。',
  stopped: '虚拟摄像头已停止。',
  cannotStart: '无法启动虚拟摄像头。',
  badFrame: '虚拟摄像头画面大小与输出尺寸不一致。',
  noResponse: '虚拟摄像头没有响应。',
  stopping: '正在停止虚拟摄像头…',
  badAction: '安装操作无效。',
  noDownloadPage: 'OBS 下载地址未设置或无效，请在设置中填写 https 地址。',
  cannotOpenObs: '无法打开 OBS，请在“应用程序”文件夹中手动打开。',
  cannotOpenSettings: '无法打开系统设置，请手动打开。',
} as const;

export function unexpectedEnd(code: number | string | null): string {
  return `虚拟摄像头意外结束（${code ?? '未知'}），请检查 OBS 驱动。`;
}

function initialState(): VirtualCameraState {
  return { status: 'idle', message: VCAM.initial, frames: 0, dropped: 0, device: DEVICE_NAME };
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

/** Size and rate the tool runs with. */
export interface FeedFormat {
  width: number;
  height: number;
  fps: number;
}

/** What the set-up guide's buttons may ask for. */
export type SetupAction = 'download' | 'obs' | 'settings';
const SETUP_ACTIONS: readonly unknown[] = ['download', 'obs', 'settings'] satisfies SetupAction[];

/** Size and rate the tool runs with, or null when the settings do not describe a feed it can take. */
export function feedFormat(settings: unknown, maxFps = VIRTUAL_CAMERA_LIMITS.maxFps): FeedFormat | null {
  if (!isRecord(settings)) return null;
  const { resolution } = settings;
  if (typeof resolution !== 'string' || !Object.hasOwn(RESOLUTIONS, resolution)) return null;
  const asked = typeof settings.fps === 'string' && settings.fps.trim() !== '' ? Number(settings.fps) : settings.fps;
  if (typeof asked !== 'number') return null;
  const fps = Math.min(maxFps, asked);
  if (fps !== 15 && fps !== 30) return null;
  const { width, height } = RESOLUTIONS[resolution];
  return { width, height, fps };
}

/** One run of the tool's feed; a new start makes a new record. */
interface Feed {
  worker: WorkerProcess | null;
  ready: boolean;
  ended: boolean;
  stderr: string;
  readyTimer: NodeJS.Timeout | null;
  done: Promise<void>;
  finish: () => void;
  /** Settles the start's wait for `ready`. */
  settleReady: (error?: Error) => void;
}

export interface SetupDeps {
  opener: SystemOpener;
  /** The OBS download page (a setting). */
  downloadPage: string | (() => string);
  /** Whether a path exists; the file system by default. */
  exists?: (path: string) => boolean;
}

export type VirtualCameraEvents = { state: [VirtualCameraState] };

export class VirtualCamera extends EventEmitter<VirtualCameraEvents> {
  readonly limits: VirtualCameraLimits;
  readonly tool: string;
  readonly platform: NodeJS.Platform;
  private readonly release: string | undefined;
  private current: VirtualCameraState = initialState();
  private feed: Feed | null = null;
  private isStarting = false;
  private generation = 0;
  private session: string | null = null;
  private frameSize = 0;
  private inFlight = false;
  private requestedStop = false;
  private failure: string | null = null;

  constructor(options: VirtualCameraOptions) {
    super();
    this.tool = options.tool;
    this.platform = options.platform ?? process.platform;
    // A platform given from outside says nothing about this machine's kernel, so only the real one is checked.
    this.release = options.release ?? (this.platform === process.platform ? osRelease() : undefined);
    this.limits = { ...VIRTUAL_CAMERA_LIMITS, ...options.options };
  }

  snapshot(): VirtualCameraState {
    return { ...this.current };
  }

  /** The running tool, or null. */
  get child(): WorkerProcess | null {
    return this.feed?.worker ?? null;
  }

  /** True while a start is under way. */
  get starting(): boolean {
    return this.isStarting;
  }

  get sessionId(): string | null {
    return this.session;
  }

  private publish(patch: Partial<VirtualCameraState>): void {
    this.current = { ...this.current, ...patch };
    this.emit('state', this.snapshot());
  }

  private supportedHere(): boolean {
    if (this.platform !== 'darwin') return false;
    if (this.release === undefined) return true;
    const major = Number.parseInt(this.release, 10);
    return !Number.isFinite(major) || major >= MIN_DARWIN;
  }

  async probe(): Promise<VirtualCameraProbe> {
    if (!this.supportedHere()) return { supported: false, available: false, message: VCAM.unsupported };
    let answer: unknown;
    try {
      answer = JSON.parse(await runProcess(this.tool, ['--probe'], { timeout: this.limits.probeTimeout }));
    } catch {
      answer = null;
    }
    if (!isRecord(answer)) return { supported: true, available: false, message: VCAM.toolBroken };
    return {
      supported: true,
      ...answer,
      available: answer.available === true,
      ...(answer.message === undefined ? {} : { message: String(answer.message) }),
    };
  }

  async start(format: FeedFormat): Promise<{ sessionId: string; state: VirtualCameraState }> {
    if (this.feed || this.isStarting) throw new Error(VCAM.busy);

    this.isStarting = true;
    this.requestedStop = false;
    // A failure of the previous feed's active life must not speak for this start.
    this.failure = null;
    this.publish({ status: 'starting', message: VCAM.connecting, frames: 0, dropped: 0 });
    const generation = ++this.generation;
    let feed: Feed | null = null;
    try {
      const probe = await this.probe();
      if (!probe.supported || !probe.available) throw new Error(probe.message || VCAM.noDriver);
      if (this.requestedStop || this.generation !== generation) throw new Error(VCAM.cancelled);

      const sessionId = randomUUID();
      this.session = sessionId;
      this.frameSize = format.width * format.height * 4;
      this.inFlight = false;
      feed = this.spawnFeed(format);
      await this.waitReady(feed, format);
      return { sessionId, state: this.snapshot() };
    } catch (error) {
      // A start cancelled while probing may have been overtaken by a newer one; only its own caller hears of it.
      if (this.generation === generation) {
        this.failure = messageOf(error);
        this.publish({ status: this.requestedStop ? 'idle' : 'error', message: this.failure });
        if (feed && !feed.ended) {
          this.kill(feed);
          await feed.done;
        }
        this.failure = null;
      }
      throw error;
    } finally {
      // Only the failed start's own reason is cleared: a started feed may already have reported why it is ending.
      if (this.generation === generation) this.isStarting = false;
    }
  }

  private spawnFeed(format: FeedFormat): Feed {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const feed: Feed = {
      worker: null,
      ready: false,
      ended: false,
      stderr: '',
      readyTimer: null,
      done,
      finish,
      settleReady: () => {},
    };
    this.feed = feed;
    feed.worker = startWorker(this.tool, [format.width, format.height, format.fps].map(String), {
      stdin: 'pipe',
      stdout: { cap: this.limits.lineUnits, onLine: (line) => this.event(feed, line) },
      stderr: 'tail',
      stderrTail: this.limits.stderrTail,
      logAs: 'morvane-virtualcam',
      failure: VCAM.cannotStart,
      onExit: (exit) => this.toolEnded(feed, exit),
    });
    return feed;
  }

  /** The tool has gone: a failed start keeps the system's reason, a run the end of what it wrote on stderr. */
  private toolEnded(feed: Feed, exit: WorkerExit): void {
    feed.stderr = exit.stderrTail;
    if (exit.spawnError) this.failure = exit.spawnError.message;
    this.end(feed, exit.code, exit.signal);
  }

  private waitReady(feed: Feed, format: FeedFormat): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      feed.settleReady = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (feed.readyTimer) clearTimeout(feed.readyTimer);
        feed.readyTimer = null;
        if (error) return reject(error);
        feed.ready = true;
        this.publish({
          status: 'active',
          message: VCAM.active,
          width: format.width,
          height: format.height,
          fps: format.fps,
          frames: 0,
          dropped: 0,
        });
        resolve();
      };
      if (feed.ended) return feed.settleReady(new Error(this.earlyEndMessage(feed)));
      feed.readyTimer = setTimeout(() => {
        this.failure = VCAM.readyTimeout;
        this.kill(feed);
        feed.settleReady(new Error(VCAM.readyTimeout));
      }, this.limits.readyTimeout);
    });
  }

  private event(feed: Feed, line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(record) || this.feed !== feed) return;
    switch (record.type) {
      case 'ready':
        // After a stop the tool is on its way out; its end settles the start.
        if (!this.requestedStop) feed.settleReady();
        break;
      case 'stats':
      case 'stopped': {
        const patch: Partial<VirtualCameraState> = {};
        const frames = count(record.frames);
        const dropped = count(record.dropped);
        if (frames !== undefined) patch.frames = frames;
        if (dropped !== undefined) patch.dropped = dropped;
        if (frames !== undefined || dropped !== undefined) this.publish(patch);
        break;
      }
      case 'error': {
        const message = typeof record.message === 'string' && record.message.trim() ? record.message.trim() : VCAM.cannotStart;
        this.failure = message;
        if (!feed.ready) feed.settleReady(new Error(message));
        break;
      }
    }
  }

  private earlyEndMessage(feed: Feed): string {
    return this.failure || feed.stderr.trim() || VCAM.cannotStart;
  }

  private end(feed: Feed, code: number | null, signal: NodeJS.Signals | null): void {
    if (feed.ended) return;
    feed.ended = true;
    if (feed.readyTimer) clearTimeout(feed.readyTimer);
    feed.readyTimer = null;
    if (this.feed === feed) {
      this.feed = null;
      this.session = null;
    }
    if (this.requestedStop) this.publish({ status: 'idle', message: VCAM.stopped });
    else this.publish({ status: 'error', message: this.failure || unexpectedEnd(code ?? signal) });
    feed.finish();
    if (!feed.ready) feed.settleReady(new Error(this.earlyEndMessage(feed)));
  }

  private kill(feed: Feed): void {
    if (!feed.ended) feed.worker?.kill();
  }

  async write(sessionId: string, frame: Uint8Array): Promise<{ accepted: boolean }> {
    const feed = this.feed;
    if (!feed || feed.ended || sessionId !== this.session || this.requestedStop) return { accepted: false };
    if (frame.byteLength !== this.frameSize) throw new Error(VCAM.badFrame);
    if (this.inFlight) return { accepted: false };
    this.inFlight = true;
    try {
      await this.handOver(feed, frame);
      return { accepted: true };
    } catch (error) {
      // A broken pipe means the tool is leaving, and its end tells why; anything else ends the feed here.
      if (!this.requestedStop && this.feed === feed && !isClosedPipe(error)) {
        this.failure = messageOf(error);
        this.kill(feed);
      }
      return { accepted: false };
    } finally {
      this.inFlight = false;
    }
  }

  private handOver(feed: Feed, frame: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!feed.worker) return reject(Object.assign(new Error('write after end'), { code: 'ERR_STREAM_DESTROYED' }));
      const timer = setTimeout(() => reject(new Error(VCAM.noResponse)), this.limits.writeTimeout);
      feed.worker.write(frame).then(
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

  async stop(): Promise<VirtualCameraState> {
    const feed = this.feed;
    if (!feed) {
      if (this.isStarting) {
        this.requestedStop = true;
        this.isStarting = false;
        this.generation += 1;
        this.publish({ status: 'idle', message: VCAM.cancelled });
      }
      return this.snapshot();
    }
    if (!this.requestedStop) {
      this.requestedStop = true;
      this.publish({ status: 'stopping', message: VCAM.stopping });
      // The end of its input is the tool's request to stop; no signal before the kill.
      void feed.worker?.stop({ signal: null, grace: this.limits.killGrace });
    }
    await feed.done;
    return this.snapshot();
  }

  /** Opens what the set-up guide's buttons name. */
  async setup(action: SetupAction, deps: SetupDeps): Promise<void> {
    const downloadPage = () => {
      const address = typeof deps.downloadPage === 'function' ? deps.downloadPage() : deps.downloadPage;
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error(VCAM.noDownloadPage);
      }
      // A setting must not be able to open a local file or another program's scheme.
      if (url.protocol !== 'https:') throw new Error(VCAM.noDownloadPage);
      return deps.opener.openExternal(url.href);
    };
    const exists = deps.exists ?? existsSync;
    switch (action) {
      case 'download':
        return downloadPage();
      case 'obs': {
        const app = OBS_APPS.find((path) => exists(path));
        if (!app) return downloadPage();
        if (await deps.opener.openPath(app)) throw new Error(VCAM.cannotOpenObs);
        return;
      }
      case 'settings':
        if (this.platform !== 'darwin') throw new Error(VCAM.badAction);
        if (await deps.opener.openPath(SYSTEM_SETTINGS)) throw new Error(VCAM.cannotOpenSettings);
        return;
    }
  }
}

/** The checked arguments of the camera's channels; each refusal is the camera's own sentence. */
export const cameraArguments = {
  start(settings: unknown, maxFps: number): FeedFormat {
    const format = feedFormat(settings, maxFps);
    if (!format) throw new Error(VCAM.badConfig);
    return format;
  },
  write(sessionId: unknown, frame: unknown): { sessionId: string; frame: Uint8Array } {
    if (!(frame instanceof Uint8Array)) throw new Error(VCAM.badFrame);
    return { sessionId: typeof sessionId === 'string' ? sessionId : '', frame };
  },
  setup(action: unknown): SetupAction {
    if (!SETUP_ACTIONS.includes(action)) throw new Error(VCAM.badAction);
    return action as SetupAction;
  },
};

export function virtualCameraHandlers(
  camera: VirtualCamera,
  deps: SetupDeps,
): Handlers<
  | 'studio:virtual-camera-check'
  | 'studio:virtual-camera-start'
  | 'studio:virtual-camera-write'
  | 'studio:virtual-camera-stop'
  | 'studio:virtual-camera-setup'
> {
  return {
    'studio:virtual-camera-check': () => camera.probe(),
    'studio:virtual-camera-start': async (settings: unknown) => camera.start(cameraArguments.start(settings, camera.limits.maxFps)),
    'studio:virtual-camera-write': async (sessionId: unknown, frame: unknown) => {
      const write = cameraArguments.write(sessionId, frame);
      return camera.write(write.sessionId, write.frame);
    },
    'studio:virtual-camera-stop': () => camera.stop(),
    'studio:virtual-camera-setup': async (action: unknown) => {
      await camera.setup(cameraArguments.setup(action), deps);
    },
  };
}
