// The room commands the phone carries out for the page: member actions, call mode, the product cart, ending the room.
import { CALL_MODES, isAddress } from './zumira-phone-messages';
import { MSG } from './zumira-texts';
import type { CartPublish, ManageRequest } from './zumira-requests';
import type { ProductCart } from '../../../src/common/product-cart-data';
import type { RoomKind, RoomRecord } from '../../../src/common/zumira-types';

export interface ManagementCommand {
  id: string;
  action: string;
  target: string;
  enabled: boolean;
  mode: string;
  expiresAt: number;
  cart?: ProductCart;
}

/** The fields of a command the page's request decides; the room adds its id, time and cart. */
export type CommandFields = Pick<ManagementCommand, 'action' | 'target' | 'enabled' | 'mode'>;

const ACTIONS: Record<RoomKind, { member: readonly string[]; room: readonly string[] }> = {
  live: {
    member: ['mute', 'unmute', 'kick', 'block', 'unblock', 'admin', 'invite', 'end_call'],
    room: ['call_mode', 'update_cart', 'end_room'],
  },
  meeting: {
    member: ['admit', 'microphone', 'share', 'cohost', 'remove'],
    room: ['lock', 'self_unmute', 'mute_all', 'end_room'],
  },
};

export function canCommand(room: RoomRecord | undefined, action: string): boolean {
  if (!room) return false;
  if (action === 'end_room') return room.lifecycle || room.management;
  if (action === 'update_cart') return room.kind === 'live' && room.cart && room.management;
  return room.management;
}

/** The refusal of a command the room's grant does not allow, naming the product the phone granted. */
export function rightsMissing(action: string, productName: string): string {
  return action === 'end_room' ? MSG.reauthoriseEnd(productName) : MSG.authoriseManage(productName);
}

/** A page's request checked against its room kind's table: a member action needs an account address. */
export function commandFields(request: ManageRequest, kind: RoomKind): CommandFields {
  const { action, target, mode } = request;
  const table = ACTIONS[kind];
  const member = table.member.includes(action);
  if ((!member && !table.room.includes(action)) || (member && !isAddress(target))) {
    throw new Error(MSG.manageInvalid);
  }
  if (action === 'call_mode' && !CALL_MODES.includes(mode)) throw new Error(MSG.callModeMissing);
  return {
    action,
    target: member ? target.toLowerCase() : '',
    enabled: request.enabled,
    mode: action === 'call_mode' ? mode : '',
  };
}

/** The cart to publish: for this session's room, and built on the revision last read from the phone. */
export function cartToPublish(
  publish: CartPublish | undefined,
  sessionId: string,
  roomId: string,
  held: ProductCart | undefined,
  cartError: string,
): ProductCart {
  if (!publish || publish.sessionId !== sessionId || publish.roomId !== roomId) throw new Error(MSG.cartSessionChanged);
  const cart = publish.cart;
  if (!held || cartError || cart.revision !== held.revision) throw new Error(MSG.cartNotRead);
  return cart;
}

export function endedMessage(room: RoomRecord): string {
  if (room.kind === 'meeting') return MSG.meetingEnded;
  return room.liveKind === 'group' ? MSG.groupLiveEnded : MSG.liveEnded;
}
