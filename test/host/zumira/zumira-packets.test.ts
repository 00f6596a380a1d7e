import { describe, expect, it } from 'vitest';
import { PhoneCrypto } from '../../fakes/zumira-phone';
import { HELLO, PING, liveRoom, manageRequest, meetingRoom, paired, scanning } from '../../fakes/zumira-harness';
import { MEMBER, sleep } from '../../fakes/zumira-fixtures';

const REVISION = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

describe('envelope checks', () => {
  it('refuses a repeated or lower sequence number once one is accepted', async () => {
    const h = await paired();
    expect(await h.send(PING, { seq: 5 })).toMatchObject({ ok: true });
    expect(await h.send(PING, { seq: 5 })).toBeUndefined();
    expect(await h.send(PING, { seq: 4 })).toBeUndefined();
    expect(await h.send(PING, { seq: 6 })).toMatchObject({ ok: true });
  });

  it.each([
    ['nonce', (p: Record<string, unknown>) => void (p.nonce = String(p.nonce).replace(/[a-f]/, 'A'))],
    ['data', (p: Record<string, unknown>) => void (p.data = String(p.data).replace(/[a-f]/, 'F'))],
    ['peer', (p: Record<string, unknown>) => void (p.peer = String(p.peer).replace(/[a-f]/, 'B'))],
    ['id', (p: Record<string, unknown>) => void (p.id = String(p.id).toUpperCase())],
    ['a fractional seq', (p: Record<string, unknown>) => void (p.seq = 1.5)],
    ['a seq past 2^53 - 1', (p: Record<string, unknown>) => void (p.seq = 2 ** 53)],
  ])('refuses a packet with a bad %s', async (_name, tamper) => {
    const h = await scanning();
    const text = await h.phone.seal(HELLO, { tamper });
    expect(h.relay.take(text)).toBeUndefined();
    expect(h.room.snapshot().status).toBe('scan');
  });

  it('refuses 32 hex digits of data: a tag with no plaintext is no JSON object', async () => {
    const h = await scanning();
    const text = await h.phone.seal('', {});
    expect(JSON.parse(text).data).toHaveLength(32);
    expect(h.relay.take(text)).toBeUndefined();
  });

  it('refuses a packet sealed with the desktop-to-phone role word', async () => {
    const h = await scanning();
    expect(h.relay.take(await h.phone.seal(HELLO, { role: 'studio' }))).toBeUndefined();
    expect(await h.send(HELLO)).toMatchObject({ ok: true });
  });

  it('refuses another phone key after pairing even when its packet opens under its own key', async () => {
    const h = await paired();
    const other = await PhoneCrypto.pair(h.phone.link);
    expect(h.relay.take(await other.seal(HELLO, { seq: 10 }))).toBeUndefined();
    // The paired key would open it; only the stored phone key tells it apart.
    const swapped = await h.phone.seal(PING, { seq: 11, tamper: (p) => void (p.peer = other.peer) });
    expect(h.relay.take(swapped)).toBeUndefined();
    expect(await h.send(PING)).toMatchObject({ ok: true });
  });

  it('refuses a message other than hello before pairing without using up its number', async () => {
    const h = await scanning();
    expect(h.relay.take(await h.phone.seal(PING, { seq: 1 }))).toBeUndefined();
    expect(await h.send(HELLO, { seq: 1 })).toMatchObject({ ok: true, intent: 'live' });
  });

  it('refuses a packet text over the size limit and one after expiry', async () => {
    const h = await paired({ options: { maxPacket: 2_000 } });
    const big = await h.phone.seal({ ...PING, pad: 'x'.repeat(2_000) });
    expect(h.relay.take(big)).toBeUndefined();
    h.room.current!.expiresAt = Date.now() - 1;
    expect(h.relay.take(await h.phone.seal(PING))).toBeUndefined();
  });

  it('uses up the number of a message that opens but is refused', async () => {
    const h = await paired();
    const refused = await h.send({ type: 'nonsense' }, { seq: 7 });
    expect(refused).toEqual({ ok: false, error: '互动数据与本场房间不一致。' });
    expect(await h.send(PING, { seq: 7 })).toBeUndefined();
  });
});

