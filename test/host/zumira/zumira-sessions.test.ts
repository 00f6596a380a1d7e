// Session life: the remembered phone, suspend, cancel, release, expiry timers and the relay's give-up.
import { describe, expect, it } from 'vitest';
import { RelayError } from '../../../host/services/zumira/zumira-relay';
import { zumiraHandlers } from '../../../host/services/zumira/zumira-room';
import type { RoomSnapshot } from '../../../src/common/zumira-types';
import { HELLO, PING, liveRoom, makeRoom, paired, scanning, startFields, type HarnessOptions } from '../../fakes/zumira-harness';
import { memoryStore, waitFor } from '../../fakes/zumira-fixtures';

const HEX48 = 'ab'.repeat(24);
const HEX64 = 'cd'.repeat(32);

/**
 * Builds a saved record that restore accepts, expiring one hour ahead and so well inside the
 * 12-hour limit. The overrides are spread last, so `peer: undefined` really removes the peer.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    peer: HEX64,
    seq: 57,
    expiresAt: Date.now() + 3_600_000,
    key: 'ef'.repeat(32),
    studioToken: HEX48,
    ticket: 'cd'.repeat(24),
    ...overrides,
  };
}

/**
 * Pairs a phone through a device scan and returns the store beside the harness so that tests can
 * read the saved record. A config must not bring its own deviceStore, or the returned store would
 * not be the one in use.
 */
async function device(config: HarnessOptions = {}) {
  const store = memoryStore();
  const h = await paired({ intent: 'device', deviceStore: store, ...config });
  return { ...h, store };
}

describe('restoring the remembered phone', () => {
  it('reopens a valid record on its saved mailbox without registering or pushing', () => {
    const store = memoryStore(record());
    const { room, relays, pushes } = makeRoom({ deviceStore: store });
    room.restore();
    expect(room.snapshot()).toMatchObject({ status: 'paired', intent: 'device', qr: null, id: record().id });
    // The counter goes on from the saved 57 instead of starting over, which lets the room refuse
    // messages it took before the restart.
    expect(room.current!.seq).toBe(57);
    expect(room.current!.seed.every((b) => b === 0)).toBe(true);
    const relay = relays.last();
    expect([relay.studioToken, relay.ticket, relay.registered]).toEqual([HEX48, 'cd'.repeat(24), false]);
    expect(pushes).toHaveLength(0);
    // A second restore while a pairing is held does nothing.
    room.restore();
    expect(relays.built).toHaveLength(1);
  });

  // The dates are computed when the table is built, before the tests run. The extra minute on the
  // first row keeps its expiry beyond 12 hours even if restore runs somewhat later. The hex and id
  // rows show that only lower-case digits are accepted.
  it.each([
    ['an expiry more than 12 hours ahead', { expiresAt: Date.now() + 12 * 3_600_000 + 60_000 }],
    ['an expiry in the past', { expiresAt: Date.now() - 1 }],
    ['seq 0', { seq: 0 }],
    ['an upper-case digit in key', { key: 'EF'.repeat(32) }],
    ['an upper-case session id', { id: '0F8FAD5B-D9CB-469F-A165-70867728950E' }],
    ['a short ticket', { ticket: 'cd'.repeat(23) }],
    ['no peer', { peer: undefined }],
  ])('clears a record with %s and restores nothing', (_name, overrides) => {
    const store = memoryStore(record(overrides));
    const { room, relays } = makeRoom({ deviceStore: store });
    room.restore();
    expect(room.snapshot()).toEqual({ status: 'idle' });
    // An invalid record is removed as well as ignored, so the next start does not meet it again.
    expect(store.record).toBeUndefined();
    expect(relays.built).toHaveLength(0);
  });

  it('keeps the file when reading fails', () => {
    const store = memoryStore(record());
    // A failed read says nothing about the record itself, which may be readable later. So unlike
    // an invalid record, it has to survive.
    store.read = () => {
      throw new Error('cannot decrypt');
    };
    const { room } = makeRoom({ deviceStore: store });
    room.restore();
    expect(room.current).toBeNull();
    expect(store.record).toBeDefined();
  });

  it('needs the phone to count on from the saved seq after a restart', async () => {
    const h = await device();
    await h.send(PING, { seq: 57 });
    h.room.suspend();
    h.room.restore();
    const relay = h.relays.last();
    // Sequence 57 was used before the suspend, so the new relay gives no reply at all to its
    // repeat. 58 is the first number it takes, and the store holds 58 straight after that reply.
    expect(await relay.send(h.phone, PING, { seq: 57 })).toBeUndefined();
    expect(await relay.send(h.phone, PING, { seq: 58 })).toMatchObject({ ok: true });
    expect((h.store.record as { seq: number }).seq).toBe(58);
  });
});

