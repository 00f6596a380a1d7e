// The page's requests read into typed records, and the commands a room's grant allows.
import { describe, expect, it } from 'vitest';
import { ZUMIRA_LIMITS } from '../../../host/services/zumira/room-session';
import { canCommand } from '../../../host/services/zumira/zumira-commands';
import {
  readBeginRequest,
  readManageRequest,
  readMediaRequest,
  readStartFields,
} from '../../../host/services/zumira/zumira-requests';
import { COVER, MEMBER } from '../../fakes/zumira-fixtures';
import { liveRecord } from '../../fakes/zumira-session';
import type { RoomRecord } from '../../../src/common/zumira-types';

/**
 * Upper-case digits are deliberate: the cart case below expects the same constant back, so reading
 * a cart must keep the revision's case.
 */
const REVISION = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

describe('begin requests', () => {
  // Rows hold one to three arguments, so a missing title or setup reaches the reader as undefined.
  // The title ' 周会 ' comes back as '周会', and only a live or meeting intent with a title yields a
  // start.
  it.each<[string, unknown[], unknown]>([
    ['a device scan', ['device'], { intent: 'device' }],
    ['a device scan, which ignores a title', ['device', '标题'], { intent: 'device' }],
    ['a live scan without a title, which asks for no start', ['live'], { intent: 'live' }],
    ['a meeting with its title', ['meeting', ' 周会 '], { intent: 'meeting', start: { kind: 'meeting', title: '周会' } }],
    [
      'a live show with its setup and cover',
      ['live', '新品', { liveKind: 'choose', category: '生活', giftsEnabled: false, cover: COVER }],
      { intent: 'live', start: { kind: 'live', title: '新品', liveSetup: { liveKind: 'choose', category: '生活', giftsEnabled: false, cover: COVER } } },
    ],
  ])('reads %s', (_name, args, expected) => {
    expect(readBeginRequest(args[0], args[1], args[2], ZUMIRA_LIMITS)).toEqual(expected);
  });

  // An empty title is refused while a missing one is accepted above: `['live', '']` throws,
  // `['live']` reads as a plain live scan. A given title therefore has to be valid.
  it.each<[string, unknown[], string]>([
    ['an unknown intent', ['party'], '房间类型无效。'],
    ['an intent that is no text', [7], '房间类型无效。'],
    ['a live show with an empty title', ['live', ''], '请填写 1–40 字的场次标题。'],
    ['a live setup that is no record', ['live', '标题', 'yes'], '本场直播配置无效。'],
  ])('refuses %s', (_name, args, error) => {
    expect(() => readBeginRequest(args[0], args[1], args[2], ZUMIRA_LIMITS)).toThrow(error);
  });

  it('checks the cover against the limit it is given', () => {
    const setup = { category: '综合', giftsEnabled: true, cover: COVER };
    // The limit is inclusive. A cover of exactly COVER.length characters passes, and lowering the
    // limit by one makes the same cover invalid.
    expect(readStartFields('live', '标题', setup, { coverMaxLength: COVER.length }).liveSetup?.cover).toBe(COVER);
    expect(() => readStartFields('live', '标题', setup, { coverMaxLength: COVER.length - 1 })).toThrow('本场直播配置无效。');
  });
});

describe('media and management requests', () => {
  // Both ids have to be text. The number 1001 is refused rather than turned into '1001', and a
  // record is not searched for an id.
  it.each<[unknown, unknown]>([
    [undefined, '1001'],
    ['s1', 1001],
    [{ id: 's1' }, '1001'],
  ])('refuses a media request for %j and %j', (sessionId, roomId) => {
    expect(() => readMediaRequest(sessionId, roomId)).toThrow('请在 Zumira 授权本场发布。');
  });

  // Reading is lenient for the plain fields: a value of the wrong type becomes '' or false, so
  // 'yes' does not count as enabled. The cart is strict but is read only for update_cart, which is
  // why 'junk' beside end_room does no harm. In the cart to publish, the title is trimmed, the
  // empty price stays, and the link gains the slash that URL parsing adds.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { action: '', target: '', enabled: false, mode: '' }],
    ['fields of the wrong type', { action: 3, target: 5, enabled: 'yes', mode: true }, { action: '', target: '', enabled: false, mode: '' }],
    ['a member action', { action: 'mute', target: MEMBER, enabled: true }, { action: 'mute', target: MEMBER, enabled: true, mode: '' }],
    ['a cart with another action, which is ignored', { action: 'end_room', cart: 'junk' }, { action: 'end_room', target: '', enabled: false, mode: '' }],
    [
      'a cart to publish',
      { action: 'update_cart', sessionId: 's1', roomId: '1001', cart: { revision: REVISION, items: [{ title: ' 茶杯 ', price: '', url: 'https://shop.example.com' }] } },
      {
        action: 'update_cart',
        target: '',
        enabled: false,
        mode: '',
        publish: { sessionId: 's1', roomId: '1001', cart: { revision: REVISION, items: [{ title: '茶杯', price: '', url: 'https://shop.example.com/' }] } },
      },
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(readManageRequest(value)).toEqual(expected);
  });

  it('refuses a cart to publish that does not read', () => {
    // A missing cart and a bad link fail with different messages, so the page can tell the user
    // which one to correct. The second cart fails on its http link.
    expect(() => readManageRequest({ action: 'update_cart', sessionId: 's1', roomId: '1001' })).toThrow('本场小黄车数据无效。');
    expect(() => readManageRequest({ action: 'update_cart', cart: { revision: '', items: [{ title: 'x', price: '', url: 'http://a.b' }] } })).toThrow(
      '请输入有效的 HTTPS 商品或 DApp 链接。',
    );
  });
});

describe('the commands a grant allows', () => {
  // The fields override a live record whose defaults hold both the management and the cart right,
  // as the rows with `{}` show. Ending needs lifecycle or management, a member action needs
  // management, and the cart needs management, the cart right and a live room together.
  it.each<[string, Partial<RoomRecord> | null, string, boolean]>([
    ['nothing without a room', null, 'end_room', false],
    ['ending with the lifecycle right', { lifecycle: true, management: false, cart: false }, 'end_room', true],
    ['ending with management alone', { lifecycle: false, management: true }, 'end_room', true],
    ['no ending with neither', { lifecycle: false, management: false, cart: false }, 'end_room', false],
    ['a member action with management', {}, 'mute', true],
    ['no member action without it', { management: false, cart: false }, 'mute', false],
    ['the cart with both rights', {}, 'update_cart', true],
    ['no cart without management', { management: false }, 'update_cart', false],
    ['no cart without the cart right', { cart: false }, 'update_cart', false],
    ['no cart in a meeting', { kind: 'meeting' }, 'update_cart', false],
  ])('%s', (_name, fields, action, allowed) => {
    // A null row stands for no room and is passed as undefined, since liveRecord would otherwise
    // build a room with full rights.
    expect(canCommand(fields ? liveRecord(fields) : undefined, action)).toBe(allowed);
  });
});