describe('pairing', () => {
  it('drops the seed, private key and QR image and asks the relay to activate', async () => {
    const h = await scanning();
    const result = h.relay.take(await h.phone.seal(HELLO))!;
    expect(result.activate).toBe(true);
    result.finish!(true);
    const session = h.room.current!;
    expect(session.seed.every((b) => b === 0)).toBe(true);
    expect(session.privateKey).toBeUndefined();
    expect(h.room.snapshot()).toMatchObject({ status: 'paired', qr: null });
    const ping = h.relay.take(await h.phone.seal(PING))!;
    expect(ping.activate).toBe(false);
  });

  it('cancels the session when the accepting reply of the first hello was not delivered', async () => {
    const h = await scanning();
    await h.send(HELLO, { delivered: false });
    expect(h.room.current).toBeNull();
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', reason: '扫码确认未完成，请重新生成二维码。' });
    expect(h.relay.closed).toBe(true);
  });
});

describe('events', () => {
  const comment = (id: string, text = `text ${id}`) => ({ id, type: 'comment', text });

  it('takes 100 entries and refuses 101', async () => {
    const h = await liveRoom();
    const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => comment(`${prefix}${i}`));
    expect(await h.send({ type: 'events', roomId: h.roomId, events: many(101, 'a') })).toEqual({
      ok: false,
      error: '互动数据与本场房间不一致。',
    });
    expect(h.room.snapshot().events).toHaveLength(0);
    expect(await h.send({ type: 'events', roomId: h.roomId, events: many(100, 'b') })).toMatchObject({ ok: true });
    expect(h.room.snapshot().events).toHaveLength(100);
  });

  it('keeps the first of duplicate ids, skips wrong types and empty texts, and keeps the newest 120', async () => {
    const h = await liveRoom();
    await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [comment('d', 'first'), comment('d', 'second'), { id: 'm', type: 'message', text: 'x' }, comment('e', '   ')],
    });
    expect(h.room.snapshot().events!.map((e) => [e.id, e.text])).toEqual([['d', 'first']]);
    for (let batch = 0; batch < 13; batch++) {
      const events = Array.from({ length: 10 }, (_, i) => comment(`n${batch * 10 + i}`));
      await h.send({ type: 'events', roomId: h.roomId, events });
    }
    const ids = h.room.snapshot().events!.map((e) => e.id);
    expect(ids).toHaveLength(120);
    // 'd' and n0–n9 are the 11 oldest of 131.
    expect(ids[0]).toBe('n10');
    expect(ids.at(-1)).toBe('n129');
  });

  it('skips a gift in a meeting and takes its messages', async () => {
    const h = await meetingRoom();
    await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [{ id: 'g', type: 'gift', text: '礼物' }, { id: 'm', type: 'message', text: '你好', own: true, history: 1 }],
    });
    expect(h.room.snapshot().events).toEqual([
      { id: 'm', type: 'message', text: '你好', sender: '', at: 0, history: false, own: true },
    ]);
  });

  it('keeps gap set, replaces the interaction error and ignores management without the right', async () => {
    const h = await liveRoom({ management: false });
    await h.send({ type: 'events', roomId: h.roomId, events: [], gap: true, interactionError: ' 断开 ' });
    await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [],
      management: { members: [{ target: MEMBER }], count: 1 },
    });
    expect(h.room.snapshot()).toMatchObject({ gap: true, interactionError: '', management: null });
  });

  it('rebuilds the management state from members with account addresses', async () => {
    const h = await liveRoom();
    await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [],
      management: {
        members: [
          { target: MEMBER.toUpperCase().replace('0X', '0x'), name: ' 小王 ', muted: true, mic: 'yes' },
          { target: 'not-an-address', name: 'x' },
        ],
        mode: 'weird',
        locked: true,
        count: -3,
      },
    });
    expect(h.room.snapshot().management).toEqual({
      members: [
        { target: MEMBER, name: '小王', role: '', status: '', call: '', muted: true, blocked: false, mic: false, share: false },
      ],
      mode: '',
      locked: true,
      selfUnmute: false,
      count: 0,
    });
  });

  it('refuses an invalid product cart after taking the records, and pushes nothing for it', async () => {
    const h = await liveRoom();
    const before = h.pushes.length;
    const reply = await h.send({
      type: 'events',
      roomId: h.roomId,
      events: [comment('kept')],
      productCart: { revision: 'nope', items: [] },
    });
    expect(reply).toEqual({ ok: false, error: '本场小黄车数据无效。' });
    expect(h.room.snapshot().events!.map((e) => e.id)).toEqual(['kept']);
    expect(h.pushes.length).toBe(before);
  });

  it('refuses events for another room and a type outside the table', async () => {
    const h = await liveRoom();
    expect(await h.send({ type: 'events', roomId: '999', events: [] })).toMatchObject({ ok: false });
    expect(await h.send({ type: 'shout', roomId: h.roomId })).toEqual({ ok: false, error: '互动数据与本场房间不一致。' });
  });

  it('pushes no snapshot for an accepted ping', async () => {
    const h = await liveRoom();
    const before = h.pushes.length;
    expect(await h.send(PING)).toMatchObject({ ok: true });
    expect(h.pushes.length).toBe(before);
  });
});

