// Builds a ZumiraRoom on stub relays with the simulated phone's crypto, for tests that drive packets directly.
import { ZUMIRA_LIMITS, ZumiraRoom, type ZumiraOptions } from '../../host/services/zumira/zumira-room';
import {
  readBeginRequest,
  readManageRequest,
  readStartFields,
  type ManageRequest,
  type StartFields,
} from '../../host/services/zumira/zumira-requests';
import type { RoomSnapshot } from '../../src/common/zumira-types';
import type { DeviceStore } from '../../host/services/zumira/zumira-device-store';
import { PhoneCrypto, type SealOptions } from './zumira-phone';
import { stubRelays, type StubRelay } from './zumira-stub-relay';
import { GROUP, mediaGrant, testEndpoints } from './zumira-fixtures';

export const HELLO = { type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 };
export const PING = { type: 'ping', liveSetupProtocol: 1, groupLiveProtocol: 1 };

export interface Harness {
  room: ZumiraRoom;
  pushes: RoomSnapshot[];
  releases: () => number;
  relays: ReturnType<typeof stubRelays>;
  relay: StubRelay;
  phone: PhoneCrypto;
  begun: RoomSnapshot;
  send(message: unknown, options?: SealOptions & { delivered?: boolean }): Promise<Record<string, unknown> | undefined>;
}

export interface HarnessOptions {
  intent?: string;
  title?: unknown;
  liveSetup?: unknown;
  transport?: 'rtc';
  options?: ZumiraOptions;
  deviceStore?: DeviceStore | null;
  endpoints?: Partial<ReturnType<typeof testEndpoints>>;
}

export function makeRoom(config: HarnessOptions = {}) {
  const relays = stubRelays();
  const pushes: RoomSnapshot[] = [];
  let releases = 0;
  const room = new ZumiraRoom({
    onState: (snapshot) => pushes.push(snapshot),
    onRelease: () => releases++,
    relay: relays.factory,
    deviceStore: config.deviceStore ?? null,
    endpoints: { ...testEndpoints(), ...config.endpoints },
    options: config.options,
  });
  return { room, pushes, releases: () => releases, relays };
}

/** The page's start fields, read as the channel reads them. */
export const startFields = (kind: unknown, title: unknown, liveSetup?: unknown): StartFields =>
  readStartFields(kind, title, liveSetup, ZUMIRA_LIMITS);

/** A management request, read as the channel reads it. */
export const manageRequest = (value: unknown): ManageRequest => readManageRequest(value);

/** A begin as the page asks for it, without a transport unless one is given. */
export const beginWith = (room: ZumiraRoom, intent: unknown, title?: unknown, liveSetup?: unknown, transport?: 'rtc') =>
  Promise.resolve().then(() => room.begin(readBeginRequest(intent, title, liveSetup, room.limits), transport));

/** A session in status scan with the phone holding the link. */
export async function scanning(config: HarnessOptions = {}): Promise<Harness> {
  const base = makeRoom(config);
  const request = readBeginRequest(config.intent ?? 'live', config.title, config.liveSetup, base.room.limits);
  const begun = await base.room.begin(request, config.transport ?? 'rtc');
  const phone = await PhoneCrypto.fromQr(begun.qr!);
  const relay = base.relays.last();
  return { ...base, relay, phone, begun, send: (message, options) => relay.send(phone, message, options) };
}

/** A paired session: the first hello accepted and delivered. */
export async function paired(config: HarnessOptions = {}, hello: unknown = HELLO): Promise<Harness> {
  const h = await scanning(config);
  const reply = await h.send(hello);
  if (!reply?.ok) throw new Error(`hello refused: ${JSON.stringify(reply)}`);
  return h;
}

export interface RoomFields {
  [field: string]: unknown;
}

/** The phone's grant of a personal live room for a start request. */
export function liveGrant(requestId: string | undefined, roomId = '1001', extra: RoomFields = {}) {
  return {
    type: 'room',
    requestId,
    kind: 'live',
    id: roomId,
    node: 'sh-01',
    liveKind: 'personal',
    lifecycle: true,
    rtc: { program: mediaGrant(`zab-live-${roomId}`) },
    ...extra,
  };
}

/** A live room granted after a start request with a personal scope (or none). */
export async function liveRoom(fields: RoomFields = {}, config: HarnessOptions = {}): Promise<Harness & { roomId: string }> {
  const h = await paired({ title: '今晚直播', liveSetup: { liveKind: 'choose', category: '综合', giftsEnabled: true }, ...config });
  const requestId = h.begun.start!.id;
  await h.send({ type: 'start-decision', requestId, accepted: true, liveKind: 'personal' });
  const roomId = String(fields.id ?? '1001');
  const reply = await h.send(liveGrant(requestId, roomId, { management: true, aiReply: true, cart: true, ...fields }));
  if (!reply?.ok) throw new Error(`room refused: ${JSON.stringify(reply)}`);
  return { ...h, roomId };
}

/** A meeting granted after a start request. */
export async function meetingRoom(fields: RoomFields = {}, config: HarnessOptions = {}): Promise<Harness & { roomId: string }> {
  const h = await paired({ intent: 'meeting', title: '周会', ...config });
  const requestId = h.begun.start!.id;
  await h.send({ type: 'start-decision', requestId, accepted: true });
  const roomId = String(fields.id ?? '2002');
  const name = `zab-meeting-${roomId}--main`;
  const reply = await h.send({
    type: 'room',
    requestId,
    kind: 'meeting',
    id: roomId,
    node: 'sh-01',
    lifecycle: true,
    management: true,
    rtc: { program: mediaGrant(name, { identity: 'studio-program' }), audio: mediaGrant(name, { identity: 'studio-audio' }) },
    ...fields,
  });
  if (!reply?.ok) throw new Error(`room refused: ${JSON.stringify(reply)}`);
  return { ...h, roomId };
}

export { GROUP };
