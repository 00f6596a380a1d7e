// The phone's messages applied to a session as pure functions: what each sets, what it leaves to the room, what it refuses.
import { describe, expect, it } from 'vitest';
import { roomSnapshot } from '../../../host/services/zumira/public-room';
import { applyMessage, type ApplyContext, type Applied } from '../../../host/services/zumira/room-appliers';
import { ZUMIRA_LIMITS, type ChatReply, type RoomSession } from '../../../host/services/zumira/room-session';
import type { ManagementCommand } from '../../../host/services/zumira/zumira-commands';
import { COVER, GROUP, MEMBER, mediaGrant, testEndpoints } from '../../fakes/zumira-fixtures';
import { PHONE_KEY, liveRecord, pairedWith, sessionWith, startWith } from '../../fakes/zumira-session';
import type { InteractionEvent } from '../../../src/common/zumira-types';

/**
 * The context, the token expiry and the fixtures share this instant, which lets the tables state
 * exact expiry values and place a request right at its end.
 */
const NOW = Date.now();
const KEY = Buffer.alloc(32, 9);
/**
 * The first hello copies this key and peer into its patch. The paired fixtures get theirs
 * elsewhere, so the context matters to the outcome mainly while the session is still a scan.
 */
const CONTEXT: ApplyContext = { key: KEY, peer: PHONE_KEY, now: NOW, limits: ZUMIRA_LIMITS, endpoints: testEndpoints() };
/**
 * The letters are upper case and the cart rows expect them back unchanged: a revision keeps its
 * case, while a group address is lower-cased.
 */
const REVISION = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

/**
 * `exp` is in whole seconds, so the token ends between 59 and 60 seconds after NOW: with NOW at
 * 1_000_999 ms, exp is 1060, which is 59_001 ms later. A row below calls this again and expects
 * the same token text, so equal arguments must give equal grants.
 */
const token = (roomName = 'zab-live-1001') => mediaGrant(roomName, { exp: Math.floor(NOW / 1000) + 60 });
/**
 * Only the lifecycle right is set here, and a right left out reads as false. A bare `grant()`
 * therefore acts as a renewal with fewer rights when the session's room has more. The spread is
 * shallow: a row that gives `rtc` replaces the whole object, and a row for another room has to
 * bring a token for that room's name.
 */
const grant = (fields: Record<string, unknown> = {}) => ({
  type: 'room',
  kind: 'live',
  id: '1001',
  node: 'sh-01',
  lifecycle: true,
  rtc: { program: token() },
  ...fields,
});
/**
 * This is the short form a phone sends; `event` below builds the full form the session holds, with
 * the sender, time and flags filled in.
 */
const comment = (id: string, text = `text ${id}`) => ({ id, type: 'comment', text });
const event = (id: string): InteractionEvent => ({ id, type: 'comment', text: id, sender: '', at: 0, history: false, own: false });
/**
 * The default id is the one the result messages name, so a row gets a mismatch by changing the
 * message and not the command. The action decides which right the command needs: 'mute' falls with
 * management, 'end_room' survives on lifecycle alone.
 */
const command = (action: string, fields: Partial<ManagementCommand> = {}): ManagementCommand => ({
  id: 'cmd-1',
  action,
  target: '',
  enabled: false,
  mode: '',
  expiresAt: NOW + 30_000,
  ...fields,
});
const chatReply = (): ChatReply => ({ id: 'chat-1', text: '欢迎', expiresAt: NOW + 15_000, settle: () => {} });
/**
 * Approved starts skip the decision step, for rows about what may follow it: a check, a cover
 * request or the room itself.
 */
const approved = () => startWith({ approved: true, liveKind: 'personal' }, NOW);
/**
 * The 'choose' scope is what allows a decision to name a liveKind; the plain `startWith` request
 * refuses one that does.
 */
const choosing = () => startWith({ liveSetup: { category: '综合', giftsEnabled: true, hasCover: false, liveKind: 'choose' } }, NOW);
/**
 * The fields come after the room, so a row can swap in a record with other rights or another
 * scope. Without that, the room carries management, the cart and the AI reply, which the rows on
 * lost rights rely on.
 */
const inRoom = (fields: Partial<RoomSession> = {}) => pairedWith({ room: liveRecord(), ...fields }, NOW);

