// Going live from the page: over WebRTC into the room's media node, or as WebM slices to the host's FFmpeg engine.
import type { LiveMediaMode } from './live-media';
import { outputBusy } from '../page-shell/page-shell';
import { LIVE_OUTPUT_LIMITS, OUTPUT_TEXT, type LiveOutputLimits, type MediaState, type OutputConfig, type StreamState } from './output-types';
import { createRtcOutput, loadLiveKit, type RoomClientModule } from './rtc-output';
import type { StudioApi } from '../common/studio-api';
import type { RoomContext, RoomRecord } from '../common/zumira-types';

export { LIVE_OUTPUT_LIMITS, OUTPUT_TEXT, type LiveOutputLimits, type MediaState, type OutputConfig, type OutputStatus, type StreamState } from './output-types';

export const ENGINE_RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'];

/** Whole seconds as h:mm:ss with at least two digits each; hours never wrap. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** The seconds shown: counted from startedAt while live, else the engine's elapsed. */
export function durationSeconds(state: StreamState, now: number): number {
  if (state.status === 'live' && typeof state.startedAt === 'number') return Math.floor((now - state.startedAt) / 1000);
  return Number.isFinite(state.elapsed) ? Number(state.elapsed) : 0;
}

export function validBitrate(value: unknown, limits: Pick<LiveOutputLimits, 'minBitrate' | 'maxBitrate'> = LIVE_OUTPUT_LIMITS): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= limits.minBitrate && value <= limits.maxBitrate;
}

export function outputMetrics(state: StreamState): { bitrate: string; fps: string; frames: string } {
  const live = state.status === 'live';
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  return {
    bitrate: live && finite(state.bitrate) ? Math.round(state.bitrate).toLocaleString('zh-CN') : '—',
    fps: live && finite(state.fps) ? state.fps.toFixed(0) : '—',
    frames: finite(state.frames) ? `已发送 ${state.frames.toLocaleString('zh-CN')} 帧` : '',
  };
}

export const liveMessage = (mode: LiveMediaMode | undefined) => (mode === 'audio' ? OUTPUT_TEXT.audioOnly : OUTPUT_TEXT.live);

type RecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

export type LiveOutputApi = Pick<StudioApi, 'start' | 'stop' | 'write'> & {
  zumira: Pick<StudioApi['zumira'], 'media'> & Partial<Pick<StudioApi['zumira'], 'rtcOutput'>>;
};

export interface LiveOutputHandles {
  readonly zumiraPanel?: { render?(): void; context?(): RoomContext } | null;
  readonly liveScript?: { active?: boolean | (() => boolean); stop?(): unknown; setContext?(context: RoomContext): void } | null;
  readonly trainingView?: { stopNarration?(): void } | null;
  readonly knowledge?: { updateContext?(): void } | null;
}

export interface LiveOutputOptions {
  api: LiveOutputApi;
  /** The page-wide record the shell reads for `busy()`. */
  state: { streamState: StreamState; localStarting: boolean };
  handles: LiveOutputHandles;
  scene: { canvas: HTMLCanvasElement; hasProgram: boolean } | null;
  mixer: { ready(): Promise<MediaStream> } | null;
  workspace: { open(key: string, options?: unknown): unknown } | null;
  outputConfig(): OutputConfig;
  syncCanvasLocks(): void;
  toast(message: string, error?: boolean): void;
  log(message: string, level?: 'info' | 'warning' | 'error'): void;
  perform<T>(task: () => T | Promise<T>, button?: HTMLButtonElement | null): Promise<T | null>;
  errorMessage(error: unknown): string;
  engineReady?: () => boolean;
  loadClient?: () => Promise<RoomClientModule>;
  MediaRecorder?: RecorderClass;
  document?: Document;
  now?: () => number;
  limits?: Partial<LiveOutputLimits>;
}


export interface LiveOutput {
  updateState(state: StreamState): void;
  updateDuration(): void;
  readyStreamConfig(): OutputConfig | undefined;
  startStream(event?: Event): Promise<void>;
  startRtcOutput(context: RoomContext, config: OutputConfig): Promise<void>;
  releaseRecorder(): void;
  outputState(): string;
  busy(): boolean;
  canStart(room?: RoomRecord | null): boolean;
  checkOutput(): boolean;
  mediaState(): MediaState;
  setMediaMode(mode: unknown): Promise<void>;
  onContext(context: RoomContext): void;
  rtcActive(): boolean;
}

