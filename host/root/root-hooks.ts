// What the root does when services change: relays to the page, the power blocker, and the live room's output.
import type { NotificationChannel } from '../../src/common/channels';
import type { NotificationPayload } from '../../src/common/studio-api';
import type { LiveOutputContext } from '../services/ai/live-questions';
import type { Shell } from '../shell';
import { outputActive, refusal, updateBusy, type ServiceView } from './root-rules';
import type { ReadyServices, RootHooks, Services } from './services';

export class RootRelays {
  /** The engine output started for the granted live room, if one runs. */
  zumiraStreamId: string | null = null;
  private blocker: number | undefined;

  constructor(
    private readonly shell: Shell,
    private readonly services: () => Services,
    private readonly view: () => ServiceView,
  ) {}

  relay<N extends NotificationChannel>(channel: N): (payload: NotificationPayload<N>) => void {
    // The shell drops notifications while no window is open.
    return (value) => this.shell.send(channel, value);
  }

  readonly hooks: RootHooks = {
    zumiraState: (snapshot) => this.relay('studio:zumira-room')(snapshot),
    zumiraReleased: () => {
      const { liveQuestions, rtcShow, engine } = this.services();
      liveQuestions?.stop();
      rtcShow.end();
      if (this.zumiraStreamId && this.zumiraStreamId === engine.sessionId) void engine.stop().catch(() => {});
      this.zumiraStreamId = null;
    },
    rtcShowChanged: (ended) => {
      const { liveQuestions } = this.services();
      if (ended !== null && liveQuestions?.active?.output === ended) liveQuestions.stop();
      this.updatePowerBlocker();
    },
    liveOutput: () => this.current(),
    canUseLocal: () => this.canUseLocal(),
    updateBusy: () => updateBusy(this.view()),
    updateState: (state) => this.relay('studio:update-state')(state),
  };

  canUseLocal(): void {
    const message = refusal('local-ai', this.view());
    if (message) throw new Error(message);
  }

  updatePowerBlocker(): void {
    const active = outputActive(this.view());
    if (active && this.blocker === undefined) this.blocker = this.shell.power.start();
    else if (!active && this.blocker !== undefined) {
      this.shell.power.stop(this.blocker);
      this.blocker = undefined;
    }
  }

  /** The page's WebRTC output or the engine output started for the granted live room; no other output feeds the answers. */
  current(): LiveOutputContext | undefined {
    const { rtcShow, engine, zumira } = this.services();
    const rtc = rtcShow.context();
    if (rtc) return rtc;
    const id = this.zumiraStreamId;
    if (engine.snapshot().status !== 'live' || !id || id !== engine.sessionId) return undefined;
    const room = zumira.current;
    return room?.room?.kind === 'live' ? { room, output: id } : undefined;
  }

  /** The engine's state and log reach the page; only answers bound to the engine's output end with it. */
  wireEngine(): void {
    const { engine } = this.services();
    const sendState = this.relay('studio:state');
    engine.on('state', (state) => {
      const { liveQuestions, rtcShow } = this.services();
      const answering = liveQuestions?.active;
      if (state.status !== 'live' && answering && answering.output !== rtcShow.context()?.output) liveQuestions?.stop();
      this.updatePowerBlocker();
      sendState(state);
    });
    engine.on('log', this.relay('studio:log'));
  }

  /** The ready services' events; outputs among them also move the power blocker. */
  wireReady(s: Omit<ReadyServices, 'updater'>): void {
    s.models.on('progress', this.relay('studio:model-progress'));
    s.voice.on('progress', this.relay('studio:voice-progress'));
    s.avatars.on('state', (state) => {
      this.updatePowerBlocker();
      this.relay('studio:avatar-state')(state);
    });
    s.avatars.on('frame', this.relay('studio:avatar-frame'));
    s.virtualCamera.on('state', (state) => {
      this.updatePowerBlocker();
      this.relay('studio:virtual-camera-state')(state);
    });
    s.recordings.on('state', (state) => {
      this.updatePowerBlocker();
      this.relay('studio:recording-state')(state);
    });
  }
}
