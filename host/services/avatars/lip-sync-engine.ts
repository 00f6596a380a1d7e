// The one lip-sync engine session: a MuseTalk or bitHuman worker, its start, its audio chunks and frames, and its stop.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { AvatarFrame, AvatarProfile, AvatarSessionState, AvatarStartRequest, AvatarStartState, FaceBox } from '../../../src/common/avatar-types';
import { isRecord } from '../../../src/common/values';
import { keepTail } from '../../platform/run-process';
import { startWorker, type StopPlan, type WorkerExit, type WorkerProcess } from '../../platform/worker-process';
import type { AvatarAudioChunk } from './avatar-requests';
import type { BitHumanRunConfig } from './bithuman-service';
import {
  BIT_HUMAN_AUDIO_SECONDS,
  BIT_HUMAN_PCM_FRAMES,
  bitHumanJpeg,
  bitHumanPcm,
  LIVE_PREFIX,
  MUSE_PREFIX,
} from './engine-protocol';

/**
 * Runs at most one lip-sync worker at a time, either MuseTalk or bitHuman, and speaks each one's
 * line protocol. A start checks its needs, spawns the worker, takes `session` and resolves once
 * the worker reports ready. Audio is then accepted one chunk at a time, and the worker's pictures
 * go out through `frame` with times in the audio's timeline. Session states go out through
 * `publish`. Failures and time limits lead to `stop`, which drops the session before it waits for
 * the worker, so late output finds no session to act on.
 */
export const ENGINE_LIMITS = {
  museLoad: 180_000,
  museChunk: 45_000,
  museKill: 3_000,
  bitHumanLoad: 300_000,
  bitHumanChunk: 15_000,
  bitHumanTerm: 3_000,
  bitHumanKill: 5_000,
  /** Uncut worker output, and for bitHuman also one prefixed line. */
  lineCap: 4 * 1024 * 1024,
  stderrTail: 4_000,
  pushedMessage: 1_200,
  bitHumanErrorUnits: 400,
};
export type EngineLimits = typeof ENGINE_LIMITS;

export const ENGINE_MESSAGES = {
  oneEngine: '已启用一个真人口型引擎，请先停止。',
  cancelled: '数字人加载已取消。',
  modelInstalling: '请等待模型安装完成。',
  museMissing: '请先在「设置 → 本地模型」点击安装「MuseTalk 1.5 · 真人数字人」。',
  museUnavailable: '此电脑不能运行 MuseTalk 真人口型（只支持 Apple 芯片 Mac），可使用内置或导入的 3D 形象。',
  museWorkerMissing: '这个版本缺少真人数字人引擎组件，暂时无法启动真人口型。',
  needFace: '请先选中真人形象并框选脸部。',
  fps: '数字人帧率无效。',
  museLoading: '加载模型并准备人像…',
  museActive: '真人口型已启用 · 6 秒同步缓冲',
  museLoadTimeout: '加载数字人模型超时。',
  museTooLarge: '数字人引擎返回了过大的数据。',
  museFormat: '数字人引擎返回的 JSON 数据无效，请重新开启。',
  museStopped: '数字人引擎已停止。',
  // The code is null when a signal ended the worker, and the sentence then shows '?'.
  museExited: (code: number | null) => `数字人引擎已退出（${code ?? '?'}）。`,
  notStarted: '真人口型尚未启动。',
  previous: '上一段口型尚未生成。',
  badAudio: '语音数据无效。',
  museChunkTimeout: '口型生成超时，请降低帧率。',
  stopped: '数字人已停止。',
  bitHumanLoading: '正在加载 bitHuman 数字人…',
  bitHumanActive: 'bitHuman 真人口型已启用',
  bitHumanTooLarge: 'bitHuman 返回了过大的画面数据。',
  bitHumanTimes: 'bitHuman 返回的画面时间无效。',
  bitHumanFailed: 'bitHuman 口型处理失败。',
  bitHumanFormat: 'bitHuman 返回的数据格式无效。',
  bitHumanLoadTimeout: 'bitHuman 模型加载超时，请检查网络和模型后重试。',
  bitHumanExited: 'bitHuman 口型引擎已停止，请重新开启。',
  bitHumanAt: 'bitHuman 音频时间无效。',
  bitHumanSize: 'bitHuman 需要 200 毫秒的单声道音频。',
  bitHumanChunkTimeout: 'bitHuman 口型处理超时。',
  bitHumanWrite: 'bitHuman 无法接收音频，请重新开启。',
};

