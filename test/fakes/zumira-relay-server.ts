// A stand-in for the maker's relay service on 127.0.0.1: the desktop's mailbox API plus a phone-facing route.
//
// Desktop side (Bearer studio token):
//   PUT    <base>/<id>                    {zumiraHash}  create the mailbox
//   GET    <base>/<id>                    long-poll: 200 {requestId, body} or 204 after holding
//   POST   <base>/<id>/reply/<requestId>  the reply; X-Studio-Relay-Active / X-Studio-Relay-Cover recorded
//   DELETE <base>/<id>                    remove the mailbox
// Phone side (this fake's own design):
//   POST   <base>/<id>/phone  header X-Zumira-Ticket: <ticket>, body = packet text;
//          answers 200 with the desktop's reply text once it arrives, 504 when none comes.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_RELAY_PATH = '/api/public/studio-relay';

interface PhoneRequest {
  requestId: string;
  body: string;
  answer(status: number, text: string): void;
}

interface Mailbox {
  id: string;
  studioToken: string;
  zumiraHash: string;
  active: boolean;
  queue: PhoneRequest[];
  pending: Map<string, PhoneRequest>;
  waiting?: { res: ServerResponse; timer: NodeJS.Timeout };
}

export interface RecordedReply {
  id: string;
  requestId: string;
  active: boolean;
  cover: boolean;
  body: string;
}

export interface FakeRelayOptions {
  /** How long an empty poll is held before 204. */
  holdMs?: number;
  /** How long the phone route waits for the desktop's reply. */
  phoneWaitMs?: number;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class FakeZumiraRelay {
  readonly mailboxes = new Map<string, Mailbox>();
  readonly registrations: { id: string; zumiraHash: string; studioToken: string }[] = [];
  readonly replies: RecordedReply[] = [];
  readonly deleted: string[] = [];
  readonly polls: { id: string; at: number }[] = [];
  /** When set, PUT answers this status instead of registering. */
  registerStatus?: number;
  /** When set, PUT answers with a redirect. */
  registerRedirect = false;
  /** Statuses for the next GETs, taken one per poll. */
  readonly pollStatuses: number[] = [];
  /** When set, reply POSTs answer this status and the phone gets nothing. */
  replyStatus?: number;
  private readonly holdMs: number;
  private readonly phoneWaitMs: number;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    options: FakeRelayOptions,
  ) {
    this.holdMs = options.holdMs ?? 1_000;
    this.phoneWaitMs = options.phoneWaitMs ?? 10_000;
    server.on('request', (req, res) => {
      this.route(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  }

  static async start(options: FakeRelayOptions = {}): Promise<FakeZumiraRelay> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FakeZumiraRelay(server, `http://127.0.0.1:${port}`, options);
  }

  get base(): string {
    return this.origin + FAKE_RELAY_PATH;
  }

  async close(): Promise<void> {
    for (const box of this.mailboxes.values()) this.drop(box);
    this.mailboxes.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private drop(box: Mailbox): void {
    if (box.waiting) {
      clearTimeout(box.waiting.timer);
      box.waiting.res.writeHead(404).end();
      box.waiting = undefined;
    }
    for (const request of [...box.queue, ...box.pending.values()]) request.answer(410, '');
    box.queue.length = 0;
    box.pending.clear();
  }

  private authorised(req: IncomingMessage, box: Mailbox): boolean {
    return req.headers.authorization === `Bearer ${box.studioToken}`;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (!url.pathname.startsWith(FAKE_RELAY_PATH + '/')) return void res.writeHead(404).end();
    const [id, ...rest] = url.pathname.slice(FAKE_RELAY_PATH.length + 1).split('/');
    const box = this.mailboxes.get(id);
    const method = req.method ?? 'GET';

    if (rest.length === 0 && method === 'PUT') return this.register(req, res, id, box);
    if (rest.length === 1 && rest[0] === 'phone' && method === 'POST') return this.fromPhone(req, res, box);
    if (!box) return void res.writeHead(404).end();
    if (!this.authorised(req, box)) return void res.writeHead(401).end();

    if (rest.length === 0 && method === 'GET') return this.poll(res, box);
    if (rest.length === 2 && rest[0] === 'reply' && method === 'POST') return this.reply(req, res, box, rest[1]);
    if (rest.length === 0 && method === 'DELETE') {
      this.deleted.push(id);
      this.drop(box);
      this.mailboxes.delete(id);
      return void res.writeHead(204).end();
    }
    res.writeHead(405).end();
  }

  private async register(req: IncomingMessage, res: ServerResponse, id: string, box: Mailbox | undefined) {
    const text = await readBody(req);
    if (this.registerRedirect) return void res.writeHead(302, { Location: this.origin + '/elsewhere' }).end();
    if (this.registerStatus) return void res.writeHead(this.registerStatus).end();
    const token = /^Bearer ([0-9a-f]{48})$/.exec(req.headers.authorization ?? '')?.[1];
    let zumiraHash: unknown;
    try {
      zumiraHash = JSON.parse(text).zumiraHash;
    } catch {
      zumiraHash = undefined;
    }
    if (!token || typeof zumiraHash !== 'string' || !/^[0-9a-f]{64}$/.test(zumiraHash)) {
      return void res.writeHead(400).end();
    }
    if (box && box.studioToken !== token) return void res.writeHead(409).end();
    this.registrations.push({ id, zumiraHash, studioToken: token });
    this.mailboxes.set(id, {
      id,
      studioToken: token,
      zumiraHash,
      active: false,
      queue: [],
      pending: new Map(),
    });
    res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  }

  private poll(res: ServerResponse, box: Mailbox): void {
    this.polls.push({ id: box.id, at: Date.now() });
    const status = this.pollStatuses.shift();
    if (status !== undefined) return void res.writeHead(status).end();
    const next = box.queue.shift();
    if (next) return this.hand(res, box, next);
    if (box.waiting) {
      clearTimeout(box.waiting.timer);
      box.waiting.res.writeHead(204).end();
    }
    const timer = setTimeout(() => {
      if (box.waiting?.res === res) box.waiting = undefined;
      res.writeHead(204).end();
    }, this.holdMs);
    box.waiting = { res, timer };
    res.on('close', () => {
      if (box.waiting?.res === res) {
        clearTimeout(timer);
        box.waiting = undefined;
      }
    });
  }

  private hand(res: ServerResponse, box: Mailbox, request: PhoneRequest): void {
    box.pending.set(request.requestId, request);
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ requestId: request.requestId, body: request.body }));
  }

