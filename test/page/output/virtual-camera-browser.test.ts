// The virtual camera page in Chromium, pumping real canvas pixels over loopback HTTP into a VirtualCamera
// that feeds the fake tool.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualCamera, virtualCameraHandlers, type VirtualCameraState } from '../../../host/services/virtual-camera/virtual-camera';

const FAKE = fileURLToPath(new URL('../../fakes/fake-virtualcam.mjs', import.meta.url));

const HARNESS_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<canvas id="composition" width="1280" height="720"></canvas>
<div id="virtual-camera-view"></div>
<script type="module" src="/harness.js"></script></body></html>`;

const HARNESS_JS = `
import { VirtualCameraOutput } from './output/virtual-camera-ui.js';
const canvas = document.getElementById('composition');
const context = canvas.getContext('2d', { alpha: false });
context.fillStyle = 'rgb(10, 200, 30)';
context.fillRect(0, 0, canvas.width, canvas.height);
context.fillStyle = 'rgb(250, 5, 120)';
context.fillRect(canvas.width - 1, canvas.height - 1, 1, 1);

async function call(path, body, type = 'application/json') {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': type }, body });
  const text = await response.text();
  if (!response.ok) throw new Error("Error invoking remote method 'studio:virtual-camera" + path.replace('/', '-') + "': Error: " + text);
  return text ? JSON.parse(text) : null;
}
let listener = () => {};
const api = {
  check: () => call('/check', '{}'),
  start: (config) => call('/start', JSON.stringify(config)),
  write: (id, bytes) => call('/write?id=' + encodeURIComponent(id), bytes, 'application/octet-stream'),
  stop: () => call('/stop', '{}'),
  setup: () => Promise.resolve(null),
  onState: (callback) => { listener = callback; return () => {}; },
};
const toasts = [], logs = [], failures = [];
const output = new VirtualCameraOutput({
  api: { virtualCamera: api },
  scene: { canvas, layers: [{ visible: true }] },
  workspace: { register: () => {} },
  getConfig: () => ({ resolution: '720p', fps: 15, bitrate: 4500 }),
  onLock: () => {},
  toast: (message, error = false) => toasts.push({ message, error }),
  log: (message) => logs.push(message),
  perform: async (task, button) => {
    if (button) button.disabled = true;
    try { return await task(); } catch (error) { failures.push(error.message); return null; }
    finally { if (button) button.disabled = false; }
  },
});
output.setPlatform('darwin');
window.harness = { output, toasts, logs, failures, push: (state) => listener(state) };
window.harnessReady = true;
`;

let scratch: string;
let server: Server;
let browser: Browser;
let page: Page;
let camera: VirtualCamera;
// The page's calls reach the camera through its channel handlers, as in the app.
const channels = () => virtualCameraHandlers(camera, { opener: { openExternal: async () => {}, openPath: async () => '' }, downloadPage: '' });
const writes: { at: number; size: number; first: number[]; last: number[] }[] = [];

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'virtual-camera-browser-'));
  const tool = join(scratch, 'morvane-virtualcam');
  await writeFile(tool, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
  await chmod(tool, 0o755);
  camera = new VirtualCamera({ tool, platform: 'darwin', release: '23.4.0' });

  // The styles are Vite's to bundle; this page loads the page modules one by one, transpiled as they are asked for.
  const pageModule = async (name: string): Promise<string | undefined> => {
    if (!/^[\w-]+(\/[\w-]+)*$/.test(name)) return undefined;
    const source = await readFile(new URL(`../../../src/${name}.ts`, import.meta.url), 'utf8').catch(() => undefined);
    if (source === undefined) return undefined;
    return ts
      .transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } })
      .outputText.replace(/^import '(\.{1,2}\/)+[\w/-]+\.css';$/gm, '')
      .replace(/from '((?:\.{1,2}\/)+[\w/-]+)'/g, "from '$1.js'");
  };

  server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, text: string) => {
      response.writeHead(status, { 'content-type': type });
      response.end(text);
    };
    try {
      if (request.method === 'GET' && url.pathname === '/') return send(200, 'text/html; charset=utf-8', HARNESS_HTML);
      if (request.method === 'GET' && url.pathname === '/harness.js') return send(200, 'text/javascript', HARNESS_JS);
      const moduleName = request.method === 'GET' ? /^\/([\w/-]+)\.js$/.exec(url.pathname)?.[1] : undefined;
      const moduleJs = moduleName && moduleName !== 'harness' ? await pageModule(moduleName) : undefined;
      if (moduleJs !== undefined) return send(200, 'text/javascript', moduleJs);
      const data = await body(request);
      let answer: unknown;
      if (url.pathname === '/check') answer = await camera.probe();
      else if (url.pathname === '/start') answer = await channels()['studio:virtual-camera-start'](JSON.parse(data.toString('utf8')));
      else if (url.pathname === '/write') {
        writes.push({ at: Date.now(), size: data.length, first: [...data.subarray(0, 4)], last: [...data.subarray(data.length - 4)] });
        answer = await channels()['studio:virtual-camera-write'](url.searchParams.get('id'), new Uint8Array(data));
      } else if (url.pathname === '/stop') answer = await camera.stop();
      else return send(404, 'text/plain', 'Not found');
      send(200, 'application/json', JSON.stringify(answer));
    } catch (error) {
      send(500, 'text/plain; charset=utf-8', error instanceof Error ? error.message : String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-background-timer-throttling'],
  });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  camera.on('state', (state: VirtualCameraState) => {
    void page.evaluate((value) => (window as any).harness.push(value), state).catch(() => {});
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (camera?.child) await camera.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('virtual camera page in Chromium', () => {
  it('sends whole RGBA frames of the canvas at the camera rate and stops idle', async () => {
    await page.click('#start-virtual-camera');
    await page.waitForFunction(() => (window as any).harness.output.sessionId !== null);
    await page.waitForTimeout(1_000);
    const running = await page.evaluate(() => ({
      status: document.getElementById('virtual-camera-state')!.textContent,
      logs: (window as any).harness.logs,
    }));
    await page.click('#stop-virtual-camera');
    await page.waitForFunction(() => (window as any).harness.output.state.status === 'idle');
    const after = await page.evaluate(() => ({
      status: document.getElementById('virtual-camera-state')!.textContent,
      session: (window as any).harness.output.sessionId,
      toasts: (window as any).harness.toasts,
      failures: (window as any).harness.failures,
    }));

    expect(running.logs).toEqual(['虚拟摄像头已启动：在直播伴侣中选择 OBS Virtual Camera。']);
    expect(running.status).toMatch(/^1280 × 720 · 15 FPS · 已处理 \d+ 帧$/);
    expect(after).toEqual({ status: '尚未启动', session: null, toasts: [], failures: [] });
    // Opaque pixels, top-left first and bottom-right last.
    expect(writes.length).toBeGreaterThan(0);
    for (const write of writes) {
      expect(write.size).toBe(1280 * 720 * 4);
      expect(write.first).toEqual([10, 200, 30, 255]);
      expect(write.last).toEqual([250, 5, 120, 255]);
    }
    // About 15 a second; never faster.
    const span = writes.at(-1)!.at - writes[0].at;
    expect(writes.length).toBeGreaterThanOrEqual(8);
    expect(writes.length).toBeLessThanOrEqual(Math.floor(span / (1000 / 15)) + 2);
    expect(camera.snapshot()).toMatchObject({ status: 'idle', message: '虚拟摄像头已停止。', frames: writes.length });
  }, 30_000);

  it('shows the size refusal and stops when the canvas does not match the output size', async () => {
    writes.length = 0;
    await page.evaluate(() => {
      const canvas = document.getElementById('composition') as HTMLCanvasElement;
      canvas.width = 640;
      canvas.height = 360;
    });
    await page.click('#start-virtual-camera');
    await page.waitForFunction(() => (window as any).harness.toasts.length > 0);
    await page.waitForFunction(() => (window as any).harness.output.state.status === 'idle');
    const toasts = await page.evaluate(() => (window as any).harness.toasts);
    expect(toasts).toEqual([{ message: '虚拟摄像头画面大小与输出尺寸不一致。', error: true }]);
    expect(writes.map((write) => write.size)).toEqual([640 * 360 * 4]);
    expect(camera.child).toBeNull();
  }, 30_000);
});
