// The room's interactions feed: viewers' comments, gifts and meeting messages as text rows, and the danmaku overlay.
import { setText } from './pairing-dialogs';
import type { PanelElements } from './room-card';
import type { InteractionEvent, RoomRecord, RoomSnapshot } from '../common/zumira-types';

/** The scene's danmaku layer, when the studio has one. */
export type DanmakuScene = { addDanmaku(text: string): void; clearDanmaku(): void } | null;

export interface FeedLimits {
  feedRows: number;
  seenIds: number;
  /** A feed scrolled to within this many pixels of its end follows new rows. */
  stickyPx: number;
}

export interface InteractionFeed {
  /** A new session or room starts an empty feed with the overlay off. */
  follow(sessionKey: string): void;
  render(state: RoomSnapshot, current: RoomRecord | null): void;
}

export function setupInteractionFeed(doc: Document, els: PanelElements, limits: FeedLimits, scene: DanmakuScene): InteractionFeed {
  const { feed, overlay } = els;
  const seen = new Set<string>();
  let renderedSession: string | null = null;

  function follow(sessionKey: string): void {
    if (sessionKey === renderedSession) return;
    renderedSession = sessionKey;
    seen.clear();
    feed.replaceChildren();
    overlay.checked = false;
    scene?.clearDanmaku();
  }

  function render(state: RoomSnapshot, current: RoomRecord | null): void {
    setText(els.interactionsTitle, !current ? '房间互动' : current.kind === 'meeting' ? '会议消息' : '弹幕与礼物');
    els.overlayControl.hidden = current?.kind !== 'live';
    const events: InteractionEvent[] = Array.isArray(state.events) ? state.events : [];
    let note = '等待房间互动。';
    if (state.interactionError) note = state.interactionError;
    else if (state.gap) note = '互动记录可能有缺口';
    else if (!current) note = '连接房间后显示互动。';
    else if (events.length) note = '';
    setText(els.interactionsNote, note);

    const atEnd = feed.scrollHeight - feed.scrollTop - feed.clientHeight <= limits.stickyPx;
    for (const event of events) {
      const id = String(event?.id ?? '');
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const row = doc.createElement('li');
      row.className = `zumira-event ${['comment', 'gift', 'message'].includes(event.type) ? event.type : 'message'}`;
      const sender = doc.createElement('strong');
      sender.textContent = event.sender || '观众';
      const text = doc.createElement('span');
      text.textContent = String(event.text ?? '');
      row.append(sender, ' ', text);
      feed.append(row);
      if (overlay.checked && event.type === 'comment' && !event.history) scene?.addDanmaku(String(event.text ?? ''));
    }
    while (feed.childElementCount > limits.feedRows) feed.firstElementChild?.remove();
    for (const id of seen) {
      if (seen.size <= limits.seenIds) break;
      seen.delete(id);
    }
    if (atEnd) feed.scrollTop = feed.scrollHeight;
  }

  overlay.addEventListener('change', () => {
    if (!overlay.checked) scene?.clearDanmaku();
  });
  return { follow, render };
}