/** Applies a message and checks that the session itself was left alone: the room makes the outcome real. */
function applied(session: RoomSession, message: Record<string, unknown>): Applied {
  // The snapshot is a copy, so a change made to the session by applyMessage would show as a
  // difference afterwards. Comparing the session with itself would always pass.
  const before = roomSnapshot(session);
  const outcome = applyMessage(session, message, CONTEXT);
  expect(roomSnapshot(session)).toEqual(before);
  return outcome;
}

describe('messages refused outright', () => {
  // Each row is a session, a message and the error it must raise. Several causes share one text: a
  // wrong request id, an expired request, a check before approval and a missing cover are all
  // reported as a request that is no longer valid. A packet of 101 events is refused whole, not
  // shortened. A chat receipt without the AI reply right throws, whereas a command result whose
  // right has gone is ignored in the next table.
  const REFUSED: Array<[string, RoomSession, Record<string, unknown>, string]> = [
    ['a type outside the table', inRoom(), { type: 'shout' }, '互动数据与本场房间不一致。'],
    ['a room release from a session that is no remembered phone', inRoom(), { type: 'room-release', roomId: '1001' }, '场次已经变化。'],
    ['a room release naming another room', inRoom({ intent: 'device' }), { type: 'room-release', roomId: '1002' }, '场次已经变化。'],
    ['a decision for another request', pairedWith({ start: startWith({}, NOW) }, NOW), { type: 'start-decision', requestId: 'x', accepted: true }, '本场请求已失效。'],
    ['a decision for an expired request', pairedWith({ start: startWith({ expiresAt: NOW }, NOW) }, NOW), { type: 'start-decision', requestId: 'req-1', accepted: true }, '本场请求已失效。'],
    ['a decision that is no yes or no', pairedWith({ start: startWith({}, NOW) }, NOW), { type: 'start-decision', requestId: 'req-1', accepted: 'yes' }, 'Zumira 开播确认信息无效。'],
    ['a scope for a request without a scope choice', pairedWith({ start: startWith({}, NOW) }, NOW), { type: 'start-decision', requestId: 'req-1', accepted: true, liveKind: 'personal' }, '本场请求未授权选择开播范围。'],
    ['a failure report for another request', pairedWith({ start: startWith({}, NOW) }, NOW), { type: 'start-failed', requestId: 'x' }, '本场请求已失效。'],
    ['a check before the approval', pairedWith({ start: startWith({}, NOW) }, NOW), { type: 'start-check', requestId: 'req-1' }, '本场请求已失效。'],
    ['a cover request without a cover', pairedWith({ start: approved() }, NOW), { type: 'start-cover', requestId: 'req-1' }, '本场请求已失效。'],
    [
      'a cover request for a group live',
      pairedWith({ start: { ...approved(), liveKind: 'group', groupId: GROUP.toLowerCase() }, startCover: COVER }, NOW),
      { type: 'start-cover', requestId: 'req-1' },
      '本场请求已失效。',
    ],
    ['a room before the phone confirmed the start', pairedWith({ intent: 'device', start: startWith({}, NOW) }, NOW), grant({ requestId: 'req-1' }), 'Zumira 尚未确认本场。'],
    ['a room for a remembered phone that asked for none', pairedWith({ intent: 'device' }, NOW), grant(), 'Zumira 尚未确认本场。'],
    ['a renewal naming another room', inRoom(), grant({ id: '1002', rtc: { program: token('zab-live-1002') } }), '本次扫码已连接其他房间，请先断开。'],
    ['a WebRTC grant without the lifecycle right', inRoom(), grant({ lifecycle: false }), '本场发布授权未完成。'],
    ['events for another room', inRoom(), { type: 'events', roomId: '1002', events: [] }, '互动数据与本场房间不一致。'],
    ['events that are no list', inRoom(), { type: 'events', roomId: '1001', events: {} }, '互动数据与本场房间不一致。'],
    [
      'events over the packet limit',
      inRoom(),
      { type: 'events', roomId: '1001', events: Array.from({ length: 101 }, (_, i) => comment(`c${i}`)) },
      '互动数据与本场房间不一致。',
    ],
    ['events before any room', pairedWith({}, NOW), { type: 'events', roomId: '1001', events: [] }, '互动数据与本场房间不一致。'],
    [
      'a chat receipt without the AI reply right',
      inRoom({ room: liveRecord({ aiReply: false }), chatReply: chatReply() }),
      { type: 'chat-reply-result', roomId: '1001', id: 'chat-1', ok: true },
      '互动数据与本场房间不一致。',
    ],
    ['a command result with no room', pairedWith({ command: command('mute') }, NOW), { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true }, '互动数据与本场房间不一致。'],
    [
      'a published cart that does not read',
      inRoom({ command: command('update_cart') }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true, productCart: { revision: 'nope', items: [] } },
      '本场小黄车数据无效。',
    ],
  ];

  it.each(REFUSED)('refuses %s', (_name, session, message, error) => {
    // A refusal may come after part of the message has been read, for instance at the cart of a
    // command result that is otherwise valid. Comparing the snapshots shows that nothing was
    // applied halfway.
    const before = roomSnapshot(session);
    expect(() => applyMessage(session, message, CONTEXT)).toThrow(error);
    expect(roomSnapshot(session)).toEqual(before);
  });
});

