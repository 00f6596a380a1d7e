// The whole training flow in the built page on a plain host start: nothing seeded, no interpreter or engine named, so the
// host makes the engine's environments over the system's Python on the first recording. A voice is recorded, given a
// long imported recording, modelled by the real pipeline, played, cut by one clip and used for live narration; a digital
// human is trained from a generated face video, renders a spoken line, and both packages go out and come back in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../support/host-process';
import { avatarCenterEnabled, closeHostRun, openHostPage, workbenchReady } from '../support/host-page';
import { ensurePageBuilt } from '../support/page-fixtures';

let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;
let picks: string;
let training: string;
const media = { speech: '', long: '', face: '' };

/** A schematic front face (skin oval, brows, eyes, nose shadow, mouth) that the engine's face detector finds. */
const FACE =
  'if(lte(pow((X-160)/60,2)+pow((Y-120)/78,2),1),' +
  'if(lte(pow((abs(X-160)-24)/12,2)+pow((Y-104)/7,2),1),40,' +
  'if(lte(pow((abs(X-160)-24)/16,2)+pow((Y-90)/5,2),1),50,' +
  'if(lte(pow((X-160)/20,2)+pow((Y-158)/7,2),1),70,170))),60)';

const pick = (...paths: string[]) => writeFileSync(picks, paths.map((path) => `${path}\n`).join(''));
const text = (selector: string) => page.locator(selector).first().innerText();
const toast = (message: string, timeout?: number) =>
  page.waitForFunction((want) => document.getElementById('toast')?.textContent?.includes(want), message, { timeout });
const voiceCard = () => page.locator('#training-voice-list .training-voice-card').first();
const voiceButton = (action: string) => voiceCard().locator(`button[data-action="${action}"]`);
const humanCard = () => page.locator('#avatar-library .enrollment-card', { has: page.locator('h3', { hasText: '主播形象' }) });
const humanButton = (action: string) => humanCard().locator(`button[data-action="${action}"]`);
const openVoices = async () => {
  await page.click('#open-voice-center');
  await page.click('#asset-tab-voice-training');
};

beforeAll(async () => {
  ensurePageBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'training-flow-'));
  picks = join(scratch, 'picks');
  pick();
  media.speech = join(scratch, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', media.speech, '大家好，欢迎来到直播间，今天给大家介绍一款保温杯。']);
  // Past the ten minutes the page asks for before modelling.
  media.long = join(scratch, '长录音.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', media.speech, '-t', '605', '-ac', '1', '-ar', '16000', media.long]);
  media.face = join(scratch, '正脸口播.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=gray:size=320x240:rate=25,format=gray,geq=lum='${FACE}',format=yuv420p`],
    ...['-stream_loop', '-1', '-i', media.speech, '-t', '16', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media.face],
  ]);
  const dataDir = join(scratch, 'data');
  training = join(dataDir, 'training');
  host = await startHost({
    dataDir,
    env: {
      PATH: `${join(repoRoot, 'test', 'fakes', 'file-picker')}:${process.env.PATH}`,
      DISPLAY: ':0',
      ZAB_FAKE_PICK_FILE: picks,
      // No interpreter named: the host must find the system's own.
      ZAB_PYTHON: '',
      // Fewer passes over the data; every other limit as shipped.
      TREVAL_LIMITS: JSON.stringify({ voice_epochs: 2, human_quick_epochs: 2 }),
    },
  });
  ({ browser, page } = await openHostPage(host, { defaultTimeout: 60_000 }));
  await workbenchReady(page);
}, 180_000);

afterAll(async () => {
  await closeHostRun(browser, host, scratch);
});

