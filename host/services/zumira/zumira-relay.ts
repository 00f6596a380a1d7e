// The desktop's client of one relay mailbox: register, long-poll the phone's requests, reply, delete.
import { createHash, randomBytes } from 'node:crypto';
import { withDeadline } from '../../platform/deadline';
import { ENDPOINT_MISSING, normaliseOrigin } from '../../platform/endpoints';
import { BodyTooLargeError, readCappedText } from '../../platform/http-body';
import { isRecord } from '../../../src/common/values';

export const RELAY_PATH = '/api/public/studio-relay';

export const RELAY_LIMITS = {
  /** Each request, including an empty long-poll that the relay holds. */
  relayRequestTimeout: 11_000,
  /** The best-effort DELETE of a closed mailbox. */
  relayCloseTimeout: 3_000,
  /** Consecutive poll failures wait this many ms times their count. */
  pollBackoffStep: 1_000,
  /** At this many consecutive failures the session is asked whether to give up. */
  pollGiveUpAfter: 4,
  /** Bytes read from any relay answer before it is refused. */
  maxRelayResponseBytes: 1_048_576,
  /** Characters of one phone request body. */
  maxPacket: 400_000,
};

export type RelayLimits = typeof RELAY_LIMITS;

export interface RelayCredentials {
  studioToken: string;
  ticket: string;
}

/** What the receiver hands back for one phone request. */
export interface RelayResult {
  reply: unknown;
  activate?: boolean;
  largeReply?: boolean;
  finish?: (delivered: boolean) => void;
}

export type RelayReceiver = (body: string) => RelayResult | undefined | void;
/** Asked at the give-up count; false keeps the poll going. */
export type RelayUnavailable = (error: RelayError) => boolean | void;

export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;
export type RelaySleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface RelayOptions extends Partial<RelayLimits> {
  /** Waits between failed polls; tests replace it to read the back-off. */
  sleep?: RelaySleep;
}

export class RelayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const RELAY_OFFLINE = '无法连接 Zumira 服务器，请检查网络后重试。';
export const RELAY_DISABLED = 'Zumira 服务器的直播助手中转尚未启用。';
export const RELAY_REFUSED = 'Zumira 服务器暂时无法生成二维码，请稍后重试。';

const REQUEST_ID = /^[0-9a-f-]{36}$/;

