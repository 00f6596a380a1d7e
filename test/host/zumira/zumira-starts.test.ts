// Start requests, the phone's start messages, room grants and the two ways out to the outputs.
import { describe, expect, it, vi } from 'vitest';
import { zumiraHandlers } from '../../../host/services/zumira/zumira-room';
import {
  HELLO,
  PING,
  beginWith,
  liveGrant,
  liveRoom,
  makeRoom,
  manageRequest,
  meetingRoom,
  paired,
  scanning,
  startFields,
  type HarnessOptions,
} from '../../fakes/zumira-harness';
import { COVER, DOWNLOAD_ORIGIN, GROUP, MEMBER, mediaGrant, memoryStore, nowSeconds } from '../../fakes/zumira-fixtures';

/**
 * Without liveKind a setup leaves the phone no choice of scope, so its decision must not name one.
 */
const SETUP = { category: '综合', giftsEnabled: true };
/**
 * With 'choose' the phone has to name a group or 'personal' when it approves.
 */
const CHOOSE = { liveKind: 'choose', ...SETUP };
const OTHER_GROUP = '0x2222222222222222222222222222222222222222';

/** A remembered phone, paired through a device scan. */
async function device(config: HarnessOptions = {}) {
  // The config is spread last, so a test that needs to look into the store can pass its own in
  // place of this one.
  return paired({ intent: 'device', deviceStore: memoryStore(), ...config });
}

/** A live start that the phone has approved, ready for its room grant. */
async function approved(config: HarnessOptions = {}, decision: Record<string, unknown> = { liveKind: 'personal' }) {
  // The setup asks for a scope, which is why the default decision carries `liveKind: 'personal'`.
  // A config that replaces the setup also has to replace the decision, or the approval is refused.
  const h = await paired({ title: '今晚直播', liveSetup: CHOOSE, ...config });
  const requestId = h.begun.start!.id;
  expect(await h.send({ type: 'start-decision', requestId, accepted: true, ...decision })).toMatchObject({ ok: true });
  return { ...h, requestId };
}

describe('making a start request', () => {
  // Each of these characters takes two UTF-16 units, so the title has a length of 80 but 40 code
  // points. A check on `length` would refuse it wrongly.
  const astral = '😀'.repeat(40);
  it.each([
    ['40 code points outside the basic plane', 'live', astral, undefined],
    ['a trimmed title', 'meeting', '  周会  ', undefined],
    ['a live setup with a cover', 'live', '新品', { ...CHOOSE, cover: COVER }],
  ])('accepts %s', async (_name, kind, title, setup) => {
    const { room } = makeRoom();
    const start = room.makeStart(startFields(kind, title, setup), 'rtc');
    expect(start).toMatchObject({ kind, title: title.trim(), approved: false, transport: 'rtc' });
    // Spreading a string walks its code points, which is the count the limit is about.
    expect([...start.title].length).toBeLessThanOrEqual(40);
    // The start keeps only the flag hasCover, not the image, because the start is what goes to the
    // page and the phone.
    if (setup) expect(start.liveSetup).toEqual({ ...SETUP, hasCover: true, liveKind: 'choose' });
  });

  // The cover prefix is 23 characters long, so the last row has 23 + 149,978 = 150,001 characters.
  // A null setup counts as given and invalid, unlike undefined, and a meeting refuses even a setup
  // that a live show would take.
  it.each([
    ['41 code points', 'live', '😀'.repeat(41), undefined, '请填写 1–40 字的场次标题。'],
    ['spaces only', 'live', '   ', undefined, '请填写 1–40 字的场次标题。'],
    ['a title that is no text', 'live', 12, undefined, '请填写 1–40 字的场次标题。'],
    ['the kind room', 'room', '标题', undefined, '请填写 1–40 字的场次标题。'],
    ['a null live setup', 'live', '标题', null, '本场直播配置无效。'],
    ['any live setup for a meeting', 'meeting', '标题', SETUP, '本场直播配置无效。'],
    ['a liveKind other than choose', 'live', '标题', { ...SETUP, liveKind: 'personal' }, '本场直播配置无效。'],
    ['a category outside the list', 'live', '标题', { ...SETUP, category: '其他' }, '本场直播配置无效。'],
    ['gifts given as text', 'live', '标题', { ...SETUP, giftsEnabled: 'yes' }, '本场直播配置无效。'],
    ['a PNG cover', 'live', '标题', { ...SETUP, cover: 'data:image/png;base64,iVBORw0KGgo=' }, '本场直播配置无效。'],
    [
      'a cover one character over the limit',
      'live',
      '标题',
      { ...SETUP, cover: 'data:image/jpeg;base64,' + 'A'.repeat(150_001 - 23) },
      '本场直播配置无效。',
    ],
  ])('refuses %s', (_name, kind, title, setup, message) => {
    const { room } = makeRoom();
    // Both calls sit inside the function, so the check holds whether startFields or makeStart
    // throws.
    expect(() => room.makeStart(startFields(kind, title, setup), 'rtc')).toThrow(message);
  });

  it('takes a cover of exactly 150,000 characters and needs WebRTC for a scope choice', () => {
    const { room } = makeRoom();
    const cover = 'data:image/jpeg;base64,' + 'A'.repeat(150_000 - 23);
    // 23 + 149,977 makes exactly 150,000 characters, the longest cover allowed.
    expect(room.makeStart(startFields('live', '标题', { ...SETUP, cover }), 'rtc').liveSetup?.hasCover).toBe(true);
    // Without a transport a scope choice is refused, while the plain setup below passes and leaves
    // the transport undefined.
    expect(() => room.makeStart(startFields('live', '标题', CHOOSE))).toThrow('手机选择开播范围需要使用 Zumira 实时发布。');
    expect(room.makeStart(startFields('live', '标题', SETUP)).transport).toBeUndefined();
  });
});

