import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect as connectRaw, type Socket } from 'node:net';
import { join } from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, Frame, MAX_MESSAGE_BYTES } from '../../../src/common/channel-wire';
import { PageChannel, UNREADABLE, UNTRUSTED } from '../../../host/shell/channel';
import { LoopbackServer, type LoopbackServerOptions } from '../../../host/shell/server';
import { ANSWER_UNREADABLE, NOT_SENDABLE, socketTransport, TOO_LARGE } from '../../../src/page-shell/bridge';
import type { ChannelContract } from '../../../src/common/studio-api';

// The transport is tested on its own channels, not the studio's.
interface TestChannels extends ChannelContract {
  readonly requests: { readonly 'studio:echo': unknown[]; readonly 'studio:fail': never; readonly 'studio:odd': unknown };
  readonly notifications: { readonly 'studio:state': { status: string } };
}

const page = join(import.meta.dirname, '..', '..', 'fixtures', 'page');

let server: LoopbackServer;
let channel: PageChannel<TestChannels>;
let echoed = 0;

async function start(options: Partial<LoopbackServerOptions> = {}): Promise<void> {
  server = new LoopbackServer({ port: 0, contentSecurityPolicy: "default-src 'self'", ...options });
  server.setSchemeHandler((req) => {
    const path = new URL(req.url).pathname;
    return path === '/index.html' ? { kind: 'file', path: join(page, 'index.html') } : { kind: 'body', status: 404, body: 'Not found' };
  });
  await server.listen();
  channel = new PageChannel<TestChannels>(server);
  echoed = 0;
  channel.handle('studio:echo', (...args: unknown[]) => {
    echoed++;
    return args;
  });
  channel.handle('studio:fail', () => {
    throw new Error('出错了。');
  });
  // A record as a parsed user file gives it: its own key "__proto__".
  channel.handle('studio:odd', () => JSON.parse('{"__proto__": {"x": 1}}'));
}

beforeEach(() => start());

afterEach(async () => {
  await server.close();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function http(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { host: url.host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function login(): Promise<string> {
  const launch = server.launchUrl();
  const r = await http(new URL(launch).pathname + new URL(launch).search);
  expect(r.status).toBe(303);
  expect(r.headers.location).toBe('/index.html');
  const cookie = String(r.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
  return cookie.split(';')[0];
}

async function ticket(cookie: string, dest = 'document', query = ''): Promise<string> {
  const r = await http(`/index.html${query}`, { cookie, 'sec-fetch-dest': dest });
  expect(r.status).toBe(200);
  expect(r.headers['content-security-policy']).toBe("default-src 'self'");
  return /name="zab-page-ticket" content="([^"]*)"/.exec(r.body)?.[1] ?? '';
}

interface Client {
  ws: WebSocket;
  call(channel: string, args: unknown[], href?: string): Promise<{ ok: boolean; value: unknown }>;
  /** The answer to a request sent by hand. */
  answer(id: number): Promise<{ ok: boolean; value: unknown }>;
  notes: Array<[string, unknown]>;
}

function connect(headers: Record<string, string>, t: string): Promise<Client> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/channel?ticket=${t}`, { headers });
  const waiting = new Map<number, (r: { ok: boolean; value: unknown }) => void>();
  const notes: Array<[string, unknown]> = [];
  let id = 0;
  ws.on('message', (data) => {
    const f = decodeFrame(data as Buffer) as unknown[];
    if (f[0] === Frame.Answer) waiting.get(f[1] as number)?.({ ok: f[2] as boolean, value: f[3] });
    if (f[0] === Frame.Notification) notes.push([f[1] as string, f[2]]);
  });
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        notes,
        call(ch, args, href = server.indexAddress) {
          const n = ++id;
          ws.send(encodeFrame([Frame.Request, n, ch, args, href]));
          return new Promise((r) => waiting.set(n, r));
        },
        answer: (n) => new Promise((r) => waiting.set(n, r)),
      }),
    );
  });
}

describe('loopback origin', () => {
  it.each([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ cookie: 'zab_session=nope' })],
  ])('refuses page files with %s', async (_name, headers) => {
    expect((await http('/index.html', headers())).status).toBe(403);
  });

  it('refuses a foreign Host header even with the secret (DNS rebinding)', async () => {
    const cookie = await login();
    expect((await http('/index.html', { cookie, host: 'evil.example:80' })).status).toBe(421);
  });

  it('refuses a cross-origin request that carries the cookie', async () => {
    const cookie = await login();
    expect((await http('/index.html', { cookie, origin: 'http://evil.example' })).status).toBe(403);
  });

  it('a launch code works once', async () => {
    const launch = new URL(server.launchUrl());
    expect((await http(launch.pathname + launch.search)).status).toBe(303);
    expect((await http(launch.pathname + launch.search)).status).toBe(403);
  });

  it('only a top-level load of exactly /index.html gets a ticket', async () => {
    const cookie = await login();
    expect(await ticket(cookie)).not.toBe('');
    expect(await ticket(cookie, 'iframe')).toBe('');
    expect(await ticket(cookie, 'document', '?x=1')).toBe('');
  });

  it('reads a policy given as a function on every page load', async () => {
    await server.close();
    let domain = 'a.example';
    server = new LoopbackServer({ port: 0, contentSecurityPolicy: () => `connect-src 'self' https://*.${domain}` });
    server.setSchemeHandler(() => ({ kind: 'file', path: join(page, 'index.html') }));
    await server.listen();
    const cookie = await login();
    const policy = async () => (await http('/index.html', { cookie, 'sec-fetch-dest': 'document' })).headers['content-security-policy'];
    expect(await policy()).toBe("connect-src 'self' https://*.a.example");
    domain = 'b.example';
    expect(await policy()).toBe("connect-src 'self' https://*.b.example");
  });
});

