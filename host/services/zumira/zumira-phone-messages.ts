// Reads what the phone sends: the packet envelope, media tokens, RTMP entries, events and member lists.
import type { PhonePacket } from './zumira-seal';
import { MSG } from './zumira-texts';
import { isRecord } from '../../../src/common/values';
import type {
  InteractionEvent,
  MediaToken,
  RoomKind,
  RoomManagement,
  RoomMember,
  RoomRecord,
  RtcCredentials,
} from '../../../src/common/zumira-types';

/**
 * The phone's `room` message as read here. Phones differ in where they put the grouped fields: each may
 * stand at the top of the message, beside `type`, or inside its group (`settings`, `rtmp`, `rtc`); the top
 * wins when both carry it. A WebRTC grant may also come as `rtc: true` with its tokens at the top. The
 * desktop builds the room's own `settings` itself from what it reads.
 */
export interface PhoneRoomMessage extends Partial<PhoneRoomSettings & PhoneRtmpEntry & PhoneRtcTokens> {
  type: 'room';
  requestId?: string;
  kind: RoomKind;
  id: string;
  liveKind?: 'personal' | 'group';
  groupId?: string;
  groupName?: string;
  lifecycle?: boolean;
  management?: boolean;
  aiReply?: boolean;
  cart?: boolean;
  settings?: Partial<PhoneRoomSettings>;
  rtmp?: Partial<PhoneRtmpEntry>;
  rtc?: true | Partial<PhoneRtcTokens>;
}

export interface PhoneRoomSettings {
  title: string;
  code: string;
  invite: string;
  node: string;
  category: string;
  giftsEnabled: boolean;
  capacity: number;
  waitingRoom: boolean;
}

export interface PhoneRtmpEntry {
  server: string;
  streamKey: string;
  /** RTMP grant expiry in ms; 0 or absent means none. */
  expiresAt: number;
}

export interface PhoneRtcTokens {
  program: PhoneMediaGrant;
  audio: PhoneMediaGrant;
}