describe('begin', () => {
  it('refuses an unknown intent, a second session and a begin while one registers', async () => {
    const { room, relays } = makeRoom();
    await expect(beginWith(room, 'party')).rejects.toThrow('房间类型无效。');
    // Left unawaited on purpose, so that the next begin arrives while this one is still
    // registering and no session is complete yet.
    const first = beginWith(room, 'device');
    await expect(beginWith(room, 'room')).rejects.toThrow('请先结束当前的 Zumira 连接。');
    const snapshot = await first;
    expect(snapshot).toMatchObject({ status: 'scan', intent: 'device', start: null });
    expect(snapshot.qr).toMatch(/^data:image\/png;base64,/);
    await expect(beginWith(room, 'live', '标题')).rejects.toThrow('请先结束当前的 Zumira 连接。');
    // One mailbox in all: the unknown intent and both refused calls stopped before they built a
    // relay.
    expect(relays.built).toHaveLength(1);
  });

  it('leaves no session and deletes the mailbox when registering fails', async () => {
    const { room, relays, pushes } = makeRoom();
    const factory = relays.factory;
    // The cast reaches a field that the type does not offer. The wrapper still calls the original
    // factory, so `relays` records the relay whose registration then fails.
    (room as unknown as { relayFactory: typeof factory }).relayFactory = (id, credentials) => {
      const relay = factory(id, credentials);
      relay.registerError = new Error('Zumira 服务器的直播助手中转尚未启用。');
      return relay;
    };
    await expect(beginWith(room, 'live', '标题')).rejects.toThrow('Zumira 服务器的直播助手中转尚未启用。');
    expect(room.current).toBeNull();
    // If this flag stayed set, the refusal for a begin in progress would block every later
    // attempt.
    expect(room.starting).toBe(false);
    expect(relays.last().closed).toBe(true);
    // The failure reaches the page as the rejected call alone, with no push besides.
    expect(pushes).toHaveLength(0);
  });

  it('refuses a bad title before any mailbox is made', async () => {
    const { room, relays } = makeRoom();
    await expect(beginWith(room, 'meeting', '')).rejects.toThrow('请填写 1–40 字的场次标题。');
    // Checking the title first means a typing mistake leaves no mailbox behind on the server.
    expect(relays.built).toHaveLength(0);
    // Other intents ignore the title.
    expect((await beginWith(room, 'room', '')).start).toBeNull();
  });
});

