// The host's record of the page's WebRTC output against a real room granted by the test phone.
import { describe, expect, it } from 'vitest';
import { BAD_RTC_REPORT, RtcShow, parseRtcReport, rtcShowHandlers } from '../../../host/services/zumira/rtc-show';
import { liveRoom, meetingRoom } from '../../fakes/zumira-harness';

async function showOn(room: Awaited<ReturnType<typeof liveRoom>>) {
  const changes: Array<string | null> = [];
  const show = new RtcShow({ session: () => room.room.current, changed: (ended) => changes.push(ended) });
  const report = (fields: Record<string, unknown> = {}) =>
    rtcShowHandlers(show)['studio:zumira-rtc-output']({ sessionId: room.room.current!.id, roomId: room.roomId, output: 'o1', live: true, ...fields });
  return { show, changes, report };
}

describe('the WebRTC show on the host', () => {
  it('gives the live room and the output while the page reports it live, until it ends', async () => {
    const h = await liveRoom();
    const { show, changes, report } = await showOn(h);
    expect(show.context()).toBeUndefined();
    await report();
    expect(show.context()).toEqual({ room: h.room.current, output: 'o1' });
    expect(show.live).toBe(true);
    await report({ live: false, output: 'other' });
    expect(show.live).toBe(true);
    await report({ live: false });
    expect(show.context()).toBeUndefined();
    expect(show.live).toBe(false);
    expect(changes).toEqual([null, 'o1']);
  });

  it('a newer output replaces the earlier one and ends it', async () => {
    const h = await liveRoom();
    const { show, changes, report } = await showOn(h);
    await report();
    await report({ output: 'o2' });
    expect(show.context()?.output).toBe('o2');
    expect(changes).toEqual([null, 'o1']);
  });

  it('keeps no report for another session or room, and forgets one whose room is gone', async () => {
    const h = await liveRoom();
    const { show, report } = await showOn(h);
    await report({ sessionId: 'elsewhere' });
    await report({ roomId: '9999' });
    expect(show.live).toBe(false);
    await report();
    h.room.cancel();
    expect(show.context()).toBeUndefined();
    expect(show.live).toBe(false);
  });

  it('counts a meeting as running but gives the live answers no context for it', async () => {
    const h = await meetingRoom();
    const { show, report } = await showOn(h);
    await report();
    expect(show.live).toBe(true);
    expect(show.context()).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['text', 'live'],
    ['no output id', { sessionId: 's', roomId: 'r', live: true }],
    ['an empty session', { sessionId: '', roomId: 'r', output: 'o', live: true }],
    ['a long id', { sessionId: 's', roomId: 'r', output: 'o'.repeat(201), live: true }],
    ['live as text', { sessionId: 's', roomId: 'r', output: 'o', live: 'true' }],
  ])('refuses a report with %s', async (_name, raw) => {
    expect(() => parseRtcReport(raw)).toThrow(BAD_RTC_REPORT);
    // The channel refuses it before the show sees it.
    const h = await liveRoom();
    const { show } = await showOn(h);
    expect(() => rtcShowHandlers(show)['studio:zumira-rtc-output'](raw)).toThrow(BAD_RTC_REPORT);
    expect(show.live).toBe(false);
  });
});