describe('management commands', () => {
  it('refuses a second command within its time and accepts one after the time-out result', async () => {
    const h = await liveRoom({}, { options: { commandLifetime: 60 } });
    h.room.manage(manageRequest({ action: 'mute', target: MEMBER }));
    expect(() => h.room.manage(manageRequest({ action: 'kick', target: MEMBER }))).toThrow('正在等待 Zumira 处理上一项操作。');
    await sleep(100);
    expect(h.room.snapshot().commandResult).toMatchObject({
      action: 'mute',
      ok: false,
      message: '尚未收到 Zumira 的操作结果，请检查手机和房间状态。',
    });
    expect(h.pushes.at(-1)?.commandResult?.ok).toBe(false);
    expect(h.room.manage(manageRequest({ action: 'kick', target: MEMBER })).command?.action).toBe('kick');
  });

  it.each([
    [{ action: 'lock', enabled: true }, '房间管理操作无效。'],
    [{ action: 'mute' }, '房间管理操作无效。'],
    [{ action: 'mute', target: '0x123' }, '房间管理操作无效。'],
    [{ action: 'call_mode', mode: 'loud' }, '请选择连麦方式。'],
    [{ action: 'explode' }, '房间管理操作无效。'],
  ])('refuses %j in a live room', async (request, message) => {
    const h = await liveRoom();
    expect(() => h.room.manage(manageRequest(request))).toThrow(message);
    expect(h.room.snapshot().command).toBeNull();
  });

  it('refuses commands without the rights, naming the product', async () => {
    const h = await liveRoom({ management: false, cart: false });
    expect(() => h.room.manage(manageRequest({ action: 'mute', target: MEMBER }))).toThrow('请在 Zumira 授权「ZAB伴侣」管理本场。');
    expect(h.room.manage(manageRequest({ action: 'end_room' })).command?.action).toBe('end_room');
    const idle = (await scanning()).room;
    expect(() => idle.manage(manageRequest({ action: 'end_room' }))).toThrow('请在 Zumira 重新授权「ZAB伴侣」结束本场。');
  });

  it('holds no cart when the phone grants the cart without management', async () => {
    const h = await liveRoom({ management: false, cart: true });
    expect(h.room.snapshot().room).toMatchObject({ lifecycle: true, management: false, cart: false });
    const cart = { revision: REVISION, items: [] };
    await h.send({ type: 'events', roomId: h.roomId, events: [], productCart: cart });
    expect(h.room.snapshot().productCart).toBeNull();
    const request = { action: 'update_cart', sessionId: h.room.snapshot().id, roomId: h.roomId, cart };
    expect(() => h.room.manage(manageRequest(request))).toThrow('请在 Zumira 授权「ZAB伴侣」管理本场。');
  });

  it('sends the whole command in events replies and applies its result once', async () => {
    const h = await liveRoom();
    const snapshot = h.room.manage(manageRequest({ action: 'call_mode', mode: 'free', enabled: 'yes' }));
    const reply = await h.send({ type: 'events', roomId: h.roomId, events: [] });
    expect(reply!.command).toMatchObject({ id: snapshot.command!.id, action: 'call_mode', mode: 'free', enabled: false, target: '' });
    expect(await h.send({ type: 'management-result', roomId: h.roomId, id: 'other', ok: true })).toMatchObject({ ok: true });
    expect(h.room.snapshot().command?.id).toBe(snapshot.command!.id);
    await h.send({ type: 'management-result', roomId: h.roomId, id: snapshot.command!.id, ok: 'true', message: ' 失败了 ' });
    expect(h.room.snapshot()).toMatchObject({
      command: null,
      commandResult: { id: snapshot.command!.id, action: 'call_mode', ok: false, message: '失败了' },
    });
  });

  it('publishes a cart only against the revision last read, and takes the published cart', async () => {
    const h = await liveRoom();
    const id = h.room.snapshot().id!;
    const cart = { revision: REVISION, items: [{ title: '茶杯', price: '29 元', url: 'HTTPS://Shop.Example.com' }] };
    expect(() => h.room.manage(manageRequest({ action: 'update_cart', sessionId: id, roomId: h.roomId, cart }))).toThrow(
      '请等待读取本场商品后再发布。',
    );
    await h.send({ type: 'events', roomId: h.roomId, events: [], productCart: { revision: REVISION.toLowerCase(), items: [] } });
    expect(() => h.room.manage(manageRequest({ action: 'update_cart', sessionId: 'old', roomId: h.roomId, cart }))).toThrow(
      '直播场次已切换，请重新确认本场商品。',
    );
    expect(() => h.room.manage(manageRequest({ action: 'update_cart', sessionId: id, roomId: h.roomId, cart }))).toThrow(
      '请等待读取本场商品后再发布。',
    );
    await h.send({ type: 'events', roomId: h.roomId, events: [], productCart: { revision: REVISION, items: [] } });
    const command = h.room.manage(manageRequest({ action: 'update_cart', sessionId: id, roomId: h.roomId, cart })).command!;
    const published = { revision: '6ba7b810-9dad-11d1-80b4-00c04fd430c8', items: cart.items };
    await h.send({ type: 'management-result', roomId: h.roomId, id: command.id, ok: true, productCart: published });
    expect(h.room.snapshot().productCart).toEqual({
      revision: published.revision,
      items: [{ title: '茶杯', price: '29 元', url: 'https://shop.example.com/' }],
    });
  });

  it('ends a meeting on a successful end_room result with its own message', async () => {
    const h = await meetingRoom();
    const command = h.room.manage(manageRequest({ action: 'end_room' })).command!;
    await h.send({ type: 'management-result', roomId: h.roomId, id: command.id, ok: true });
    expect(h.room.current).toBeNull();
    expect(h.pushes.at(-1)).toEqual({ status: 'idle', ended: '本场会议已结束。' });
  });
});

