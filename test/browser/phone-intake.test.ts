// The phone intake page in Chromium as a phone opens it: the built script reads the intake's state, uploads a
// recording through the file picker, shows the engine's and its own refusals, and notices the intake has ended.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../scripts/prepare.mjs';
import { CHROMIUM, CHROMIUM_ARGS, repoRoot } from '../support/host-process';

let scratch: string;
let engine: ChildProcessWithoutNullStreams;
let lines: AsyncIterator<string>;
let browser: Browser;
let page: Page;
let url: string;

async function nextRecord(): Promise<Record<string, unknown>> {
  const { value, done } = await lines.next();
  if (done) throw new Error('the intake harness ended');
  return JSON.parse(value) as Record<string, unknown>;
}

const status = () => page.locator('#status');

beforeAll(async () => {
  buildPage();
  scratch = mkdtempSync(join(tmpdir(), 'phone-intake-'));
  engine = spawn('/usr/bin/python3', [join(repoRoot, 'test', 'browser', 'phone-intake-harness', 'serve_intake.py'), join(scratch, 'root')], {
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' },
  });
  engine.stderr.resume();
  lines = createInterface({ input: engine.stdout })[Symbol.asyncIterator]();
  url = String((await nextRecord()).url);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (engine && engine.exitCode === null) {
    const exited = new Promise((resolve) => engine.once('close', resolve));
    engine.stdin.end();
    await exited;
  }
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the phone intake page', () => {
  it('shows the open intake for a voice', async () => {
    await page.goto(url);
    await expect.poll(() => page.locator('#title').textContent()).toBe('上传录音 · 手机音色');
    expect(await page.locator('#intro').textContent()).toBe('选择手机里录好的音频，可一次选多段；每段都会累计到同一个个人音色。');
    expect(await page.locator('#voice-panel').isVisible()).toBe(true);
    expect(await page.locator('#human-panel').isHidden()).toBe(true);
    expect(await page.locator('#expiry').textContent()).toMatch(/^本页 1[45]:\d\d 后失效$/);
    // Plain HTTP is no secure context: no recording in the browser, and no secure address offered yet.
    expect(await page.locator('#recorder').isHidden()).toBe(true);
    expect(await page.locator('#secure-hint').isHidden()).toBe(true);
  });

  it('uploads a chosen recording and shows what the voice now holds', async () => {
    const speech = join(scratch, '手机录音.wav');
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '你好，欢迎来到直播间，今天我们来聊一聊新产品。']);
    await page.setInputFiles('#voice-file', speech);
    await expect.poll(() => status().textContent()).toMatch(/^已保存 1 段 · 共 0:0\d$/);
    expect(await status().getAttribute('class')).toBe('');
    expect(await page.locator('#progress').isHidden()).toBe(true);
  });

  it.each([
    ['the page itself, over the size the intake takes', '大文件.wav', Buffer.alloc(1024 * 1024 + 1), '文件过大，无法上传。'],
    ['the engine, for bytes that are no recording', '假录音.wav', Buffer.from('<html>'.repeat(100)), '不支持这种文件，请上传录音或视频文件。'],
  ])('shows a refusal by %s', async (_, name, bytes, message) => {
    const file = join(scratch, name);
    writeFileSync(file, bytes);
    await page.setInputFiles('#voice-file', file);
    await expect.poll(() => status().textContent()).toBe(message);
    expect(await status().getAttribute('class')).toBe('error');
  });

  it('says so once the intake has ended', async () => {
    engine.stdin.write('stop\n');
    expect(await nextRecord()).toEqual({ stopped: true });
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toBe('与电脑的连接中断，请确认手机与电脑在同一个 Wi-Fi。');
    expect(await status().getAttribute('class')).toBe('error');
  });
});
