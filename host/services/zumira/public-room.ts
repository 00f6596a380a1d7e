// What the room shows outward: the room record read from the phone's grant, the page's snapshot, a phone reply's extras and the outputs' grants.
import { normaliseOrigin } from '../../platform/endpoints';
import { canCommand } from './zumira-commands';
import { absent, groupFields, isGroupAddress, shortText, type GroupField } from './zumira-phone-messages';
import { clone, type RoomSession } from './room-session';
import { MSG } from './zumira-texts';
import type { LiveSettings, MeetingSettings, RoomKind, RoomRecord, RoomSnapshot, RtcCredentials } from '../../../src/common/zumira-types';

/** What a room record is read against besides the message: invitations live on the download origin. */
export interface RoomGrantContext {
  downloadOrigin: string;
  /**
   * Applied twice in inviteLink: to the trimmed text and again to the serialised URL.
   */
  maxInviteLength: number;
}

/**
 * Either a decimal of 1 to 78 digits without a leading zero, or a hyphenated UUID in either letter
 * case; "0" and "007" both fail.
 */
const ROOM_ID = /^(?:[1-9][0-9]{0,77}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
const NODE = /^[a-z0-9.-]{1,80}$/;
const MEETING_CODE = /^[1-9][0-9]{8}$/;

/** The room record of a `room` message, checked against the kind this session expects. */
export function readRoom(
  message: Record<string, unknown>,
  expected: string,
  context: RoomGrantContext,
): RoomRecord {
  const { kind, id, liveKind, groupId, groupName } = message;
  // An expected value of 'room' accepts either kind; any other value must equal the message's kind
  // exactly.
  if (
    (kind !== 'live' && kind !== 'meeting') ||
    (expected !== 'room' && kind !== expected) ||
    typeof id !== 'string' ||
    !ROOM_ID.test(id)
  ) {
    throw new Error(MSG.roomKindMismatch);
  }
  const noGroup = absent(groupId) && absent(groupName);
  const group = liveKind === 'group';
  // Without a liveKind, or with 'personal', both group fields must be absent. A meeting may carry
  // no liveKind at all, and 'group' needs a valid group address on a live room.
  const scopeOk = absent(liveKind)
    ? noGroup
    : liveKind === 'personal'
      ? kind === 'live' && noGroup
      : group && kind === 'live' && isGroupAddress(groupId);
  if (!scopeOk) throw new Error(MSG.roomScopeInvalid);
  const field = groupFields(message, 'settings');
  const code = field('code');
  const node = field('node');
  // Rights count only as a literal true, so 1 or "true" grants nothing.
  const management = message.management === true;
  // A code, invite or node that fails its check becomes an empty string instead of refusing the
  // room. Management implies lifecycle, and cart needs management as well as its own flag.
  const room: RoomRecord = {
    kind,
    id,
    title:
      shortText(field('title'), 100) ||
      (kind === 'meeting' ? MSG.meetingTitle : group ? MSG.groupLiveTitle : MSG.liveTitle),
    code: kind === 'meeting' && typeof code === 'string' && MEETING_CODE.test(code) ? code : '',
    invite: inviteLink(field('invite'), kind, context.downloadOrigin, context.maxInviteLength),
    node: typeof node === 'string' && NODE.test(node) ? node : '',
    settings: kind === 'live' ? liveSettings(field, group) : meetingSettings(field),
    lifecycle: message.lifecycle === true || management,
    management,
    aiReply: kind === 'live' && message.aiReply === true,
    cart: kind === 'live' && management && message.cart === true,
  };
  if (group) {
    room.liveKind = 'group';
    // Lower case keeps a renewed grant equal to the held room in applyRoom, which compares groupId
    // strictly and would otherwise refuse the same address in another letter case.
    room.groupId = (groupId as string).toLowerCase();
    // Spreading counts code points, so the cut at 80 can't split a surrogate pair; 80 emoji of two
    // units each fill 160 units.
    room.groupName = [...shortText(groupName, 160)].slice(0, 80).join('');
  }
  return room;
}

/** An invitation on the download origin under the room kind's share path; anything else, or a longer link, is dropped. */
export function inviteLink(value: unknown, kind: RoomKind, downloadOrigin: string, maxLength: number): string {
  const origin = normaliseOrigin(downloadOrigin);
  if (typeof value !== 'string' || !origin) return '';
  const text = value.trim();
  if (text.length > maxLength) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  // The origin leaves out any user name and password, hence their own checks. The slash after the
  // kind keeps "/share/liveness" from passing as live, and the URL parser has already resolved dot
  // segments, so "/share/live/../x" fails as "/share/x".
  if (url.origin !== origin || url.username || url.password || !url.pathname.startsWith(`/share/${kind}/`)) return '';
  // Serialising can lengthen the link, since "é" in a path becomes the six characters "%C3%A9", so
  // the limit is checked again.
  return url.href.length > maxLength ? '' : url.href;
}

export function liveSettings(field: GroupField<'settings'>, group: boolean): LiveSettings {
  const settings: LiveSettings = { category: group ? '' : shortText(field('category'), 20) };
  const giftsEnabled = field('giftsEnabled');
  // A value that isn't boolean leaves the field unset, which stays distinct from false.
  if (typeof giftsEnabled === 'boolean') settings.giftsEnabled = giftsEnabled;
  return settings;
}

export function meetingSettings(field: GroupField<'settings'>): MeetingSettings {
  const settings: MeetingSettings = {};
  const capacity = field('capacity');
  const waitingRoom = field('waitingRoom');
  // Both bounds are included: 2 and 1000 are kept, while 1, 1001, 2.5 and "50" leave the capacity
  // unset.
  if (Number.isInteger(capacity) && (capacity as number) >= 2 && (capacity as number) <= 1000) {
    settings.capacity = capacity as number;
  }
  if (typeof waitingRoom === 'boolean') settings.waitingRoom = waitingRoom;
  return settings;
}

/** The page's view of a session: the room, its interactions and the pending start, never a key or a token. */
export function roomSnapshot(session: RoomSession | null): RoomSnapshot {
  if (!session) return { status: 'idle' };
  // A room outranks a key in the status, and the QR code is withheld once a key exists. Records
  // are cloned so that changes to the snapshot can't reach the session, and events keep the map's
  // insertion order.
  return {
    status: session.room ? 'room' : session.key ? 'paired' : 'scan',
    id: session.id,
    intent: session.intent,
    expiresAt: session.expiresAt,
    qr: session.key ? null : (session.qr ?? null),
    room: clone(session.room) ?? null,
    events: [...session.events.values()].map((event) => ({ ...event })),
    gap: session.gap,
    interactionError: session.interactionError,
    management: clone(session.management) ?? null,
    command: session.command ? { id: session.command.id, action: session.command.action } : null,
    commandResult: clone(session.commandResult) ?? null,
    productCart: clone(session.productCart) ?? null,
    cartError: session.cartError,
    start: clone(session.start) ?? null,
    startedRequestId: session.startedRequestId ?? null,
  };
}

/** What an accepted reply of this message type carries besides `ok` and the intent. */
export function replyExtras(session: RoomSession, type: string, now: number): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  const room = session.room;
  // The start is repeated on each hello or ping until a room is held or the request expires; at
  // exactly expiresAt it is no longer sent.
  if ((type === 'hello' || type === 'ping') && session.start && !room && now < session.start.expiresAt) {
    extras.start = clone(session.start);
  }
  if (type === 'ping' && session.intent === 'device' && room) extras.roomId = room.id;
  // applyMessage throws for this type when no cover is held, so an accepted message has one to
  // send.
  if (type === 'start-cover') extras.cover = session.startCover;
  if (type === 'events') {
    const command = session.command;
    // The right is checked again here because it depends on the room's current grant.
    if (command && canCommand(room, command.action) && now < command.expiresAt) extras.command = clone(command);
    const chat = session.chatReply;
    if (chat && room?.aiReply && now < chat.expiresAt) {
      // Fields are picked by hand because the reply also holds its settle function, which
      // structuredClone can't copy.
      extras.chatReply = { id: chat.id, text: chat.text, expiresAt: chat.expiresAt };
    }
  }
  return extras;
}