  private async reply(req: IncomingMessage, res: ServerResponse, box: Mailbox, requestId: string) {
    const body = await readBody(req);
    const request = box.pending.get(requestId);
    if (!request) return void res.writeHead(404).end();
    box.pending.delete(requestId);
    const active = req.headers['x-studio-relay-active'] === '1';
    const cover = req.headers['x-studio-relay-cover'] === '1';
    this.replies.push({ id: box.id, requestId, active, cover, body });
    if (this.replyStatus) {
      request.answer(502, '');
      return void res.writeHead(this.replyStatus).end();
    }
    if (active) box.active = true;
    request.answer(200, body);
    res.writeHead(204).end();
  }

  private async fromPhone(req: IncomingMessage, res: ServerResponse, box: Mailbox | undefined) {
    const body = await readBody(req);
    if (!box) return void res.writeHead(404).end();
    const ticket = String(req.headers['x-zumira-ticket'] ?? '');
    if (createHash('sha256').update(ticket, 'utf8').digest('hex') !== box.zumiraHash) {
      return void res.writeHead(403).end();
    }
    let settled = false;
    const timer = setTimeout(() => request.answer(504, ''), this.phoneWaitMs);
    const request: PhoneRequest = {
      requestId: randomUUID(),
      body,
      answer(status, text) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      },
    };
    if (box.waiting) {
      const { res: pollRes, timer: holdTimer } = box.waiting;
      clearTimeout(holdTimer);
      box.waiting = undefined;
      this.hand(pollRes, box, request);
    } else {
      box.queue.push(request);
    }
  }
}