describe('chat replies', () => {
  it('fails on the phone refusal, on time-out and when stopped', async () => {
    const h = await liveRoom({}, { options: { chatReplyLifetime: 60 } });
    const refused = expect(h.room.replyToChat(h.room.current, '第一条')).rejects.toThrow('Zumira 未能发送弹幕。');
    const carried = await h.send({ type: 'events', roomId: h.roomId, events: [] });
    const id = (carried!.chatReply as { id: string }).id;
    await h.send({ type: 'chat-reply-result', roomId: h.roomId, id, ok: false, message: '' });
    await refused;

    await expect(h.room.replyToChat(h.room.current, '第二条')).rejects.toThrow(
      '未收到 Zumira 的弹幕发送回执，请检查手机房间连接。',
    );

    const controller = new AbortController();
    const stopped = h.room.replyToChat(h.room.current, '第三条', controller.signal);
    await expect(h.room.replyToChat(h.room.current, '第四条')).rejects.toThrow('正在等待 Zumira 发送上一条回复。');
    controller.abort();
    await expect(stopped).rejects.toThrow('本场 AI 文字回复已停止。');
  });

  it('refuses without the AI reply right, and a renewed grant without it stops the pending reply', async () => {
    const h = await liveRoom({ aiReply: true });
    const pending = expect(h.room.replyToChat(h.room.current, '稍等')).rejects.toThrow('本场 AI 文字回复已停止。');
    const renewed = await h.send({
      type: 'room',
      kind: 'live',
      id: h.roomId,
      node: 'sh-01',
      lifecycle: true,
      rtc: { program: (await import('../../fakes/zumira-fixtures')).mediaGrant(`zab-live-${h.roomId}`) },
    });
    expect(renewed).toMatchObject({ ok: true });
    await pending;
    await expect(h.room.replyToChat(h.room.current, '再试')).rejects.toThrow('本场 AI 文字回复授权已失效。');
    expect(await h.send({ type: 'chat-reply-result', roomId: h.roomId, id: 'x', ok: true })).toEqual({
      ok: false,
      error: '互动数据与本场房间不一致。',
    });
  });
});
