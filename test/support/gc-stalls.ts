// Run by a test in its own `node --expose-gc` process: the host's outside requests (relay, providers, update check,
// model download) against a server that stalls, while a collection runs every 100 ms, each printed as one JSON line
// with the time it took to give up.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withDeadline } from '../../host/platform/deadline';
import { readCappedText } from '../../host/platform/http-body';
import { request as providerExchange } from '../../host/services/ai/provider-protocols';
import { verifiedDownload } from '../../host/services/models/model-download';
import { CompanionUpdater } from '../../host/services/updates/companion-updater';
import { providerRequest } from '../../host/services/voice/speech-providers';
import { VOICE_LIMITS } from '../../host/services/voice/voice-limits';
import { ZumiraRelay } from '../../host/services/zumira/zumira-relay';
import { makeReleaseKeys } from '../fakes/update-server';

export interface StallResult {
  name: string;
  limit: number;
  took: number;
  /** The error's name and message, or 'none' when the request did not fail. */
  error: string;
  message: string;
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

const scratch = mkdtempSync(join(tmpdir(), 'zab-gc-stalls-'));
const LIMIT = 1_500;

const STALLS: Stall[] = [
  (base) => ({
    name: 'relay register',
    limit: LIMIT,
    run: () =>
      new ZumiraRelay('0f8fad5b-d9cb-469f-a165-70867728950e', base, undefined, undefined, { relayRequestTimeout: LIMIT }).register(),
  }),
  (base) => ({
    name: 'chat provider',
    limit: LIMIT,
    run: () =>
      providerExchange(
        `${base}/v1/chat/completions`,
        { provider: 'openai', region: 'global', model: 'm', format: 'chat', baseUrl: '' },
        'sk-test',
        { body: { messages: [] }, limits: { completionTimeout: LIMIT } },
      ),
  }),
  (base) => ({
    name: 'chat provider, body stalls',
    limit: LIMIT,
    run: () =>
      providerExchange(
        `${base}/v1/chat/body`,
        { provider: 'openai', region: 'global', model: 'm', format: 'chat', baseUrl: '' },
        'sk-test',
        { body: { messages: [] }, limits: { completionTimeout: LIMIT } },
      ),
  }),
  (base) => ({
    name: 'speech provider',
    limit: LIMIT,
    run: () =>
      providerRequest(
        `${base}/v1/t2a`,
        { provider: 'minimax', region: 'cn', model: 'speech', apiKey: 'sk-test' },
        { text: '你好' },
        { signal: new AbortController().signal, limits: { ...VOICE_LIMITS, requestTimeout: LIMIT } },
      ),
  }),
  (base) => ({
    name: 'update check',
    limit: LIMIT,
    run: async () => {
      const updater = new CompanionUpdater({
        enabled: true,
        version: '1.3.0',
        platform: 'win32-x64',
        cacheDir: join(scratch, 'updates'),
        publicKey: makeReleaseKeys().publicPem,
        busy: () => false,
        install: async () => undefined,
        endpoints: { apiOrigin: base, downloadOrigin: '' },
        limits: { manifestTimeout: LIMIT },
      });
      try {
        const state = await updater.check();
        if (state.status !== 'error') return state;
        throw new Error(updater.lastFailure);
      } finally {
        updater.close();
      }
    },
  }),
  (base) => ({
    name: 'model download, body stalls',
    limit: LIMIT,
    run: () => verifiedDownload(`${base}/models/body`, join(scratch, 'model.bin'), { expectedSize: 10, sha256: 'a'.repeat(64), stallTimeout: LIMIT }),
  }),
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
    const [error, message] = await run().then(
      () => ['none', ''],
      (e: unknown) => (e instanceof Error ? [e.name, e.message] : [String(e), '']),
    );
    return { name, limit, took: Date.now() - started, error, message } satisfies StallResult;
  }),
);
clearInterval(pressure);
rmSync(scratch, { recursive: true, force: true });
server.closeAllConnections();
server.close();
for (const result of results) process.stdout.write(`${JSON.stringify(result)}\n`);
