// The studio's session panel: pairing, start and end of a show or meeting, the room, its interactions and the title-bar controls.
import { isRecord } from '../common/values';
import { appName } from '../page-shell/branding';
import { browserCoverCodec, type CoverCodec } from './cover-intake';
import { setupInteractionFeed, type DanmakuScene } from './interaction-feed';
import { setupPairDialog, setupStartDialog, setText, type PairDialog, type StartDialog } from './pairing-dialogs';
import { wireControls } from './panel-controls';
import {
  panelElements,
  renderConnection,
  renderEndControls,
  renderLiveMedia,
  renderStartButton,
  type LiveMediaState,
} from './room-card';
import { setupRoomManagement, type RoomManagementPane } from './room-management';
import { roomMeta, sessionView, statusTag, type PanelModel } from './session-status';
import { setupEndDialog, setupTabs } from './session-tabs';
import type { LiveSetup, ManagementRequest, RoomContext, RoomKind, RoomRecord, RoomSnapshot } from '../common/zumira-types';
import type { StudioApi } from '../common/studio-api';
import './zumira.css';

export { expiryText } from './pairing-dialogs';
export { roomMeta } from './session-status';
export type { Tab } from './session-tabs';

export const PANEL_LIMITS = {
  feedRows: 120,
  seenIds: 240,
  /** A feed scrolled to within this many pixels of its end follows new rows. */
  stickyPx: 20,
  timerMs: 1_000,
};

/** The members of the bridge group `zumira` the panel calls; the output control takes `media`. */
export type ZumiraPanelApi = Pick<
  StudioApi['zumira'],
  'begin' | 'requestStart' | 'cancelStart' | 'disconnect' | 'manage' | 'copyInvite' | 'onState'
>;

export interface ZumiraPanelOptions {
  api: ZumiraPanelApi;
  initial?: RoomSnapshot | null;
  start(event?: Event): unknown;
  outputState(): string;
  mediaState(): LiveMediaState;
  setMediaMode(mode: string): unknown;
  busy(): boolean;
  canStart(room?: RoomRecord | null): boolean;
  checkOutput(): boolean;
  onContext(context: RoomContext): void;
  onInteractions(state: RoomSnapshot, live: boolean, kind: RoomKind): void;
  workspace: { updateStudio(label: string, room?: RoomRecord | null): void; open(key: string, options?: unknown): unknown } | null;
  scene: DanmakuScene;
  toast(message: string, error?: boolean): void;
  errorMessage(error: unknown): string;
  document?: Document;
  now?: () => number;
  coverCodec?: CoverCodec;
  productName?: () => string;
  limits?: Partial<typeof PANEL_LIMITS>;
}

export interface ZumiraPanel {
  render(): void;
  context(): RoomContext;
}