describe('suspend', () => {
  it('pauses a remembered phone without a room, keeping record and mailbox, with no push', async () => {
    const h = await device();
    const pushes = h.pushes.length;
    const releases = h.releases();
    // The returned snapshot says idle although the pairing lives on in the store. A paused mailbox
    // can be reopened by restore, whereas a closed one could not, so both flags are checked.
    expect(h.room.suspend()).toEqual({ status: 'idle' });
    expect(h.relay).toMatchObject({ paused: true, closed: false });
    expect(h.store.record).toMatchObject({ id: h.begun.id });
    expect(h.pushes.length).toBe(pushes);
    // The outputs are released once even though no room was held.
    expect(h.releases()).toBe(releases + 1);
  });

  it('ends a remembered phone that holds a room, and forgets it', async () => {
    const store = memoryStore();
    const h = await liveRoomForDevice(store);
    // Holding a room changes what suspend does: the mailbox is closed and the record erased, so
    // restore cannot bring this phone back.
    h.room.suspend();
    expect(h.room.current).toBeNull();
    expect(h.relays.last().closed).toBe(true);
    expect(store.record).toBeUndefined();
  });

  it.each([
    ['a scanning session', () => scanning({ intent: 'device' })],
    ['a live session', () => liveRoom()],
  ])('ends %s and deletes its mailbox', async (_name, make) => {
    const h = await make();
    h.room.suspend();
    expect(h.room.current).toBeNull();
    expect(h.relay.closed).toBe(true);
    // Unlike the pause of a remembered phone, ending a session pushes idle to the page.
    expect(h.pushes.at(-1)).toEqual({ status: 'idle' });
  });

  it('cancels rather than pauses a session whose record could not be saved, reporting the failure once', async () => {
    const store = memoryStore();
    // With the store failing, the phone pairs normally but cannot be remembered. The page gets one
    // notice with the status still 'paired'.
    store.failWrites = true;
    const h = await paired({ intent: 'device', deviceStore: store });
    const notices = h.pushes.filter((p) => p.reason === '系统凭据暂不可用，本次登录可用至关闭伴侣。');
    expect(notices).toHaveLength(1);
    expect(notices[0].status).toBe('paired');
    // A ping and a repeated hello are both further chances to save, and neither may bring the
    // notice up again.
    await h.send(PING);
    await h.send(HELLO);
    expect(h.pushes.filter((p) => p.reason?.startsWith('系统凭据'))).toHaveLength(1);
    // Pausing would leave a mailbox that no saved record could reopen, so suspend has to close it.
    h.room.suspend();
    expect(h.relay.closed).toBe(true);
  });
});

/** A remembered phone that asked for a live show and got an RTMP room. */
async function liveRoomForDevice(store: ReturnType<typeof memoryStore>) {
  const h = await paired({ intent: 'device', deviceStore: store });
  const requestId = h.room.requestStart(startFields('live', '晚间', undefined)).start!.id;
  await h.send({ type: 'start-decision', requestId, accepted: true });
  const reply = await h.send({
    type: 'room',
    requestId,
    kind: 'live',
    id: '77',
    lifecycle: true,
    server: 'rtmp://ingest.example.com/live',
    streamKey: 'k',
  });
  // Checked here so that a refused grant fails in the helper and not as a puzzling error in the
  // test that uses it.
  expect(reply).toMatchObject({ ok: true });
  return h;
}

