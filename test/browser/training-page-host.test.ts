// The personal-voice pane of the built page on the real host and the real control script: a sample recorded from the
// fake microphone, a long recording imported through the desktop picker, modelling through its stages (the modelling
// itself scripted), the voice package exported and imported back, clips played and deleted, and the phone intake
// reached through its QR code from a client on the loopback, up to its expiry.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQr } from '../fakes/zumira-phone';
import { repoRoot, startHost, type RunningHost } from '../support/host-process';
import { closeHostRun, openHostPage, workbenchReady } from '../support/host-page';
import { ensurePageBuilt } from '../support/page-fixtures';
import { seedScriptedTraining } from '../support/training-data';

let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;
let picks: string;
let speech: string;
let longSpeech: string;
const PHONE_SECONDS = 14;

const pick = (...paths: string[]) => writeFileSync(picks, paths.map((path) => `${path}\n`).join(''));
const text = (selector: string) => page.locator(selector).first().textContent();
const waitText = (selector: string, expected: string | RegExp) =>
  page.waitForFunction(
    ([css, want, regex]) => {
      const value = document.querySelector(css)?.textContent ?? '';
      return regex ? new RegExp(want).test(value) : value === want;
    },
    [selector, expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
  );
const card = (index = 0) => page.locator('#training-voice-list .training-voice-card').nth(index);
const cardButton = (action: string, index = 0) => card(index).locator(`button[data-action="${action}"]`);
const toast = (message: string) => page.waitForFunction((want) => document.getElementById('toast')?.textContent?.includes(want), message);

function upload(url: string, body: Buffer, name: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}upload`);
    const sent = request(
      target,
      { method: 'POST', headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(body.length), 'X-File-Name': encodeURIComponent(name) } },
      (response) => {
        let data = '';
        response.on('data', (chunk: Buffer) => (data += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: data }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(new URL(url), (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  ensurePageBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'training-page-'));
  picks = join(scratch, 'picks');
  pick();
  speech = join(scratch, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '你好，欢迎来到直播间，今天我们来聊一聊新产品。']);
  // Just past the ten minutes a voice needs before modelling.
  longSpeech = join(scratch, '长录音.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', '605', '-ac', '1', '-ar', '16000', longSpeech]);
  const dataDir = join(scratch, 'data');
  seedScriptedTraining(dataDir, ['voice_pipeline']);
  host = await startHost({
    dataDir,
    env: {
      PATH: `${join(repoRoot, 'test', 'fakes', 'file-picker')}:${process.env.PATH}`,
      DISPLAY: ':0',
      ZAB_FAKE_PICK_FILE: picks,
      ZAB_PHONE_HOSTS: '127.0.0.1',
      TREVAL_LIMITS: JSON.stringify({ phone_seconds: PHONE_SECONDS }),
      FAKE_VOICE_EPOCHS: '4',
      FAKE_VOICE_PAUSE: '1.2',
    },
  });
  ({ browser, page } = await openHostPage(host, { defaultTimeout: 20_000 }));
  await workbenchReady(page);
  await page.click('#open-voice-center');
  await page.click('#asset-tab-voice-training');
}, 180_000);

afterAll(async () => {
  await closeHostRun(browser, host, scratch);
});

describe('the personal-voice pane on the real host', () => {
  it('fills its tab in place of the not-ready note, with the empty state', async () => {
    expect(await page.locator('#asset-pane-voice-training').textContent()).not.toContain('此功能尚未就绪。');
    await waitText('#training-voice-list strong', '先让助手认识你的声音');
    expect(await text('#training-voice-count')).toBe('0');
    await waitText('#training-voice-state', '录音已可保存，建模时准备 RVC 组件。');
  });

  it('records a sample from the fake microphone into a new voice', async () => {
    await page.click('#training-empty-record');
    await page.waitForSelector('#record-dialog[open]');
    await page.click('#begin-record');
    await waitText('#record-status', '请先确认录音素材的使用授权。');
    expect(await page.locator('#record-status').getAttribute('class')).toContain('error');
    await page.check('#record-consent');
    await page.fill('#record-name', '主播的声音');
    await page.click('#begin-record');
    await waitText('#record-status', '正在录音，请按任务自然朗读。');
    await page.waitForFunction(() => Number((document.getElementById('record-level') as HTMLMeterElement).value) > 0);
    await waitText('#record-time', '00:01');
    await page.click('#pause-record');
    await waitText('#record-status', '录音已暂停。');
    expect(await text('#pause-record')).toBe('继续录音');
    const paused = await text('#record-time');
    await page.waitForTimeout(1200);
    expect(await text('#record-time')).toBe(paused);
    await page.click('#pause-record');
    await waitText('#record-time', '00:03');
    await page.click('#end-record');
    await page.waitForFunction(() => !(document.getElementById('save-record') as HTMLButtonElement).disabled);
    expect(await page.locator('#record-preview').getAttribute('src')).toMatch(/^blob:/);
    await page.click('#save-record');
    await waitText('#record-status', '已保存，请继续下一项任务。');
    expect(await text('#record-progress-note')).toMatch(/^已保存 1 段 · 还差 09:5\d 可建模$/);
    expect(await text('#record-sampling .record-task-title')).toBe('任务 2 / 6 · 轻松聊天');
    await page.click('#close-record');
    await waitText('#training-voice-count', '1');
    expect(await text('.training-voice-name')).toBe('主播的声音');
    expect(await card().locator('.training-voice-detail').textContent()).toMatch(/^已录入 00:0[3-5] · 1 段$/);
    // Ten minutes are missing: modelling is offered last, disabled, with its tooltip.
    const actions = await card().locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent));
    expect(actions).toEqual(['播放录音', '继续录音', '导入文件', '手机补录', '开始建模', '查看日志', '删除']);
    expect(await cardButton('train').isDisabled()).toBe(true);
    expect(await cardButton('train').getAttribute('title')).toBe('累计满 10 分钟可建模');
  });

  it('keeps the file chosen before when the picker is cancelled, and adds an imported recording to the voice', async () => {
    await cardButton('import').click();
    await page.waitForSelector('#training-import-dialog[open]');
    expect(await page.locator('#training-import-name-field').isHidden()).toBe(true);
    expect(await page.locator('#training-import-target').inputValue()).toMatch(/^[0-9a-f]{32}$/);
    pick(longSpeech);
    await page.click('#training-import-pick');
    await waitText('#training-import-file-label', '长录音.wav');
    pick();
    await page.click('#training-import-pick');
    await page.waitForFunction(() => !(document.getElementById('training-import-pick') as HTMLButtonElement).disabled);
    expect(await text('#training-import-file-label')).toBe('长录音.wav');
    expect(await page.locator('#training-import-submit').isDisabled()).toBe(true);
    await page.check('#training-import-consent');
    await page.click('#training-import-submit');
    await toast('录音已保存。');
    await page.waitForSelector('#training-import-dialog:not([open])', { state: 'attached' });
    await waitText('.training-voice-stage', '可以开始建模');
    expect(await card().locator('.training-voice-detail').textContent()).toMatch(/^已录入 10:0\d · 2 段$/);
  });

  it('starts modelling, preparing the environment first, and shows each stage up to the finished voice', async () => {
    const actions = await card().locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent));
    expect(actions.slice(0, 3)).toEqual(['播放录音', '开始建模', '继续录音']);
    await cardButton('train').click();
    const seen = new Set<string>();
    const deadline = Date.now() + 90_000;
    let deleteLocked = false;
    while (Date.now() < deadline) {
      const stage = (await card().locator('.training-voice-stage').textContent()) ?? '';
      seen.add(stage);
      if (/^正在建模 · \d\/4 轮$/.test(stage)) deleteLocked ||= await cardButton('delete').isDisabled();
      if (stage === '建模完成') break;
      await page.waitForTimeout(150);
    }
    expect([...seen], JSON.stringify([...seen])).toContain('建模完成');
    expect(seen).toContain('等待建模环境准备完成');
    expect([...seen].some((stage) => /^正在建模 · \d\/4 轮$/.test(stage))).toBe(true);
    expect(deleteLocked).toBe(true);
    await waitText('#training-voice-engine', '建模环境已就绪');
    expect(await page.locator('#training-prepare-voice').isHidden()).toBe(true);
    // A finished voice takes recordings again, so its bar shows the collected time.
    expect(await card().locator('progress').getAttribute('aria-label')).toBe('已录入时长');
    await cardButton('use').click();
    await toast('已设为口播音色。');
    await waitText('.training-voice-label', '当前口播音色');
    expect(await cardButton('use').isDisabled()).toBe(true);
    await cardButton('log').click();
    await waitText('#enrollment-log', /epoch 4 loss 0\.250/);
    await page.click('#enrollment-log-dialog [data-close]');
    expect(await page.evaluate(() => window.studio!.pageStorage.load({}))).toMatchObject({ 'zab-trained-voice': expect.stringMatching(/^[0-9a-f]{32}$/) });
  }, 120_000);

  it('exports the voice package, deletes the voice, and imports the package back', async () => {
    const saved = join(scratch, '我的音色包.zip');
    pick(saved);
    await cardButton('export').click();
    await toast('音色包已保存。');
    expect(statSync(saved).size).toBeGreaterThan(1000);

    // Declining the question deletes nothing.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await cardButton('delete').click();
    await page.waitForTimeout(300);
    expect(await text('#training-voice-count')).toBe('1');
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('删除音色「主播的声音」及其录音和模型？');
      void dialog.accept();
    });
    await cardButton('delete').click();
    await waitText('#training-voice-count', '0');
    expect((await page.evaluate(() => window.studio!.pageStorage.load({})))['zab-trained-voice'] ?? '').toBe('');

    pick(saved);
    await page.click('#training-voice-package');
    await toast('音色包已导入。');
    await waitText('#training-voice-count', '1');
    expect(await text('.training-voice-stage')).toBe('建模完成');
    expect(await card().locator('.training-voice-detail').textContent()).toMatch(/ · 2 段$/);
  });

  it('plays the clips one by one and deletes one only when confirmed', async () => {
    await cardButton('play').click();
    await page.waitForSelector('#voice-playback-dialog[open]');
    await page.waitForFunction(() => !(document.getElementById('voice-playback-audio') as HTMLAudioElement).hidden);
    expect(await page.locator('#voice-playback-select option').allTextContents()).toEqual([
      expect.stringMatching(/^第 1 段 · 00:0[3-5]$/),
      expect.stringMatching(/^第 2 段 · 10:0\d$/),
    ]);
    expect(await page.locator('#voice-playback-field').isHidden()).toBe(false);
    expect(await page.locator('#voice-playback-audio').getAttribute('src')).toMatch(/\/media\//);
    await page.selectOption('#voice-playback-select', { index: 0 });
    await page.waitForFunction(() => !(document.getElementById('voice-playback-audio') as HTMLAudioElement).hidden);
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('#delete-voice-recording');
    expect(await page.locator('#voice-playback-select option').count()).toBe(2);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#delete-voice-recording');
    await page.waitForFunction(() => document.querySelectorAll('#voice-playback-select option').length === 1);
    await page.waitForFunction(() => !(document.getElementById('voice-playback-audio') as HTMLAudioElement).hidden);
    expect(await page.locator('#voice-playback-field').isHidden()).toBe(true);
    await page.click('#voice-playback-dialog [data-close]');
    await waitText('.training-voice-detail', /^已录入 10:0\d · 1 段$/);
  });

  it('takes a recording from a phone through the QR code until the code expires', async () => {
    await page.click('#training-voice-phone');
    await page.waitForSelector('#training-phone-dialog[open]');
    expect(await text('#training-phone-title')).toBe('手机上传录音');
    expect(await text('#training-phone-status')).toBe('请让电脑与手机连接同一个 Wi-Fi。');
    expect(await page.locator('#training-phone-start').isDisabled()).toBe(true);
    await page.check('#training-phone-consent');
    await page.fill('#training-phone-name', '手机音色');
    await page.click('#training-phone-start');
    await page.waitForSelector('#training-phone-code:not([hidden])');
    expect(await text('#training-phone-start')).toBe('更新二维码');
    expect(await text('#training-phone-expiry')).toMatch(/^同一 Wi-Fi 扫码 · 00:1\d 后失效$/);
    expect(await page.locator('#training-phone-network-field').isHidden()).toBe(true);
    const url = readQr((await page.locator('#training-phone-qr').getAttribute('src'))!);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9_-]+\/$/);
    expect(await page.locator('#training-phone-link').inputValue()).toBe(url);
    expect(await fetchStatus(url)).toBe(200);
    // Recording in the phone's browser needs its own secure address; once it has one the button goes.
    await page.click('#training-phone-recording');
    await waitText('#training-phone-status', '已保存 0 段 · 建模素材 00:00 / 10:00 · 可按手机提示启用录音');
    expect(await page.locator('#training-phone-recording').isHidden()).toBe(true);

    const answer = await upload(url, readFileSync(speech), '手机录音.wav');
    expect(answer.status, answer.body).toBe(200);
    await waitText('#training-phone-status', /^已保存 1 段 · 建模素材 00:0\d \/ 10:00 · 可按手机提示启用录音$/);
    // The engine made the voice; later uploads go to it.
    expect(await page.locator('#training-phone-target option:checked').textContent()).toBe('手机音色');
    expect(await page.locator('#training-phone-name-field').isHidden()).toBe(true);
    await waitText('#training-voice-count', '2');

    await waitText('#training-phone-status', '二维码已过期，请在电脑上重新生成。');
    expect(await page.locator('#training-phone-code').isHidden()).toBe(true);
    expect(await text('#training-phone-start')).toBe('生成二维码');
    expect(await fetchStatus(url).catch(() => 0)).not.toBe(200);
    await page.click('#training-phone-close');
    await page.waitForSelector('#training-phone-dialog:not([open])', { state: 'attached' });
    // The engine removes the secure address's files as it closes the intake, which may finish after the page is told.
    await expect.poll(() => existsSync(join(host.dataDir, 'training', 'data', 'phone', 'tls')), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