const MUSE_MODEL = 'musetalk-mlx';
/**
 * A MuseTalk start with any other rate is refused; one that names no rate gets 15.
 */
const FPS = [10, 15, 20, 25];

/** What the engine needs of the local models. */
export interface AvatarModels {
  /**
   * Any truthy value means a model is being installed, and MuseTalk does not start meanwhile.
   */
  readonly active: unknown;
  installed(id: string): Promise<boolean>;
  modelPath(id: string): string;
  python(): string;
  /** False where this system cannot run the local models at all, so nothing is to be installed. */
  supported?(): boolean;
}

/** What the engine needs of the bitHuman setup. */
export interface BitHumanRuns {
  sessionConfig(profileId: string): Promise<BitHumanRunConfig>;
}

/**
 * The one audio chunk awaiting its reply. `at` is the base for MuseTalk's frame times, and `seq`
 * is what a bitHuman acknowledgement must match. MuseTalk chunks carry 0, since its replies have
 * no number.
 */
interface Pending {
  at: number;
  seq: number;
  resolve(reply: { seconds: number }): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The open promise of a start. It is set to null as it settles, so ready, exit, time limit and
 * cancel cannot settle it twice.
 */
interface Loading {
  resolve(state: AvatarStartState): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The running engine. */
export interface EngineSession {
  /**
   * New for every start, so audio and frames of an earlier session can be told from this one's.
   */
  id: string;
  profileId: string;
  status: 'starting' | 'active';
  message: string;
  worker: WorkerProcess;
  pending: Pending | null;
  bitHuman: boolean;
  /**
   * The number of the next bitHuman chunk, counted from 0 within the session.
   */
  seq: number;
  /** bitHuman: settles the start as cancelled; cleared once the start has settled. */
  cancelStart: (() => void) | null;
  /**
   * 0 for bitHuman, whose worker sends its own time step with the frames.
   */
  fps: number;
  loading: Loading | null;
  /**
   * Lets `stop` skip signalling and waiting for a worker that is already gone.
   */
  hasExited: boolean;
  /** bitHuman: the user's secret, kept only to screen the worker's texts. */
  secret: string;
}

export interface LipSyncEngineOptions {
  models: AvatarModels;
  bitHuman: BitHumanRuns;
  workerPath: string;
  limits: EngineLimits;
  /** The host's environment for the workers; tests pass their own. */
  env?: NodeJS.ProcessEnv;
  /** A stored profile with its file's path; throws the library's sentence for one that is not stored. */
  asset(id: string): AvatarProfile & { path: string };
  /**
   * Also receives failures, as a state with status 'error' that `snapshot` itself never returns.
   */
  publish(state: AvatarSessionState): void;
  frame(frame: AvatarFrame): void;
}

/**
 * The engine is free only when `session` is null, `starting` is false and `stopping` is null.
 * These cover the run itself, the checks before its worker exists, and the wait for an old worker
 * to leave.
 */
export class LipSyncEngine {
  session: EngineSession | null = null;
  starting = false;
  stopping: Promise<void> | null = null;
  /**
   * Raised by every start and every stop. A start remembers its value and gives up if it has
   * changed after an await.
   */
  startVersion = 0;
  private readonly engineLimits: EngineLimits;

  constructor(private readonly options: LipSyncEngineOptions) {
    this.engineLimits = options.limits;
  }

  snapshot(): AvatarSessionState {
    const run = this.session;
    return run ? { id: run.id, profileId: run.profileId, status: run.status, message: run.message } : { status: 'idle' };
  }

  async start(request: AvatarStartRequest): Promise<AvatarStartState> {
    if (this.session || this.starting || this.stopping) throw new Error(ENGINE_MESSAGES.oneEngine);
    return request.bitHuman ? this.startBitHuman(request.profileId) : this.startMuseTalk(request.profileId, request.fps ?? 15);
  }