describe('training from a plain start', () => {
  it('offers training before anything is installed, with no reason it could not run here', async () => {
    const snapshot = await page.evaluate(() => window.studio!.training.snapshot());
    expect(snapshot).toMatchObject({ bootstrap: 'missing', voices: [], humans: [] });
    expect(snapshot).not.toHaveProperty('unavailable');
    expect(existsSync(join(training, 'control-env'))).toBe(false);
    await openVoices();
    await page.waitForSelector('#training-empty-record');
  });

  it('records a sample from the fake microphone, making the environments over the system Python on the way', async () => {
    await page.click('#training-empty-record');
    await page.waitForSelector('#record-dialog[open]');
    await page.check('#record-consent');
    await page.fill('#record-name', '主播的声音');
    await page.click('#begin-record');
    await page.waitForFunction(() => document.getElementById('record-time')?.textContent === '00:03');
    await page.click('#end-record');
    await page.waitForFunction(() => !(document.getElementById('save-record') as HTMLButtonElement).disabled);
    await page.click('#save-record');
    await page.waitForFunction(() => document.getElementById('record-status')?.textContent === '已保存，请继续下一项任务。', null, { timeout: 90_000 });
    await page.click('#close-record');
    await expect.poll(() => text('#training-voice-count')).toBe('1');
    expect(JSON.parse(readFileSync(join(training, 'control-ready.json'), 'utf8'))).toMatchObject({ python: '/usr/bin/python3' });
    for (const env of [join(training, 'control-env'), join(training, 'engine', '.venv')]) {
      expect(readFileSync(join(env, 'pyvenv.cfg'), 'utf8')).toContain('include-system-site-packages = true');
    }
  }, 120_000);

  it('adds an imported recording to the voice', async () => {
    await voiceButton('import').click();
    await page.waitForSelector('#training-import-dialog[open]');
    pick(media.long);
    await page.click('#training-import-pick');
    await expect.poll(() => text('#training-import-file-label')).toBe('长录音.wav');
    await page.check('#training-import-consent');
    await page.click('#training-import-submit');
    await toast('录音已保存。');
    await expect.poll(() => voiceCard().locator('.training-voice-stage').innerText()).toBe('可以开始建模');
    expect(await voiceCard().locator('.training-voice-detail').innerText()).toMatch(/^已录入 10:0\d · 2 段$/);
  });

  it('models the voice with the real pipeline, preparing its environment first', async () => {
    await voiceButton('train').click();
    await expect
      .poll(() => voiceCard().locator('.training-voice-stage').innerText(), { timeout: 150_000, interval: 500 })
      .toMatch(/^(建模完成|建模失败)$/);
    expect(await voiceCard().locator('.training-voice-stage').innerText(), await voiceCard().innerText()).toBe('建模完成');
    expect(await text('#training-voice-engine')).toBe('建模环境已就绪');
    expect(existsSync(join(training, 'data', 'engine', 'voices'))).toBe(true);
  }, 180_000);

  it('plays the clips and deletes one when confirmed', async () => {
    await voiceButton('play').click();
    await page.waitForSelector('#voice-playback-dialog[open]');
    await page.waitForFunction(() => (document.getElementById('voice-playback-audio') as HTMLAudioElement).readyState >= 1);
    expect(await page.locator('#voice-playback-select option').count()).toBe(2);
    await page.selectOption('#voice-playback-select', { index: 0 });
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#delete-voice-recording');
    await page.waitForFunction(() => document.querySelectorAll('#voice-playback-select option').length === 1);
    await page.click('#voice-playback-dialog [data-close]');
    await expect.poll(() => voiceCard().locator('.training-voice-detail').innerText()).toMatch(/^已录入 10:0\d · 1 段$/);
  });

  it('narrates through the live voice worker with the modelled voice', async () => {
    await page.click('#nav-studio');
    await page.click('#open-host-voice');
    await page.waitForFunction(() => (document.getElementById('host-trained-voice') as HTMLSelectElement).options.length === 2);
    const voice = await page.$eval('#host-trained-voice option:nth-child(2)', (option) => (option as HTMLOptionElement).value);
    await page.selectOption('#host-trained-voice', voice);
    await page.click('#host-voice-toggle');
    await page.waitForFunction(() => document.getElementById('host-voice-summary')?.textContent === '变声音频已送入直播混音', null, { timeout: 90_000 });
    await page.click('#host-voice-toggle');
    await page.waitForFunction(() => document.getElementById('host-voice-toggle')?.textContent === '启用变声口播');
    await page.click('#close-host-voice');
  }, 120_000);

  it('trains a digital human from a generated face video', async () => {
    await avatarCenterEnabled(page);
    await page.click('#open-avatar-center');
    await page.click('#avatar-open-training');
    await page.waitForSelector('#training-import-dialog[open]');
    pick(media.face);
    await page.click('#training-import-pick');
    await expect.poll(() => text('#training-import-file-label')).toBe('正脸口播.mp4');
    await page.fill('#training-import-name', '主播形象');
    await page.check('#training-import-consent');
    await page.click('#training-import-submit');
    await toast('训练已开始');
    await expect.poll(() => humanCard().locator('.avatar-badge').innerText(), { timeout: 120_000, interval: 500 }).toMatch(/^(训练完成|训练失败)$/);
    expect(await humanCard().locator('.avatar-badge').innerText(), await humanCard().innerText()).toBe('训练完成');
  }, 150_000);

  it('renders it speaking a line', async () => {
    await humanButton('speak').click();
    await page.waitForSelector('#training-human-preview-dialog[open]');
    await page.fill('#training-human-preview-text', '大家好，欢迎来到直播间。');
    await page.click('#training-human-render');
    await page.waitForFunction(
      () => {
        const kind = document.getElementById('training-human-preview-kind') as HTMLSelectElement;
        const video = document.getElementById('training-human-preview-video') as HTMLVideoElement;
        return kind.value === 'render' && video.readyState >= 2 && video.duration > 1;
      },
      null,
      { timeout: 90_000 },
    );
    await page.click('#training-human-preview-dialog [data-close]');
  }, 120_000);

  it('exports both packages, and imports them back after the items are deleted', async () => {
    const humanPackage = join(scratch, '数字人包.zip');
    pick(humanPackage);
    await humanButton('export').click();
    await toast('数字人包已保存。');
    expect(statSync(humanPackage).size).toBeGreaterThan(1000);
    page.once('dialog', (dialog) => void dialog.accept());
    await humanCard().locator('button[aria-label="删除主播形象"]').click();
    await expect.poll(() => humanCard().count()).toBe(0);
    pick(humanPackage);
    await page.click('#avatar-import-package');
    await toast('数字人包已导入。');
    await expect.poll(() => humanCard().locator('.avatar-badge').innerText()).toBe('训练完成');

    await openVoices();
    const voicePackage = join(scratch, '音色包.zip');
    pick(voicePackage);
    await voiceButton('export').click();
    await toast('音色包已保存。');
    page.once('dialog', (dialog) => void dialog.accept());
    await voiceButton('delete').click();
    await expect.poll(() => text('#training-voice-count')).toBe('0');
    pick(voicePackage);
    await page.click('#training-voice-package');
    await toast('音色包已导入。');
    await expect.poll(() => voiceCard().locator('.training-voice-stage').innerText()).toBe('建模完成');
  }, 120_000);
});