export function setupZumiraPanel(options: ZumiraPanelOptions): ZumiraPanel {
  const { api, toast, errorMessage } = options;
  const doc = options.document ?? document;
  const now = options.now ?? (() => Date.now());
  const limits = { ...PANEL_LIMITS, ...options.limits };
  const productName = options.productName ?? (() => appName);
  const codec = options.coverCodec ?? browserCoverCodec(doc);

  const initial: RoomSnapshot = isRecord(options.initial) ? options.initial : { status: 'idle' };
  const model: PanelModel = {
    state: initial,
    mode: initial.room?.kind ?? (initial.intent === 'meeting' ? 'meeting' : 'live'),
    working: false,
  };
  const view = sessionView(model, options.outputState);
  const els = panelElements(doc);
  let autoStartId = '';
  let lastEndResult = '';

  const showInline = (message: string) => {
    els.connectError.textContent = message;
    els.connectError.hidden = !message;
  };

  async function run(action: () => Promise<unknown> | unknown, inline = false): Promise<void> {
    if (model.working) return;
    model.working = true;
    render();
    try {
      await action();
    } catch (error) {
      const message = errorMessage(error);
      if (inline) showInline(message);
      toast(message, true);
    } finally {
      model.working = false;
      render();
    }
  }

  const apply = async (reply: Promise<RoomSnapshot> | RoomSnapshot) => update(await reply);

  const tabs = setupTabs(doc, els.tabButtons);
  const feed = setupInteractionFeed(doc, els, limits, options.scene);
  const pairing: PairDialog = setupPairDialog(doc, { now, cancel: () => void run(() => apply(api.disconnect())) });
  const startDialog: StartDialog = setupStartDialog(doc, {
    codec,
    mayStart: () => (view.signedIn() || model.state.status === 'idle') && options.canStart() && options.checkOutput(),
    run: (action) => void run(action, true),
    send: async (kind: RoomKind, title: string, liveSetup?: LiveSetup) => {
      showInline('');
      const args: [string, string, LiveSetup?] = liveSetup ? [kind, title, liveSetup] : [kind, title];
      const reply = view.signedIn() ? await api.requestStart(...args) : await api.begin(...args);
      autoStartId = reply?.start?.id ?? '';
      update(reply);
    },
  });
  const endDialog = setupEndDialog(doc, model, view, () => void run(() => apply(api.manage({ action: 'end_room' }))));
  const openStart = () => startDialog.open(model.mode, view.signedIn());

  // ---- Snapshots ----
  function update(incoming: RoomSnapshot): void {
    if (!isRecord(incoming)) return;
    const fresh = incoming !== model.state;
    const state = incoming;
    model.state = state;
    endDialog.follow();
    if (state.room) model.mode = state.room.kind;
    else if (state.start) model.mode = state.start.kind;
    else if (state.intent === 'live' || state.intent === 'meeting') model.mode = state.intent;
    if (fresh && state.reason) {
      showInline(state.reason);
      toast(state.reason, true);
    }
    if (fresh && state.ended) {
      tabs.open('room');
      toast(state.ended);
    }
    const result = state.commandResult;
    if (result && result.action === 'end_room' && result.ok === false && result.id !== lastEndResult) {
      lastEndResult = result.id;
      toast(result.message, true);
    }
    options.onContext(view.context());
    render();
    const granted = view.room();
    if (autoStartId && granted && state.startedRequestId === autoStartId && options.canStart(granted)) {
      autoStartId = '';
      void Promise.resolve()
        .then(() => options.start())
        .catch(() => undefined);
    }
  }

  function render(): void {
    const { state } = model;
    const current = view.room();
    const busy = options.busy();
    options.workspace?.updateStudio(view.label(), current);
    setText(els.stateTag, statusTag(state, view.signedIn()));
    els.tabBar.hidden = !current;
    if (!current && tabs.active() !== 'room') tabs.open('room');

    renderConnection(els, model, view, busy, productName());
    renderLiveMedia(els, model, view, options.mediaState());
    renderStartButton(els, model, view, options);
    const isEnding = view.ending();
    renderEndControls(els, model, view, busy, isEnding, options.outputState());
    pairing.render(state, view.label(), () => (view.room() ? els.tabButtons.room : state.status === 'idle' ? els.connect : els.disconnect));

    feed.follow(`${state.id ?? ''}:${current?.id ?? ''}`);
    if (current) {
      setText(els.roomTitle, current.title ?? '');
      setText(els.roomMetaLine, roomMeta(current, view.label(), productName()));
      els.copyInvite.hidden = !current.invite;
    }
    feed.render(state, current);
    management.render(state);
    options.onInteractions(state, options.outputState() === 'live' && !isEnding, view.kind());
  }

  wireControls(els, {
    model,
    view,
    options,
    run,
    apply,
    showInline,
    openStart,
    openEnd: () => endDialog.open(),
    openRoomTab: () => tabs.open('room'),
    refresh: () => update(model.state),
  });

  const management: RoomManagementPane = setupRoomManagement(
    (request: ManagementRequest) => run(() => apply(api.manage(request))),
    { document: doc, productName },
  );

  api.onState((snapshot) => update(snapshot));
  setInterval(() => pairing.tick(model.state), limits.timerMs);
  tabs.open('room');
  render();

  return { render, context: view.context };
}