describe('requestStart for a remembered phone', () => {
  it('refuses without a paired device session and while a request is pending', async () => {
    // Two sessions that do not qualify: a device scan no phone has answered, and a paired phone
    // whose intent is live. Both get the same message.
    const scan = await scanning({ intent: 'device' });
    expect(() => scan.room.requestStart(startFields('live', '标题', SETUP), 'rtc')).toThrow('请先连接 Zumira，或结束当前场次。');
    const live = await paired({ title: '标题' });
    expect(() => live.room.requestStart(startFields('live', '标题', SETUP), 'rtc')).toThrow('请先连接 Zumira，或结束当前场次。');

    let now = Date.now();
    const h = await device({ options: { now: () => now } });
    const first = h.room.requestStart(startFields('meeting', '周会', undefined), 'rtc');
    expect(h.pushes.at(-1)?.start?.id).toBe(first.start!.id);
    expect(() => h.room.requestStart(startFields('live', '又一场', SETUP), 'rtc')).toThrow('正在等待手机确认本场。');
    // Past its lifetime the old request no longer blocks, even before its timer has run.
    now += 5 * 60_000;
    // The injected clock stands exactly at the 5-minute limit, which already counts as expired.
    // The timer runs on real time and has not fired, so requestStart must check the expiry itself.
    expect(h.room.requestStart(startFields('live', '又一场', SETUP), 'rtc').start?.title).toBe('又一场');
  });

  it('refuses a scope choice after a ping without group lives, and allows it for a phone not heard since restore', async () => {
    const store = memoryStore();
    const h = await device({ deviceStore: store });
    // The ping leaves out groupLiveProtocol, and the latest message decides what the phone is held
    // to support.
    await h.send({ type: 'ping', liveSetupProtocol: 1 });
    expect(() => h.room.requestStart(startFields('live', '标题', CHOOSE), 'rtc')).toThrow(
      '请更新手机 Zumira 到支持选择群或广场开播的版本，再从伴侣发起直播。',
    );
    h.room.suspend();
    h.room.restore();
    // After restore nothing is known about the phone's protocols. The request is let through, and
    // the phone's next hello or ping settles whether it can handle it.
    expect(h.room.requestStart(startFields('live', '标题', CHOOSE), 'rtc').start?.liveSetup?.liveKind).toBe('choose');
  });

  it('puts the pending request in hello and ping replies only, and cancelStart drops it without telling the phone', async () => {
    const h = await device();
    const asked = h.room.requestStart(startFields('live', '标题', { ...SETUP, cover: COVER }), 'rtc');
    const ping = await h.send(PING);
    expect(ping).toMatchObject({ ok: true, intent: 'device', start: { id: asked.start!.id, liveSetup: { hasCover: true } } });
    // The reply tells the phone only that a cover exists. The image is fetched with a start-cover
    // message, which keeps it out of the pings that repeat.
    expect(JSON.stringify(ping)).not.toContain(COVER);
    expect((await h.send(HELLO))!.start).toMatchObject({ id: asked.start!.id });
    const pushes = h.pushes.length;
    expect(h.room.cancelStart().start).toBeNull();
    expect(h.pushes.length).toBe(pushes + 1);
    // Nothing pending: unchanged and no push.
    h.room.cancelStart();
    expect(h.pushes.length).toBe(pushes + 1);
    // This is how the phone learns of the cancel: its decision names a request that no longer
    // exists.
    expect(await h.send({ type: 'start-decision', requestId: asked.start!.id, accepted: true })).toEqual({
      ok: false,
      error: '本场请求已失效。',
    });
  });
});

describe('an old phone app', () => {
  // Each hello leaves out one of the three protocol fields. The two rows with a scope choice share
  // the message about choosing a group, even where the missing field is startProtocol.
  it.each([
    ['lacks liveSetupProtocol', { type: 'hello', startProtocol: 1, groupLiveProtocol: 1 }, SETUP, '请更新手机 Zumira 后，再从伴侣发起场次。'],
    [
      'lacks group lives for a scope choice',
      { type: 'hello', startProtocol: 1, liveSetupProtocol: 1 },
      CHOOSE,
      '请更新手机 Zumira 到支持选择群或广场开播的版本，再从伴侣发起直播。',
    ],
    [
      'lacks the start protocol for a scope choice',
      { type: 'hello', liveSetupProtocol: 1, groupLiveProtocol: 1 },
      CHOOSE,
      '请更新手机 Zumira 到支持选择群或广场开播的版本，再从伴侣发起直播。',
    ],
  ])('ends a scan whose hello %s', async (_name, hello, liveSetup, message) => {
    const h = await scanning({ title: '标题', liveSetup });
    expect(await h.send(hello)).toEqual({ ok: false, error: message });
    // A scan exists only for its start request, so a phone too old for the request ends the whole
    // session, and the page gets the same text as the phone.
    expect(h.room.current).toBeNull();
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: message });
  });

  it('cancels only the request of a remembered phone whose ping is too old', async () => {
    const h = await device();
    h.room.requestStart(startFields('live', '标题', SETUP), 'rtc');
    // This ping lacks both the start and the live setup protocol. It is refused, but the pairing
    // stays because a remembered phone can still be used for other requests.
    expect(await h.send({ type: 'ping', groupLiveProtocol: 1 })).toMatchObject({ ok: false });
    expect(h.room.snapshot()).toMatchObject({ status: 'paired', start: null });
    expect(h.pushes.at(-1)?.reason).toBe('请更新手机 Zumira 后，再从伴侣发起场次。');
  });

  it('drops the start of begin when the first hello lacks the start protocol, and goes on as a plain scan', async () => {
    const h = await scanning({ intent: 'live', title: '标题' });
    // This scan has a title but no live setup, so a phone without the start protocol loses the
    // request and keeps the session.
    expect(await h.send({ type: 'hello', liveSetupProtocol: 1 })).toMatchObject({ ok: true });
    expect(h.room.snapshot()).toMatchObject({ status: 'paired', start: null });
    // No requestId is needed here, since no request is pending any more. The same grant would be
    // refused if one were.
    const grant = await h.send({
      type: 'room',
      kind: 'live',
      id: '5',
      lifecycle: true,
      server: 'rtmp://ingest.example.com/live',
      streamKey: 'k1',
    });
    expect(grant).toMatchObject({ ok: true });
    expect(h.room.destination()).toEqual({ server: 'rtmp://ingest.example.com/live', streamKey: 'k1' });
  });
});

