// Run by a test in its own `node --expose-gc` process: outside requests that stall, while a collection runs every
// 100 ms, each printed as one JSON line with the time it took to give up.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { withDeadline } from '../../host/platform/deadline';
import { readCappedText } from '../../host/platform/http-body';

export interface StallResult {
  name: string;
  limit: number;
  took: number;
  error: string;
}

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');

/** A server that answers nothing ('/silent') or its headers and a first piece, then nothing ('/body'). */
async function stallingServer(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    if (request.url?.endsWith('/body')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"a":');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

type Stall = (base: string) => { name: string; limit: number; run: () => Promise<unknown> };

const STALLS: Stall[] = [
  (base) => ({
    name: 'deadline, no answer',
    limit: 1_500,
    run: () => withDeadline(1_500, new AbortController().signal, (signal) => fetch(`${base}/silent`, { signal })),
  }),
  (base) => ({
    name: 'deadline, body stalls',
    limit: 1_500,
    run: () =>
      withDeadline(1_500, new AbortController().signal, async (signal) => {
        const response = await fetch(`${base}/body`, { signal });
        return readCappedText(response, { cap: 1024 });
      }),
  }),
];

const { server, base } = await stallingServer();
const pressure = setInterval(() => collect(), 100);
const results = await Promise.all(
  STALLS.map(async (make) => {
    const { name, limit, run } = make(base);
    const started = Date.now();
    const error = await run().then(
      () => 'none',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    return { name, limit, took: Date.now() - started, error } satisfies StallResult;
  }),
);
clearInterval(pressure);
server.closeAllConnections();
server.close();
for (const result of results) process.stdout.write(`${JSON.stringify(result)}\n`);
