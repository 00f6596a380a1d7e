// What one phone message does to the room session, as pure functions: the fields it sets and the steps it leaves to the room.
import type { Endpoints } from '../../platform/endpoints';
import { readRoom } from './public-room';
import { droppedStart, type RoomSession, type SessionPatch, type ZumiraLimits } from './room-session';
import { canCommand, endedMessage } from './zumira-commands';
import {
  EVENT_TYPES,
  absent,
  readEnvelope,
  readEvent,
  readManagement,
  readRtcGrant,
  rtmpCredentials,
  shortText,
  type RtmpCredentials,
  type TokenContext,
} from './zumira-phone-messages';
import { openPacket, sharedKey } from './zumira-seal';
import { approvedStart, checkStartScope, decidedScope, pendingStart, roomKeepsScope } from './zumira-start-requests';
import { MSG } from './zumira-texts';
import { productCart } from '../../../src/common/product-cart-data';
import { isRecord, messageOf } from '../../../src/common/values';
import type { RtcCredentials } from '../../../src/common/zumira-types';

/** What a message is applied against besides the session: the key it opened under, the clock, the limits, the endpoints. */
export interface ApplyContext {
  key: Buffer;
  peer: string;
  now: number;
  limits: Pick<ZumiraLimits, 'sessionLifetime' | 'maxEvents' | 'maxEventsPerPacket' | 'maxMembers' | 'maxInviteLength' | 'mediaTokenAhead'>;
  endpoints: Pick<Endpoints, 'downloadOrigin' | 'liveDomain'>;
}

/** The outcome of one message; a message that is refused outright throws its sentence instead. */
export interface Applied {
  /** The session's fields the message sets. */
  patch?: SessionPatch;
  /** The first hello paired the phone: the seed is wiped, the pairing's expiry and any start are timed anew. */
  paired?: boolean;
  /** The pending chat reply settles; without an error it reached the room. */
  chat?: { error?: string };
  /** The pending start ended with this sentence. */
  startEnded?: string;
  /** The room ended with this sentence. */
  roomEnded?: string;
  /** The patch is kept, but the phone is answered with this refusal. */
  refusal?: string;
}

/** An opened packet: its message, the key it opened under, and its sender and number. */
export interface Opened {
  message: Record<string, unknown>;
  key: Buffer;
  peer: string;
  seq: number;
}

/** Opens a relayed packet for this session: the right id, a new number, the paired phone's key; a hello only before pairing. */
export function openEnvelope(session: Readonly<RoomSession>, text: string, maxPacket: number): Opened | undefined {
  const envelope = readEnvelope(text, maxPacket);
  if (!envelope) return undefined;
  const { id, seq, nonce, data, peer } = envelope;
  if (id !== session.id || seq <= session.seq) return undefined;
  if (session.peer && peer !== session.peer) return undefined;
  let key: Buffer;
  let message: Record<string, unknown>;
  try {
    if (session.key) key = session.key;
    else if (session.privateKey) key = sharedKey(session.privateKey, peer, session.seed, session.id);
    else return undefined;
    message = openPacket(key, session.id, { seq, nonce, data });
  } catch {
    return undefined;
  }
  if (!session.key && message.type !== 'hello') return undefined;
  return { message, key, peer, seq };
}

export function applyMessage(session: Readonly<RoomSession>, message: Record<string, unknown>, context: ApplyContext): Applied {
  switch (message.type) {
    case 'hello':
      return applyHello(session, message, context);
    case 'ping':
    case 'disconnect':
      return {};
    case 'room-release':
      if (session.intent !== 'device' || !session.room || message.roomId !== session.room.id) {
        throw new Error(MSG.roomChanged);
      }
      return {};
    case 'start-decision':
      return applyDecision(session, message, context.now);
    case 'start-failed':
      pendingStart(session.start, session.room, message, context.now);
      return { patch: droppedStart(), startEnded: shortText(message.reason, 160) || MSG.startFailed };
    case 'start-check':
      checkStartScope(approvedStart(session.start, message, context.now), message);
      return {};
    case 'start-cover': {
      const start = approvedStart(session.start, message, context.now);
      if (!session.startCover || start.liveKind === 'group') throw new Error(MSG.requestGone);
      return {};
    }
    case 'room':
      return applyRoom(session, message, context);
    case 'chat-reply-result':
      return applyChatResult(session, message);
    case 'management-result':
      return applyManagementResult(session, message);
    case 'events':
      return applyEvents(session, message, context.limits);
    default:
      throw new Error(MSG.interactionMismatch);
  }
}

function applyHello(session: Readonly<RoomSession>, message: Record<string, unknown>, context: ApplyContext): Applied {
  if (session.key) return {};
  const patch: SessionPatch = {
    key: context.key,
    peer: context.peer,
    privateKey: undefined,
    qr: undefined,
    expiresAt: context.now + context.limits.sessionLifetime,
  };
  // A phone without the start protocol pairs as a plain scan.
  if (session.requiresStart && message.startProtocol !== 1) Object.assign(patch, droppedStart(), { requiresStart: false });
  return { patch, paired: true };
}

