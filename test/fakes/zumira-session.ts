// Room sessions and room records built directly, for the tests of the pure functions over a session.
import { newSession, type RelayClient, type RoomSession } from '../../host/services/zumira/room-session';
import type { RoomRecord, StartRequest } from '../../src/common/zumira-types';

export const SESSION_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const PHONE_KEY = 'ab'.repeat(32);

const idleRelay: RelayClient = {
  studioToken: 'cd'.repeat(24),
  ticket: 'ef'.repeat(24),
  register: async () => {},
  poll: () => new Promise<void>(() => {}),
  pause() {},
  close() {},
};

/** A session of the given intent with the given fields, expiring a minute after `now`. */
export function sessionWith(fields: Partial<RoomSession> = {}, now = Date.now()): RoomSession {
  return { ...newSession(SESSION_ID, 'live', idleRelay, now + 60_000), ...fields };
}

/** A paired session: the phone's key is set. */
export function pairedWith(fields: Partial<RoomSession> = {}, now = Date.now()): RoomSession {
  return sessionWith({ key: Buffer.alloc(32, 7), peer: PHONE_KEY, ...fields }, now);
}

export function liveRecord(fields: Partial<RoomRecord> = {}): RoomRecord {
  return {
    kind: 'live',
    id: '1001',
    title: 'Zumira 直播',
    code: '',
    invite: '',
    node: 'sh-01',
    settings: { category: '' },
    lifecycle: true,
    management: true,
    aiReply: true,
    cart: true,
    transport: 'rtc',
    ...fields,
  };
}

export function startWith(fields: Partial<StartRequest> = {}, now = Date.now()): StartRequest {
  return { id: 'req-1', kind: 'live', title: '今晚直播', expiresAt: now + 60_000, approved: false, transport: 'rtc', ...fields };
}