describe("the phone's start messages", () => {
  // The reason is trimmed and then cut: 200 characters between spaces become 160. A reason of
  // spaces only is empty after trimming and gives way to a default text.
  it.each([
    ['a refusal', { type: 'start-decision', accepted: false }, '手机已拒绝本场请求。'],
    ['a failure report', { type: 'start-failed', reason: `  ${'坏'.repeat(200)} ` }, '坏'.repeat(160)],
    ['a failure report without reason', { type: 'start-failed', reason: '  ' }, 'Zumira 未能准备本场。'],
  ])('%s ends a scan and leaves a remembered phone paired', async (_name, message, text) => {
    const scan = await paired({ title: '标题' });
    expect(await scan.send({ ...message, requestId: scan.begun.start!.id })).toMatchObject({ ok: true });
    expect(scan.room.current).toBeNull();
    expect(scan.pushes.at(-1)).toEqual({ status: 'idle', reason: text });

    // The same message is sent again from a remembered phone, where it clears the request and
    // passes the text on but leaves the status 'paired'.
    const h = await device();
    const requestId = h.room.requestStart(startFields('live', '标题', SETUP), 'rtc').start!.id;
    await h.send({ ...message, requestId });
    expect(h.room.snapshot()).toMatchObject({ status: 'paired', start: null });
    expect(h.pushes.at(-1)?.reason).toBe(text);
  });

  it('checks the decision and its scope', async () => {
    const h = await paired({ title: '标题', liveSetup: CHOOSE });
    const requestId = h.begun.start!.id;
    // The fields are spread after requestId, so a case can replace the id, as the first one does
    // with 'other'.
    const decide = (fields: Record<string, unknown>) => h.send({ type: 'start-decision', requestId, ...fields });
    expect(await decide({ requestId: 'other', accepted: true })).toMatchObject({ error: '本场请求已失效。' });
    expect(await decide({ accepted: 'yes' })).toMatchObject({ error: 'Zumira 开播确认信息无效。' });
    expect(await decide({ accepted: true })).toMatchObject({ error: '请在手机 Zumira 选择群或广场并确认开播。' });
    // A group id with the right form but forty zeros is treated like no choice at all.
    expect(await decide({ accepted: true, liveKind: 'group', groupId: '0x' + '0'.repeat(40) })).toMatchObject({
      error: '请在手机 Zumira 选择群或广场并确认开播。',
    });
    expect(await decide({ accepted: true, liveKind: 'group', groupId: GROUP })).toMatchObject({ ok: true });
    // Repeating the same decision is accepted, and the group id is compared without regard to
    // case. A phone that missed the reply can therefore send its approval again.
    expect(await decide({ accepted: true, liveKind: 'group', groupId: GROUP.toLowerCase() })).toMatchObject({ ok: true });
    // Once confirmed, the scope is fixed. Neither another group nor a change to 'personal' gets
    // through, so the room cannot end up somewhere the user did not confirm.
    expect(await decide({ accepted: true, liveKind: 'group', groupId: OTHER_GROUP })).toMatchObject({
      error: '本场开播范围已确认。',
    });
    expect(await decide({ accepted: true, liveKind: 'personal' })).toMatchObject({ error: '本场开播范围已确认。' });
    // The id is kept in lower case, whatever form the phone sent, and the refused attempts left it
    // alone.
    expect(h.room.snapshot().start).toMatchObject({ approved: true, liveKind: 'group', groupId: GROUP.toLowerCase() });

    const check = (groupId?: string) => h.send({ type: 'start-check', requestId, groupId });
    expect(await check(GROUP)).toMatchObject({ ok: true });
    expect(await check(OTHER_GROUP)).toMatchObject({ error: '本场请求与手机确认的开播范围不一致。' });
    // A check without a group is a mismatch too, since leaving it out would mean a personal live.
    expect(await check()).toMatchObject({ error: '本场请求与手机确认的开播范围不一致。' });
    // A group live gets no cover.
    expect(await h.send({ type: 'start-cover', requestId })).toMatchObject({ error: '本场请求已失效。' });
  });

  it('refuses a scope for a request without a scope choice, and a cover that was never given', async () => {
    const h = await paired({ title: '标题', liveSetup: SETUP });
    const requestId = h.begun.start!.id;
    // Asked twice, before and after the approval. The second refusal shows that the missing cover
    // is the reason and not the missing approval.
    expect(await h.send({ type: 'start-cover', requestId })).toMatchObject({ error: '本场请求已失效。' });
    expect(await h.send({ type: 'start-decision', requestId, accepted: true, liveKind: 'personal' })).toMatchObject({
      error: '本场请求未授权选择开播范围。',
    });
    expect(await h.send({ type: 'start-decision', requestId, accepted: true })).toMatchObject({ ok: true });
    // A request without a scope choice has no group, so naming one in the check is a mismatch.
    expect(await h.send({ type: 'start-check', requestId, groupId: GROUP })).toMatchObject({
      error: '本场请求与手机确认的开播范围不一致。',
    });
    expect(await h.send({ type: 'start-cover', requestId })).toMatchObject({ error: '本场请求已失效。' });
  });

  it('saves a remembered phone after a delivered approval', async () => {
    const store = memoryStore();
    const h = await device({ deviceStore: store });
    const requestId = h.room.requestStart(startFields('meeting', '周会', undefined), 'rtc').start!.id;
    // Pairing has already written the record, so the count is taken here to single out the write
    // that follows the approval.
    const writes = store.writes;
    await h.send({ type: 'start-decision', requestId, accepted: true });
    expect(store.writes).toBeGreaterThan(writes);
    // The stored number has to match the phone's latest. An older one would let the approval be
    // accepted again after a restart.
    expect((store.record as { seq: number }).seq).toBe(h.phone.seq);
  });
});