function applyDecision(session: Readonly<RoomSession>, message: Record<string, unknown>, now: number): Applied {
  const start = pendingStart(session.start, session.room, message, now);
  if (typeof message.accepted !== 'boolean') throw new Error(MSG.decisionInvalid);
  if (!message.accepted) return { patch: droppedStart(), startEnded: MSG.startRefused };
  const scope = decidedScope(start, message, session.groupLiveProtocol);
  return { patch: { start: { ...start, ...scope, approved: true } } };
}

function applyRoom(session: Readonly<RoomSession>, message: Record<string, unknown>, context: ApplyContext): Applied {
  const { start, room: held } = session;
  if (!held && (session.intent === 'device' || session.requiresStart)) {
    if (!start || !start.approved || start.id !== message.requestId || context.now >= start.expiresAt) {
      throw new Error(MSG.notConfirmed);
    }
  }
  const room = readRoom(message, start?.kind ?? held?.kind ?? session.intent, {
    downloadOrigin: context.endpoints.downloadOrigin,
    maxInviteLength: context.limits.maxInviteLength,
  });
  if (start && !roomKeepsScope(start, message, room)) throw new Error(MSG.roomScopeMismatch);
  if (held && (held.kind !== room.kind || held.id !== room.id || held.groupId !== room.groupId)) {
    throw new Error(MSG.otherRoom);
  }
  let credentials: RtcCredentials | RtmpCredentials;
  if ((start ? start.transport : held?.transport) === 'rtc') {
    credentials = readRtcGrant(message, room, tokenContext(context));
    room.transport = 'rtc';
  } else {
    credentials = rtmpCredentials(message);
  }
  const patch: SessionPatch = { room, credentials };
  if (start) Object.assign(patch, droppedStart(), { startedRequestId: start.id });
  // A renewed grant may carry fewer rights.
  if (!room.management) patch.management = undefined;
  if (!room.cart) {
    patch.productCart = undefined;
    patch.cartError = '';
  }
  if (session.command && !canCommand(room, session.command.action)) patch.command = undefined;
  if (session.commandResult && !canCommand(room, session.commandResult.action)) patch.commandResult = undefined;
  const applied: Applied = { patch };
  if (!room.aiReply && session.chatReply) applied.chat = { error: MSG.chatStopped };
  return applied;
}

export function tokenContext(context: Pick<ApplyContext, 'now' | 'limits' | 'endpoints'>): TokenContext {
  return { liveDomain: context.endpoints.liveDomain, mediaTokenAhead: context.limits.mediaTokenAhead, now: context.now };
}

function applyChatResult(session: Readonly<RoomSession>, message: Record<string, unknown>): Applied {
  const room = session.room;
  if (!room || !room.aiReply || message.roomId !== room.id) throw new Error(MSG.interactionMismatch);
  const pending = session.chatReply;
  if (!pending || message.id !== pending.id) return {};
  return { chat: message.ok === true ? {} : { error: shortText(message.message, 200) || MSG.chatFailed } };
}

function applyManagementResult(session: Readonly<RoomSession>, message: Record<string, unknown>): Applied {
  const room = session.room;
  if (!room || message.roomId !== room.id) throw new Error(MSG.interactionMismatch);
  const command = session.command;
  if (!command || message.id !== command.id || !canCommand(room, command.action)) return {};
  const ok = message.ok === true;
  const patch: SessionPatch = {
    command: undefined,
    commandResult: { id: command.id, action: command.action, ok, message: shortText(message.message, 200) || MSG.resultDefault },
  };
  if (command.action === 'update_cart' && ok) {
    patch.productCart = productCart(message.productCart);
    patch.cartError = '';
  }
  return command.action === 'end_room' && ok ? { patch, roomEnded: endedMessage(room) } : { patch };
}

function applyEvents(session: Readonly<RoomSession>, message: Record<string, unknown>, limits: ApplyContext['limits']): Applied {
  const room = session.room;
  const entries = message.events;
  if (!room || message.roomId !== room.id || !Array.isArray(entries) || entries.length > limits.maxEventsPerPacket) {
    throw new Error(MSG.interactionMismatch);
  }
  const events = new Map(session.events);
  const allowed = EVENT_TYPES[room.kind];
  for (const value of entries) {
    const event = readEvent(value, allowed);
    if (event && !events.has(event.id)) events.set(event.id, event);
  }
  for (const id of events.keys()) {
    if (events.size <= limits.maxEvents) break;
    events.delete(id);
  }
  const patch: SessionPatch = { events, interactionError: shortText(message.interactionError, 120) };
  if (message.gap === true) patch.gap = true;
  if (room.management && isRecord(message.management)) patch.management = readManagement(message.management, limits.maxMembers);
  if (!room.cart) return { patch };
  // The interactions are kept even when the cart is refused.
  try {
    // An absent or null cart means the phone has none to report this time.
    if (!absent(message.productCart)) patch.productCart = productCart(message.productCart);
  } catch (error) {
    return { patch, refusal: messageOf(error) };
  }
  if (typeof message.cartError === 'string') patch.cartError = shortText(message.cartError, 160);
  return { patch };
}