export function setupLiveOutput(options: LiveOutputOptions): LiveOutput {
  const { api, state, handles, toast, log, errorMessage } = options;
  const doc = options.document ?? document;
  const now = options.now ?? (() => Date.now());
  const limits = { ...LIVE_OUTPUT_LIMITS, ...options.limits };
  const loadClient = options.loadClient ?? loadLiveKit;
  const byId = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };

  let recorder: MediaRecorder | null = null;
  let recordingStream: MediaStream | null = null;
  let sessionId: string | null = null;

  const busy = () => outputBusy(state.localStarting, String(state.streamState.status));
  const renderPanel = () => handles.zumiraPanel?.render?.();

  function lockSettings(): void {
    const group = byId('output-settings') as HTMLFieldSetElement | null;
    if (group) group.disabled = busy();
  }

  function updateDuration(): void {
    setText('metric-duration', formatDuration(durationSeconds(state.streamState, now())));
  }

  function updateState(next: StreamState): void {
    const wasActive = outputBusy(false, String(state.streamState.status));
    state.streamState = next;
    const status = String(next.status);
    const active = outputBusy(false, status);
    lockSettings();
    const chip = byId('session-status');
    if (chip) chip.className = `session-status ${status}`;
    const line = byId('status-message');
    if (line) line.className = `status-message ${status}`;
    setText('status-message-text', typeof next.message === 'string' ? next.message : '');
    const tag = byId('preview-tag');
    if (tag) {
      tag.textContent = status === 'live' ? '输出中' : '本地';
      tag.classList.toggle('live', status === 'live');
    }
    const metricsBox = byId('output-metrics');
    if (metricsBox) metricsBox.hidden = status !== 'live';
    const metrics = outputMetrics(next);
    setText('metric-bitrate', metrics.bitrate);
    setText('metric-fps', metrics.fps);
    setText('metric-frames', metrics.frames);
    options.syncCanvasLocks();
    renderPanel();
    if (!active) releaseRecorder();
    if (wasActive && !active) {
      const script = handles.liveScript;
      const scriptActive = typeof script?.active === 'function' ? script.active() : script?.active;
      if (scriptActive && script?.stop) void options.perform(() => script.stop!());
      handles.trainingView?.stopNarration?.();
    }
    updateDuration();
  }

  function readyStreamConfig(): OutputConfig | undefined {
    if (!options.scene?.hasProgram) {
      toast(OUTPUT_TEXT.noProgram, true);
      return undefined;
    }
    const config = options.outputConfig();
    if (!validBitrate(config.bitrate, limits)) {
      options.workspace?.open('canvas');
      (byId('bitrate') as HTMLInputElement | null)?.focus();
      toast(OUTPUT_TEXT.badBitrate, true);
      return undefined;
    }
    return config;
  }

  function releaseRecorder(): void {
    const media = recorder;
    const stream = recordingStream;
    recorder = null;
    sessionId = null;
    recordingStream = null;
    if (media && media.state !== 'inactive') {
      try {
        media.stop();
      } catch {
        // Already stopping.
      }
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  function context(): RoomContext | undefined {
    return handles.zumiraPanel?.context?.();
  }

  const rtc = createRtcOutput({
    media: (session, room) => api.zumira.media(session, room),
    scene: options.scene,
    mixer: options.mixer,
    loadClient,
    document: doc,
    now,
    limits,
    text: OUTPUT_TEXT,
    liveMessage,
    updateState,
    status: () => String(state.streamState.status),
    renderPanel,
    toast,
    log,
    errorMessage,
    // The host treats a live WebRTC show like its own stream: close prompt, quit hold, power save, live answers.
    report: (report) => void Promise.resolve().then(() => api.zumira.rtcOutput?.(report)).catch(() => undefined),
  });

  // ---- Engine path ----

  /** Sends the recorder's slices to the engine in order; a backlog beyond the budget stops the show. */
  function sendSlices(media: MediaRecorder, session: string): void {
    let queued = 0;
    let chain: Promise<void> = Promise.resolve();
    let failed = false;
    const requestStop = () => void Promise.resolve().then(() => api.stop()).catch(() => undefined);
    media.ondataavailable = (event: BlobEvent) => {
      const slice = event.data;
      if (!slice || slice.size === 0 || sessionId !== session) return;
      queued += slice.size;
      if (queued > limits.queueBytes) {
        queued -= slice.size;
        toast(OUTPUT_TEXT.tooSlow, true);
        requestStop();
        return;
      }
      chain = chain.then(async () => {
        try {
          if (sessionId !== session) return;
          const bytes = new Uint8Array(await slice.arrayBuffer());
          if (sessionId !== session) return;
          const answer = await api.write(session, bytes);
          if (answer?.accepted === false && sessionId === session) releaseRecorder();
        } catch (error) {
          if (sessionId === session && !failed) {
            failed = true;
            toast(errorMessage(error), true);
            requestStop();
          }
        } finally {
          queued -= slice.size;
        }
      });
    };
    media.onerror = () => {
      if (sessionId !== session) return;
      toast(OUTPUT_TEXT.recorderFailed, true);
      requestStop();
    };
  }

  async function startEngineOutput(config: OutputConfig): Promise<void> {
    try {
      if (!options.mixer || !options.scene) throw new Error(OUTPUT_TEXT.noProgram);
      const mix = await options.mixer.ready();
      const Recorder = options.MediaRecorder ?? (globalThis.MediaRecorder as RecorderClass | undefined);
      const type = Recorder ? ENGINE_RECORDING_TYPES.find((candidate) => Recorder.isTypeSupported(candidate)) : undefined;
      if (!Recorder || !type) throw new Error(OUTPUT_TEXT.noCodec);
      // Every frame the scene draws, as it draws it: a capture rate of its own runs on a timer beside the scene's
      // frames and, as the two drift, takes one frame twice and skips the next.
      const stream = options.scene.canvas.captureStream();
      recordingStream = stream;
      const mixTrack = mix.getAudioTracks()[0];
      if (!mixTrack) throw new Error(OUTPUT_TEXT.noMixTrack);
      stream.addTrack(mixTrack.clone());
      const media = new Recorder(stream, {
        mimeType: type,
        videoBitsPerSecond: Math.round(config.bitrate * 1250),
        audioBitsPerSecond: limits.audioBitsPerSecond,
      });
      const reply = await api.start(config);
      // Applied before the recorder is attached: re-applying the old idle state would release the new capture.
      updateState(reply.state);
      if (recordingStream !== stream) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const session = String(reply.sessionId);
      sessionId = session;
      recorder = media;
      sendSlices(media, session);
      media.start(limits.sliceMs);
    } catch (error) {
      releaseRecorder();
      try {
        updateState(await api.stop());
      } catch {
        // The failure below is what the user needs to see.
      }
      const message = errorMessage(error);
      toast(message, true);
      log(message, 'error');
    }
  }

  async function startStream(event?: Event): Promise<void> {
    event?.preventDefault?.();
    if (busy()) return;
    const config = readyStreamConfig();
    if (!config) return;
    state.localStarting = true;
    lockSettings();
    renderPanel();
    try {
      const roomContext = context();
      if (roomContext?.transport === 'rtc') await rtc.start(roomContext, config);
      else await startEngineOutput(config);
    } finally {
      state.localStarting = false;
      updateState(state.streamState);
    }
  }

  function onContext(next: RoomContext): void {
    rtc.follow(next);
    handles.liveScript?.setContext?.(next);
    handles.knowledge?.updateContext?.();
  }

  return {
    updateState,
    updateDuration,
    readyStreamConfig,
    startStream,
    startRtcOutput: rtc.start,
    releaseRecorder,
    outputState: () => String(state.streamState.status),
    busy,
    canStart: (room?: RoomRecord | null) =>
      !busy() && (Boolean(options.engineReady?.()) || !room || room.transport === 'rtc'),
    checkOutput: () => readyStreamConfig() !== undefined,
    mediaState: rtc.mediaState,
    setMediaMode: rtc.setMediaMode,
    onContext,
    rtcActive: rtc.active,
  };
}