const randomHex = () => randomBytes(24).toString('hex');
const ok = (status: number) => status >= 200 && status < 300;

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** Reads at most `limit` bytes of an answer; a longer one is a failure. */
async function readCapped(response: Response, limit: number): Promise<string> {
  try {
    return await readCappedText(response, { cap: limit });
  } catch (error) {
    throw error instanceof BodyTooLargeError ? new RelayError('relay answer too large') : error;
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/** An answer whose status is all that counts; its body is let go. */
async function statusOnly(response: Response): Promise<number> {
  await discard(response);
  return response.status;
}

interface ExchangeOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Ends the exchange early; the relay's own signal (pause) by default. */
  signal?: AbortSignal;
  timeout?: number;
}

/** The relay base for an API origin; refuses an unset origin and anything but https or loopback http. */
export function relayBase(apiOrigin: string): string {
  const origin = normaliseOrigin(apiOrigin);
  if (!origin) throw new Error(ENDPOINT_MISSING);
  return origin + RELAY_PATH;
}

export class ZumiraRelay {
  readonly url: string;
  readonly studioToken: string;
  readonly ticket: string;
  private readonly http: RelayFetch;
  private readonly limits: RelayLimits;
  private readonly sleep: RelaySleep;
  private readonly handle = new AbortController();
  private polling = false;

  constructor(
    readonly id: string,
    base?: string,
    http?: RelayFetch,
    credentials?: Partial<RelayCredentials>,
    options: RelayOptions = {},
  ) {
    const cleanBase = base === undefined ? '' : normaliseOrigin(base, true);
    if (!cleanBase) throw new Error(ENDPOINT_MISSING);
    this.url = `${cleanBase}/${id}`;
    this.http = http ?? ((url, init) => fetch(url, init));
    this.studioToken = credentials?.studioToken || randomHex();
    this.ticket = credentials?.ticket || randomHex();
    const { sleep, ...limits } = options;
    this.limits = { ...RELAY_LIMITS, ...limits };
    this.sleep = sleep ?? defaultSleep;
  }

  get cancelled(): boolean {
    return this.handle.signal.aborted;
  }

  /**
   * One exchange with the relay: the answer is read by `read` inside the same time limit, so a relay that stalls
   * before its headers or in its body is given up at the limit either way.
   */
  private exchange<T>(method: string, route: string, read: (response: Response) => Promise<T>, options: ExchangeOptions = {}): Promise<T> {
    const { body, headers = {}, signal = this.handle.signal, timeout = this.limits.relayRequestTimeout } = options;
    const allHeaders: Record<string, string> = { Authorization: `Bearer ${this.studioToken}` };
    if (body !== undefined) allHeaders['Content-Type'] = 'application/json';
    Object.assign(allHeaders, headers);
    return withDeadline(timeout, signal, async (bounded) => {
      const response = await this.http(this.url + route, {
        method,
        headers: allHeaders,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: bounded,
      });
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        await discard(response);
        throw new RelayError('redirect refused');
      }
      return read(response);
    });
  }

  async register(): Promise<void> {
    const zumiraHash = createHash('sha256').update(this.ticket, 'utf8').digest('hex');
    let status: number;
    try {
      status = await this.exchange('PUT', '', statusOnly, { body: { zumiraHash } });
    } catch {
      throw new Error(RELAY_OFFLINE);
    }
    if (ok(status)) return;
    if ([404, 405, 503].includes(status)) throw new Error(RELAY_DISABLED);
    throw new Error(RELAY_REFUSED);
  }

  /** Runs until paused, closed or given up; the receiver sees one request at a time. */
  async poll(receive: RelayReceiver, unavailable: RelayUnavailable): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let failures = 0;
    try {
      while (!this.cancelled) {
        try {
          const taken = await this.take();
          if (!taken) {
            failures = 0;
            continue;
          }
          let result: RelayResult | undefined;
          try {
            result = receive(taken.body) || undefined;
          } catch {
            result = undefined;
          }
          const delivered = await this.reply(taken.requestId, result);
          result?.finish?.(delivered);
          failures = 0;
        } catch (error) {
          if (this.cancelled) return;
          failures = Math.min(failures + 1, this.limits.pollGiveUpAfter);
          if (failures >= this.limits.pollGiveUpAfter) {
            const failure = error instanceof RelayError ? error : new RelayError(String((error as Error)?.message ?? error));
            if (unavailable(failure) !== false) return;
          }
          await this.sleep(failures * this.limits.pollBackoffStep, this.handle.signal);
        }
      }
    } finally {
      this.polling = false;
    }
  }

  /** One GET: nothing waiting, or a checked request. */
  private async take(): Promise<{ requestId: string; body: string } | undefined> {
    const text = await this.exchange('GET', '', async (response) => {
      if (response.status === 204) {
        await discard(response);
        return undefined;
      }
      if (!ok(response.status)) {
        await discard(response);
        throw new RelayError(`relay answered ${response.status}`, response.status);
      }
      return readCapped(response, this.limits.maxRelayResponseBytes);
    });
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    const { requestId, body }: Record<string, unknown> = isRecord(parsed) ? parsed : {};
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new RelayError('bad request id');
    if (typeof body !== 'string' || body.length > this.limits.maxPacket) throw new RelayError('bad request body');
    return { requestId, body };
  }

  private async reply(requestId: string, result: RelayResult | undefined): Promise<boolean> {
    const headers: Record<string, string> = {};
    if (result?.activate) headers['X-Studio-Relay-Active'] = '1';
    if (result?.largeReply) headers['X-Studio-Relay-Cover'] = '1';
    try {
      return ok(await this.exchange('POST', `/reply/${requestId}`, statusOnly, { body: result ? result.reply : {}, headers }));
    } catch {
      return false;
    }
  }

  /** Abandons the request in flight; the mailbox stays on the relay. */
  pause(): void {
    this.handle.abort();
  }

  /** Pauses, then deletes the mailbox; callers need not wait for it. */
  close(): Promise<void> {
    this.pause();
    return this.exchange('DELETE', '', statusOnly, { signal: new AbortController().signal, timeout: this.limits.relayCloseTimeout }).then(
      () => {},
      () => {},
    );
  }
}