async function trustedClient(): Promise<{ client: Client; cookie: string }> {
  const cookie = await login();
  const t = await ticket(cookie);
  return { client: await connect({ cookie, origin: server.origin }, t), cookie };
}

const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

describe('request guard', () => {
  it('answers a trusted call, carrying byte arrays as bytes', async () => {
    const { client } = await trustedClient();
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const r = await client.call('studio:echo', ['文本', 3, bytes, { a: null }]);
    expect(r.ok).toBe(true);
    const [text, n, back, record] = r.value as [string, number, Uint8Array, unknown];
    expect([text, n, record]).toEqual(['文本', 3, { a: null }]);
    expect(back).toBeInstanceOf(Uint8Array);
    expect([...back]).toEqual([0, 1, 2, 255]);
    expect(await client.call('studio:fail', [])).toEqual({ ok: false, value: '出错了。' });
    // The channel stays usable after a failure.
    expect((await client.call('studio:echo', [1])).ok).toBe(true);
    client.ws.close();
  });

  const refusals: Array<[string, (cookie: string, t: string) => Promise<[Record<string, string>, string, string | undefined]>]> = [
    ['no secret', async (_c, t) => [{ origin: server.origin }, t, undefined]],
    ['a wrong Origin', async (c, t) => [{ cookie: c, origin: 'http://evil.example' }, t, undefined]],
    ['no ticket (an embedded frame)', async (c) => [{ cookie: c, origin: server.origin }, '', undefined]],
    ['an address with a query', async (c, t) => [{ cookie: c, origin: server.origin }, t, `${server.indexAddress}?a=1`]],
    ['an address with a fragment', async (c, t) => [{ cookie: c, origin: server.origin }, t, `${server.indexAddress}#x`]],
  ];
  it.each(refusals)('refuses %s with "请求来源无效。"', async (_name, make) => {
    const cookie = await login();
    const t = await ticket(cookie);
    const [headers, tk, href] = await make(cookie, t);
    const client = await connect(headers, tk);
    expect(await client.call('studio:echo', [1], href)).toEqual({ ok: false, value: '请求来源无效。' });
    client.ws.close();
  });

  it('a ticket is good for one connection, and a new page connection replaces the old one', async () => {
    const cookie = await login();
    const t = await ticket(cookie);
    const first = await connect({ cookie, origin: server.origin }, t);
    const reuse = await connect({ cookie, origin: server.origin }, t);
    expect(await reuse.call('studio:echo', [1])).toEqual({ ok: false, value: '请求来源无效。' });
    const closed = new Promise<number>((r) => first.ws.on('close', (code) => r(code)));
    const second = await connect({ cookie, origin: server.origin }, await ticket(cookie));
    expect(await closed).toBe(4001);
    expect((await second.call('studio:echo', [2])).ok).toBe(true);
    channel.send('studio:state', { status: 'live' });
    await new Promise((r) => setTimeout(r, 50));
    expect(second.notes).toEqual([['studio:state', { status: 'live' }]]);
    expect(reuse.notes).toEqual([]);
    reuse.ws.close();
    second.ws.close();
  });
});