describe('cancel and release', () => {
  it('does nothing without a session', () => {
    const { room, pushes, releases } = makeRoom();
    expect(room.cancel('x')).toEqual({ status: 'idle' });
    expect([pushes.length, releases()]).toEqual([0, 0]);
  });

  it('zeroes the key, deletes the mailbox and clears the record of a remembered phone', async () => {
    const h = await device();
    const session = h.room.current!;
    // The reference is taken before the cancel because the session is gone afterwards. The check
    // works only if the key bytes are overwritten in place; dropping the session alone would leave
    // them readable.
    const key = session.key!;
    expect(h.room.cancel('原因')).toEqual({ status: 'idle' });
    expect(key.every((b) => b === 0)).toBe(true);
    expect(h.relay.closed).toBe(true);
    expect(h.store.record).toBeUndefined();
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '原因' });
  });

  it('ends a remembered phone on its disconnect message', async () => {
    const h = await device();
    expect(await h.send({ type: 'disconnect' })).toMatchObject({ ok: true });
    expect(h.room.current).toBeNull();
    expect(h.store.record).toBeUndefined();
    // The phone's own disconnect carries no reason, while the cancel above passes its text on to
    // the page.
    expect(h.pushes.at(-1)).toEqual({ status: 'idle' });
  });

  it('keeps a remembered phone paired with its expiry when its room is released, emptying the room state', async () => {
    const store = memoryStore();
    const h = await liveRoomForDevice(store);
    await h.send({ type: 'events', roomId: '77', events: [{ id: 'a', type: 'comment', text: '嗨' }], gap: true });
    // Read before the release so that the later match proves the pairing keeps its original expiry
    // and is not extended.
    const expiresAt = h.room.snapshot().expiresAt;
    // A release that names another room is refused and changes nothing, so a late message for an
    // old room cannot end the one now held.
    expect(await h.send({ type: 'room-release', roomId: '78' })).toMatchObject({ error: '场次已经变化。' });
    expect(await h.send({ type: 'room-release', roomId: '77' })).toMatchObject({ ok: true });
    expect(h.room.snapshot()).toMatchObject({ status: 'paired', expiresAt, events: [], gap: false, room: null });
    // Without a room there is no push address left to hand out, though the phone is still paired.
    expect(() => h.room.destination()).toThrow();
    expect(store.record).toBeDefined();
  });

  it('refuses room-release from a session that is not a remembered phone', async () => {
    const h = await liveRoom();
    // The room id is the right one here, so the refusal comes from the kind of session. Only a
    // remembered phone has a pairing to fall back on after its room.
    expect(await h.send({ type: 'room-release', roomId: h.roomId })).toMatchObject({ error: '场次已经变化。' });
    expect(h.room.snapshot().status).toBe('room');
  });
});

describe('expiry timers', () => {
  it('ends a scan when the QR code expires', async () => {
    // Lifetimes are in milliseconds, so the real timer fires after 30 ms and waitFor sees the
    // session go.
    const h = await scanning({ options: { qrLifetime: 30 } });
    await waitFor(() => h.room.current === null);
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '二维码已到期，请重新生成。' });
    expect(h.relay.closed).toBe(true);
  });

  it('ends a pairing when it expires, 12 hours by default', async () => {
    // The message tells a pairing's expiry from the QR code's.
    const h = await paired({ intent: 'device', options: { sessionLifetime: 40 } });
    await waitFor(() => h.room.current === null);
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: 'Zumira 配对已到期。' });
    const defaults = await paired({ intent: 'device' });
    // The 5-second margin covers the time spent on pairing before the clock is read again.
    expect(defaults.room.snapshot().expiresAt! - Date.now()).toBeGreaterThan(12 * 3_600_000 - 5_000);
    // This pairing would otherwise stay open for 12 hours after the test.
    defaults.room.cancel();
  });

  it("ends a scan whose start request expires, counted from begin", async () => {
    let now = Date.now();
    // The QR code gets 10 minutes so that it outlasts the request's 5. Otherwise its own expiry
    // would end the scan first, with a different reason.
    const h = await scanning({ title: '标题', options: { now: () => now, qrLifetime: 10 * 60_000 } });
    // Pairing 20 ms before the 5 minutes from begin are up leaves the request 20 ms, not another 5 minutes.
    now += 5 * 60_000 - 20;
    expect(await h.send(HELLO)).toMatchObject({ ok: true, start: { title: '标题' } });
    await waitFor(() => h.room.current === null);
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '本场扫码请求已过期。' });
  });

  it('drops an expired request of a remembered phone and keeps it paired', async () => {
    // The short lifetime applies to the start request alone. The pairing keeps its default, so the
    // phone is still there after the request is dropped.
    const h = await device({ options: { startLifetime: 40 } });
    h.room.requestStart(startFields('meeting', '周会', undefined), 'rtc');
    await waitFor(() => h.pushes.at(-1)?.reason !== undefined);
    expect(h.pushes.at(-1)).toMatchObject({ status: 'paired', start: null, reason: '手机确认或房间准备超时，请重新发起。' });
  });

  it('drops a request the phone approved when its room never comes', async () => {
    const h = await device({ options: { startLifetime: 80 } });
    const requestId = h.room.requestStart(startFields('meeting', '周会', undefined), 'rtc').start!.id;
    expect(await h.send({ type: 'start-decision', requestId, accepted: true })).toMatchObject({ ok: true });
    // Approval does not stop the request's timer. Without that, a phone that approves and then
    // never sends a room would block further requests.
    expect(h.room.snapshot().start).toMatchObject({ id: requestId, approved: true });
    await waitFor(() => h.pushes.at(-1)?.reason !== undefined);
    expect(h.pushes.at(-1)).toMatchObject({ status: 'paired', start: null, reason: '手机确认或房间准备超时，请重新发起。' });
  });
});