  private async startMuseTalk(profileId: string, fps: number): Promise<AvatarStartState> {
    // While the checks run there is no session for `stop` to end, so a changed version is how it
    // cancels this start.
    const version = ++this.startVersion;
    this.starting = true;
    let profile: AvatarProfile & { path: string };
    try {
      if (this.options.models.active) throw new Error(ENGINE_MESSAGES.modelInstalling);
      const installed = await this.options.models.installed(MUSE_MODEL);
      if (version !== this.startVersion) throw new Error(ENGINE_MESSAGES.cancelled);
      // Where the system cannot run the model at all, the user is told so and not sent to install
      // it. A missing `supported` counts as supported.
      if (!installed) throw new Error(this.options.models.supported?.() === false ? ENGINE_MESSAGES.museUnavailable : ENGINE_MESSAGES.museMissing);
      if (!existsSync(this.options.workerPath)) throw new Error(ENGINE_MESSAGES.museWorkerMissing);
      profile = this.options.asset(profileId);
      if ((profile.kind !== 'photo' && profile.kind !== 'video') || !profile.box) throw new Error(ENGINE_MESSAGES.needFace);
      if (!FPS.includes(fps)) throw new Error(ENGINE_MESSAGES.fps);
    } finally {
      // After a cancel, `starting` may already belong to a newer start and must not be cleared
      // here.
      if (version === this.startVersion) this.starting = false;
    }
    const box: FaceBox = profile.box;
    // The callbacks use `run`, which is declared further down, so none may fire before
    // `newSession` has returned.
    const worker = startWorker(this.options.models.python(), [this.options.workerPath], {
      baseEnv: this.options.env,
      env: { HF_HUB_OFFLINE: '1', HF_DATASETS_OFFLINE: '1', TOKENIZERS_PARALLELISM: 'false' },
      stdout: {
        cap: this.engineLimits.lineCap,
        overflow: () => this.museFail(run, new Error(ENGINE_MESSAGES.museTooLarge)),
        onLine: (line) => {
          // Output without the prefix is ignored, and so are lines that arrive after the session
          // was stopped or replaced.
          if (this.session === run && line.startsWith(MUSE_PREFIX)) this.museLine(run, line.slice(MUSE_PREFIX.length));
        },
      },
      stderr: 'tail',
      stderrTail: this.engineLimits.stderrTail,
      failure: ENGINE_MESSAGES.museStopped,
      logAs: 'musetalk-worker',
      onExit: (exit) => this.museExit(run, exit),
    });
    const run = this.newSession(profileId, worker, false, fps, ENGINE_MESSAGES.museLoading, '');
    // The promise's executor runs at once, so `run.loading` is set before the worker gets its
    // order and can answer.
    const started = this.loadingPromise(run, this.engineLimits.museLoad, () => {
      // The load limit stops the run with the idle push alone.
      this.settleLoading(run, new Error(ENGINE_MESSAGES.museLoadTimeout));
      if (this.session === run) void this.stop();
    });
    this.publish();
    // The worker receives model, picture, face box and rate as one JSON line on its input, not as
    // arguments.
    const order = { action: 'live', model: this.options.models.modelPath(MUSE_MODEL), reference: profile.path, box, fps };
    // A worker that is already gone is told by its exit.
    worker.write(`${JSON.stringify(order)}\n`).catch(() => undefined);
    return started;
  }

  /** The worker's own words on standard error are the sentence of a run that ends by itself. */
  private museExit(run: EngineSession, exit: WorkerExit): void {
    run.hasExited = true;
    // A worker that could not be spawned has said nothing, so the general sentence is used.
    const said = exit.reason === 'spawn-failed' ? '' : exit.stderrTail.trim();
    if (run.loading) {
      // Exit while loading: the failed start is the one error the page gets for this run.
      this.settleLoading(run, new Error(said || ENGINE_MESSAGES.museStopped));
      if (this.session === run) void this.stop();
      return;
    }
    // After a `stop` the session no longer matches, so the exit it asked for raises no error.
    if (this.session === run) this.museFail(run, new Error(said || ENGINE_MESSAGES.museExited(exit.code)));
  }

  private museLine(run: EngineSession, text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      this.museFail(run, new Error(ENGINE_MESSAGES.museFormat));
      return;
    }
    // Valid JSON that is not an object is skipped, while broken JSON ends the run.
    if (!isRecord(event)) return;
    if (event.type === 'ready') {
      // A repeated ready changes nothing.
      if (run.status !== 'starting') return;
      run.status = 'active';
      run.message = ENGINE_MESSAGES.museActive;
      this.publish();
      this.settleLoading(run, this.snapshot());
    } else if (event.type === 'frame') {
      // Without an open chunk there is no start time to place the picture at, so it is dropped.
      if (!run.pending) return;
      const jpeg = Buffer.from(typeof event.jpeg === 'string' ? event.jpeg : '', 'base64');
      // The index counts frames within the chunk: at 12 s with 15 frames a second, index 3 is
      // shown at 12 + 3 / 15 = 12.2 s.
      this.options.frame({ id: run.id, at: run.pending.at + Number(event.index) / run.fps, jpeg: new Uint8Array(jpeg) });
    } else if (event.type === 'done') {
      const pending = run.pending;
      if (!pending) return;
      clearTimeout(pending.timer);
      // Cleared before resolving, so the caller may send the next chunk straight away.
      run.pending = null;
      pending.resolve({ seconds: Number(event.seconds) });
    } else if (event.type === 'error') {
      this.museFail(run, new Error(typeof event.message === 'string' ? event.message : ENGINE_MESSAGES.museStopped));
    }
  }