/** A WebSocket frame made by hand, for the frames no client library sends. */
function rawFrame(opcode: number, payload: number[], options: { masked?: boolean; claimed?: bigint } = {}): Buffer {
  const masked = options.masked ?? true;
  const length = options.claimed ?? BigInt(payload.length);
  const header = length < 126n ? Buffer.from([0x80 | opcode, Number(length)]) : Buffer.alloc(10);
  if (length >= 126n) {
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(length, 2);
  }
  if (masked) header[1] |= 0x80;
  const key = masked ? randomBytes(4) : Buffer.alloc(0);
  return Buffer.concat([header, key, Buffer.from(payload.map((byte, i) => (masked ? byte ^ key[i % 4] : byte)))]);
}

/** Opens /channel over a plain TCP socket; resolves the close code the host sends when it closes the socket. */
async function rawSocket(headers: Record<string, string>, t: string): Promise<{ socket: Socket; closed: Promise<number | undefined> }> {
  const url = new URL(server.origin);
  const socket = connectRaw(Number(url.port), url.hostname);
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  const upgraded = new Promise<void>((resolve) =>
    socket.on('data', (data) => {
      received = Buffer.concat([received, data]);
      if (received.includes('\r\n\r\n')) resolve();
    }),
  );
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const lines = [
    `GET /channel?ticket=${t} HTTP/1.1`,
    `Host: ${url.host}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  await upgraded;
  expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  return {
    socket,
    closed: closed.then(() => {
      const frames = received.subarray(received.indexOf('\r\n\r\n') + 4);
      return frames[0] === 0x88 && frames[1] >= 2 ? frames.readUInt16BE(2) : undefined;
    }),
  };
}

describe('protocol errors on a socket', () => {
  const frames: Array<[string, Buffer, number]> = [
    ['a frame claiming more than the payload limit', rawFrame(2, [], { claimed: 1n << 40n }), 1009],
    ['a reserved opcode', rawFrame(3, []), 1002],
    ['an unmasked frame', rawFrame(2, [0x90], { masked: false }), 1002],
    ['a text frame with invalid UTF-8', rawFrame(1, [0xff, 0xfe]), 1007],
  ];
  const callers: Array<[string, () => Promise<[Record<string, string>, string]>]> = [
    ['the page', async () => {
      const cookie = await login();
      return [{ cookie, origin: server.origin }, await ticket(cookie)];
    }],
    ['a stranger', async () => [{ origin: 'http://evil.example' }, '']],
  ];
  const cases = frames.flatMap(([frame, bytes, code]) => callers.map(([caller, make]) => [frame, caller, bytes, code, make] as const));

  it.each(cases)('%s from %s closes that socket only', async (_frame, _caller, bytes, code, make) => {
    const { client: bystander } = await trustedClient();
    const stranger = await connect({}, '');
    const [headers, t] = await make();
    const raw = await rawSocket(headers, t);
    raw.socket.write(bytes);
    expect(await raw.closed).toBe(code);
    // The host lives on: the stranger is still answered, and the page (a new one, if the raw socket replaced it).
    expect(await stranger.call('studio:echo', [1])).toEqual({ ok: false, value: UNTRUSTED });
    const page = bystander.ws.readyState === bystander.ws.OPEN ? bystander : (await trustedClient()).client;
    expect(await page.call('studio:echo', [1])).toEqual({ ok: true, value: [1] });
    for (const c of [bystander, stranger, page]) c.ws.close();
  });
});

describe('a connection reset during its upgrade', () => {
  it('ends that connection only, also when the upgrade is refused', async () => {
    const url = new URL(server.origin);
    for (const path of ['/elsewhere', '/channel']) {
      for (let i = 0; i < 20; i++) {
        const socket = connectRaw(Number(url.port), url.hostname);
        socket.on('error', () => {});
        await new Promise((resolve) => socket.on('connect', resolve));
        const request = [`GET ${path} HTTP/1.1`, `Host: ${url.host}`, 'Upgrade: websocket', 'Connection: Upgrade'];
        socket.write(`${request.join('\r\n')}\r\n\r\n${'x'.repeat(100_000)}`);
        socket.resetAndDestroy();
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { client } = await trustedClient();
    expect(await client.call('studio:echo', [1])).toEqual({ ok: true, value: [1] });
    client.ws.close();
  });
});

describe('every call settles', () => {
  const unreadable: Array<[string, () => Uint8Array]> = [
    ['an argument with its own "__proto__" key', () =>
      encodeFrame([Frame.Request, 41, 'studio:echo', [JSON.parse('{"__proto__": {"x": 1}}')], server.indexAddress])],
    ['a byte MessagePack never uses', () =>
      Buffer.concat([Buffer.from([0x95, Frame.Request, 41]), encode('studio:echo'), Buffer.from([0x91, 0xc1]), encode(server.indexAddress)])],
    ['a frame cut short', () => encodeFrame([Frame.Request, 41, 'studio:echo', ['一段文字'], server.indexAddress]).subarray(0, -8)],
  ];

  it.each(unreadable)('fails a page call with %s with a sentence, and the channel goes on', async (_name, frame) => {
    const { client } = await trustedClient();
    client.ws.send(frame());
    expect(await client.answer(41)).toEqual({ ok: false, value: UNREADABLE });
    expect(await client.call('studio:echo', [1])).toEqual({ ok: true, value: [1] });
    expect(echoed).toBe(1);
    client.ws.close();
  });

  it.each(unreadable)("refuses a stranger's call with %s from its head alone", async (_name, frame) => {
    const stranger = await connect({}, '');
    stranger.ws.send(frame());
    expect(await stranger.answer(41)).toEqual({ ok: false, value: UNTRUSTED });
    stranger.ws.close();
  });

  const unanswerable: Array<[string, (ws: WebSocket) => void, number]> = [
    ['a text frame', (ws) => ws.send('studio:echo'), 1003],
    ['a frame that is no request', (ws) => ws.send(encode('studio:echo')), 1007],
    ['an answer', (ws) => ws.send(encode([Frame.Answer, 3, true, null])), 1007],
  ];
  it.each(unanswerable)('closes a socket that sends %s, which ends the calls it waits for', async (_name, send, code) => {
    for (const client of [(await trustedClient()).client, await connect({}, '')]) {
      const closed = closeCode(client.ws);
      send(client.ws);
      expect(await closed).toBe(code);
    }
  });
});

describe("what a stranger's socket may cost", () => {
  beforeEach(async () => {
    await server.close();
    await start({ limits: { untrustedMessageBytes: 1024, untrustedSockets: 3, untrustedIdleMs: 300 } });
  });

  it('closes a stranger who sends more than its small limit, which the page may send', async () => {
    const bytes = new Uint8Array(2048);
    const stranger = await connect({}, '');
    const closed = closeCode(stranger.ws);
    stranger.ws.send(encodeFrame([Frame.Request, 1, 'studio:echo', [bytes], server.indexAddress]));
    expect(await closed).toBe(1009);
    const { client } = await trustedClient();
    const r = await client.call('studio:echo', [bytes]);
    expect(r.ok).toBe(true);
    expect((r.value as [Uint8Array])[0]).toHaveLength(2048);
    client.ws.close();
  });

  it('holds a few strangers at a time, letting the oldest go first, and never counts the page', async () => {
    const { client: page } = await trustedClient();
    const strangers = [await connect({}, ''), await connect({}, ''), await connect({}, '')];
    const firstClosed = closeCode(strangers[0].ws);
    strangers.push(await connect({}, ''));
    // Read within a bound, so a cap that lets one more in fails here rather than as the test's time-out.
    const held = (code: Promise<number>) => Promise.race([code, new Promise<string>((r) => setTimeout(() => r('still open'), 2000))]);
    expect(await held(firstClosed)).toBe(1006);
    expect(strangers.map((s) => s.ws.readyState)).toEqual([WebSocket.CLOSED, WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    for (const stranger of strangers.slice(1)) expect(await stranger.call('studio:echo', [1])).toEqual({ ok: false, value: UNTRUSTED });
    expect(await page.call('studio:echo', [1])).toEqual({ ok: true, value: [1] });
    for (const c of [page, ...strangers]) c.ws.close();
  });

  it('closes a stranger that goes quiet, keeps one that talks, and the page stays', async () => {
    const { client: page } = await trustedClient();
    const quiet = await connect({}, '');
    const talking = await connect({}, '');
    const quietClosed = closeCode(quiet.ws);
    const began = Date.now();
    while (Date.now() - began < 600) {
      expect((await talking.call('studio:echo', [1])).value).toBe(UNTRUSTED);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await quietClosed).toBe(1006);
    expect(talking.ws.readyState).toBe(talking.ws.OPEN);
    expect(await page.call('studio:echo', [1])).toEqual({ ok: true, value: [1] });
    for (const c of [page, talking]) c.ws.close();
  });
});

describe('the page bridge on this channel', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The page's own transport, over ws with the browser's cookie and Origin.
  async function bridge() {
    const cookie = await login();
    const t = await ticket(cookie);
    const headers = { cookie, origin: server.origin };
    vi.stubGlobal(
      'WebSocket',
      class extends WebSocket {
        constructor(url: string) {
          super(url, { headers });
        }
      },
    );
    return socketTransport(`${server.origin.replace('http', 'ws')}/channel?ticket=${t}`, () => server.indexAddress);
  }

  it('refuses a call over the message limit before it is sent, and the socket stays', async () => {
    const transport = await bridge();
    await expect(transport.request('studio:echo', [new Uint8Array(MAX_MESSAGE_BYTES)])).rejects.toThrow(TOO_LARGE);
    expect(await transport.request('studio:echo', ['小'])).toEqual(['小']);
    expect(echoed).toBe(1);
  });

  it.each([
    ['nested 3,000 deep', () => {
      let deep: unknown = 1;
      for (let i = 0; i < 3000; i++) deep = [deep];
      return deep;
    }],
    ['a value the wire cannot carry', () => ({ call: () => 1, big: 1n << 70n })],
  ])('refuses arguments %s in Chinese before sending, and the socket stays', async (_name, make) => {
    const transport = await bridge();
    await expect(transport.request('studio:echo', [make()])).rejects.toThrow(NOT_SENDABLE);
    expect(await transport.request('studio:echo', ['小'])).toEqual(['小']);
  });

  it.each([
    ['arguments', 'studio:echo', [JSON.parse('{"__proto__": 1}')], UNREADABLE],
    ['answer', 'studio:odd', [], ANSWER_UNREADABLE],
  ])('settles a call whose %s the other side cannot read', async (_name, name, args, message) => {
    const transport = await bridge();
    await expect(transport.request(name, args)).rejects.toThrow(message);
    expect(await transport.request('studio:echo', [2])).toEqual([2]);
  });
});
