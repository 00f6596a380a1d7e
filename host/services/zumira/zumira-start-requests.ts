// The start request of a live show or meeting: built from the page's checked fields, then held against the phone's answers.
import { randomUUID } from 'node:crypto';
import { ENDPOINT_MISSING } from '../../platform/endpoints';
import { absent, isGroupAddress } from './zumira-phone-messages';
import type { StartFields } from './zumira-requests';
import { MSG } from './zumira-texts';
import type { RoomRecord, StartRequest } from '../../../src/common/zumira-types';

/** What a start request is built against besides the page's fields. */
export interface StartContext {
  now: number;
  startLifetime: number;
  liveDomain: string;
}

/** A start request from the page's checked fields: a scope choice needs WebRTC, and WebRTC its live domain. */
export function makeStartRequest(fields: StartFields, transport: 'rtc' | undefined, context: StartContext): StartRequest {
  if (transport === 'rtc' && !context.liveDomain) throw new Error(ENDPOINT_MISSING);
  const setup = fields.liveSetup;
  if (setup?.liveKind === 'choose' && transport !== 'rtc') throw new Error(MSG.scopeNeedsRtc);
  const request: StartRequest = {
    id: randomUUID(),
    kind: fields.kind,
    title: fields.title,
    expiresAt: context.now + context.startLifetime,
    approved: false,
  };
  if (transport === 'rtc') request.transport = 'rtc';
  if (setup) {
    request.liveSetup = { category: setup.category, giftsEnabled: setup.giftsEnabled, hasCover: setup.cover !== undefined };
    if (setup.liveKind === 'choose') request.liveSetup.liveKind = 'choose';
  }
  return request;
}

/** The update message when the phone app of a hello or ping is too old for the pending start. */
export function startUpgrade(
  start: StartRequest | undefined,
  message: Record<string, unknown>,
  groupLiveProtocol: boolean,
): string | undefined {
  if (!start) return undefined;
  if (
    start.liveSetup?.liveKind === 'choose' &&
    (!groupLiveProtocol || (message.type === 'hello' && message.startProtocol !== 1))
  ) {
    return MSG.liveScopeUpgrade;
  }
  if ((start.transport || start.liveSetup) && message.liveSetupProtocol !== 1) return MSG.appUpgrade;
  return undefined;
}

/** The start a phone message answers while it still waits for its decision. */
export function pendingStart(
  start: StartRequest | undefined,
  room: RoomRecord | undefined,
  message: Record<string, unknown>,
  now: number,
): StartRequest {
  if (!start || start.id !== message.requestId || room || now >= start.expiresAt) throw new Error(MSG.requestGone);
  return start;
}

/** The start a phone message names after the phone approved it. */
export function approvedStart(start: StartRequest | undefined, message: Record<string, unknown>, now: number): StartRequest {
  if (!start || !start.approved || start.id !== message.requestId || now >= start.expiresAt) {
    throw new Error(MSG.requestGone);
  }
  return start;
}

/** The scope an accepting decision confirms for a request with a scope choice; none for one without. */
export function decidedScope(
  start: StartRequest,
  message: Record<string, unknown>,
  groupLiveProtocol: boolean | undefined,
): { liveKind: 'personal' | 'group'; groupId?: string } | undefined {
  const { liveKind, groupId } = message;
  if (start.liveSetup?.liveKind !== 'choose') {
    if (!absent(liveKind) || !absent(groupId)) throw new Error(MSG.scopeNotAllowed);
    return undefined;
  }
  const personal = liveKind === 'personal' && absent(groupId);
  const group = liveKind === 'group' && isGroupAddress(groupId);
  if (groupLiveProtocol !== true || !(personal || group)) throw new Error(MSG.chooseScope);
  const chosenGroup = group ? (groupId as string).toLowerCase() : undefined;
  if (start.approved && (start.liveKind !== liveKind || start.groupId !== chosenGroup)) {
    throw new Error(MSG.scopeConfirmed);
  }
  return chosenGroup ? { liveKind: 'group', groupId: chosenGroup } : { liveKind: liveKind as 'personal' | 'group' };
}

/** A `start-check` names the group the phone confirmed, or none for a personal live. */
export function checkStartScope(start: StartRequest, message: Record<string, unknown>): void {
  const { groupId } = message;
  const matches =
    start.liveKind === 'group'
      ? isGroupAddress(groupId) && groupId.toLowerCase() === start.groupId
      : absent(groupId);
  if (!matches) throw new Error(MSG.checkScopeMismatch);
}

/** A granted room keeps to the scope the phone confirmed; without a scope choice it is no group live. */
export function roomKeepsScope(start: StartRequest, message: Record<string, unknown>, room: RoomRecord): boolean {
  return start.liveSetup?.liveKind === 'choose'
    ? message.liveKind === start.liveKind && room.groupId === start.groupId
    : room.liveKind !== 'group';
}
