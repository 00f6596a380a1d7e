// The WebRTC output: the program and the mix published into the room's media node, with the meeting's sound played back.
import { createLiveVideoSwitch, type LiveMediaMode, type LiveVideoSwitch, type PublishingParticipant } from './live-media';
import type { LiveOutputLimits, MediaState, OUTPUT_TEXT, OutputConfig, StreamState } from './output-types';
import type { StudioApi } from '../common/studio-api';
import type { RoomContext, RtcOutputReport } from '../common/zumira-types';

// ---- The WebRTC room client, as far as this page uses it ----

export interface RemoteTrackLike {
  kind: string;
  attach(): HTMLMediaElement;
  detach(element?: HTMLMediaElement): unknown;
}

export interface RoomLike {
  connect(url: string, token: string, options?: Record<string, unknown>): Promise<void>;
  disconnect(): Promise<unknown>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  startAudio(): Promise<void>;
  readonly localParticipant: PublishingParticipant;
}

export interface RoomClientModule {
  Room: new (options?: Record<string, unknown>) => RoomLike;
  RoomEvent: { Reconnecting: string; Reconnected: string; Disconnected: string; TrackSubscribed: string; TrackUnsubscribed: string };
  Track: { Source: { Camera: string; Microphone: string } };
  setLogLevel(level: 'silent'): void;
}

// The client is heavy and needed only when a WebRTC show starts.
export const loadLiveKit = () => import('livekit-client') as unknown as Promise<RoomClientModule>;

/** One attempt at going live: its rooms, its capture and the meeting sound it plays. */
interface RtcSession {
  /** This output's id, as the host knows it once the output is live. */
  id: string;
  context: RoomContext;
  rooms: RoomLike[];
  audioElements: Map<RemoteTrackLike, HTMLMediaElement>;
  startedAt: number | null;
  stream: MediaStream | null;
  video: LiveVideoSwitch | null;
  reconnecting: Set<RoomLike>;
}

export interface RtcOutputOptions {
  /** The room's media grant for this session. */
  media: StudioApi['zumira']['media'];
  scene: { canvas: HTMLCanvasElement } | null;
  mixer: { ready(): Promise<MediaStream> } | null;
  loadClient(): Promise<RoomClientModule>;
  document: Document;
  now(): number;
  limits: Pick<LiveOutputLimits, 'signalTimeoutMs' | 'peerConnectionTimeoutMs'>;
  /** The output's one message record. */
  text: typeof OUTPUT_TEXT;
  liveMessage(mode: LiveMediaMode | undefined): string;
  /** Shows a new output state on the page. */
  updateState(next: StreamState): void;
  /** The output status the page shows now. */
  status(): string;
  renderPanel(): void;
  toast(message: string, error?: boolean): void;
  log(message: string, level?: 'info' | 'warning' | 'error'): void;
  errorMessage(error: unknown): string;
  /** Tells the host that this output went live or ended; its failures change nothing here. */
  report?(report: RtcOutputReport): void;
}

export interface RtcOutput {
  /** Goes live into the room of `context`; a newer start or a stop ends this one. */
  start(context: RoomContext, config: OutputConfig): Promise<void>;
  active(): boolean;
  mediaState(): MediaState;
  setMediaMode(mode: unknown): Promise<void>;
  /** Stops the output once the panel shows another session or room. */
  follow(context: RoomContext): void;
}

