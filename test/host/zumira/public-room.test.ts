// What the room shows outward: the room record read from a grant, the page's snapshot and the extras of a phone reply.
import { describe, expect, it } from 'vitest';
import { readRoom, replyExtras, roomSnapshot } from '../../../host/services/zumira/public-room';
import type { ChatReply, RoomSession } from '../../../host/services/zumira/room-session';
import type { ManagementCommand } from '../../../host/services/zumira/zumira-commands';
import { COVER, DOWNLOAD_ORIGIN, GROUP, mediaGrant } from '../../fakes/zumira-fixtures';
import { liveRecord, pairedWith, sessionWith, startWith } from '../../fakes/zumira-session';
import type { RoomRecord, RoomSnapshot } from '../../../src/common/zumira-types';

/**
 * A single clock reading serves the fixtures, the expiry times and the time passed to replyExtras,
 * so a row with `expiresAt: NOW` lies exactly on the boundary instead of drifting by a few
 * milliseconds.
 */
const NOW = Date.now();
const CONTEXT = { downloadOrigin: DOWNLOAD_ORIGIN, maxInviteLength: 2_000 };
/**
 * A row's fields are spread last, so they can replace even the kind or the id of this valid live
 * room. The default `expected` of 'room' accepts a live show as well as a meeting; passing 'live'
 * narrows it.
 */
const read = (fields: Record<string, unknown>, expected = 'room') =>
  readRoom({ type: 'room', kind: 'live', id: '1001', ...fields }, expected, CONTEXT);

type Rights = Pick<RoomRecord, 'lifecycle' | 'management' | 'aiReply' | 'cart'>;
const rights = (lifecycle: boolean, management: boolean, aiReply: boolean, cart: boolean): Rights => ({ lifecycle, management, aiReply, cart });

describe('the rights a grant gives', () => {
  // A right counts when it is the boolean true; text and a missing field both read as false.
  // Management brings lifecycle with it, and the cart needs management: lifecycle false,
  // management true and cart true give (true, true, false, true). A meeting loses the AI reply and
  // the cart even when both are granted.
  it.each<[string, Record<string, unknown>, Rights]>([
    ['a live show with every right', { lifecycle: true, management: true, aiReply: true, cart: true }, rights(true, true, true, true)],
    ['the cart without management', { lifecycle: true, management: false, aiReply: true, cart: true }, rights(true, false, true, false)],
    ['the cart with management left out', { lifecycle: true, cart: true }, rights(true, false, false, false)],
    ['management without the cart', { management: true }, rights(true, true, false, false)],
    ['management standing in for the lifecycle right', { lifecycle: false, management: true, cart: true }, rights(true, true, false, true)],
    ['rights given as text', { lifecycle: 'true', management: 'true', aiReply: 'true', cart: 'true' }, rights(false, false, false, false)],
    ['a meeting with every right', { kind: 'meeting', lifecycle: true, management: true, aiReply: true, cart: true }, rights(true, true, false, false)],
  ])('%s', (_name, fields, expected) => {
    expect(read(fields)).toMatchObject(expected);
  });
});

describe('the room record', () => {
  // The title is trimmed before it is tested for emptiness, so three spaces fall back to the
  // default name, which depends on the kind and on the group scope.
  it.each<[string, Record<string, unknown>, string]>([
    ['a live show', {}, 'Zumira 直播'],
    ['a group live', { liveKind: 'group', groupId: GROUP }, 'Zumira 群直播'],
    ['a meeting', { kind: 'meeting' }, 'Zumira 会议'],
    ['a room with a title of its own, trimmed', { title: '  夜场  ' }, '夜场'],
    ['a room whose title is blank', { title: '   ' }, 'Zumira 直播'],
  ])('names %s', (_name, fields, title) => {
    expect(read(fields).title).toBe(title);
  });

  it('keeps a group live to its group: the address lower-cased, the name cut to 80 code points, no category', () => {
    // The padding shows the order of steps: trimming comes before cutting. Cutting the 102
    // characters to 80 first and trimming afterwards would leave 79.
    const room = read({ liveKind: 'group', groupId: GROUP, groupName: ` ${'群'.repeat(100)} `, category: '音乐' });
    expect(room).toMatchObject({ liveKind: 'group', groupId: GROUP.toLowerCase(), groupName: '群'.repeat(80), settings: { category: '' } });
    // A personal scope is accepted but not stored, so code reading the record must take a missing
    // liveKind as personal.
    expect(read({ liveKind: 'personal' })).not.toHaveProperty('liveKind');
  });

  // The third column is the kind the scan expects, the fourth the error text. Wrong kinds and ids
  // share one message, scope conflicts the other. The number 1001 is refused although its digits
  // equal the valid text id, so ids are not converted.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a kind other than the scan chose', { kind: 'meeting' }, 'live', '房间与本次扫码选择不一致。'],
    ['an unknown kind', { kind: 'party' }, 'room', '房间与本次扫码选择不一致。'],
    ['an id with a leading zero', { id: '01' }, 'room', '房间与本次扫码选择不一致。'],
    ['an id that is no text', { id: 1001 }, 'room', '房间与本次扫码选择不一致。'],
    ['a personal live naming a group', { liveKind: 'personal', groupId: GROUP }, 'room', 'Zumira 直播范围信息无效。'],
    ['a group live with the empty address', { liveKind: 'group', groupId: `0x${'0'.repeat(40)}` }, 'room', 'Zumira 直播范围信息无效。'],
    ['a meeting with a scope', { kind: 'meeting', liveKind: 'personal' }, 'room', 'Zumira 直播范围信息无效。'],
    ['a group name without a scope', { groupName: '读书会' }, 'room', 'Zumira 直播范围信息无效。'],
  ])('refuses %s', (_name, fields, expected, error) => {
    expect(() => read(fields, expected)).toThrow(error);
  });
});

