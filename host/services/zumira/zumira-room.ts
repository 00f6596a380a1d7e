// The host's one connection to the Zumira phone app: pairing, room grants, room packets and the remembered phone.
import { randomBytes, randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import type { Endpoints } from '../../platform/endpoints';
import type { Clipboard, Handlers } from '../../platform/facilities';
import { mediaCredentials, replyExtras, roomDestination, roomSnapshot } from './public-room';
import { applyMessage, openEnvelope, type Applied } from './room-appliers';
import {
  ZUMIRA_LIMITS,
  droppedStart,
  newSession,
  releasedRoom,
  type ChatReply,
  type RelayClient,
  type RelayFactory,
  type RoomSession,
  type ZumiraLimits,
} from './room-session';
import { canCommand, cartToPublish, commandFields, rightsMissing, type ManagementCommand } from './zumira-commands';
import { readDeviceRecord, type DeviceRecord, type DeviceStore } from './zumira-device-store';
import { ZumiraRelay, relayBase, type RelayError, type RelayReceiver, type RelayResult, type RelaySleep, type RelayUnavailable } from './zumira-relay';
import {
  readBeginRequest,
  readManageRequest,
  readMediaRequest,
  readStartFields,
  type BeginRequest,
  type ManageRequest,
  type StartFields,
} from './zumira-requests';
import { makeKeyPair, pairingLink, sealReply } from './zumira-seal';
import { makeStartRequest, startUpgrade } from './zumira-start-requests';
import { MSG } from './zumira-texts';
import { messageOf } from '../../../src/common/values';
import type { RoomSnapshot, RtcCredentials, StartRequest } from '../../../src/common/zumira-types';

export { ZUMIRA_LIMITS, type ChatReply, type RelayClient, type RelayFactory, type RoomSession, type ZumiraLimits } from './room-session';

export interface ZumiraOptions extends Partial<ZumiraLimits> {
  productName?: string;
  now?: () => number;
  /** Passed to the default relay: waits between failed polls. */
  relaySleep?: RelaySleep;
}

export interface ZumiraRoomConfig {
  onState?: (snapshot: RoomSnapshot) => void;
  onRelease?: () => void;
  relay?: RelayFactory;
  deviceStore?: DeviceStore | null;
  endpoints: Pick<Endpoints, 'apiOrigin' | 'downloadOrigin' | 'liveDomain'>;
  options?: ZumiraOptions;
}

export class ZumiraRoom {
  current: RoomSession | null = null;
  starting = false;
  private readonly onState?: (snapshot: RoomSnapshot) => void;
  private readonly onRelease?: () => void;
  private readonly relayFactory: RelayFactory;
  private readonly deviceStore?: DeviceStore | null;
  private readonly endpoints: ZumiraRoomConfig['endpoints'];
  readonly limits: ZumiraLimits;
  private readonly productName: string;
  private readonly now: () => number;

  constructor(config: ZumiraRoomConfig) {
    const { productName, now, relaySleep, ...limits } = config.options ?? {};
    this.limits = { ...ZUMIRA_LIMITS, ...limits };
    this.productName = productName ?? 'ZAB伴侣';
    this.now = now ?? Date.now;
    this.onState = config.onState;
    this.onRelease = config.onRelease;
    this.deviceStore = config.deviceStore;
    this.endpoints = config.endpoints;
    this.relayFactory =
      config.relay ??
      ((id, credentials) =>
        new ZumiraRelay(id, relayBase(this.endpoints.apiOrigin), undefined, credentials, {
          ...this.limits,
          sleep: relaySleep,
        }));
  }

  // ---- Sessions ----

  /** Reopens the remembered phone; no push, the page reads the bootstrap snapshot. */
  restore(): void {
    if (this.current || this.starting || !this.deviceStore) return;
    let stored: unknown;
    try {
      stored = this.deviceStore.read();
    } catch {
      return;
    }
    if (stored === undefined || stored === null) return;
    const record = readDeviceRecord(stored, this.now(), this.limits.sessionLifetime);
    if (!record) {
      this.deviceStore.clear();
      return;
    }
    let relay: RelayClient;
    try {
      relay = this.relayFactory(record.id, { studioToken: record.studioToken, ticket: record.ticket });
    } catch {
      // No relay address configured: keep the record for a later start.
      return;
    }
    const session = newSession(record.id, 'device', relay, record.expiresAt);
    session.key = Buffer.from(record.key, 'hex');
    session.peer = record.peer;
    session.seq = record.seq;
    session.saved = true;
    this.current = session;
    this.scheduleExpiry(session);
    this.poll(session);
  }

  saveDevice(session: RoomSession): void {
    if (!this.deviceStore || !session.key || !session.peer) return;
    const record: DeviceRecord = {
      id: session.id,
      peer: session.peer,
      seq: session.seq,
      expiresAt: session.expiresAt,
      key: session.key.toString('hex'),
      studioToken: session.relay.studioToken,
      ticket: session.relay.ticket,
    };
    try {
      this.deviceStore.write(record);
      session.saved = true;
    } catch {
      if (!session.saved && !session.saveReported) {
        session.saveReported = true;
        this.push({ reason: MSG.credentialsNotice });
      }
    }
  }

  poll(session: RoomSession): void {
    const receive: RelayReceiver = (body) => {
      try {
        return this.processPacket(session, body);
      } catch {
        return undefined;
      }
    };
    const unavailable: RelayUnavailable = (error: RelayError) => {
      if (session !== this.current) return true;
      if (session.intent === 'device' && session.key && !session.room && error.status !== 404) return false;
      this.cancel(MSG.relayLost);
      return true;
    };
    session.relay.poll(receive, unavailable).catch(() => {});
  }

  /** Window closed, page gone or quitting: a remembered phone without a room is paused, anything else ends. */
  suspend(): RoomSnapshot {
    const session = this.current;
    if (!session || session.intent !== 'device' || !session.saved || session.room) return this.cancel();
    // The last accepted sequence number must be on disk, so a replay after the restart is refused.
    this.saveDevice(session);
    this.current = null;
    this.clearTimers(session);
    session.relay.pause();
    session.key?.fill(0);
    session.key = undefined;
    this.released();
    return { status: 'idle' };
  }

  snapshot(): RoomSnapshot {
    return roomSnapshot(this.current);
  }

  private push(extra: { reason?: string; ended?: string } = {}): void {
    const snapshot: RoomSnapshot = { ...this.snapshot(), ...extra };
    try {
      this.onState?.(snapshot);
    } catch {
      // The root's handler must not break the session.
    }
  }

  private released(): void {
    try {
      this.onRelease?.();
    } catch {
      // As above.
    }
  }

  scheduleExpiry(session: RoomSession): void {
    clearTimeout(session.timer);
    session.timer = setTimeout(
      () => {
        if (session !== this.current) return;
        this.cancel(session.key ? MSG.pairingExpired : MSG.qrExpired);
      },
      Math.max(0, session.expiresAt - this.now()),
    );
    session.timer.unref();
  }

  private clearTimers(session: RoomSession): void {
    clearTimeout(session.timer);
    clearTimeout(session.startTimer);
    clearTimeout(session.commandTimer);
    session.timer = session.startTimer = session.commandTimer = undefined;
  }

  cancel(reason?: string, ended = false): RoomSnapshot {
    const session = this.current;
    if (!session) return { status: 'idle' };
    this.current = null;
    this.clearTimers(session);
    this.cancelChatReply(session);
    void Promise.resolve(session.relay.close()).catch(() => {});
    if (session.intent === 'device' && session.saved) this.deviceStore?.clear();
    session.seed.fill(0);
    session.key?.fill(0);
    session.key = undefined;
    session.privateKey = undefined;
    session.credentials = undefined;
    this.released();
    if (ended && reason) this.push({ ended: reason });
    else if (reason) this.push({ reason });
    else this.push();
    return { status: 'idle' };
  }

  releaseRoom(session: RoomSession, ended?: string): void {
    if (session !== this.current) return;
    if (session.intent !== 'device') {
      if (ended) this.cancel(ended, true);
      else this.cancel();
      return;
    }
    this.cancelChatReply(session);
    Object.assign(session, releasedRoom());
    this.settleTimers(session);
    this.released();
    this.push(ended ? { ended } : {});
  }

  // ---- Starting ----

  async begin(request: BeginRequest, transport?: 'rtc'): Promise<RoomSnapshot> {
    if (this.current || this.starting) throw new Error(MSG.sessionBusy);
    const fields = request.start;
    const start = fields ? this.makeStart(fields, transport) : undefined;
    this.starting = true;
    let relay: RelayClient | undefined;
    const seed = randomBytes(24);
    try {
      const id = randomUUID();
      const keys = makeKeyPair();
      const expiresAt = this.now() + this.limits.qrLifetime;
      relay = this.relayFactory(id);
      const session = newSession(id, request.intent, relay, expiresAt);
      session.seed = seed;
      session.privateKey = keys.privateKey;
      session.start = start;
      session.startCover = fields?.liveSetup?.cover;
      session.requiresStart = !!start;
      await relay.register();
      const link = pairingLink({ id, intent: request.intent, seed, publicKey: keys.publicKey, ticket: relay.ticket });
      session.qr = await QRCode.toDataURL(link, {
        type: 'image/png',
        width: 288,
        margin: 3,
        errorCorrectionLevel: 'M',
      });
      this.current = session;
      this.scheduleExpiry(session);
      this.poll(session);
      this.push();
      return this.snapshot();
    } catch (error) {
      seed.fill(0);
      if (relay) void Promise.resolve(relay.close()).catch(() => {});
      throw error;
    } finally {
      this.starting = false;
    }
  }

  makeStart(fields: StartFields, transport?: 'rtc'): StartRequest {
    return makeStartRequest(fields, transport, {
      now: this.now(),
      startLifetime: this.limits.startLifetime,
      liveDomain: this.endpoints.liveDomain,
    });
  }

  requestStart(fields: StartFields, transport?: 'rtc'): RoomSnapshot {
    const session = this.current;
    if (!session || session.intent !== 'device' || !session.key || session.room || this.now() >= session.expiresAt) {
      throw new Error(MSG.requestNeedsDevice);
    }
    if (session.start && this.now() < session.start.expiresAt) throw new Error(MSG.startPending);
    const start = this.makeStart(fields, transport);
    if (start.liveSetup?.liveKind === 'choose' && session.groupLiveProtocol === false) {
      throw new Error(MSG.liveScopeUpgrade);
    }
    session.start = start;
    session.startCover = fields.liveSetup?.cover;
    this.watchStart(session);
    this.push();
    return this.snapshot();
  }

  cancelStart(): RoomSnapshot {
    const session = this.current;
    if (session && session.intent === 'device' && session.start && !session.room) {
      this.dropStart(session);
      this.push();
    }
    return this.snapshot();
  }

  private dropStart(session: RoomSession): void {
    Object.assign(session, droppedStart());
    this.settleTimers(session);
  }

  watchStart(session: RoomSession): void {
    clearTimeout(session.startTimer);
    const start = session.start;
    if (!start) return;
    session.startTimer = setTimeout(
      () => {
        // An approval replaces the request's record, not its id.
        if (session !== this.current || session.start?.id !== start.id || session.room) return;
        this.dropStart(session);
        if (session.intent !== 'device') this.cancel(MSG.startExpiredScan);
        else this.push({ reason: MSG.startTimeout });
      },
      Math.max(0, start.expiresAt - this.now()),
    );
    session.startTimer.unref();
  }

  private endStart(session: RoomSession, message: string): void {
    if (session.intent !== 'device') this.cancel(message);
    else this.push({ reason: message });
  }

  // ---- Outputs ----

  /** The RTMP destination that `studio:start` merges into the output settings; empty for a WebRTC grant. */
  destination(): { server?: string; streamKey?: string } {
    return roomDestination(this.current, this.now(), this.productName);
  }

  media(sessionId: string, roomId: string): RtcCredentials {
    return mediaCredentials(this.current, sessionId, roomId, this.now());
  }

  // ---- Chat replies and commands ----

  replyToChat(session: RoomSession | null | undefined, text: string, signal?: AbortSignal): Promise<void> {
    if (!session || session !== this.current || !session.room?.aiReply || signal?.aborted) {
      return Promise.reject(new Error(MSG.chatUnauthorised));
    }
    if (session.chatReply) return Promise.reject(new Error(MSG.chatPending));
    return new Promise<void>((resolve, reject) => {
      const reply: ChatReply = {
        id: randomUUID(),
        text,
        expiresAt: this.now() + this.limits.chatReplyLifetime,
        settle,
      };
      const onAbort = () => settle(new Error(MSG.chatStopped));
      const timer = setTimeout(() => settle(new Error(MSG.chatNoReceipt)), this.limits.chatReplyLifetime);
      timer.unref();
      signal?.addEventListener('abort', onAbort);
      session.chatReply = reply;
      function settle(error?: Error) {
        if (session!.chatReply !== reply) return;
        session!.chatReply = undefined;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      }
    });
  }

  cancelChatReply(session: RoomSession | null = this.current): void {
    session?.chatReply?.settle(new Error(MSG.chatStopped));
  }

  manage(request: ManageRequest): RoomSnapshot {
    const session = this.current;
    const room = session?.room;
    const action = request.action;
    if (!session || !room || !canCommand(room, action)) throw new Error(rightsMissing(action, this.productName));
    const fields = commandFields(request, room.kind);
    if (session.command && this.now() < session.command.expiresAt) throw new Error(MSG.commandPending);
    const cart =
      action === 'update_cart'
        ? cartToPublish(request.publish, session.id, room.id, session.productCart, session.cartError)
        : undefined;
    clearTimeout(session.commandTimer);
    const command: ManagementCommand = {
      id: randomUUID(),
      ...fields,
      expiresAt: this.now() + this.limits.commandLifetime,
    };
    if (cart) command.cart = cart;
    session.command = command;
    session.commandResult = undefined;
    session.commandTimer = setTimeout(() => {
      if (session !== this.current || session.command !== command) return;
      session.command = undefined;
      session.commandTimer = undefined;
      session.commandResult = { id: command.id, action: command.action, ok: false, message: MSG.commandTimeout };
      this.push();
    }, this.limits.commandLifetime);
    session.commandTimer.unref();
    this.push();
    return this.snapshot();
  }

  // ---- Packets ----

  /** The relay receiver of a session: one packet checked, opened, handled and sealed in one step. */
  processPacket(session: RoomSession, text: string): RelayResult | undefined {
    if (session !== this.current || this.now() >= session.expiresAt) return undefined;
    const opened = openEnvelope(session, text, this.limits.maxPacket);
    if (!opened) return undefined;
    const { message, key, peer, seq } = opened;
    // The number is used up before the message is handled.
    session.seq = seq;
    if (session.intent === 'device' && session.saved) this.saveDevice(session);
    const type = typeof message.type === 'string' ? message.type : '';
    const upgrade = type === 'hello' || type === 'ping' ? this.readFlags(session, message) : undefined;
    let reply: Record<string, unknown>;
    let accepted = false;
    let applied: Applied = {};
    if (upgrade) {
      reply = { ok: false, error: upgrade };
    } else {
      try {
        const context = { key, peer, now: this.now(), limits: this.limits, endpoints: this.endpoints };
        applied = applyMessage(session, message, context);
        this.commit(session, applied);
        accepted = !applied.refusal;
        reply = applied.refusal
          ? { ok: false, error: applied.refusal }
          : { ok: true, intent: session.intent, ...replyExtras(session, type, this.now()) };
      } catch (error) {
        reply = { ok: false, error: messageOf(error) };
      }
    }
    return {
      reply: sealReply(key, session.id, seq, reply),
      activate: accepted && type === 'hello',
      largeReply: accepted && type === 'start-cover',
      finish: (delivered) => this.afterDelivery(session, type, accepted, upgrade, applied, delivered),
    };
  }

  /** Reads the phone's capability flags; gives the update message when the phone app is too old for the pending start. */
  private readFlags(session: RoomSession, message: Record<string, unknown>): string | undefined {
    session.groupLiveProtocol = message.groupLiveProtocol === 1;
    return startUpgrade(session.start, message, session.groupLiveProtocol);
  }

  /** Makes a message's outcome real: its fields, then the timers and the chat reply that follow from them. */
  private commit(session: RoomSession, applied: Applied): void {
    if (applied.patch) Object.assign(session, applied.patch);
    this.settleTimers(session);
    if (applied.paired) {
      session.seed.fill(0);
      this.scheduleExpiry(session);
      if (session.start) this.watchStart(session);
    }
    if (applied.chat) session.chatReply?.settle(applied.chat.error === undefined ? undefined : new Error(applied.chat.error));
  }

  /** A start or command that is gone takes its timer with it. */
  private settleTimers(session: RoomSession): void {
    if (!session.start) {
      clearTimeout(session.startTimer);
      session.startTimer = undefined;
    }
    if (!session.command) {
      clearTimeout(session.commandTimer);
      session.commandTimer = undefined;
    }
  }

  private afterDelivery(
    session: RoomSession,
    type: string,
    accepted: boolean,
    upgrade: string | undefined,
    applied: Applied,
    delivered: boolean,
  ): void {
    if (session !== this.current) return;
    if (upgrade) {
      if (session.intent !== 'device') this.cancel(upgrade);
      else {
        this.dropStart(session);
        this.push({ reason: upgrade });
      }
      return;
    }
    if (!accepted) return;
    if (type === 'hello' && !delivered) {
      this.cancel(MSG.helloUndelivered);
      return;
    }
    if (type === 'room' && !delivered && session.startedRequestId) {
      this.releaseRoom(session);
      return;
    }
    if (delivered && session.intent === 'device' && ['hello', 'start-decision', 'room', 'room-release'].includes(type)) {
      this.saveDevice(session);
    }
    if (type === 'disconnect') this.cancel();
    else if (type === 'room-release') this.releaseRoom(session);
    else if (applied.startEnded) this.endStart(session, applied.startEnded);
    else if (applied.roomEnded) this.releaseRoom(session, applied.roomEnded);
    else if (type !== 'ping') this.push();
  }
}

// ---- Page channels ----

export interface ZumiraHandlerDeps {
  clipboard: Pick<Clipboard, 'writeText'>;
  /** Stops the live-question answering once an end of the show has been queued. */
  afterEndRoom: () => void;
}

export function zumiraHandlers(
  room: ZumiraRoom,
  deps: ZumiraHandlerDeps,
): Handlers<
  | 'studio:zumira-begin'
  | 'studio:zumira-request-start'
  | 'studio:zumira-media'
  | 'studio:zumira-cancel-start'
  | 'studio:zumira-disconnect'
  | 'studio:zumira-manage'
  | 'studio:zumira-copy-invite'
> {
  return {
    // Every start made through the channels asks for WebRTC.
    'studio:zumira-begin': async (intent: unknown, title?: unknown, liveSetup?: unknown) =>
      room.begin(readBeginRequest(intent, title, liveSetup, room.limits), 'rtc'),
    'studio:zumira-request-start': (kind: unknown, title: unknown, liveSetup?: unknown) =>
      room.requestStart(readStartFields(kind, title, liveSetup, room.limits), 'rtc'),
    'studio:zumira-media': (sessionId: unknown, roomId: unknown) => {
      const request = readMediaRequest(sessionId, roomId);
      return room.media(request.sessionId, request.roomId);
    },
    'studio:zumira-cancel-start': () => room.cancelStart(),
    'studio:zumira-disconnect': () => room.cancel(),
    'studio:zumira-manage': (value: unknown) => {
      const request = readManageRequest(value);
      const snapshot = room.manage(request);
      if (request.action === 'end_room') deps.afterEndRoom();
      return snapshot;
    },
    'studio:zumira-copy-invite': async () => {
      const invite = room.snapshot().room?.invite;
      if (!invite) throw new Error(MSG.noInvite);
      await deps.clipboard.writeText(invite);
    },
  };
}
