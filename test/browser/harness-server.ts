// Builds the harness page with Vite, serves it from 127.0.0.1 and opens it in headless Chromium.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS as HOST_CHROMIUM_ARGS } from '../support/host-process';

const HARNESS_ROOT = fileURLToPath(new URL('./harness/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export const CHROMIUM_ARGS = ['--headless=new', ...HOST_CHROMIUM_ARGS];

export interface Harness {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

export async function buildHarness(root: string = HARNESS_ROOT): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zab-harness-'));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  return outDir;
}

function serve(dir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // A media file that never arrives, for load time limits.
    if (path === '/never') {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function openHarness(options: { args?: string[]; root?: string } = {}): Promise<Harness> {
  const dir = await buildHarness(options.root);
  const server = await serve(dir);
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'harness' in window);
    if (failures.length > 0) throw new Error(failures.join('\n'));
    const opened = browser;
    return {
      page,
      origin,
      async close() {
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