describe('what a message sets and leaves to the room', () => {
  // The patch of a first hello. The undefined entries are instructions to clear: the private key
  // and the QR code have served their purpose once the phone is paired. The lifetime starts again
  // from the hello, so the scan's own expiry no longer counts.
  const paired = { key: KEY, peer: PHONE_KEY, privateKey: undefined, qr: undefined, expiresAt: NOW + ZUMIRA_LIMITS.sessionLifetime };
  // An empty outcome means the message was accepted but sets nothing; receipts for another command
  // or reply end this way instead of throwing. `ok` has to be the boolean true, so the text 'true'
  // counts as a failure: the end command is then cleared with ok false and no `roomEnded`, and the
  // room stays. A cart is read only after success, which is why the refused cart with revision
  // 'nope' raises no error. The failure reason is trimmed before the cut: 202 characters become
  // 200, then 160.
  const OUTCOMES: Array<[string, RoomSession, Record<string, unknown>, Applied]> = [
    ['the first hello pairs the phone', sessionWith({ qr: 'data:image/png;base64,AA' }, NOW), { type: 'hello', startProtocol: 1 }, { patch: paired, paired: true }],
    ['a hello after pairing changes nothing', pairedWith({}, NOW), { type: 'hello' }, {}],
    [
      'a hello without the start protocol drops the start it cannot carry',
      sessionWith({ start: startWith({}, NOW), startCover: COVER, requiresStart: true }, NOW),
      { type: 'hello', liveSetupProtocol: 1 },
      { patch: { ...paired, start: undefined, startCover: undefined, requiresStart: false }, paired: true },
    ],
    [
      'a hello with the start protocol keeps the start',
      sessionWith({ start: startWith({}, NOW), requiresStart: true }, NOW),
      { type: 'hello', startProtocol: 1 },
      { patch: paired, paired: true },
    ],
    ['a ping', inRoom(), { type: 'ping' }, {}],
    ['a disconnect, which the room carries out after delivery', inRoom(), { type: 'disconnect' }, {}],
    ["a remembered phone's room release", inRoom({ intent: 'device' }), { type: 'room-release', roomId: '1001' }, {}],
    [
      'a refusal of the start',
      pairedWith({ start: startWith({}, NOW), startCover: COVER }, NOW),
      { type: 'start-decision', requestId: 'req-1', accepted: false },
      { patch: { start: undefined, startCover: undefined }, startEnded: '手机已拒绝本场请求。' },
    ],
    [
      'an approval without a scope choice',
      pairedWith({ start: startWith({}, NOW) }, NOW),
      { type: 'start-decision', requestId: 'req-1', accepted: true },
      { patch: { start: { ...startWith({}, NOW), approved: true } } },
    ],
    [
      'an approval choosing a group',
      pairedWith({ start: choosing(), groupLiveProtocol: true }, NOW),
      { type: 'start-decision', requestId: 'req-1', accepted: true, liveKind: 'group', groupId: GROUP },
      { patch: { start: { ...choosing(), approved: true, liveKind: 'group', groupId: GROUP.toLowerCase() } } },
    ],
    [
      'a failure report, its reason cut to 160 units',
      pairedWith({ start: startWith({}, NOW) }, NOW),
      { type: 'start-failed', requestId: 'req-1', reason: ` ${'坏'.repeat(200)} ` },
      { patch: { start: undefined, startCover: undefined }, startEnded: '坏'.repeat(160) },
    ],
    [
      'a failure report without a reason',
      pairedWith({ start: startWith({}, NOW) }, NOW),
      { type: 'start-failed', requestId: 'req-1', reason: 7 },
      { patch: { start: undefined, startCover: undefined }, startEnded: 'Zumira 未能准备本场。' },
    ],
    ['a check of a personal live', pairedWith({ start: approved() }, NOW), { type: 'start-check', requestId: 'req-1' }, {}],
    ['a cover request', pairedWith({ start: approved(), startCover: COVER }, NOW), { type: 'start-cover', requestId: 'req-1' }, {}],
    ['a receipt of the pending chat reply', inRoom({ chatReply: chatReply() }), { type: 'chat-reply-result', roomId: '1001', id: 'chat-1', ok: true }, { chat: {} }],
    [
      'a refusal of the pending chat reply',
      inRoom({ chatReply: chatReply() }),
      { type: 'chat-reply-result', roomId: '1001', id: 'chat-1', ok: false, message: ' 发送太快 ' },
      { chat: { error: '发送太快' } },
    ],
    [
      'a refusal of it without a word',
      inRoom({ chatReply: chatReply() }),
      { type: 'chat-reply-result', roomId: '1001', id: 'chat-1', ok: 'true' },
      { chat: { error: 'Zumira 未能发送弹幕。' } },
    ],
    ['a receipt of another reply', inRoom({ chatReply: chatReply() }), { type: 'chat-reply-result', roomId: '1001', id: 'other', ok: true }, {}],
    [
      'the result of ending the room',
      inRoom({ command: command('end_room') }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true },
      {
        patch: { command: undefined, commandResult: { id: 'cmd-1', action: 'end_room', ok: true, message: 'Zumira 已处理操作。' } },
        roomEnded: '本场直播已结束。',
      },
    ],
    [
      'the end of a group live',
      inRoom({ room: liveRecord({ liveKind: 'group', groupId: GROUP.toLowerCase() }), command: command('end_room') }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true, message: ' 已结束 ' },
      {
        patch: { command: undefined, commandResult: { id: 'cmd-1', action: 'end_room', ok: true, message: '已结束' } },
        roomEnded: '本场群直播已结束。',
      },
    ],
    [
      'a failed end, which leaves the room',
      inRoom({ command: command('end_room') }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: 'true' },
      { patch: { command: undefined, commandResult: { id: 'cmd-1', action: 'end_room', ok: false, message: 'Zumira 已处理操作。' } } },
    ],
    ['a result for another command', inRoom({ command: command('mute') }), { type: 'management-result', roomId: '1001', id: 'other', ok: true }, {}],
    [
      'a result of a command the grant no longer allows',
      inRoom({ room: liveRecord({ management: false, cart: false }), command: command('mute') }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true },
      {},
    ],
    [
      'a published cart, which clears the cart error',
      inRoom({ command: command('update_cart'), cartError: '旧错误' }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: true, productCart: { revision: REVISION, items: [] } },
      {
        patch: {
          command: undefined,
          commandResult: { id: 'cmd-1', action: 'update_cart', ok: true, message: 'Zumira 已处理操作。' },
          productCart: { revision: REVISION, items: [] },
          cartError: '',
        },
      },
    ],
    [
      'a refused cart, which keeps the held one',
      inRoom({ command: command('update_cart'), productCart: { revision: '', items: [] } }),
      { type: 'management-result', roomId: '1001', id: 'cmd-1', ok: false, productCart: { revision: 'nope' } },
      { patch: { command: undefined, commandResult: { id: 'cmd-1', action: 'update_cart', ok: false, message: 'Zumira 已处理操作。' } } },
    ],
  ];

  it.each(OUTCOMES)('%s', (_name, session, message, outcome) => {
    // toStrictEqual tells a key set to undefined from a missing one. Here that is the difference
    // between clearing a field and leaving it as it is, and toEqual would let the two pass for
    // each other.
    expect(applied(session, message)).toStrictEqual(outcome);
  });
});

