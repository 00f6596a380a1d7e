// The room's session record: what one pairing holds, the room's limits, and a session's fresh and released states.
import type { KeyObject } from 'node:crypto';
import type { ManagementCommand } from './zumira-commands';
import type { RtmpCredentials } from './zumira-phone-messages';
import { RELAY_LIMITS, type RelayCredentials, type RelayReceiver, type RelayUnavailable } from './zumira-relay';
import { COVER_LIMITS } from '../../../src/common/cover-limits';
import type { ProductCart } from '../../../src/common/product-cart-data';
import type {
  CommandResult,
  InteractionEvent,
  Intent,
  RoomManagement,
  RoomRecord,
  RtcCredentials,
  StartRequest,
} from '../../../src/common/zumira-types';

/** Every time and size limit of the room and its relay; tests shorten them. */
export const ZUMIRA_LIMITS = {
  ...RELAY_LIMITS,
  /** QR code lifetime. */
  qrLifetime: 2 * 60_000,
  /** Pairing lifetime, from the first accepted hello. */
  sessionLifetime: 12 * 60 * 60_000,
  /** A start request's lifetime. */
  startLifetime: 5 * 60_000,
  /** Waiting for a management command's result. */
  commandLifetime: 30_000,
  /** Waiting for a chat reply's receipt. */
  chatReplyLifetime: 15_000,
  /** A media token may expire at most this many seconds after its grant. */
  mediaTokenAhead: 90,
  /** The page compresses covers to the same length. */
  coverMaxLength: COVER_LIMITS.maxLength,
  maxEvents: 120,
  maxEventsPerPacket: 100,
  maxMembers: 80,
  maxInviteLength: 2_000,
};

export type ZumiraLimits = typeof ZUMIRA_LIMITS;

export interface ChatReply {
  id: string;
  text: string;
  expiresAt: number;
  settle(error?: Error): void;
}

export interface RelayClient {
  readonly studioToken: string;
  readonly ticket: string;
  register(): Promise<void>;
  poll(receive: RelayReceiver, unavailable: RelayUnavailable): Promise<void>;
  pause(): void;
  close(): Promise<void> | void;
}

export type RelayFactory = (sessionId: string, credentials?: RelayCredentials) => RelayClient;

export interface RoomSession {
  id: string;
  intent: Intent;
  seed: Buffer;
  privateKey?: KeyObject;
  key?: Buffer;
  peer?: string;
  seq: number;
  relay: RelayClient;
  qr?: string;
  expiresAt: number;
  timer?: NodeJS.Timeout;
  saved: boolean;
  /** A failed first save has been reported. */
  saveReported: boolean;
  groupLiveProtocol?: boolean;
  start?: StartRequest;
  startCover?: string;
  requiresStart: boolean;
  startTimer?: NodeJS.Timeout;
  startedRequestId?: string;
  room?: RoomRecord;
  credentials?: RtcCredentials | RtmpCredentials;
  events: Map<string, InteractionEvent>;
  gap: boolean;
  interactionError: string;
  management?: RoomManagement;
  command?: ManagementCommand;
  commandTimer?: NodeJS.Timeout;
  commandResult?: CommandResult;
  productCart?: ProductCart;
  cartError: string;
  chatReply?: ChatReply;
}

/**
 * The fields a phone message or a release sets. The room owns the rest: the relay, the timers, the
 * saved record and the wiping of key material.
 */
export type SessionPatch = Partial<
  Pick<
    RoomSession,
    | 'key'
    | 'peer'
    | 'privateKey'
    | 'qr'
    | 'expiresAt'
    | 'requiresStart'
    | 'start'
    | 'startCover'
    | 'startedRequestId'
    | 'room'
    | 'credentials'
    | 'events'
    | 'gap'
    | 'interactionError'
    | 'management'
    | 'command'
    | 'commandResult'
    | 'productCart'
    | 'cartError'
  >
>;

export const clone = <T>(value: T): T => (value === undefined || value === null ? value : structuredClone(value));

export function newSession(id: string, intent: Intent, relay: RelayClient, expiresAt: number): RoomSession {
  return {
    id,
    intent,
    seed: Buffer.alloc(24),
    seq: 0,
    relay,
    expiresAt,
    saved: false,
    saveReported: false,
    requiresStart: false,
    events: new Map(),
    gap: false,
    interactionError: '',
    cartError: '',
  };
}

/** The pending start request and its cover, gone. */
export function droppedStart(): SessionPatch {
  return { start: undefined, startCover: undefined };
}

/** What a remembered phone keeps when its room is released: the pairing, none of the room's state. */
export function releasedRoom(): SessionPatch {
  return {
    ...droppedStart(),
    room: undefined,
    credentials: undefined,
    startedRequestId: undefined,
    command: undefined,
    commandResult: undefined,
    management: undefined,
    productCart: undefined,
    cartError: '',
    interactionError: '',
    gap: false,
    events: new Map(),
  };
}