  /**
   * Open promises are rejected even if the run is no longer the current one. The error is pushed
   * just for the current run, and before `stop`, whose idle state then follows it.
   */
  private museFail(run: EngineSession, error: Error): void {
    this.rejectPending(run, error);
    this.settleLoading(run, error);
    if (this.session !== run) return;
    this.publish({ id: run.id, status: 'error', message: keepTail(error.message, this.engineLimits.pushedMessage) });
    void this.stop();
  }

  private async startBitHuman(profileId: string): Promise<AvatarStartState> {
    // Works like the MuseTalk start: the version tells whether a stop came while the configuration
    // was being read.
    const version = ++this.startVersion;
    this.starting = true;
    let config: BitHumanRunConfig;
    try {
      config = await this.options.bitHuman.sessionConfig(profileId);
      if (version !== this.startVersion) throw new Error(ENGINE_MESSAGES.cancelled);
    } finally {
      if (version === this.startVersion) this.starting = false;
    }
    // The secret travels in the environment only, never in the arguments.
    const cap = this.engineLimits.lineCap;
    // `-I` keeps the user's Python settings and packages out, `-X utf8` fixes the text encoding,
    // and `-u` turns off output buffering so that lines arrive as they are written.
    const worker = startWorker(config.python, ['-I', '-X', 'utf8', '-u', config.worker, '--model', config.model], {
      baseEnv: this.options.env,
      env: config.env,
      stdout: {
        cap,
        overflow: () => this.bitHumanFail(run, new Error(ENGINE_MESSAGES.bitHumanTooLarge)),
        onLine: (line) => {
          if (this.session === run && line.startsWith(LIVE_PREFIX)) this.bitHumanLine(run, line.slice(LIVE_PREFIX.length));
        },
      },
      stderr: 'ignore',
      failure: ENGINE_MESSAGES.bitHumanExited,
      logAs: 'bithuman-worker',
      secrets: [config.env.BITHUMAN_API_SECRET],
      onExit: () => {
        run.hasExited = true;
        // Does nothing after a `stop`, as the session has been cleared by then.
        this.bitHumanFail(run, new Error(ENGINE_MESSAGES.bitHumanExited));
      },
    });
    const run = this.newSession(profileId, worker, true, 0, ENGINE_MESSAGES.bitHumanLoading, config.env.BITHUMAN_API_SECRET);
    // Unlike MuseTalk's load limit, this one also pushes an error state.
    const started = this.loadingPromise(run, this.engineLimits.bitHumanLoad, () =>
      this.bitHumanFail(run, new Error(ENGINE_MESSAGES.bitHumanLoadTimeout)),
    );
    // Lets `stop` reject a loading start at once, without waiting for the worker to exit.
    run.cancelStart = () => this.settleLoading(run, new Error(ENGINE_MESSAGES.cancelled));
    this.publish();
    return started;
  }

