// The session panel's room card and controls: its elements, and the pairing, live media, start and end controls drawn from a snapshot.
import { requiredElement } from '../page-shell/markup';
import { setText, waitingCopy, waitingTitle } from './pairing-dialogs';
import { startButtonText, statusChip, type PanelModel, type SessionView } from './session-status';
import type { Tab } from './session-tabs';
import type { RoomRecord } from '../common/zumira-types';

/** The output's audio-only / video state, as the live output control reports it. */
export interface LiveMediaState {
  mode?: 'audio' | 'video';
  pending: boolean;
  available: boolean;
}

/** What the start button asks the studio: whether the output is busy, and whether the room may start now. */
export interface StartChecks {
  busy(): boolean;
  canStart(room?: RoomRecord | null): boolean;
}

// ---- Elements ----

export function panelElements(doc: Document) {
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => requiredElement<T>(doc, id);
  const connect = el<HTMLButtonElement>('zumira-connect');
  return {
    stateTag: el('zumira-state'),
    tabBar: el('session-tabs'),
    tabButtons: { room: el('room-tab'), interactions: el('interactions-tab'), management: el('management-tab') } as Record<Tab, HTMLElement>,
    actions: el('zumira-actions'),
    intro: el('zumira-intro-copy'),
    connect,
    login: el<HTMLButtonElement>('zumira-login'),
    connectError: el('zumira-connect-error'),
    next: el('zumira-next'),
    nextTitle: el('zumira-next-title'),
    nextCopy: el('zumira-next-copy'),
    roomInfo: el('zumira-room-info'),
    roomTitle: el('zumira-room-title'),
    roomMetaLine: el('zumira-room-meta'),
    liveMedia: el('zumira-live-media'),
    mediaNote: el('zumira-media-note'),
    copyInvite: el<HTMLButtonElement>('zumira-copy-invite'),
    closeRoom: el<HTMLButtonElement>('zumira-close-room'),
    disconnect: el<HTMLButtonElement>('zumira-disconnect'),
    interactionsTitle: el('zumira-interactions-title'),
    overlayControl: el('zumira-overlay-control'),
    overlay: el<HTMLInputElement>('zumira-overlay'),
    feed: el('zumira-feed'),
    interactionsNote: el('zumira-interactions-note'),
    startStream: el<HTMLButtonElement>('zumira-start-stream'),
    stopStream: el<HTMLButtonElement>('zumira-stop-stream'),
    statusText: el('session-status-text'),
    roomPane: el('session-room-pane'),
    modeButtons: [...doc.querySelectorAll<HTMLButtonElement>('[data-room-mode]')],
    // The connect button gets its intent at the first render, so it is added by id.
    intentButtons: [...new Set([connect, ...doc.querySelectorAll<HTMLButtonElement>('[data-zumira-intent]')])],
    mediaButtons: [...doc.querySelectorAll<HTMLButtonElement>('[data-live-media]')],
  };
}

export type PanelElements = ReturnType<typeof panelElements>;

/** Buttons with an icon keep it; the text lives in their span. */
export function setButtonText(button: HTMLElement, text: string): void {
  setText(button.querySelector('span') ?? button, text);
}

// ---- Rendering ----

/** Pairing and sign-in controls, the waiting box and the cancel button. */
export function renderConnection(els: PanelElements, model: PanelModel, view: SessionView, busy: boolean, productName: string): void {
  const { state, mode, working } = model;
  const current = view.room();
  const start = view.pendingStart();
  const signed = view.signedIn();
  els.actions.hidden = !(state.status === 'idle' || signed);
  for (const button of els.intentButtons) button.hidden = signed;
  els.connect.hidden = signed;
  els.login.hidden = signed;
  setText(els.intro, signed ? '选择场次，在电脑发起，随后在手机 Zumira 确认。' : `用手机 Zumira 扫码，确认本场${view.label()}。`);
  els.connect.dataset.zumiraIntent = mode;
  setText(els.connect, `扫码开${view.label()}`);
  for (const button of els.modeButtons) {
    button.setAttribute('aria-pressed', String(button.dataset.roomMode === mode));
    button.disabled = working || busy || Boolean(start);
  }
  for (const button of els.intentButtons) button.disabled = working || busy;

  els.next.hidden = state.status === 'idle' || Boolean(current) || (signed && !start);
  setText(els.nextTitle, waitingTitle(state));
  setText(els.nextCopy, waitingCopy(state, view.kind(), productName));
  els.roomInfo.hidden = !current;

  els.disconnect.hidden = state.status === 'idle' || Boolean(current);
  els.disconnect.disabled = working;
  setText(els.disconnect, state.status === 'scan' ? '取消扫码' : signed ? (start ? '取消本场请求' : '退出 Zumira 登录') : '取消连接');
}

/** The audio-only / video switch of a live WebRTC show. */
export function renderLiveMedia(els: PanelElements, model: PanelModel, view: SessionView, media: LiveMediaState): void {
  const current = view.room();
  els.liveMedia.hidden = !(current?.kind === 'live' && current.transport === 'rtc' && view.activeOutput());
  for (const button of els.mediaButtons) {
    button.setAttribute('aria-pressed', String(button.dataset.liveMedia === media.mode));
    button.disabled = model.working || media.pending || !media.available;
  }
  setText(
    els.mediaNote,
    media.pending ? '正在切换…' : media.mode === 'audio' ? '仅发送混音声音，节目预览可继续编辑。' : '发送当前节目画面与混音声音。',
  );
}

export function renderStartButton(els: PanelElements, model: PanelModel, view: SessionView, options: StartChecks): void {
  const { state } = model;
  const { startStream } = els;
  const current = view.room();
  const busy = options.busy();
  const paired = state.status === 'paired';
  startStream.hidden = view.activeOutput() || view.ending() || busy;
  startStream.toggleAttribute('data-room-setup', !current && !paired);
  let disabled = model.working;
  if (view.signedIn()) disabled ||= Boolean(view.pendingStart()) || !options.canStart(current);
  else if (paired) disabled = true;
  else if (current) disabled ||= !view.lifecycle() || !options.canStart(current);
  startStream.disabled = disabled;
  startStream.title = paired && (!view.signedIn() || view.pendingStart()) ? '请先在手机 Zumira 确认本场授权' : '';
  setButtonText(startStream, startButtonText(state, view));
}

/** The end buttons of the title bar and the room card, and the status chip. */
export function renderEndControls(els: PanelElements, model: PanelModel, view: SessionView, busy: boolean, isEnding: boolean, outputState: string): void {
  const current = view.room();
  const commandPending = Boolean(model.state.command);
  els.stopStream.hidden = !(view.activeOutput() || isEnding);
  els.stopStream.disabled = isEnding || model.working || !current || commandPending;
  setButtonText(els.stopStream, isEnding ? '正在结束…' : `结束${view.label()}`);

  els.closeRoom.hidden = !view.lifecycle() || view.activeOutput() || isEnding || busy;
  els.closeRoom.disabled = model.working || commandPending;
  setText(els.closeRoom, `结束${view.label()}`);

  setText(els.statusText, statusChip(view, outputState));
}