describe("the relay's give-up question", () => {
  it('keeps a remembered phone polling through outages but ends it on 404', async () => {
    const h = await device();
    // The relay asks whether to stop polling, and true means stop. An error without a status and a
    // 502 may both pass, so the pairing is kept. A 404 means the mailbox is gone, so the answer is
    // true and the record goes too.
    expect(h.relay.giveUp(new RelayError('down'))).toBe(false);
    expect(h.relay.giveUp(new RelayError('bad gateway', 502))).toBe(false);
    expect(h.room.current).not.toBeNull();
    expect(h.relay.giveUp(new RelayError('gone', 404))).toBe(true);
    expect(h.room.current).toBeNull();
    expect(h.store.record).toBeUndefined();
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '服务器中转连接已断开。' });
  });

  // The same error without a status that a room-less remembered phone survives ends both of these.
  // Remembering a phone does not help once it holds a room.
  it.each([
    ['a scan', () => scanning({ intent: 'device' })],
    ['a remembered phone holding a room', () => liveRoomForDevice(memoryStore())],
  ])('ends %s at once', async (_name, make) => {
    const h = await make();
    expect(h.relays.last().giveUp(new RelayError('down'))).toBe(true);
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '服务器中转连接已断开。' });
  });

  it('ends quietly for a session that is no longer current', async () => {
    const h = await device();
    h.room.suspend();
    const pushes = h.pushes.length;
    // The suspended session is answered with true so that its old relay stops, but the page hears
    // nothing because the loss no longer concerns it.
    expect(h.relay.giveUp(new RelayError('down'))).toBe(true);
    expect(h.pushes.length).toBe(pushes);
  });
});

describe('page channels', () => {
  it('disconnects with a plain idle push, and stops answering only after an end_room that was taken', async () => {
    const h = await paired({ intent: 'room' });
    const rtmp = { server: 'rtmp://ingest.example.com/live', streamKey: 'k' };
    // The grant gives neither the lifecycle nor the management right, which is what makes the
    // end_room below fail.
    expect(await h.send({ type: 'room', kind: 'live', id: '3', ...rtmp })).toMatchObject({ ok: true });
    let stops = 0;
    const handlers = zumiraHandlers(h.room, { clipboard: { writeText: async () => {} }, afterEndRoom: () => stops++ });
    // The handler throws before it reaches afterEndRoom, so the counter stays at 0 and the outputs
    // are not stopped for a show that was not ended.
    expect(() => handlers['studio:zumira-manage']({ action: 'end_room' })).toThrow('请在 Zumira 重新授权「ZAB伴侣」结束本场。');
    expect(stops).toBe(0);
    expect(handlers['studio:zumira-disconnect']()).toEqual({ status: 'idle' });
    expect(h.pushes.at(-1)).toEqual({ status: 'idle' });
    expect(h.relay.closed).toBe(true);
  });

  it('asks for WebRTC on every start made through the channels', async () => {
    const h = await paired({ intent: 'device' });
    const handlers = zumiraHandlers(h.room, { clipboard: { writeText: async () => {} }, afterEndRoom: () => {} });
    const asked = handlers['studio:zumira-request-start']('meeting', '周会') as RoomSnapshot;
    // The page passes only kind and title. The handler adds the 'rtc' transport itself, and the
    // page has no say in it.
    expect(asked.start).toMatchObject({ kind: 'meeting', transport: 'rtc' });
    expect((handlers['studio:zumira-cancel-start']() as RoomSnapshot).start).toBeNull();
  });
});