  private bitHumanLine(run: EngineSession, text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return this.bitHumanFail(run, new Error(ENGINE_MESSAGES.bitHumanFormat));
    }
    // Stricter than the MuseTalk side: a prefixed line that is not an object ends the run.
    if (!isRecord(event)) return this.bitHumanFail(run, new Error(ENGINE_MESSAGES.bitHumanFormat));
    try {
      if (event.type === 'ready') {
        if (run.status !== 'starting') return;
        // The idle picture is optional. It is checked before the status changes, so a bad one
        // fails the start and the session never becomes active.
        const idle = event.idle === undefined || event.idle === null ? null : bitHumanJpeg(event.idle);
        run.status = 'active';
        run.message = ENGINE_MESSAGES.bitHumanActive;
        this.publish();
        // Settled by hand because the answer carries the idle picture, which the published
        // snapshot does not have.
        const loading = run.loading;
        if (loading) {
          clearTimeout(loading.timer);
          run.loading = null;
          run.cancelStart = null;
          loading.resolve({ ...this.snapshot(), idle });
        }
      } else if (event.type === 'ack') {
        const pending = run.pending;
        // An acknowledgement for another chunk, or with none open, is ignored.
        if (!pending || event.seq !== pending.seq) return;
        clearTimeout(pending.timer);
        run.pending = null;
        pending.resolve({ seconds: BIT_HUMAN_AUDIO_SECONDS });
      } else if (event.type === 'frames') {
        // These frames need no open chunk, because they bring their own start time.
        if (run.status !== 'active') return;
        const { t, step, frames } = event;
        const timed = typeof t === 'number' && Number.isFinite(t) && t >= 0 && typeof step === 'number' && Number.isFinite(step) && step > 0;
        if (!timed || !Array.isArray(frames)) throw new Error(ENGINE_MESSAGES.bitHumanTimes);
        frames.forEach((frame, index) => {
          // With t = 2 and step = 0.04, index 3 is shown at 2.12 s. The session is checked for
          // every picture because a stop may come between two of them. A bad picture throws and
          // ends the run, though earlier ones have gone out.
          if (this.session === run) this.options.frame({ id: run.id, at: t + step * index, jpeg: bitHumanJpeg(frame) });
        });
      } else if (event.type === 'error') {
        const message = event.message;
        // A text that contains the secret is replaced as a whole by the general sentence. Other
        // texts are cut to 400 units.
        const usable = typeof message === 'string' && !(run.secret && message.includes(run.secret));
        throw new Error(usable ? message.slice(0, this.engineLimits.bitHumanErrorUnits) : ENGINE_MESSAGES.bitHumanFailed);
      }
    } catch (error) {
      this.bitHumanFail(run, error instanceof Error ? error : new Error(ENGINE_MESSAGES.bitHumanFailed));
    }
  }

  private bitHumanFail(run: EngineSession, error: Error): void {
    // Makes repeated failures harmless: the first one leads to `stop`, which clears the session,
    // so an exit that follows is not reported again.
    if (this.session !== run) return;
    this.settleLoading(run, error);
    this.rejectPending(run, error);
    this.publish({ id: run.id, status: 'error', message: error.message });
    void this.stop();
  }

  async audio({ id, at, pcm }: AvatarAudioChunk): Promise<{ seconds: number }> {
    const run = this.session;
    // The id must match too, so a chunk meant for an earlier session does not reach the new one.
    if (!run || run.id !== id || run.status !== 'active') throw new Error(ENGINE_MESSAGES.notStarted);
    // One chunk at a time is what lets MuseTalk's unnumbered frames and replies be matched to
    // their audio.
    if (run.pending) throw new Error(ENGINE_MESSAGES.previous);
    return run.bitHuman ? this.sendBitHumanAudio(run, at, pcm) : this.sendMuseAudio(run, at, pcm);
  }

  private sendMuseAudio(run: EngineSession, at: number, bytes: Uint8Array): Promise<{ seconds: number }> {
    const size = bytes.byteLength;
    // Both ends are included: 6,400 and 192,000 bytes pass, while 6,402 is refused because it is
    // not a multiple of 4.
    if (!Number.isFinite(at) || at < 0 || size < 6400 || size > 192_000 || size % 4 !== 0) throw new Error(ENGINE_MESSAGES.badAudio);
    const line = `${JSON.stringify({ pcm: Buffer.from(bytes).toString('base64') })}\n`;
    return this.sendChunk(run, at, 0, line, this.engineLimits.museChunk, ENGINE_MESSAGES.museChunkTimeout, ENGINE_MESSAGES.museStopped);
  }

  private sendBitHumanAudio(run: EngineSession, at: number, bytes: Uint8Array): Promise<{ seconds: number }> {
    if (!Number.isFinite(at) || at < 0 || at >= 1e10) throw new Error(ENGINE_MESSAGES.bitHumanAt);
    // Exactly 3,200 samples of 4 bytes, so 12,800 bytes. The conversion below halves this to
    // 6,400.
    if (bytes.byteLength !== BIT_HUMAN_PCM_FRAMES * 4) throw new Error(ENGINE_MESSAGES.bitHumanSize);
    // Taken after the checks, so a refused chunk uses up no number.
    const seq = run.seq++;
    const pcm = bitHumanPcm(bytes).toString('base64');
    const line = `${JSON.stringify({ type: 'audio', epoch: 0, seq, t: at, source: 'speech', pcm })}\n`;
    return this.sendChunk(run, at, seq, line, this.engineLimits.bitHumanChunk, ENGINE_MESSAGES.bitHumanChunkTimeout, ENGINE_MESSAGES.bitHumanWrite);
  }

