import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEADLINE_PASSED, DeadlineError, withDeadline, withStallLimit } from '../../../host/platform/deadline';
import { readCappedText } from '../../../host/platform/http-body';

// A server that sends its headers and a first piece of body, then never another byte; or nothing at all.
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/body-stall') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const never = () => new Promise<never>(() => {});

describe('withDeadline', () => {
  it('gives the work’s result, and its signal is not aborted by the limit afterwards', async () => {
    let seen: AbortSignal | undefined;
    const value = await withDeadline(50, undefined, async (signal) => {
      seen = signal;
      return 'done';
    });
    expect(value).toBe('done');
    const reason: unknown = seen?.reason;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Aborted once as the region closed, never again by the timer.
    expect(seen?.reason).toBe(reason);
    expect(reason).not.toBeInstanceOf(DeadlineError);
  });

  it('passes on the work’s own failure', async () => {
    await expect(withDeadline(1_000, undefined, async () => Promise.reject(new Error('无法连接。')))).rejects.toThrow('无法连接。');
    await expect(
      withDeadline(1_000, undefined, () => {
        throw new Error('同步失败');
      }),
    ).rejects.toThrow('同步失败');
  });

  it.each([
    ['the default sentence', undefined, DEADLINE_PASSED],
    ['the caller’s sentence', '连接超时，请稍后重试。', '连接超时，请稍后重试。'],
  ])('fails at the limit once the work has wound down, with %s', async (_name, message, expected) => {
    const started = Date.now();
    let wound = false;
    const error = await withDeadline(
      150,
      undefined,
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => setTimeout(() => ((wound = true), reject(new Error('aborted'))), 50)),
        ),
      { message },
    ).catch((e: unknown) => e);
    const took = Date.now() - started;
    expect(wound).toBe(true);
    expect(error).toBeInstanceOf(DeadlineError);
    expect((error as DeadlineError).message).toBe(expected);
    expect((error as DeadlineError).name).toBe('TimeoutError');
    expect(took).toBeGreaterThanOrEqual(195);
    expect(took).toBeLessThan(1_000);
  });

  it('leaves work that ignores its signal after the grace', async () => {
    const started = Date.now();
    await expect(withDeadline(100, undefined, never, { settleGrace: 200 })).rejects.toBeInstanceOf(DeadlineError);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(1_000);
  });

  it('work that still succeeds after the limit passed fails all the same', async () => {
    const done = withDeadline(50, undefined, (signal) => new Promise((resolve) => signal.addEventListener('abort', () => resolve('late'))));
    await expect(done).rejects.toBeInstanceOf(DeadlineError);
  });

  it('the work’s signal aborts at the limit with the same error', async () => {
    let seen: AbortSignal | undefined;
    await withDeadline(50, undefined, (signal) => ((seen = signal), never()), { settleGrace: 10 }).catch(() => {});
    expect(seen?.aborted).toBe(true);
    expect(seen?.reason).toBeInstanceOf(DeadlineError);
  });

  it('an outer cancellation ends the work at once with its reason', async () => {
    const outer = new AbortController();
    const reason = new Error('已取消');
    setTimeout(() => outer.abort(reason), 30);
    let seen: AbortSignal | undefined;
    await expect(withDeadline(5_000, outer.signal, (signal) => ((seen = signal), never()), { settleGrace: 10 })).rejects.toBe(reason);
    expect(seen?.reason).toBe(reason);
  });

  it('an outer signal already aborted never starts the work', async () => {
    const outer = new AbortController();
    outer.abort(new Error('早已取消'));
    let started = false;
    await expect(withDeadline(1_000, outer.signal, async () => void (started = true))).rejects.toThrow('早已取消');
    expect(started).toBe(false);
  });

  it('holds a request whose answer stalls, body reading included', async () => {
    const started = Date.now();
    const stalled = withDeadline(300, new AbortController().signal, async (signal) => {
      const response = await fetch(`${base}/body-stall`, { signal });
      return readCappedText(response, { cap: 1024 });
    });
    await expect(stalled).rejects.toBeInstanceOf(DeadlineError);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('withStallLimit', () => {
  it('lets work that keeps showing life run past the limit, and ends it once it stops', async () => {
    const started = Date.now();
    let lastSign = 0;
    const error = await withStallLimit(
      150,
      undefined,
      (signal, alive) =>
        new Promise((_resolve, reject) => {
          const beat = setInterval(() => {
            if (Date.now() - started < 500) {
              alive();
              lastSign = Date.now();
            }
          }, 50);
          signal.addEventListener('abort', () => (clearInterval(beat), reject(signal.reason)));
        }),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeadlineError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(Date.now() - lastSign).toBeGreaterThanOrEqual(140);
    expect(Date.now() - lastSign).toBeLessThan(600);
  });

  it('gives the result of work that finishes', async () => {
    await expect(withStallLimit(100, undefined, async (_signal, alive) => (alive(), 'ok'))).resolves.toBe('ok');
  });
});
