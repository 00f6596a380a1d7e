// The page's requests to the room, read from the channel's arguments into typed records; a bad one gets the page's sentence.
import { MSG } from './zumira-texts';
import { productCart, type ProductCart } from '../../../src/common/product-cart-data';
import { isRecord } from '../../../src/common/values';
import { INTENTS, type Intent, type RoomKind } from '../../../src/common/zumira-types';

export const LIVE_CATEGORIES = ['综合', '聊天', '音乐', '游戏', '知识', '生活'] as const;

export type LiveCategory = (typeof LIVE_CATEGORIES)[number];

/** The live show's setup as the page chose it; the cover stays on the desktop until the phone fetches it. */
export interface LiveSetupFields {
  category: LiveCategory;
  giftsEnabled: boolean;
  /** The phone chooses personal or group. */
  liveKind?: 'choose';
  /** A JPEG data URL. */
  cover?: string;
}

/** A show or meeting the page asks to start: a trimmed title of 1–40 code points. */
export interface StartFields {
  kind: RoomKind;
  title: string;
  liveSetup?: LiveSetupFields;
}

export interface BeginRequest {
  intent: Intent;
  /** Only a live show or meeting that the page named carries a start request. */
  start?: StartFields;
}

export interface MediaRequest {
  sessionId: string;
  roomId: string;
}

/** The cart the page publishes, for the session and room it was edited in. */
export interface CartPublish {
  sessionId: string;
  roomId: string;
  cart: ProductCart;
}

/** A management command as the page sent it; the room checks it against its grant and its kind's actions. */
export interface ManageRequest {
  action: string;
  /** A member's account address for a member action; empty when none was given. */
  target: string;
  enabled: boolean;
  mode: string;
  /** Present for `update_cart` only. */
  publish?: CartPublish;
}

/** What the start fields are checked against: the page compresses covers to the same length. */
export interface StartFieldLimits {
  coverMaxLength: number;
}

const COVER = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

const codePoints = (text: string) => [...text].length;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isCategory = (value: unknown): value is LiveCategory => (LIVE_CATEGORIES as readonly unknown[]).includes(value);

export function readStartFields(kind: unknown, title: unknown, liveSetup: unknown, limits: StartFieldLimits): StartFields {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if ((kind !== 'live' && kind !== 'meeting') || !trimmed || codePoints(trimmed) > 40) throw new Error(MSG.titleInvalid);
  const fields: StartFields = { kind, title: trimmed };
  if (liveSetup === undefined) return fields;
  if (kind !== 'live' || !isRecord(liveSetup)) throw new Error(MSG.liveSetupInvalid);
  const { liveKind, category, giftsEnabled, cover } = liveSetup;
  const coverValid =
    cover === undefined || (typeof cover === 'string' && cover.length <= limits.coverMaxLength && COVER.test(cover));
  if (!(liveKind === undefined || liveKind === 'choose') || !isCategory(category) || typeof giftsEnabled !== 'boolean' || !coverValid) {
    throw new Error(MSG.liveSetupInvalid);
  }
  const setup: LiveSetupFields = { category, giftsEnabled };
  if (liveKind === 'choose') setup.liveKind = 'choose';
  if (typeof cover === 'string') setup.cover = cover;
  fields.liveSetup = setup;
  return fields;
}

/** The intent of a new pairing; a live show or meeting with a title also asks for its start. */
export function readBeginRequest(intent: unknown, title: unknown, liveSetup: unknown, limits: StartFieldLimits): BeginRequest {
  if (typeof intent !== 'string' || !(INTENTS as readonly string[]).includes(intent)) throw new Error(MSG.intentInvalid);
  const request: BeginRequest = { intent: intent as Intent };
  if (title !== undefined && (intent === 'live' || intent === 'meeting')) {
    request.start = readStartFields(intent, title, liveSetup, limits);
  }
  return request;
}

export function readMediaRequest(sessionId: unknown, roomId: unknown): MediaRequest {
  if (typeof sessionId !== 'string' || typeof roomId !== 'string') throw new Error(MSG.mediaUnauthorised);
  return { sessionId, roomId };
}

export function readManageRequest(value: unknown): ManageRequest {
  const fields = isRecord(value) ? value : {};
  const action = text(fields.action);
  const request: ManageRequest = {
    action,
    target: text(fields.target),
    enabled: fields.enabled === true,
    mode: text(fields.mode),
  };
  if (action === 'update_cart') {
    request.publish = { sessionId: text(fields.sessionId), roomId: text(fields.roomId), cart: productCart(fields.cart) };
  }
  return request;
}