  /**
   * Four things can end a chunk: the worker's reply, the time limit, a failed write, or
   * `rejectPending`. Each one clears `run.pending` as it settles, so the others find nothing left
   * to do.
   */
  private sendChunk(
    run: EngineSession,
    at: number,
    seq: number,
    line: string,
    limit: number,
    timeoutMessage: string,
    writeMessage: string,
  ): Promise<{ seconds: number }> {
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        at,
        seq,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (run.pending !== pending) return;
          run.pending = null;
          reject(new Error(timeoutMessage));
          // A worker that missed the limit may still answer later, and a late MuseTalk reply would
          // be taken for that of the next chunk, so the run ends.
          if (this.session === run) void this.stop();
        }, limit),
      };
      // Set before the write, so that a quick reply or a failed write finds it.
      run.pending = pending;
      run.worker.write(line).catch(() => {
        if (run.pending !== pending) return;
        clearTimeout(pending.timer);
        run.pending = null;
        reject(new Error(writeMessage));
      });
    });
  }

  /** Ends the engine; resolves once its worker has exited or been killed. */
  async stop(): Promise<void> {
    // Comes first so that a start still in its checks is cancelled, even though it has no session
    // yet.
    this.startVersion++;
    this.starting = false;
    const run = this.session;
    // A second stop waits for the one under way. With nothing running it returns without
    // publishing.
    if (!run) return this.stopping ?? undefined;
    // Cleared before the wait, so lines, exit and timers of this worker no longer count as the
    // current run's.
    this.session = null;
    this.rejectPending(run, new Error(ENGINE_MESSAGES.stopped));
    // A MuseTalk start still loading fails once its worker has exited, with what the worker left on standard error.
    run.cancelStart?.();
    if (!run.hasExited) {
      const limits = this.engineLimits;
      // bitHuman leaves by itself once its input ends; MuseTalk is asked with a signal at once.
      const plan: StopPlan = run.bitHuman
        ? { signal: 'SIGTERM', signalAfter: limits.bitHumanTerm, grace: limits.bitHumanKill }
        : { signal: 'SIGTERM', grace: limits.museKill };
      const wait = run.worker.stop(plan).then(() => undefined);
      // Keeps new starts out until the old worker is gone, so two workers never run side by side.
      this.stopping = wait;
      await wait;
      if (this.stopping === wait) this.stopping = null;
    }
    // With the session gone the snapshot is idle, and it is pushed only after the worker has
    // ended.
    this.publish();
  }

  private newSession(
    profileId: string,
    worker: WorkerProcess,
    bitHuman: boolean,
    fps: number,
    message: string,
    secret: string,
  ): EngineSession {
    const run: EngineSession = {
      id: randomUUID(),
      profileId,
      status: 'starting',
      message,
      worker,
      pending: null,
      bitHuman,
      seq: 0,
      cancelStart: null,
      fps,
      loading: null,
      hasExited: false,
      secret,
    };
    // From here on the engine counts as taken, which is why `starting` can already be false.
    this.session = run;
    return run;
  }

  private loadingPromise(run: EngineSession, limit: number, expire: () => void): Promise<AvatarStartState> {
    return new Promise((resolve, reject) => {
      run.loading = { resolve, reject, timer: setTimeout(expire, limit) };
    });
  }

  /**
   * May be called at any time: without an open start it does nothing. An Error rejects the start
   * and a state resolves it.
   */
  private settleLoading(run: EngineSession, result: AvatarStartState | Error): void {
    const loading = run.loading;
    if (!loading) return;
    clearTimeout(loading.timer);
    run.loading = null;
    run.cancelStart = null;
    if (result instanceof Error) loading.reject(result);
    else loading.resolve(result);
  }

  /**
   * The counterpart for the open chunk, equally harmless when there is none.
   */
  private rejectPending(run: EngineSession, error: Error): void {
    const pending = run.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    run.pending = null;
    pending.reject(error);
  }

  /**
   * The default is evaluated at each call, so it shows the session as it is at that moment.
   */
  private publish(state: AvatarSessionState = this.snapshot()): void {
    this.options.publish(state);
  }
}