export function createRtcOutput(options: RtcOutputOptions): RtcOutput {
  const { text, updateState } = options;
  let session: RtcSession | null = null;
  let outputs = 0;

  function tell(output: RtcSession, live: boolean): void {
    const { sessionId, roomId } = output.context;
    options.report?.({ sessionId, roomId, output: output.id, live });
  }

  function dispose(output: RtcSession): void {
    // Only an output that went live was reported; its end must reach the host as well.
    if (output.startedAt !== null) tell(output, false);
    for (const track of output.stream?.getTracks() ?? []) track.stop();
    for (const [track, element] of output.audioElements) {
      try {
        track.detach(element);
      } catch {
        // The element goes anyway.
      }
      element.remove();
    }
    output.audioElements.clear();
    for (const room of output.rooms) void Promise.resolve().then(() => room.disconnect()).catch(() => undefined);
  }

  function stop(output: RtcSession, message: string, failed = false): void {
    if (output !== session) return;
    session = null;
    dispose(output);
    updateState({ status: failed ? 'error' : 'idle', message, startedAt: null });
    if (failed) {
      options.toast(message, true);
      options.log(message, 'error');
    }
  }

  function applyLive(output: RtcSession): void {
    updateState({ status: 'live', startedAt: output.startedAt, message: options.liveMessage(output.video?.state().mode) });
  }

  /** Reconnects show as connecting; a room that drops after going live ends the output. */
  function watchRooms(output: RtcSession, client: RoomClientModule, current: () => boolean): void {
    const { RoomEvent } = client;
    for (const room of output.rooms) {
      room.on(RoomEvent.Reconnecting, () => {
        if (!current() || output.startedAt === null) return;
        output.reconnecting.add(room);
        updateState({ status: 'connecting', message: text.reconnecting, startedAt: output.startedAt });
      });
      room.on(RoomEvent.Reconnected, () => {
        output.reconnecting.delete(room);
        if (current() && output.startedAt !== null && output.reconnecting.size === 0) applyLive(output);
      });
      room.on(RoomEvent.Disconnected, () => {
        if (output.startedAt !== null) stop(output, text.lost, true);
      });
    }
  }

  /** A meeting's own sound, played on the page while the output runs. */
  function playRoomAudio(output: RtcSession, audioRoom: RoomLike, client: RoomClientModule, current: () => boolean): void {
    audioRoom.on(client.RoomEvent.TrackSubscribed, (track: RemoteTrackLike) => {
      if (track?.kind !== 'audio' || !current()) return;
      const element = track.attach();
      options.document.body.append(element);
      output.audioElements.set(track, element);
    });
    audioRoom.on(client.RoomEvent.TrackUnsubscribed, (track: RemoteTrackLike) => {
      const element = output.audioElements.get(track);
      if (!element) return;
      try {
        track.detach(element);
      } catch {
        // Removed below.
      }
      element.remove();
      output.audioElements.delete(track);
    });
  }

  async function start(roomContext: RoomContext, config: OutputConfig): Promise<void> {
    const previous = session;
    const output: RtcSession = {
      id: `${options.now().toString(36)}-${++outputs}-${Math.random().toString(36).slice(2, 10)}`,
      context: roomContext,
      rooms: [],
      audioElements: new Map(),
      startedAt: null,
      stream: null,
      video: null,
      reconnecting: new Set(),
    };
    session = output;
    if (previous) dispose(previous);
    const current = () => session === output;
    updateState({ status: 'connecting', message: text.connecting, startedAt: null });
    try {
      if (!options.mixer || !options.scene) throw new Error(text.noProgram);
      const [client, mix] = await Promise.all([options.loadClient(), options.mixer.ready()]);
      if (!current()) return;
      client.setLogLevel('silent');
      const credentials = await options.media(roomContext.sessionId, roomContext.roomId);
      if (!current()) return;

      const stream = options.scene.canvas.captureStream(config.fps);
      output.stream = stream;
      const mixTrack = mix.getAudioTracks()[0];
      if (!mixTrack) throw new Error(text.noMixTrack);
      // A copy, so stopping the output leaves the mix running for the recorder and others.
      const audioCopy = mixTrack.clone();
      stream.addTrack(audioCopy);
      const video = stream.getVideoTracks()[0];

      const { Room, Track } = client;
      const program = new Room();
      const audioRoom = credentials.audio ? new Room() : program;
      output.rooms = audioRoom === program ? [program] : [program, audioRoom];
      watchRooms(output, client, current);
      if (audioRoom !== program) playRoomAudio(output, audioRoom, client, current);

      const join = {
        maxRetries: 0,
        websocketTimeout: options.limits.signalTimeoutMs,
        peerConnectionTimeout: options.limits.peerConnectionTimeoutMs,
      };
      await Promise.all([
        program.connect(credentials.program.url, credentials.program.token, { ...join, autoSubscribe: false }),
        credentials.audio && audioRoom !== program
          ? audioRoom.connect(credentials.audio.url, credentials.audio.token, { ...join, autoSubscribe: true })
          : undefined,
      ]);
      if (!current()) return;

      output.video = createLiveVideoSwitch({
        participant: program.localParticipant,
        track: video,
        options: {
          source: Track.Source.Camera,
          simulcast: false,
          videoEncoding: { maxBitrate: config.bitrate * 1000, maxFramerate: config.fps },
        },
        isCurrent: current,
        onChange: () => {
          if (!current()) return;
          if (output.startedAt !== null && options.status() === 'live') applyLive(output);
          else options.renderPanel();
        },
      });
      await Promise.all([
        output.video.setMode('video'),
        audioRoom.localParticipant.publishTrack(audioCopy, { source: Track.Source.Microphone }),
      ]);
      if (!current()) return;
      output.startedAt = options.now();
      applyLive(output);
      tell(output, true);
      options.log(text.published, 'info');
      if (audioRoom !== program) {
        try {
          await audioRoom.startAudio();
        } catch {
          if (current()) options.toast(text.meetingAudio, true);
        }
      }
    } catch (error) {
      if (!current()) return;
      // The client's own texts can carry the signalling address, so they are never shown.
      stop(output, output.rooms.length > 0 ? text.connectFailed : options.errorMessage(error), true);
    }
  }

  function mediaState(): MediaState {
    const video = session?.video;
    const available = Boolean(video) && options.status() === 'live';
    return video ? { ...video.state(), available } : { pending: false, available };
  }

  async function setMediaMode(mode: unknown): Promise<void> {
    const output = session;
    if (!output?.video || output.context.kind !== 'live' || options.status() !== 'live') {
      throw new Error(text.notReady);
    }
    return output.video.setMode(mode);
  }

  function follow(next: RoomContext): void {
    const output = session;
    if (output && (output.context.sessionId !== next.sessionId || output.context.roomId !== next.roomId)) {
      stop(output, text.stopped);
    }
  }

  return { start, active: () => session !== null, mediaState, setMediaMode, follow };
}