describe('room grants', () => {
  // A grant's patch holds a whole room record and its credentials, so each row picks out the parts
  // it is about and compares those alone.
  type Look = (outcome: Applied) => unknown;
  // Keys set to undefined are listed too, so a cleared field shows up here. Sorting keeps the rows
  // independent of the order in which the patch is built.
  const keys = (outcome: Applied) => Object.keys(outcome.patch ?? {}).sort();
  // The `includes('start') && ...` look gives false when the key is missing and undefined when the
  // patch really clears it, so the expected undefined proves the clearing. In the renewal with
  // fewer rights, management and cart data are cleared along with the command and result that
  // depended on them, and the pending chat reply is ended with an error. With equal rights the
  // patch shrinks to the credentials and the room. The RTMP entry has no token to take an expiry
  // from and gets 0.
  const GRANTS: Array<[string, RoomSession, Record<string, unknown>, Look, unknown]> = [
    [
      "takes the approved start's room, ends the start and names its request",
      pairedWith({ start: approved(), requiresStart: true, startCover: COVER }, NOW),
      grant({ requestId: 'req-1', liveKind: 'personal' }),
      (o) => [o.patch?.room?.transport, o.patch?.startedRequestId, keys(o).includes('start') && o.patch?.start, o.patch?.startCover],
      ['rtc', 'req-1', undefined, undefined],
    ],
    [
      'reads the program token of a WebRTC start',
      pairedWith({ start: approved(), requiresStart: true }, NOW),
      grant({ requestId: 'req-1' }),
      (o) => o.patch?.credentials,
      { program: { url: 'wss://lk-sh-01.live.zumira.test:7443', token: token().token, expiresAt: token().expiresAt, identity: 'studio-program' } },
    ],
    [
      'gives no cart right without management, whatever the phone grants',
      pairedWith({ start: approved(), requiresStart: true }, NOW),
      grant({ requestId: 'req-1', management: false, cart: true, aiReply: true }),
      (o) => [o.patch?.room?.management, o.patch?.room?.cart, o.patch?.room?.aiReply],
      [false, false, true],
    ],
    [
      'takes an RTMP entry for a room the phone picked',
      pairedWith({ intent: 'room' }, NOW),
      { type: 'room', kind: 'live', id: '42', lifecycle: true, server: 'rtmp://ingest.example.com/live', streamKey: 'k1' },
      (o) => [o.patch?.credentials, o.patch?.room?.transport, keys(o)],
      [
        { server: 'rtmp://ingest.example.com/live', streamKey: 'k1', expiresAt: 0 },
        undefined,
        // A grant without management or cart rights clears what they held.
        ['cartError', 'credentials', 'management', 'productCart', 'room'],
      ],
    ],
    [
      'drops what a renewal with fewer rights no longer allows',
      inRoom({
        command: command('mute'),
        commandResult: { id: 'old', action: 'update_cart', ok: true, message: '' },
        management: { members: [], mode: '', locked: false, selfUnmute: false, count: 0 },
        productCart: { revision: '', items: [] },
        cartError: '坏',
        chatReply: chatReply(),
      }),
      grant(),
      (o) => [
        keys(o),
        [o.patch?.command, o.patch?.commandResult, o.patch?.management, o.patch?.productCart, o.patch?.cartError],
        o.chat,
      ],
      [
        ['cartError', 'command', 'commandResult', 'credentials', 'management', 'productCart', 'room'],
        [undefined, undefined, undefined, undefined, ''],
        { error: '本场 AI 文字回复已停止。' },
      ],
    ],
    [
      'keeps what a renewal with the same rights allows',
      inRoom({ command: command('mute'), chatReply: chatReply() }),
      grant({ management: true, aiReply: true, cart: true }),
      (o) => [keys(o), o.chat],
      [['credentials', 'room'], undefined],
    ],
    [
      'keeps an end command when only the lifecycle right is left',
      inRoom({ command: command('end_room') }),
      grant(),
      (o) => keys(o).includes('command'),
      false,
    ],
  ];

  it.each(GRANTS)('%s', (_name, session, message, look, expected) => {
    // The grant passes through `applied` first, so a row also fails if the session changed, even
    // when the part it looks at is right.
    expect(look(applied(session, message))).toEqual(expected);
  });
});