export interface PhoneMediaGrant {
  url: string;
  token: string;
  roomName: string;
  identity: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface RtmpCredentials {
  server: string;
  streamKey: string;
  /** ms since the epoch; 0 = no expiry. */
  expiresAt: number;
}

/** A relayed packet's outer fields, checked for form; the session checks its number, sender and key. */
export interface Envelope extends PhonePacket {
  id: unknown;
  peer: string;
}

/** What a media token is checked against: its server under the live domain, and a short life from now. */
export interface TokenContext {
  liveDomain: string;
  mediaTokenAhead: number;
  now: number;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HEX = /^[0-9a-f]+$/;
const NONCE = /^[0-9a-f]{24}$/;
export const KEY_HEX = /^[0-9a-f]{64}$/;
const TOKEN_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const KEY_FORBIDDEN = /[\s\u0000-\u001f\u007f]/;

export const CALL_MODES = ['off', 'request', 'free'];

/** The event types each room kind carries. */
export const EVENT_TYPES: Record<RoomKind, readonly string[]> = { live: ['comment', 'gift'], meeting: ['message'] };

export const isAddress = (value: unknown): value is string => typeof value === 'string' && ADDRESS.test(value);
export const isGroupAddress = (value: unknown): value is string =>
  isAddress(value) && !/^0x0{40}$/.test(value);

/** A string trimmed and cut to its first n UTF-16 units; anything else is empty. */
export function shortText(value: unknown, n: number): string {
  return typeof value === 'string' ? value.trim().slice(0, n) : '';
}

export const absent = (value: unknown) => value === undefined || value === null;
export const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The groups of a `room` message whose fields may also stand at its top, with the fields of each. */
interface RoomFieldGroups {
  settings: PhoneRoomSettings;
  rtmp: PhoneRtmpEntry;
  rtc: PhoneRtcTokens;
}

export type RoomFieldGroup = keyof RoomFieldGroups;
export type GroupField<G extends RoomFieldGroup> = (name: keyof RoomFieldGroups[G] & string) => unknown;

/**
 * Reads a group's fields of a `room` message wherever the phone put them: the top of the message first,
 * then the group's record. A group that is no record (as `rtc: true`) holds nothing.
 */
export function groupFields<G extends RoomFieldGroup>(message: Record<string, unknown>, group: G): GroupField<G> {
  const inGroup = asRecord(message[group]);
  return (name) => (absent(message[name]) ? inGroup[name] : message[name]);
}

export function readEnvelope(text: unknown, maxPacket: number): Envelope | undefined {
  if (typeof text !== 'string' || text.length > maxPacket) return undefined;
  let packet: unknown;
  try {
    packet = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(packet)) return undefined;
  const { id, seq, nonce, data, peer } = packet;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return undefined;
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return undefined;
  if (typeof data !== 'string' || data.length < 32 || data.length % 2 !== 0 || !HEX.test(data)) return undefined;
  if (typeof peer !== 'string' || !KEY_HEX.test(peer)) return undefined;
  return { id, seq, nonce, data, peer };
}

/** The WebRTC grant of a room: one program token, and for a meeting a second one on the same server for its sound. */
export function readRtcGrant(
  message: Record<string, unknown>,
  room: RoomRecord,
  context: TokenContext,
): RtcCredentials {
  const field = groupFields(message, 'rtc');
  // A phone that puts its tokens at the top still says `rtc: true`.
  const granted = message.rtc === true || isRecord(message.rtc);
  if (!granted || !room.lifecycle || (room.kind === 'meeting') === absent(field('audio'))) {
    throw new Error(MSG.grantIncomplete);
  }
  const program = readMediaToken(field('program'), room, context);
  if (room.kind !== 'meeting') return { program };
  const audio = readMediaToken(field('audio'), room, context);
  if (audio.url !== program.url || audio.identity === program.identity) throw new Error(MSG.meetingTokensInvalid);
  return { program, audio };
}

export function readMediaToken(
  value: unknown,
  room: RoomRecord,
  context: TokenContext,
): MediaToken {
  const grant = asRecord(value);
  const expectedName = room.kind === 'live' ? `zab-live-${room.id}` : `zab-meeting-${room.id}--main`;
  const { url: urlText, token, roomName, identity, expiresAt } = grant;
  let url: URL;
  let claims: unknown;
  try {
    if (typeof urlText !== 'string') throw new Error();
    url = new URL(urlText);
    if (typeof token !== 'string' || token.length > 4096 || !TOKEN_FORM.test(token)) throw new Error();
    claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    throw new Error(MSG.tokenInvalid);
  }
  const liveDomain = context.liveDomain;
  const video = isRecord(claims) ? asRecord(claims.video) : {};
  const nowSeconds = Math.floor(context.now / 1000);
  const valid =
    !!room.node &&
    !!liveDomain &&
    url.protocol === 'wss:' &&
    url.hostname === `lk-${room.node}.${liveDomain}` &&
    url.port !== '' &&
    !url.username &&
    !url.password &&
    !urlText.includes('?') &&
    !urlText.includes('#') &&
    url.pathname === '/' &&
    typeof identity === 'string' &&
    identity.length >= 1 &&
    identity.length <= 96 &&
    roomName === expectedName &&
    isRecord(claims) &&
    claims.sub === identity &&
    video.room === expectedName &&
    video.roomJoin === true &&
    [video.roomAdmin, video.roomCreate, video.ingressAdmin].every((flag) => absent(flag) || flag === false) &&
    Number.isSafeInteger(expiresAt) &&
    expiresAt === claims.exp &&
    (expiresAt as number) > nowSeconds &&
    (expiresAt as number) <= nowSeconds + context.mediaTokenAhead;
  if (!valid) throw new Error(MSG.tokenMismatch);
  return { url: url.origin, token: token as string, expiresAt: expiresAt as number, identity: identity as string };
}

export function rtmpCredentials(message: Record<string, unknown>): RtmpCredentials {
  const field = groupFields(message, 'rtmp');
  const server = field('server');
  const streamKey = field('streamKey');
  const expiresAt = field('expiresAt');
  let url: URL;
  try {
    if (typeof server !== 'string') throw new Error();
    url = new URL(server);
  } catch {
    throw new Error(MSG.rtmpAddressInvalid);
  }
  const serverOk =
    (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') &&
    !!url.hostname &&
    !url.username &&
    !url.password &&
    !url.hash &&
    !server.includes('#') &&
    server.length <= 2048 &&
    url.href.length <= 2048;
  const keyOk =
    typeof streamKey === 'string' && streamKey.length >= 1 && streamKey.length <= 512 && !KEY_FORBIDDEN.test(streamKey);
  if (!serverOk || !keyOk) throw new Error(MSG.rtmpEntryInvalid);
  return {
    server: url.href,
    streamKey,
    expiresAt: Number.isSafeInteger(expiresAt) && (expiresAt as number) > 0 ? (expiresAt as number) : 0,
  };
}

/** One entry of an `events` message; an entry without id, text or a type of its room kind is skipped. */
export function readEvent(value: unknown, allowed: readonly string[]): InteractionEvent | undefined {
  const entry = asRecord(value);
  const id = shortText(entry.id, 200);
  const text = shortText(entry.text, 1000);
  const type = entry.type;
  if (!id || !text || typeof type !== 'string' || !allowed.includes(type)) return undefined;
  return {
    id,
    type: type as InteractionEvent['type'],
    text,
    sender: shortText(entry.sender, 100),
    at: Number.isSafeInteger(entry.at) ? (entry.at as number) : 0,
    history: entry.history === true,
    own: entry.own === true,
  };
}

/** The management state the phone reports: the first members with account addresses, the call mode, the locks. */
export function readManagement(value: Record<string, unknown>, maxMembers: number): RoomManagement {
  const list = Array.isArray(value.members) ? value.members.slice(0, maxMembers) : [];
  const members: RoomMember[] = [];
  for (const item of list) {
    const m = asRecord(item);
    if (!isAddress(m.target)) continue;
    members.push({
      target: m.target.toLowerCase(),
      name: shortText(m.name, 80),
      role: shortText(m.role, 16),
      status: shortText(m.status, 18),
      call: shortText(m.call, 16),
      muted: m.muted === true,
      blocked: m.blocked === true,
      mic: m.mic === true,
      share: m.share === true,
    });
  }
  return {
    members,
    mode: CALL_MODES.includes(value.mode as string) ? (value.mode as RoomManagement['mode']) : '',
    locked: value.locked === true,
    selfUnmute: value.selfUnmute === true,
    count: Number.isSafeInteger(value.count) && (value.count as number) >= 0 ? (value.count as number) : 0,
  };
}
