// Round trip and byte throughput of the page channel, beside a bare WebSocket from the same page.
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { CHROMIUM, CHROMIUM_ARGS, startHost } from '../support/host-process';

const ROUNDS = 2000;
const MB8 = 8 * 1024 * 1024;
const TRANSFERS = 40;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
echo.on('connection', (ws) => ws.on('message', () => ws.send(new Uint8Array([1]))));
await new Promise((r) => echo.once('listening', r));
const echoPort = (echo.address() as { port: number }).port;

const host = await startHost();
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ bypassCSP: true });
  // tsx keeps function names with a helper that does not exist inside the page.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => 'studio' in window);

  const rtt = await page.evaluate(async (rounds) => {
    const studio = (window as any).studio;
    for (let i = 0; i < 50; i++) await studio.updates.state();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await studio.updates.state();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  }, ROUNDS);

  const channelMBps = await page.evaluate(
    async ({ size, count }) => {
      const studio = (window as any).studio;
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
      await studio.write('bench', bytes).catch(() => null);
      const t = performance.now();
      for (let i = 0; i < count; i++) await studio.write('bench', bytes).catch(() => null);
      return (size * count) / 1048576 / ((performance.now() - t) / 1000);
    },
    { size: MB8, count: TRANSFERS },
  );

  const rawMBps = await page.evaluate(
    async ({ size, count, port }) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => ws.addEventListener('open', r, { once: true }));
      const bytes = new Uint8Array(size);
      const once = () =>
        new Promise<void>((r) => {
          ws.addEventListener('message', () => r(), { once: true });
          ws.send(bytes);
        });
      await once();
      const t = performance.now();
      for (let i = 0; i < count; i++) await once();
      const rate = (size * count) / 1048576 / ((performance.now() - t) / 1000);
      ws.close();
      return rate;
    },
    { size: MB8, count: TRANSFERS, port: echoPort },
  );

  console.log('page channel benchmark');
  console.log(`  request round trip: median ${percentile(rtt, 0.5).toFixed(3)} ms, p99 ${percentile(rtt, 0.99).toFixed(3)} ms (${ROUNDS} calls)`);
  console.log(`  8 MB byte arrays through studio: ${channelMBps.toFixed(0)} MB/s`);
  console.log(`  8 MB over a bare WebSocket:      ${rawMBps.toFixed(0)} MB/s`);
  console.log(`  ratio ${(channelMBps / rawMBps).toFixed(2)} (goal ≥ 0.80), goal > 250 MB/s: ${channelMBps > 250 ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await host.stop();
  echo.close();
}