describe('events', () => {
  type Look = (outcome: Applied) => unknown;
  // A Map keeps insertion order, so the first id is the oldest event held and the last one the
  // newest.
  const ids = (o: Applied) => [...(o.patch?.events?.keys() ?? [])];
  // Asks whether the patch names a field at all. A missing key leaves the held value alone, and
  // reading the value would not tell that from a field set to undefined.
  const has = (o: Applied, field: string) => Object.keys(o.patch ?? {}).includes(field);
  // Fills the list to its limit with o0 to o119. One more event makes 121, so o0 drops out, o1
  // becomes the first and the new one comes last.
  const older = new Map(Array.from({ length: 120 }, (_, i) => [`o${i}`, event(`o${i}`)] as const));
  // Fields differ in what silence means. A gap, once set, is not taken back by `gap: false`; an
  // interaction error missing from the message is cleared to ''; a null cart keeps the held one.
  // Without the cart right even a malformed cart is passed over with no refusal. With the right it
  // is reported in `refusal` beside the patch instead of thrown, so the comments of the same
  // packet survive, while its cart error is not taken. An unreadable member is dropped, but the
  // reported count stays 2.
  const EVENTS: Array<[string, Partial<RoomSession>, Record<string, unknown>, Look, unknown]> = [
    [
      'keeps the first of duplicate ids and skips a type of the other room kind and an empty text',
      {},
      { events: [comment('d', 'first'), comment('d', 'second'), { id: 'm', type: 'message', text: 'x' }, comment('e', '  ')] },
      (o) => [...(o.patch?.events?.values() ?? [])].map((e) => [e.id, e.text]),
      [['d', 'first']],
    ],
    ['keeps the newest 120', { events: older }, { events: [comment('n')] }, (o) => [ids(o).length, ids(o)[0], ids(o).at(-1)], [120, 'o1', 'n']],
    [
      'sets the gap and cuts the interaction error',
      {},
      { gap: true, interactionError: ` ${'断'.repeat(130)} ` },
      (o) => [o.patch?.gap, o.patch?.interactionError],
      [true, '断'.repeat(120)],
    ],
    ['never clears a gap', { gap: true }, { gap: false }, (o) => has(o, 'gap'), false],
    ['clears an interaction error the phone no longer reports', { interactionError: '旧' }, {}, (o) => o.patch?.interactionError, ''],
    [
      'reads members with the management right',
      {},
      { management: { members: [{ target: MEMBER }, { target: 'nobody' }], count: 2 } },
      (o) => [o.patch?.management?.members.map((m) => m.target), o.patch?.management?.count],
      [[MEMBER], 2],
    ],
    [
      'ignores members without the management right',
      { room: liveRecord({ management: false, cart: false }) },
      { management: { members: [{ target: MEMBER }] } },
      (o) => has(o, 'management'),
      false,
    ],
    [
      'ignores a cart without the cart right',
      { room: liveRecord({ cart: false }) },
      { productCart: { revision: 'nope', items: [] }, cartError: '坏' },
      (o) => [has(o, 'productCart'), has(o, 'cartError'), o.refusal],
      [false, false, undefined],
    ],
    [
      'takes a cart and its error with the cart right',
      {},
      { productCart: { revision: REVISION, items: [] }, cartError: ` ${'错'.repeat(170)} ` },
      (o) => [o.patch?.productCart, o.patch?.cartError],
      [{ revision: REVISION, items: [] }, '错'.repeat(160)],
    ],
    ['keeps the held cart when the phone reports none', { productCart: { revision: REVISION, items: [] } }, { productCart: null }, (o) => has(o, 'productCart'), false],
    [
      'keeps the interactions but refuses a cart that does not read',
      {},
      { events: [comment('kept')], productCart: { revision: 'nope', items: [] }, cartError: '坏' },
      (o) => [o.refusal, ids(o), has(o, 'productCart'), has(o, 'cartError')],
      ['本场小黄车数据无效。', ['kept'], false, false],
    ],
  ];

  it.each(EVENTS)('%s', (_name, fields, message, look, expected) => {
    const session = inRoom(fields);
    // The row's message is spread last, so its events replace the empty list. Rows about the cart,
    // members or errors keep that list, since a packet whose events are not a list would be
    // refused before their fields mattered.
    expect(look(applied(session, { type: 'events', roomId: '1001', events: [], ...message }))).toEqual(expected);
  });

  it('skips a gift in a meeting and takes its messages', () => {
    // The record matches what a meeting can hold: no AI reply and no cart. It is the counterpart
    // of the live row above, where 'message' is the type that gets skipped.
    const session = pairedWith({ room: liveRecord({ kind: 'meeting', settings: {}, aiReply: false, cart: false }) }, NOW);
    // The two flags test strictness: `own: true` is kept, while `history: 1` is truthy but not the
    // boolean true and becomes false. The sender and time are left out to show their defaults, ''
    // and 0.
    const outcome = applied(session, {
      type: 'events',
      roomId: '1001',
      events: [{ id: 'g', type: 'gift', text: '礼物' }, { id: 'm', type: 'message', text: '你好', own: true, history: 1 }],
    });
    // Comparing the full list shows both that the gift is gone and that the message after it was
    // still read, so an unsuitable event does not stop the packet.
    expect([...(outcome.patch?.events?.values() ?? [])]).toEqual([
      { id: 'm', type: 'message', text: '你好', sender: '', at: 0, history: false, own: true },
    ]);
  });
});