describe("the page's snapshot", () => {
  const command: ManagementCommand = { id: 'cmd-1', action: 'mute', target: '', enabled: false, mode: '', expiresAt: NOW + 1_000 };
  // The status follows from what the session holds: nothing, a scan, a paired phone, then a room.
  // The pairing row leaves the QR code in the session on purpose, so the null has to come from
  // roomSnapshot and not from the fixture.
  it.each<[string, RoomSession | null, Partial<RoomSnapshot>]>([
    ['no session', null, { status: 'idle' }],
    ['a scan, with its QR code', sessionWith({ qr: 'data:image/png;base64,AA' }, NOW), { status: 'scan', qr: 'data:image/png;base64,AA', room: null }],
    ['a pairing, without the QR code', pairedWith({ qr: 'data:image/png;base64,AA' }, NOW), { status: 'paired', qr: null }],
    ['a granted room', pairedWith({ room: liveRecord() }, NOW), { status: 'room', room: liveRecord() }],
    ['a pending command, by its id and action only', pairedWith({ room: liveRecord(), command }, NOW), { command: { id: 'cmd-1', action: 'mute' } }],
    ['a pending start', pairedWith({ intent: 'device', start: startWith({}, NOW) }, NOW), { intent: 'device', start: startWith({}, NOW), startedRequestId: null }],
  ])('shows %s', (_name, session, expected) => {
    expect(roomSnapshot(session)).toMatchObject(expected);
  });

  it('is a copy that carries no key, token or cover', () => {
    const program = mediaGrant('zab-live-1001');
    const session = pairedWith(
      {
        room: liveRecord(),
        credentials: { program: { url: program.url, token: program.token, expiresAt: program.expiresAt, identity: program.identity } },
        startCover: COVER,
        events: new Map([['c1', { id: 'c1', type: 'comment', text: '你好', sender: '', at: 0, history: false, own: false }]]),
      },
      NOW,
    );
    const snapshot = roomSnapshot(session);
    // Searching the serialised text finds a leaked string at whatever depth it sits, without
    // naming the field that carries it.
    const text = JSON.stringify(snapshot);
    for (const secret of [program.token, session.key!.toString('hex'), COVER]) expect(text).not.toContain(secret);
    // Writing into the nested room and event shows that both are copied too; a shallow copy of the
    // session would let these two writes reach it.
    snapshot.room!.title = '改了';
    snapshot.events![0].text = '改了';
    expect([session.room!.title, session.events.get('c1')!.text]).toEqual(['Zumira 直播', '你好']);
  });
});

describe('the extras of an accepted reply', () => {
  const start = startWith({}, NOW);
  const command: ManagementCommand = { id: 'cmd-1', action: 'mute', target: '', enabled: false, mode: '', expiresAt: NOW + 1_000 };
  // The `settle` callback belongs to the host. The expected reply below leaves it out, so
  // replyExtras has to pick fields rather than pass this object on.
  const chat: ChatReply = { id: 'chat-1', text: '欢迎', expiresAt: NOW + 1_000, settle: () => {} };
  const room = liveRecord();
  // A start travels on hello and ping while no room is held; commands and chat replies travel on
  // events. An `expiresAt` equal to the current time already counts as expired. Rights are looked
  // at again when the reply is built, so a command queued under an earlier grant stays behind once
  // its right is gone.
  it.each<[string, string, Partial<RoomSession>, Record<string, unknown>]>([
    ['a hello carries the pending start', 'hello', { start }, { start }],
    ['a ping carries it too', 'ping', { start }, { start }],
    ['an events reply does not', 'events', { start }, {}],
    ['an expired start is not carried', 'ping', { start: startWith({ expiresAt: NOW }, NOW) }, {}],
    ['nor a start once a room is held', 'hello', { start, room }, {}],
    ["a remembered phone's ping names its room", 'ping', { intent: 'device', room }, { roomId: '1001' }],
    ["another session's ping does not", 'ping', { room }, {}],
    ['the start-cover reply carries the cover', 'start-cover', { startCover: COVER }, { cover: COVER }],
    ['events carry the pending command', 'events', { room, command }, { command }],
    ['but not past its time', 'events', { room, command: { ...command, expiresAt: NOW } }, {}],
    ['nor one the grant no longer allows', 'events', { room: liveRecord({ management: false, cart: false }), command }, {}],
    ['events carry the pending chat reply', 'events', { room, chatReply: chat }, { chatReply: { id: 'chat-1', text: '欢迎', expiresAt: NOW + 1_000 } }],
    ['but not without the AI reply right', 'events', { room: liveRecord({ aiReply: false }), chatReply: chat }, {}],
  ])('%s', (_name, type, fields, expected) => {
    // The whole object is compared, so `{}` in a row means that no extra may appear, not merely
    // that none was looked for.
    expect(replyExtras(pairedWith(fields, NOW), type, NOW)).toEqual(expected);
  });
});
