// The voice studio in Chromium with a fake microphone, on the real host with MiniMax stood in for: record, import,
// consent, clone, speak, play and save.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../fakes/speech-providers';
import { CHROMIUM, CHROMIUM_ARGS, startHost, type RunningHost } from '../support/host-process';
import { makeAudio, tone } from '../support/voice-fixtures';

const KEY = 'sk-studio-51c0';
let browser: Browser;
let host: RunningHost;
let page: Page;
let fake: FakeSpeechProviders;
let scratch: string;
const VERSION_ID = randomUUID();

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'voice-studio-'));
  fake = await startFakeSpeechProviders(readFileSync(makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'])));
  // One stored speech version, so the archive has something to play and export.
  const data = join(scratch, 'data');
  const voices = join(data, 'voice-assets');
  mkdirSync(voices, { recursive: true, mode: 0o700 });
  tone(join(voices, `${VERSION_ID}.wav`), 2);
  writeFileSync(
    join(voices, `${VERSION_ID}.version.json`),
    JSON.stringify({ title: '开场白', voice: '主播本人', provider: 'minimax', model: 'speech-2.8-hd', speed: 1, createdAt: Date.UTC(2027, 0, 1, 4, 5, 6) }),
  );
  mkdirSync(join(scratch, 'home'));
  // The host's save window on Linux is zenity; this one answers with a file in the test's home folder.
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${join(scratch, 'home', '导出.wav')}'\n`, { mode: 0o755 });
  host = await startHost({
    dataDir: data,
    env: { HOME: join(scratch, 'home'), DISPLAY: ':77', PATH: `${bin}:${process.env.PATH}`, ZAB_MINIMAX_CN_ORIGIN: fake.cn.origin, ZAB_MINIMAX_GLOBAL_ORIGIN: fake.global.origin, ZAB_ELEVENLABS_ORIGIN: fake.eleven.origin },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await (await browser.newContext({ viewport: { width: 1390, height: 930 } })).newPage();
  await page.goto(host.url);
  await page.waitForSelector('#open-voice-center:not([disabled])', { timeout: 40_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) expect(await host.stop('SIGTERM')).toBe(0);
  await fake?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const text = (selector: string) => page.locator(selector).innerText();

describe('the voice studio on the real host', () => {
  it('records from the fake microphone, clones the sample with MiniMax, and speaks with the chosen voice', async () => {
    await page.click('#open-voice-center');
    await page.click('#asset-tab-voices');
    await expect.poll(() => text('#voice-library-count')).toBe('0 个音色');
    expect(await text('#voice-library-empty')).toBe('录制或导入一段样本后，播讲音色会显示在这里。');
    await page.click('#tab-enroll');
    await page.selectOption('#voice-provider', 'minimax');
    expect(await page.inputValue('#cloud-model')).toBe('speech-2.8-hd');
    await page.fill('#voice-api-key', KEY);

    await page.click('#record-sample');
    await expect.poll(() => text('#record-sample')).toBe('停止录音');
    // Too short a sample first: the host's duration message reaches the user as a notice.
    await page.waitForTimeout(1_500);
    await page.click('#record-sample');
    await expect.poll(() => page.locator('#toast').innerText(), { timeout: 20_000 }).toContain('音色样本请使用 3–120 秒的清晰人声，云端克隆建议至少 10 秒。');
    expect(await page.isHidden('#sample-preview')).toBe(true);
    await page.fill('#voice-name', '主播本人');
    await page.click('#clone-voice');
    await expect.poll(() => page.locator('#toast').innerText()).toContain('请先录制或导入声音样本。');

    await page.click('#record-sample');
    await expect.poll(() => text('#record-sample')).toBe('停止录音');
    await expect.poll(() => text('#record-duration'), { timeout: 20_000 }).toMatch(/^正在录音 · 1[1-9] 秒$/);
    await page.click('#record-sample');
    await expect.poll(() => text('#sample-status'), { timeout: 20_000 }).toMatch(/^音色样本已就绪 · \d+\.\d 秒$/);
    expect(await text('#record-duration')).toBe('建议 10–30 秒清晰人声');
    expect(await page.isChecked('#voice-consent')).toBe(false);

    await page.fill('#voice-name', '主播本人');
    await page.check('#voice-consent');
    await page.click('#clone-voice');
    await expect.poll(() => text('#voice-library-count'), { timeout: 20_000 }).toBe('1 个音色');
    expect(await text('#voice-profile-summary')).toBe('当前选用 · 主播本人');
    expect(await text('#voice-job-status')).toBe('就绪');
    expect(await text('#voice-library button')).toContain('MiniMax');
    const clone = fake.cn.requests.find((r) => r.path === '/v1/voice_clone');
    expect(clone).toBeDefined();

    // Speech for the live script goes out with the studio's settings and the chosen voice.
    const profileId = await page.inputValue('#voice-profile');
    const speech = await page.evaluate(
      async ({ id, key }) =>
        (window as any).studio.generateSpeech({
          config: { provider: 'minimax', region: 'cn', model: 'speech-2.8-hd', apiKey: key },
          profileId: id,
          voiceId: '',
          toneMode: 'manual',
          emotion: 'fluent',
          speed: 1,
          text: '欢迎来到直播间。',
        }),
      { id: profileId, key: KEY },
    );
    expect(speech.paragraphs.map((p: { text: string }) => p.text)).toEqual(['欢迎来到直播间。']);
    expect(fake.cn.requests.at(-1)!.json.voice_setting).toMatchObject({ voice_id: expect.any(String) });
    expect(host.output()).not.toContain(KEY);
  }, 90_000);

  it('plays a stored version from the archive and exports it as WAV', async () => {
    expect(await page.isHidden('#speech-result')).toBe(false);
    expect(await text('#voice-version-count')).toBe('1 个版本');
    await page.click('#speech-result summary');
    expect(await text('#voice-version-title')).toBe('开场白');
    expect(await text('#voice-version-meta')).toMatch(/^主播本人 · MiniMax · speech-2\.8-hd · 1 倍速 · \d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    const played = await page.evaluate(async () => {
      const audio = document.getElementById('generated-audio') as HTMLAudioElement;
      await audio.play();
      await new Promise((done) => setTimeout(done, 600));
      audio.pause();
      return audio.currentTime;
    });
    expect(played).toBeGreaterThan(0.2);

    await page.click('#save-speech');
    await expect.poll(() => page.locator('#toast').innerText(), { timeout: 10_000 }).toContain('已保存配音文件。');
    expect(readFileSync(join(scratch, 'home', '导出.wav'))).toEqual(readFileSync(join(host.dataDir, 'voice-assets', `${VERSION_ID}.wav`)));
  }, 60_000);

  it('offers the local choices here as unavailable with the reason, saves no local voice, and names the region hosts set', async () => {
    const view = await page.evaluate(() => {
      const local = (id: string) => document.querySelector<HTMLOptionElement>(`#${id} option[value="local"]`)!;
      const note = document.getElementById('voice-provider-note')!;
      return {
        speech: [local('voice-provider').disabled, local('voice-provider').textContent],
        analysis: [local('analysis-provider').disabled, local('analysis-provider').textContent],
        note: note.hidden ? '' : note.textContent,
        regions: [...document.querySelectorAll('#minimax-region option')].map((option) => option.textContent),
      };
    });
    expect(view).toEqual({
      speech: [true, '本地模型 · 此设备不可用'],
      analysis: [true, '本地 Qwen3 · 此设备不可用'],
      note: '这台设备暂不支持内置 MLX 引擎，本地语音模型仅适用于 Apple 芯片 Mac；请选择 MiniMax 或 ElevenLabs 云端服务。',
      regions: [`中国 · ${new URL(fake.cn.origin).host}`, `国际 · ${new URL(fake.global.origin).host}`],
    });
    const refusal = await page.evaluate(() =>
      (window as any).studio
        .cloneVoice({ config: { provider: 'local', model: 'ming3' }, sampleId: 'any', name: '本地', referenceText: '你好', consent: true })
        .then(() => '', (error: Error) => error.message),
    );
    expect(refusal).toBe('这台设备暂不支持内置 MLX 引擎，无法使用本地语音模型；请选择 MiniMax 或 ElevenLabs 云端服务。');
    expect(await text('#voice-library-count')).toBe('1 个音色');
  }, 30_000);
});
