// The page's WebRTC output as the host knows of it: which output runs live for which granted room.
import type { RtcOutputReport } from '../../../src/common/zumira-types';
import { isRecord } from '../../../src/common/values';
import type { Handlers } from '../../platform/facilities';
import type { RoomSession } from './room-session';

export const BAD_RTC_REPORT = '直播输出状态无效。';
const ID_LIMIT = 200;

export interface RtcShowOptions {
  /** The room's current session, read fresh for every decision. */
  session(): RoomSession | null;
  /** After every change: `ended` is the output that stopped counting, if one did. */
  changed(ended: string | null): void;
}

type Show = Omit<RtcOutputReport, 'live'>;

/** The page's report read into its record; anything else is refused with one sentence. */
export function parseRtcReport(raw: unknown): RtcOutputReport {
  const fields = isRecord(raw) ? raw : {};
  const id = (value: unknown) => typeof value === 'string' && value.length > 0 && value.length <= ID_LIMIT;
  if (!id(fields.sessionId) || !id(fields.roomId) || !id(fields.output) || typeof fields.live !== 'boolean') {
    throw new Error(BAD_RTC_REPORT);
  }
  return { sessionId: String(fields.sessionId), roomId: String(fields.roomId), output: String(fields.output), live: fields.live };
}

export class RtcShow {
  private show: Show | null = null;

  constructor(private readonly options: RtcShowOptions) {}

  /** Takes the page's report; a live report for a room that is not the current one is not kept. */
  report(report: RtcOutputReport): void {
    if (!report.live) {
      if (this.show?.output === report.output) this.end();
      return;
    }
    const session = this.options.session();
    if (!session || session.id !== report.sessionId || session.room?.id !== report.roomId) return;
    const previous = this.show;
    this.show = { sessionId: report.sessionId, roomId: report.roomId, output: report.output };
    this.options.changed(previous && previous.output !== report.output ? previous.output : null);
  }

  /** The reported output while its room is still the current session's granted room. */
  private running(): { room: RoomSession; output: string } | undefined {
    const show = this.show;
    const session = this.options.session();
    if (!show || !session || session.id !== show.sessionId || session.room?.id !== show.roomId) return undefined;
    return { room: session, output: show.output };
  }

  /** The live output and its session, while it runs for the current granted live room. */
  context(): { room: RoomSession; output: string } | undefined {
    const running = this.running();
    return running?.room.room?.kind === 'live' ? running : undefined;
  }

  /** Whether a WebRTC show or meeting runs now, as the close prompt, the quit hold and the power-save blocker see it. */
  get live(): boolean {
    return this.running() !== undefined;
  }

  /** Forgets the output: the page ended it, went away, or its room was released. */
  end(): void {
    const show = this.show;
    if (!show) return;
    this.show = null;
    this.options.changed(show.output);
  }
}

export function rtcShowHandlers(show: RtcShow): Handlers<'studio:zumira-rtc-output'> {
  return {
    'studio:zumira-rtc-output': (raw: unknown) => {
      show.report(parseRtcReport(raw));
    },
  };
}
