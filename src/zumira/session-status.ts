// The panel's model between snapshots and the words derived from it: the room meta line, the status tag and chip, the start button.
import { outputBusy } from '../page-shell/page-shell';
import type { LiveSettings, MeetingSettings, RoomContext, RoomKind, RoomRecord, RoomSnapshot } from '../common/zumira-types';

/** The room meta line under the title. */
export function roomMeta(room: RoomRecord, label: string, productName: string): string {
  if (!(room.lifecycle || room.management)) return `请在 Zumira 重新授权「${productName}」开始和结束本场。`;
  // Live and meeting rooms carry different settings; each branch reads only its own.
  const settings: Partial<LiveSettings & MeetingSettings> = room.settings ?? {};
  const parts =
    room.kind === 'meeting'
      ? [room.code, settings.capacity ? `${settings.capacity} 人` : '', settings.waitingRoom ? '等候室开启' : '']
      : [
          room.groupName || settings.category,
          typeof settings.giftsEnabled === 'boolean' ? (settings.giftsEnabled ? '礼物开启' : '礼物关闭') : '',
        ];
  return [label, ...parts].filter((part) => Boolean(part)).join(' · ');
}

/** What the panel holds between snapshots. */
export interface PanelModel {
  state: RoomSnapshot;
  /** The kind the next session takes while neither a room nor a request says. */
  mode: RoomKind;
  /** One action at a time; the controls that would start another are disabled meanwhile. */
  working: boolean;
}

// ---- Derived values ----

/** The values every part of the panel reads from the model, always of the latest snapshot. */
export function sessionView(model: PanelModel, outputState: () => string) {
  const room = (): RoomRecord | null => model.state.room ?? null;
  const kind = (): RoomKind => room()?.kind ?? model.mode;
  const group = () => room()?.liveKind === 'group' || model.state.start?.liveKind === 'group';
  return {
    room,
    kind,
    label: () => (kind() === 'meeting' ? '会议' : group() ? '群直播' : '直播'),
    signedIn: () => model.state.status === 'paired' && model.state.intent === 'device',
    pendingStart: () => model.state.start ?? null,
    lifecycle: () => Boolean(room()?.lifecycle || room()?.management),
    activeOutput: () => outputBusy(false, outputState()),
    ending: () => model.state.command?.action === 'end_room' || outputState() === 'stopping',
    context(): RoomContext {
      const current = room();
      const result: RoomContext = {
        kind: kind(),
        sessionId: current ? String(model.state.id ?? '') : '',
        roomId: current ? String(current.id ?? '') : '',
        title: current?.title || (kind() === 'meeting' ? '待连接会议' : '待开播场次'),
      };
      if (current?.transport) result.transport = current.transport;
      return result;
    },
  };
}

export type SessionView = ReturnType<typeof sessionView>;

export function statusTag(state: RoomSnapshot, signedIn: boolean): string {
  if (signedIn) return '已登录';
  return { idle: '未连接', scan: '待扫码', paired: '已扫码', room: '房间已连接' }[state.status] ?? '未连接';
}

/** The title bar's chip: the output's progress in the session's own words. */
export function statusChip(view: SessionView, status: string): string {
  if (view.ending()) return '结束中';
  const meeting = view.kind() === 'meeting';
  if (status === 'live') return `${view.label()}中`;
  if (status === 'connecting') return meeting ? '正在开始' : '开播中';
  if (status === 'error') return '连接异常';
  return meeting ? '待开始' : '待开播';
}

/** The start button's text: what pressing it does now. */
export function startButtonText(state: RoomSnapshot, view: SessionView): string {
  const paired = state.status === 'paired';
  if (paired && state.intent === 'room') return '开始本场';
  if (view.room() || paired) return view.kind() === 'meeting' ? '开始会议' : '开播';
  if (state.status === 'idle') return '连接 Zumira';
  return '查看连接';
}
