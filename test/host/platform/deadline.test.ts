import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEADLINE_PASSED, DeadlineError, withDeadline } from '../../../host/platform/deadline';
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
  ])('ends work that ignores its signal at the limit, with %s', async (_name, message, expected) => {
    const started = Date.now();
    const error = await withDeadline(150, undefined, never, { message }).catch((e: unknown) => e);
    const took = Date.now() - started;
    expect(error).toBeInstanceOf(DeadlineError);
    expect((error as DeadlineError).message).toBe(expected);
    expect((error as DeadlineError).name).toBe('TimeoutError');
    expect(took).toBeGreaterThanOrEqual(140);
    expect(took).toBeLessThan(1_000);
  });

  it('the work’s signal aborts at the limit with the same error', async () => {
    let seen: AbortSignal | undefined;
    await withDeadline(50, undefined, (signal) => ((seen = signal), never())).catch(() => {});
    expect(seen?.aborted).toBe(true);
    expect(seen?.reason).toBeInstanceOf(DeadlineError);
  });

  it('an outer cancellation ends the work at once with its reason', async () => {
    const outer = new AbortController();
    const reason = new Error('已取消');
    setTimeout(() => outer.abort(reason), 30);
    let seen: AbortSignal | undefined;
    await expect(withDeadline(5_000, outer.signal, (signal) => ((seen = signal), never()))).rejects.toBe(reason);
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