/** The RTMP destination of the granted room while its grant lasts; empty for a WebRTC grant. */
export function roomDestination(session: RoomSession | null, now: number, productName: string): { server?: string; streamKey?: string } {
  const room = session?.room;
  if (!session || !room || !(room.lifecycle || room.management)) throw new Error(MSG.reauthoriseShow(productName));
  const credentials = session.credentials;
  if (!credentials || now >= session.expiresAt) throw new Error(MSG.grantExpired);
  if ('server' in credentials) {
    // An expiresAt of 0 skips this check, leaving only the session's own expiry to end the grant.
    if (credentials.expiresAt !== 0 && credentials.expiresAt <= now) throw new Error(MSG.grantExpired);
    return { server: credentials.server, streamKey: credentials.streamKey };
  }
  return {};
}

/** The media tokens of the granted WebRTC room the page names, while they are valid. */
export function mediaCredentials(session: RoomSession | null, sessionId: string, roomId: string, now: number): RtcCredentials {
  const room = session?.room;
  const credentials = session?.credentials;
  if (
    !session ||
    session.id !== sessionId ||
    !room ||
    room.id !== roomId ||
    room.transport !== 'rtc' ||
    !credentials ||
    !('program' in credentials) ||
    now >= session.expiresAt
  ) {
    throw new Error(MSG.mediaUnauthorised);
  }
  // Session expiry is in milliseconds but token expiry is in seconds: a now of 5500 gives 5.5,
  // which is past a token expiring at 5.
  const nowSeconds = now / 1000;
  // One expired token refuses both, so the page never receives half a pair.
  if (nowSeconds >= credentials.program.expiresAt || (credentials.audio && nowSeconds >= credentials.audio.expiresAt)) {
    throw new Error(MSG.mediaExpired);
  }
  return clone(credentials.audio ? { program: credentials.program, audio: credentials.audio } : { program: credentials.program });
}
