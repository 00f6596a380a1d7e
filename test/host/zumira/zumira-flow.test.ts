// Whole sessions over a real HTTP relay on 127.0.0.1 with the simulated phone.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceStore } from '../../../host/services/zumira/zumira-device-store';
import { ZumiraRoom, zumiraHandlers } from '../../../host/services/zumira/zumira-room';
import type { RoomSnapshot } from '../../../src/common/zumira-types';
import { beginWith } from '../../fakes/zumira-harness';
import { FakeZumiraRelay } from '../../fakes/zumira-relay-server';
import { SimulatedPhone, parseLink, readQr } from '../../fakes/zumira-phone';
import { COVER, DOWNLOAD_ORIGIN, GROUP, MEMBER, fakeEncryption, mediaGrant, testEndpoints, waitFor } from '../../fakes/zumira-fixtures';

let relay: FakeZumiraRelay;
let dirs: string[] = [];
const rooms: ZumiraRoom[] = [];

beforeEach(async () => {
  relay = await FakeZumiraRelay.start({ holdMs: 1_000 });
});

afterEach(async () => {
  for (const room of rooms.splice(0)) room.cancel();
  await relay.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function makeRoom(extra: Partial<ConstructorParameters<typeof ZumiraRoom>[0]> = {}) {
  const pushes: RoomSnapshot[] = [];
  let releases = 0;
  const room = new ZumiraRoom({
    onState: (snapshot) => pushes.push(snapshot),
    onRelease: () => releases++,
    deviceStore: null,
    endpoints: testEndpoints(relay.origin),
    ...extra,
  });
  rooms.push(room);
  return { room, pushes, releases: () => releases };
}

describe('a live show from QR code to its end', () => {
  it('pairs, confirms, grants, carries interactions and ends through end_room', async () => {
    const { room, pushes, releases } = makeRoom();
    const clipboard = { writeText: vi.fn(async (_text: string) => {}) };
    const afterEndRoom = vi.fn();
    const handlers = zumiraHandlers(room, { clipboard, afterEndRoom });

    const begun = (await handlers['studio:zumira-begin']('live', '  春季新品发布  ', {
      liveKind: 'choose',
      category: '生活',
      giftsEnabled: true,
      cover: COVER,
    })) as RoomSnapshot;
    expect(begun.status).toBe('scan');
    expect(begun.start).toMatchObject({
      kind: 'live',
      title: '春季新品发布',
      approved: false,
      transport: 'rtc',
      liveSetup: { category: '生活', giftsEnabled: true, hasCover: true, liveKind: 'choose' },
    });
    expect(pushes.at(-1)?.status).toBe('scan');

    // The phone reads the link from the QR image itself.
    const png = PNG.sync.read(Buffer.from(begun.qr!.slice('data:image/png;base64,'.length), 'base64'));
    expect(png.width).toBe(288);
    const link = parseLink(readQr(begun.qr!));
    expect(link.order).toEqual(['v', 'id', 'intent', 'seed', 'key', 'via', 'ticket']);
    expect(link).toMatchObject({ v: '1', id: begun.id, intent: 'live', via: 'relay' });
    expect(link.seed).toHaveLength(24);
    expect(link.key).toHaveLength(32);
    expect(link.ticket).toMatch(/^[0-9a-f]{48}$/);
    const registration = relay.registrations.find((r) => r.id === begun.id)!;
    expect(registration.zumiraHash).toBe(createHash('sha256').update(link.ticket).digest('hex'));
    expect(registration.studioToken).not.toBe(link.ticket);

    const phone = await SimulatedPhone.scan(begun.qr!, relay.base);
    const hello = await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
    expect(hello.reply).toMatchObject({ ok: true, intent: 'live', start: { id: begun.start!.id, approved: false } });
    expect(relay.replies.at(-1)).toMatchObject({ active: true, cover: false });
    await waitFor(() => room.snapshot().status === 'paired');
    const paired = room.snapshot();
    expect(paired.qr).toBeNull();
    expect(paired.expiresAt! - Date.now()).toBeGreaterThan(11.9 * 3600_000);

    const requestId = begun.start!.id;
    const decision = await phone.send({ type: 'start-decision', requestId, accepted: true, liveKind: 'personal' });
    expect(decision.reply).toEqual({ ok: true, intent: 'live' });
    await waitFor(() => pushes.at(-1)?.start?.approved === true);
    expect(pushes.at(-1)?.start?.liveKind).toBe('personal');

    expect((await phone.send({ type: 'start-check', requestId })).reply).toMatchObject({ ok: true });
    const cover = await phone.send({ type: 'start-cover', requestId });
    expect(cover.reply).toMatchObject({ ok: true, cover: COVER });
    expect(relay.replies.at(-1)).toMatchObject({ cover: true, active: false });

    const roomId = '8812345';
    const invite = `${DOWNLOAD_ORIGIN}/share/live/${roomId}?from=app`;
    const grant = await phone.send({
      type: 'room',
      requestId,
      kind: 'live',
      id: roomId,
      title: '  春季新品发布  ',
      invite,
      node: 'sh-01',
      category: '生活',
      giftsEnabled: true,
      liveKind: 'personal',
      lifecycle: true,
      management: true,
      aiReply: true,
      cart: true,
      rtc: { program: mediaGrant(`zab-live-${roomId}`) },
    });
    expect(grant.reply).toMatchObject({ ok: true });
    await waitFor(() => room.snapshot().status === 'room');
    const granted = room.snapshot();
    expect(granted.room).toMatchObject({
      kind: 'live',
      id: roomId,
      title: '春季新品发布',
      invite,
      node: 'sh-01',
      settings: { category: '生活', giftsEnabled: true },
      lifecycle: true,
      management: true,
      aiReply: true,
      cart: true,
      transport: 'rtc',
    });
    expect(granted.start).toBeNull();
    expect(granted.startedRequestId).toBe(requestId);
    expect(JSON.stringify(granted)).not.toContain('token');

    const media = handlers['studio:zumira-media'](begun.id!, roomId) as { program: { url: string }; audio?: unknown };
    expect(media.program.url).toBe('wss://lk-sh-01.live.zumira.test:7443');
    expect(media.audio).toBeUndefined();
    await handlers['studio:zumira-copy-invite']();
    expect(clipboard.writeText).toHaveBeenCalledWith(invite);

    // Viewers' interactions; the phone's texts stay data.
    const events = await phone.send({
      type: 'events',
      roomId,
      events: [
        { id: 'c1', type: 'comment', text: ' 你好 ', sender: '小李', at: 1_700_000_000_000 },
        { id: 'g1', type: 'gift', text: '送出 火箭', sender: '阿明' },
        { id: 'c1', type: 'comment', text: '重复' },
        { id: 'm1', type: 'message', text: '会议消息' },
        { id: 'x1', type: 'comment', text: '<img src=x onerror=alert(1)>', sender: '<b>' },
      ],
      management: { members: [{ target: MEMBER, name: '小李', role: 'viewer' }], mode: 'request', count: 3 },
      productCart: { revision: '', items: [] },
    });
    expect(events.reply).toMatchObject({ ok: true });
    await waitFor(() => (room.snapshot().events?.length ?? 0) === 3);
    const withEvents = room.snapshot();
    expect(withEvents.events!.map((e) => [e.id, e.type, e.text, e.sender])).toEqual([
      ['c1', 'comment', '你好', '小李'],
      ['g1', 'gift', '送出 火箭', '阿明'],
      ['x1', 'comment', '<img src=x onerror=alert(1)>', '<b>'],
    ]);
    expect(withEvents.management).toMatchObject({ mode: 'request', count: 3, members: [{ target: MEMBER }] });

    // An AI chat reply travels in the next events reply and settles on the phone's receipt.
    const chat = room.replyToChat(room.current, '欢迎来到直播间', new AbortController().signal);
    const carried = await phone.send({ type: 'events', roomId, events: [] });
    const chatReply = carried.reply!.chatReply as { id: string; text: string };
    expect(chatReply.text).toBe('欢迎来到直播间');
    await phone.send({ type: 'chat-reply-result', roomId, id: chatReply.id, ok: true });
    await expect(chat).resolves.toBeUndefined();

    const managed = handlers['studio:zumira-manage']({ action: 'end_room' }) as RoomSnapshot;
    expect(managed.command?.action).toBe('end_room');
    expect(afterEndRoom).toHaveBeenCalledTimes(1);
    const withCommand = await phone.send({ type: 'events', roomId, events: [] });
    const command = withCommand.reply!.command as { id: string; action: string };
    expect(command).toMatchObject({ id: managed.command!.id, action: 'end_room' });

    const releasesBefore = releases();
    const result = await phone.send({ type: 'management-result', roomId, id: command.id, ok: true, message: '已结束' });
    expect(result.reply).toMatchObject({ ok: true });
    await waitFor(() => room.snapshot().status === 'idle');
    expect(pushes.at(-1)).toEqual({ status: 'idle', ended: '本场直播已结束。' });
    expect(releases()).toBe(releasesBefore + 1);
    await waitFor(() => relay.deleted.includes(begun.id!));
  });
});

describe('the remembered phone', () => {
  it('survives a restart, refuses a replayed packet and asks for a group live', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumira-flow-'));
    dirs.push(dir);
    const encryption = fakeEncryption();
    const store = createDeviceStore(dir, encryption);
    const first = makeRoom({ deviceStore: store });

    const begun = await beginWith(first.room, 'device');
    const phone = await SimulatedPhone.scan(begun.qr!, relay.base);
    await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
    await waitFor(() => (store.read() as { seq?: number } | undefined)?.seq === 1);
    const ping = await phone.send({ type: 'ping', liveSetupProtocol: 1, groupLiveProtocol: 1 });
    expect(ping.reply).toEqual({ ok: true, intent: 'device' });
    expect((store.read() as { seq: number }).seq).toBe(2);
    const stored = readFileSync(join(dir, 'zumira-device.enc'));
    expect(stored.toString('latin1')).not.toContain((store.read() as { key: string }).key);

    const pushesBefore = first.pushes.length;
    expect(first.room.suspend()).toEqual({ status: 'idle' });
    expect(first.pushes.length).toBe(pushesBefore);
    expect(store.read()).toMatchObject({ id: begun.id, seq: 2 });

    // The desktop restarts.
    const second = makeRoom({ deviceStore: store });
    const handlers = zumiraHandlers(second.room, { clipboard: { writeText: async () => {} }, afterEndRoom: () => {} });
    second.room.restore();
    expect(second.room.snapshot()).toMatchObject({ status: 'paired', intent: 'device', id: begun.id });
    expect(second.pushes).toHaveLength(0);
    expect(relay.deleted).not.toContain(begun.id);

    const replay = await phone.sendRaw(ping.packet);
    expect(replay.text).toBe('{}');
    expect((await phone.send({ type: 'ping', liveSetupProtocol: 1, groupLiveProtocol: 1 })).reply).toMatchObject({
      ok: true,
    });

    const asked = handlers['studio:zumira-request-start']('live', '晚间直播', {
      liveKind: 'choose',
      category: '聊天',
      giftsEnabled: false,
    }) as RoomSnapshot;
    const requestId = asked.start!.id;
    const seen = await phone.send({ type: 'ping', liveSetupProtocol: 1, groupLiveProtocol: 1 });
    expect(seen.reply).toMatchObject({ ok: true, start: { id: requestId, liveSetup: { liveKind: 'choose' } } });

    await phone.send({ type: 'start-decision', requestId, accepted: true, liveKind: 'group', groupId: GROUP });
    await waitFor(() => second.room.snapshot().start?.approved === true);
    expect(second.room.snapshot().start?.groupId).toBe(GROUP.toLowerCase());
    expect((await phone.send({ type: 'start-check', requestId, groupId: GROUP })).reply).toMatchObject({ ok: true });

    const roomId = '9900';
    const grant = await phone.send({
      type: 'room',
      requestId,
      kind: 'live',
      id: roomId,
      title: '',
      node: 'bj-2',
      liveKind: 'group',
      groupId: GROUP,
      groupName: '  读书会  ',
      category: '聊天',
      lifecycle: true,
      rtc: { program: mediaGrant(`zab-live-${roomId}`, { node: 'bj-2' }) },
    });
    expect(grant.reply).toMatchObject({ ok: true });
    await waitFor(() => second.room.snapshot().status === 'room');
    expect(second.room.snapshot().room).toMatchObject({
      title: 'Zumira 群直播',
      liveKind: 'group',
      groupId: GROUP.toLowerCase(),
      groupName: '读书会',
      settings: { category: '' },
    });
    const pingInRoom = await phone.send({ type: 'ping', liveSetupProtocol: 1, groupLiveProtocol: 1 });
    expect(pingInRoom.reply).toMatchObject({ ok: true, roomId });

    const expiresAt = second.room.snapshot().expiresAt;
    await phone.send({ type: 'room-release', roomId });
    await waitFor(() => second.room.snapshot().status === 'paired');
    expect(second.room.snapshot()).toMatchObject({ expiresAt, events: [], room: null, startedRequestId: null });
    expect(store.read()).toMatchObject({ id: begun.id });
    expect((store.read() as { seq: number }).seq).toBe(phone.crypto.seq);
  });
});
