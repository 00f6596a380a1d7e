// Slides and whiteboard in Chromium: page 3 of 8 on the program, a stroke on the board, both back after a reload.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Worker } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadScene, parseScene, saveScene } from '../../host/services/scene/scene-store';
import { MediaRegistry } from '../../host/services/media/studio-scheme';
import { pdfAssets } from '../../scripts/pdf-assets';
import { contentSecurityPolicy } from '../../src/common/content-security';
import { makePdf } from '../support/pdf-bytes';
import { CHROMIUM_ARGS } from './harness-server';

const ROOT = fileURLToPath(new URL('./documents-harness/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};
const BLUE = [26, 77, 230];
const INK = [0x25, 0x35, 0x2b];
const PAPER = [0xf9, 0xfa, 0xf8];

let dir: string;
let sceneFile: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
const requests: string[] = [];
const served: string[] = [];
const pageErrors: string[] = [];

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zab-documents-'));
  const out = join(dir, 'page');
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    base: '/',
    publicDir: false,
    plugins: [pdfAssets()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false },
  });
  await writeFile(join(out, 'chinese.pdf'), makePdf([{ chinese: '直播文稿' }]));
  // Eight US Letter pages whose blue bar grows page by page, so the page shown can be told from the pixels.
  const pdfPath = join(dir, '讲解.pdf');
  await writeFile(pdfPath, makePdf(Array.from({ length: 8 }, (_, i) => ({ mark: `P${i + 1}`, bar: 0.08 * (i + 1) }))));
  sceneFile = join(dir, 'scene-layout-v1.json');
  const registry = new MediaRegistry(() => origin);
  let saves: Promise<unknown> = Promise.resolve();

  server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    served.push(url.pathname);
    const json = (value: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    response.setHeader('content-security-policy', contentSecurityPolicy());
    try {
      if (url.pathname === '/choose-media') {
        const { id, name, url: mediaUrl } = registry.add({ path: pdfPath, name: '讲解.pdf' });
        return json({ id, name, url: mediaUrl });
      }
      if (url.pathname.startsWith('/media/')) {
        const entry = registry.files.get(url.pathname.slice('/media/'.length));
        if (!entry) return response.writeHead(404).end();
        return response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(await readFile(entry.path));
      }
      if (url.pathname === '/scene-save') {
        const layout = JSON.parse(await body(request));
        saves = saves.then(() => saveScene(sceneFile, parseScene(layout), registry.files));
        await saves;
        return response.writeHead(204).end();
      }
      if (url.pathname === '/scene-load') return json(await loadScene(sceneFile, registry));
      const file = normalize(join(out, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
      if (!file.startsWith(out + sep)) return response.writeHead(403).end();
      const bytes = await readFile(file).catch(() => null);
      if (!bytes) return response.writeHead(404).end();
      return response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(bytes);
    } catch (error) {
      return response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end((error as Error).message);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'harness' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

type Harness = {
  harness: {
    scene: { layers: Array<Record<string, unknown>>; render(): void };
    whiteboard: { open(): void };
    presentation: { open(): void };
    notices: string[];
    failures: string[];
    ready: Promise<void>;
    settled(): Promise<void>;
    programPixel(type: string, fx: number, fy: number): number[];
    readPdf(path: string): Promise<string>;
  };
};

const pixel = (type: string, fx: number, fy: number) =>
  page.evaluate(([t, x, y]) => (window as unknown as Harness).harness.programPixel(t as string, x as number, y as number), [type, fx, fy]);
const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 12);
const settled = () => page.evaluate(() => (window as unknown as Harness).harness.settled());

async function drag(from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.locator('#whiteboard-board').boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 12 });
  await page.mouse.up();
}

describe('slides and whiteboard in the page', () => {
  it('shows page 3 of 8 as a layer and a stroke on the whiteboard, and restores both after a reload', async () => {
    await page.evaluate(() => (window as unknown as Harness).harness.ready);
    await page.evaluate(() => (window as unknown as Harness).harness.presentation.open());
    await page.click('#document-import');
    await expect.poll(() => page.textContent('#document-page')).toBe('1 / 8');
    expect(await page.evaluate(() => [document.querySelector<HTMLCanvasElement>('#document-preview')!.width, document.querySelector<HTMLCanvasElement>('#document-preview')!.height])).toEqual([1483, 1920]);
    for (const expected of ['2 / 8', '3 / 8']) {
      await page.click('#document-next');
      await expect.poll(() => page.textContent('#document-page')).toBe(expected);
    }
    await page.click('#document-add');
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#document-dialog')!.open)).toBe(false);

    // Page 3's bar reaches 34 % of the page width.
    expect(near(await pixel('document', 0.3, 0.75), BLUE)).toBe(true);
    expect(near(await pixel('document', 0.4, 0.75), [255, 255, 255])).toBe(true);

    await page.evaluate(() => (window as unknown as Harness).harness.whiteboard.open());
    await drag([0.2, 0.5], [0.8, 0.5]);
    await page.click('#whiteboard-eraser');
    await drag([0.45, 0.5], [0.55, 0.5]);
    expect(await page.isDisabled('#whiteboard-undo')).toBe(false);
    await page.click('#whiteboard-show');
    expect(await page.textContent('#whiteboard-show')).toBe('返回工作台');

    // Put the two layers side by side; the board is opaque and would hide the slide.
    await page.evaluate(() => {
      const { scene } = (window as unknown as Harness).harness;
      Object.assign(scene.layers.find((layer) => layer.type === 'document')!, { x: 0, y: 0, w: 960, h: 1080 });
      Object.assign(scene.layers.find((layer) => layer.type === 'whiteboard')!, { x: 960, y: 270, w: 960, h: 540 });
      scene.render();
    });
    const program = async () => ({
      slide: [near(await pixel('document', 0.3, 0.75), BLUE), near(await pixel('document', 0.4, 0.75), [255, 255, 255])],
      ink: near(await pixel('whiteboard', 0.3, 0.5), INK),
      erased: near(await pixel('whiteboard', 0.5, 0.5), PAPER),
      paper: near(await pixel('whiteboard', 0.3, 0.2), PAPER),
    });
    const expected = { slide: [true, true], ink: true, erased: true, paper: true };
    expect(await program()).toEqual(expected);
    await settled();

    const saved = JSON.parse(await readFile(join(dir, 'scene-layout-v1.json'), 'utf8'));
    expect(saved.layers.map((layer: { type: string }) => layer.type)).toEqual(['document', 'whiteboard']);
    expect(saved.layers[0]).toMatchObject({ page: 3, file: { path: join(dir, '讲解.pdf'), name: '讲解.pdf' } });
    expect(saved.layers[1].ink.map((stroke: { erase: boolean; width: number }) => [stroke.erase, stroke.width])).toEqual([
      [false, 7],
      [true, 26],
    ]);

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => (window as unknown as Harness).harness.ready);
    expect(await page.evaluate(() => (window as unknown as Harness).harness.scene.layers.map((layer) => [layer.type, Boolean(layer.element), layer.page ?? null]))).toEqual([
      ['document', true, 3],
      ['whiteboard', true, null],
    ]);
    expect(await page.textContent('#document-page')).toBe('3 / 8');
    expect(await program()).toEqual(expected);
    // The restored board keeps its history: undo is open and takes back the eraser stroke.
    await page.evaluate(() => (window as unknown as Harness).harness.whiteboard.open());
    await page.click('#whiteboard-undo');
    expect(near(await pixel('whiteboard', 0.5, 0.5), INK)).toBe(true);

    expect(pageErrors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Harness).harness.failures)).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    expect(requests.some((url) => /pdf\.worker.*\.mjs$/.test(url))).toBe(true);
  }, 120_000);

  it('reads a PDF whose text needs character maps, fetched by the worker from the page’s own files', async () => {
    await page.evaluate(() => (window as unknown as Harness).harness.ready);
    expect(await page.evaluate(() => (window as unknown as Harness).harness.readPdf('/chinese.pdf'))).toBe('直播文稿');
    expect(served).toContain('/pdfjs/cmaps/UniGB-UCS2-H.bcmap');
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  }, 60_000);

  it('reads one PDF after another through the one worker the page keeps', async () => {
    await page.evaluate(() => (window as unknown as Harness).harness.ready);
    const started: string[] = [];
    const onWorker = (worker: Worker) => started.push(worker.url());
    page.on('worker', onWorker);
    try {
      for (let read = 0; read < 2; read += 1) {
        expect(await page.evaluate(() => (window as unknown as Harness).harness.readPdf('/chinese.pdf'))).toBe('直播文稿');
      }
    } finally {
      page.off('worker', onWorker);
    }
    // The first read may start it (unless the slides already did); the second finds it running.
    expect(started.length).toBeLessThanOrEqual(1);
    expect(page.workers().filter((worker) => /pdf\.worker/.test(worker.url()))).toHaveLength(1);
  }, 60_000);

  it('limits, undoes and clears the board, survives removing its layer and follows the output size', async () => {
    await rm(sceneFile, { force: true });
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    const result = await page.evaluate(async () => {
      const { harness } = window as unknown as Harness;
      await harness.ready;
      const { scene, whiteboard, notices } = harness;
      const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
      const board = $('whiteboard-board') as unknown as HTMLCanvasElement;
      whiteboard.open();
      const pointer = (type: string, fx: number, fy: number) => {
        const box = board.getBoundingClientRect();
        board.dispatchEvent(
          new PointerEvent(type, { pointerId: 7, button: type === 'pointermove' ? -1 : 0, clientX: box.left + fx * box.width, clientY: box.top + fy * box.height, bubbles: true }),
        );
      };
      const tap = (fx: number, fy: number) => {
        pointer('pointerdown', fx, fy);
        pointer('pointerup', fx, fy);
      };
      const boardPixel = (fx: number, fy: number) =>
        Array.from(board.getContext('2d')!.getImageData(Math.round(fx * board.width), Math.round(fy * board.height), 1, 1).data.slice(0, 3));
      const state = () => ({ undo: $('whiteboard-undo').disabled, clear: $('whiteboard-clear').disabled });
      const steps: Record<string, unknown> = { start: state() };

      pointer('pointerdown', 0.1, 0.1);
      pointer('pointermove', 0.9, 0.1);
      pointer('pointerup', 0.9, 0.1);
      steps.drawn = boardPixel(0.5, 0.1);
      $('whiteboard-clear').click();
      steps.cleared = boardPixel(0.5, 0.1);
      $('whiteboard-undo').click();
      steps.undone = boardPixel(0.5, 0.1);

      // One entry is left after the undo; fill to 499, then one more stroke fits and the next press is refused.
      for (let i = 1; i < 499; i += 1) tap(0.5, 0.9);
      tap(0.2, 0.9);
      steps.atLimit = notices.length;
      tap(0.3, 0.9);
      steps.refused = [...notices];
      $('whiteboard-undo').click();
      tap(0.3, 0.9);
      steps.afterUndo = notices.length;
      $('whiteboard-clear').click();
      steps.emptied = { ...state(), pixel: boardPixel(0.5, 0.1) };

      tap(0.5, 0.5);
      $('whiteboard-show').click();
      const layer = scene.layers.find((item) => item.type === 'whiteboard')!;
      steps.shown = { ink: (layer.ink as unknown[]).length, open: (document.getElementById('whiteboard-dialog') as HTMLDialogElement).open };
      (scene as unknown as { remove(id: string): void }).remove(layer.id as string);
      whiteboard.open();
      steps.removed = $('whiteboard-show').textContent;
      $('whiteboard-show').click();
      const again = scene.layers.find((item) => item.type === 'whiteboard')!;
      steps.again = { label: $('whiteboard-show').textContent, ink: (again.ink as unknown[]).length, same: again.element === board };

      (scene as unknown as { setResolution(key: string, fps: number): void }).setResolution('1080v', 30);
      whiteboard.open();
      steps.portrait = { size: [board.width, board.height], dot: boardPixel(0.5, 0.5), paper: boardPixel(0.5, 0.45) };

      // A full scene refuses the layer; the notice shows the scene's message and the dialog stays open.
      const sceneApi = scene as unknown as { remove(id: string): void; addText(text: string, size: number, color: string): void };
      sceneApi.remove(again.id as string);
      for (let i = 0; i < 20; i += 1) sceneApi.addText(`第 ${i + 1} 行`, 40, '#ffffff');
      $('whiteboard-show').click();
      steps.full = { notice: notices.at(-1), open: (document.getElementById('whiteboard-dialog') as HTMLDialogElement).open };
      return steps;
    });
    expect(result).toEqual({
      start: { undo: true, clear: true },
      drawn: INK,
      cleared: PAPER,
      undone: INK,
      atLimit: 0,
      refused: ['白板笔画已达到上限，可以清空后继续绘制。'],
      afterUndo: 1,
      emptied: { undo: true, clear: true, pixel: PAPER },
      shown: { ink: 1, open: false },
      removed: '显示到场景',
      again: { label: '返回工作台', ink: 1, same: true },
      // A medium pen dot is 7 units of 1.5 px across at 1080 × 1920.
      portrait: { size: [1080, 1920], dot: INK, paper: PAPER },
      full: { notice: '当前场景最多支持 20 个图层。', open: true },
    });
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