describe('room grants', () => {
  it('refuses a room before the phone confirmed the start, and one for another scope', async () => {
    const h = await paired({ title: '标题', liveSetup: CHOOSE });
    const requestId = h.begun.start!.id;
    // The checks run in stages: an approved request with this id, then kind and room id, then the
    // scope. An id with a leading zero such as '01' is refused. No refusal uses the approval up,
    // so the correct grant at the end still succeeds.
    expect(await h.send(liveGrant(requestId))).toMatchObject({ error: 'Zumira 尚未确认本场。' });
    await h.send({ type: 'start-decision', requestId, accepted: true, liveKind: 'personal' });
    expect(await h.send(liveGrant('other'))).toMatchObject({ error: 'Zumira 尚未确认本场。' });
    expect(await h.send(liveGrant(requestId, '1', { kind: 'meeting' }))).toMatchObject({ error: '房间与本次扫码选择不一致。' });
    expect(await h.send(liveGrant(requestId, '01'))).toMatchObject({ error: '房间与本次扫码选择不一致。' });
    expect(await h.send(liveGrant(requestId, '1', { liveKind: 'group', groupId: GROUP }))).toMatchObject({
      error: '直播房间与手机确认的开播范围不一致。',
    });
    // A group live without its group id is malformed, which gives another message than the
    // well-formed grant for the wrong scope above.
    expect(await h.send(liveGrant(requestId, '1', { liveKind: 'group' }))).toMatchObject({
      error: 'Zumira 直播范围信息无效。',
    });
    expect(h.room.snapshot().status).toBe('paired');
    expect(await h.send(liveGrant(requestId, '1'))).toMatchObject({ ok: true });
  });

  // Builds an address on the node host with the accepted port 7443 by default. Each url row below
  // changes one part of it.
  const url = (port = ':7443', rest = '') => `wss://lk-sh-01.live.zumira.test${port}/${rest}`;
  // Port 443 is the default for wss and vanishes in URL parsing, so the first two rows amount to
  // the same address. The expiry rows are functions because they need the second at which the test
  // itself runs.
  it.each([
    ['no explicit port', { url: url('') }],
    ['the default port', { url: url(':443') }],
    ['a query', { url: url(':7443', '?x=1') }],
    ['another node', { url: 'wss://lk-bj-01.live.zumira.test:7443/' }],
    ['plain ws', { url: 'ws://lk-sh-01.live.zumira.test:7443/' }],
    ['an expiry 91 seconds ahead', (seconds: number) => ({ exp: seconds + 91 })],
    ['an expiry of now', (seconds: number) => ({ exp: seconds })],
    ['admin rights', { video: { roomAdmin: true } }],
    ['no room join', { video: { roomJoin: false } }],
  ])('refuses a media token with %s', async (_name, options) => {
    // A frozen clock keeps the second boundary from moving under the check.
    const now = Date.now();
    const h = await approved({ options: { now: () => now } });
    const grantOptions = typeof options === 'function' ? options(Math.floor(now / 1000)) : options;
    const grant = liveGrant(h.requestId, '1001', { rtc: { program: mediaGrant('zab-live-1001', grantOptions) } });
    // The token parses in all these rows, so they share the mismatch message. Broken tokens get a
    // shorter one in the next test.
    expect(await h.send(grant)).toEqual({ ok: false, error: 'Zumira 发布凭证与本场房间不一致或已过期。' });
  });

  it('refuses tokens that do not parse or name another room, and takes one 90 seconds ahead', async () => {
    const now = Date.now();
    const h = await approved({ options: { now: () => now } });
    const bad = (program: Record<string, unknown>) => h.send(liveGrant(h.requestId, '1001', { rtc: { program } }));
    // 90 seconds ahead is the last expiry accepted; the table above refuses 91.
    const good = mediaGrant('zab-live-1001', { exp: Math.floor(now / 1000) + 90 });
    expect(await bad({ ...good, token: 'not-a-token' })).toMatchObject({ error: 'Zumira 发布凭证无效。' });
    expect(await bad({ ...good, url: 'not a url' })).toMatchObject({ error: 'Zumira 发布凭证无效。' });
    expect(await bad({ ...good, roomName: 'zab-live-1002' })).toMatchObject({
      error: 'Zumira 发布凭证与本场房间不一致或已过期。',
    });
    expect(await bad({ ...good, identity: 'someone-else' })).toMatchObject({
      error: 'Zumira 发布凭证与本场房间不一致或已过期。',
    });
    // The program token is left at its default here. An empty node is enough to refuse the grant,
    // because the token's host is checked against it.
    expect(await h.send(liveGrant(h.requestId, '1001', { node: '' }))).toMatchObject({
      error: 'Zumira 发布凭证与本场房间不一致或已过期。',
    });
    // The valid token passes after five refusals, so a failed grant does not spoil the approval.
    expect(await bad(good)).toMatchObject({ ok: true });
    const media = h.room.media(h.room.current!.id, '1001');
    // An exact match: the page gets these four fields for the program, and a live show has no
    // audio entry.
    expect(media).toEqual({
      program: { url: 'wss://lk-sh-01.live.zumira.test:7443', token: good.token, expiresAt: good.expiresAt, identity: good.identity },
    });
  });

  // The number of tokens depends on the kind. A meeting needs program and audio, a live show takes
  // the program alone, and one too few or too many gives the same message.
  it.each([
    ['a meeting without an audio token', 'meeting', false, '本场发布授权未完成。'],
    ['a live show with an audio token', 'live', true, '本场发布授权未完成。'],
  ])('refuses %s', async (_name, kind, withAudio, message) => {
    const h = await paired({ intent: kind, title: '标题' });
    const requestId = h.begun.start!.id;
    await h.send({ type: 'start-decision', requestId, accepted: true });
    // The media room name is derived from kind and id: live 7 becomes zab-live-7, meeting 7
    // becomes zab-meeting-7--main. The tokens have to be issued for that name.
    const name = kind === 'live' ? 'zab-live-7' : 'zab-meeting-7--main';
    const rtc: Record<string, unknown> = { program: mediaGrant(name) };
    if (withAudio) rtc.audio = mediaGrant(name, { identity: 'studio-audio' });
    expect(await h.send({ type: 'room', requestId, kind, id: '7', node: 'sh-01', lifecycle: true, rtc })).toEqual({
      ok: false,
      error: message,
    });
  });

  it('refuses meeting tokens for one identity and a WebRTC grant without the lifecycle right', async () => {
    const h = await paired({ intent: 'meeting', title: '周会' });
    const requestId = h.begun.start!.id;
    await h.send({ type: 'start-decision', requestId, accepted: true });
    const name = 'zab-meeting-7--main';
    const grant = { type: 'room', requestId, kind: 'meeting', id: '7', node: 'sh-01', lifecycle: true };
    // Neither call names an identity, so both tokens carry the default one. Program and audio join
    // the same media room and need identities that differ.
    const same = { program: mediaGrant(name), audio: mediaGrant(name) };
    expect(await h.send({ ...grant, rtc: same })).toMatchObject({ error: '本场会议发布凭证无效。' });
    const both = { program: mediaGrant(name), audio: mediaGrant(name, { identity: 'audio' }) };
    expect(await h.send({ ...grant, lifecycle: false, rtc: both })).toMatchObject({ error: '本场发布授权未完成。' });
    // The approval outlived both refusals. No title was sent, so the room falls back to a general
    // meeting title, and the code is kept because this is a meeting.
    expect(await h.send({ ...grant, rtc: both, code: '123456789', capacity: 50, waitingRoom: true })).toMatchObject({ ok: true });
    expect(h.room.snapshot().room).toMatchObject({ title: 'Zumira 会议', code: '123456789', settings: { capacity: 50, waitingRoom: true } });
    expect(Object.keys(h.room.media(h.room.current!.id, '7'))).toEqual(['program', 'audio']);
  });

  it('refuses a grant naming another room while one is held, and renews the held one with fewer rights', async () => {
    const h = await liveRoom();
    // A live session stays with its room. Another id is refused even with a token that matches it.
    expect(await h.send(liveGrant(undefined, '1002', { rtc: { program: mediaGrant('zab-live-1002') } }))).toMatchObject({
      error: '本次扫码已连接其他房间，请先断开。',
    });
    // Fills the member list and the cart first, so that the nulls after the renewal show something
    // was cleared. The member also has to be listed here for the mute below to have a target.
    await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [],
      management: { members: [{ target: MEMBER }] },
      productCart: { revision: '', items: [] },
    });
    h.room.manage(manageRequest({ action: 'mute', target: MEMBER }));
    // The renewal names the held room but gives no management, cart or AI reply right. Lists and
    // commands from the earlier grant must go with those rights, or the page would offer actions
    // that are no longer allowed.
    expect(await h.send(liveGrant(undefined, h.roomId, { rtc: { program: mediaGrant(`zab-live-${h.roomId}`) } }))).toMatchObject({
      ok: true,
    });
    expect(h.room.snapshot()).toMatchObject({ status: 'room', management: null, command: null, productCart: null });
    expect(h.room.snapshot().room).toMatchObject({ management: false, cart: false, aiReply: false, lifecycle: true });
  });

  it('releases a granted room whose reply did not reach the phone', async () => {
    const h = await approved();
    const releases = h.releases();
    // The reply says ok, yet it is marked as undelivered. The phone would not know that its room
    // was taken, so the room is let go and the outputs are released once.
    expect(await h.send(liveGrant(h.requestId), { delivered: false })).toMatchObject({ ok: true });
    expect(h.room.current).toBeNull();
    expect(h.releases()).toBe(releases + 1);
    expect(h.pushes.at(-1)).toEqual({ status: 'idle' });
  });

  it('keeps only invitation links on the download origin under the room kind', async () => {
    // The second column is what the room keeps. A foreign origin, a meeting path for a live show
    // and an overlong link all become '', while the grant itself is still accepted.
    const cases: Array<[string, string]> = [
      [`${DOWNLOAD_ORIGIN}/share/live/1001?c=1`, `${DOWNLOAD_ORIGIN}/share/live/1001?c=1`],
      ['https://evil.example.com/share/live/1001', ''],
      [`${DOWNLOAD_ORIGIN}/share/meeting/1001`, ''],
      [`${DOWNLOAD_ORIGIN}/share/live/${'a'.repeat(2_000)}`, ''],
    ];
    for (const [invite, kept] of cases) {
      const h = await liveRoom({ invite });
      expect(h.room.snapshot().room?.invite).toBe(kept);
      const clipboard = { writeText: vi.fn(async () => {}) };
      const copy = zumiraHandlers(h.room, { clipboard, afterEndRoom: () => {} })['studio:zumira-copy-invite'];
      // Without a link the handler rejects before it touches the clipboard, so whatever the user
      // had copied is left alone.
      if (kept) await copy();
      else await expect(copy()).rejects.toThrow('本场尚无邀请链接。');
      expect(clipboard.writeText).toHaveBeenCalledTimes(kept ? 1 : 0);
    }
  });

  it('reads the room fields from the top of the message', async () => {
    const h = await liveRoom({
      title: ` ${'长'.repeat(120)} `,
      category: '  音乐  ',
      giftsEnabled: false,
      code: '123456789',
    });
    // The title is trimmed and cut from 120 characters to 100. The code is dropped because the
    // room is live; a meeting keeps the same code.
    expect(h.room.snapshot().room).toMatchObject({
      title: '长'.repeat(100),
      settings: { category: '音乐', giftsEnabled: false },
      code: '',
    });
  });
});

describe('RTMP grants and the destination', () => {
  // A scan with the intent 'room' has no start request, so the grant needs neither an id nor an
  // approval. The fields come last and may replace any default, such as the lifecycle right. The
  // reply is returned unchecked because some callers expect a refusal.
  async function attached(fields: Record<string, unknown>, config: HarnessOptions = {}) {
    const h = await paired({ intent: 'room', ...config });
    const reply = await h.send({ type: 'room', kind: 'live', id: '42', lifecycle: true, ...fields });
    return { ...h, reply };
  }

  // Text that does not parse as a URL has its own message, and every later check shares another.
  // Keys may hold no white space of any script and no control characters, here U+3000 and U+007F,
  // and 513 characters is one too many.
  it.each([
    ['a text that is no URL', { server: 'ingest', streamKey: 'k' }, 'Zumira 推流地址无效。'],
    ['a user name', { server: 'rtmp://user@ingest.example.com/live', streamKey: 'k' }, 'Zumira 推流入口无效。'],
    ['a password', { server: 'rtmps://:pw@ingest.example.com/live', streamKey: 'k' }, 'Zumira 推流入口无效。'],
    ['a fragment', { server: 'rtmp://ingest.example.com/live#x', streamKey: 'k' }, 'Zumira 推流入口无效。'],
    ['another scheme', { server: 'https://ingest.example.com/live', streamKey: 'k' }, 'Zumira 推流入口无效。'],
    ['a key with a space', { server: 'rtmp://ingest.example.com/live', streamKey: 'a b' }, 'Zumira 推流入口无效。'],
    ['a key with an ideographic space', { server: 'rtmp://ingest.example.com/live', streamKey: 'a\u3000b' }, 'Zumira 推流入口无效。'],
    ['a key with a control character', { server: 'rtmp://ingest.example.com/live', streamKey: 'a\u007fb' }, 'Zumira 推流入口无效。'],
    ['an empty key', { server: 'rtmp://ingest.example.com/live', streamKey: '' }, 'Zumira 推流入口无效。'],
    ['a key over 512 characters', { server: 'rtmp://ingest.example.com/live', streamKey: 'k'.repeat(513) }, 'Zumira 推流入口无效。'],
  ])('refuses a server or key with %s', async (_name, fields, message) => {
    const { reply, room } = await attached(fields);
    expect(reply).toEqual({ ok: false, error: message });
    // A refused address leaves the phone paired without a room, so it can send a corrected grant.
    expect(room.snapshot().status).toBe('paired');
  });

  it('gives the destination while the grant lasts, and nothing to the WebRTC output', async () => {
    let now = Date.now();
    // The invalid node does not stop an RTMP grant, which has no use for it; it is stored as ''.
    // The grant lasts one second on the injected clock.
    const h = await attached(
      { server: 'RTMPS://Ingest.Example.com:443/live', streamKey: 'key-1', expiresAt: now + 1_000, node: 'BAD_NODE' },
      { options: { now: () => now } },
    );
    expect(h.reply).toMatchObject({ ok: true });
    // The scheme is lower-cased; an rtmps host is opaque to the URL parser and keeps its case.
    expect(h.room.destination()).toEqual({ server: 'rtmps://Ingest.Example.com:443/live', streamKey: 'key-1' });
    expect(h.room.snapshot().room?.node).toBe('');
    expect(() => h.room.media(h.room.current!.id, '42')).toThrow('请在 Zumira 授权本场发布。');
    // The clock now stands exactly at expiresAt, and that moment already counts as expired.
    now += 1_000;
    expect(() => h.room.destination()).toThrow('本场开播授权已失效，请在 Zumira 重新授权。');
  });

  it('refuses the destination without the right to end the show, and with no room', async () => {
    const h = await attached({ lifecycle: false, server: 'rtmp://ingest.example.com/live', streamKey: 'k' });
    // The address is withheld although the key is valid: a show that cannot be ended from here
    // must not be started. With no room at all the message is the same.
    expect(() => h.room.destination()).toThrow('请在 Zumira 重新授权「ZAB伴侣」开播和结束本场。');
    expect(() => makeRoom().room.destination()).toThrow('请在 Zumira 重新授权「ZAB伴侣」开播和结束本场。');
  });

  it('gives an empty destination for a WebRTC room', async () => {
    const h = await liveRoom();
    // An empty object, not an error, tells the caller that the room is valid but has no RTMP
    // address. Its tokens come from `media` instead.
    expect(h.room.destination()).toEqual({});
  });
});

describe('media tokens for the page', () => {
  it('refuses another session or room, and tokens that have expired', async () => {
    let now = Date.now();
    const h = await meetingRoom({}, { options: { now: () => now } });
    const id = h.room.current!.id;
    // Both ids have to match, so a page that still holds an old session or room id cannot fetch
    // tokens for the current one.
    expect(() => h.room.media('other', h.roomId)).toThrow('请在 Zumira 授权本场发布。');
    expect(() => h.room.media(id, '9')).toThrow('请在 Zumira 授权本场发布。');
    expect(h.room.media(id, h.roomId).audio?.identity).toBe('studio-audio');
    // A jump of 61 seconds passes the expiry of the fixture's tokens. The room is still held at
    // that point, so only the tokens are out of date, which the message says.
    now += 61_000;
    expect(() => h.room.media(id, h.roomId)).toThrow('本场连接凭证已过期，请在 Zumira 重新授权。');
  });
});
