// The live script in Chromium on the real host, MiniMax and the chat model stood in for: a document read in through
// the host's file dialog, spoken on its own track of the mix, stopped by removing that track and by the end of the
// live output; and a viewer's question answered from the knowledge library and spoken through the script.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviderServer } from '../fakes/chat-provider-server';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../fakes/speech-providers';
import { SimulatedPhone } from '../fakes/zumira-phone';
import { FakeZumiraRelay } from '../fakes/zumira-relay-server';
import { CHROMIUM, CHROMIUM_ARGS, repoRoot, startHost, type RunningHost } from '../support/host-process';
import { ensurePageBuilt } from '../support/page-fixtures';
import { grantRtmpRoom } from '../support/rtmp-room';
import { addTextLayer, cloneVoice, openWorkbench, speechHostEnv, watchedPage } from '../support/script-host';
import { startRtmpReceiver } from '../support/rtmp-receiver';
import { tempFolder } from '../support/temp-folders';
import { makeAudio } from '../support/voice-fixtures';

const KEY = 'sk-script-3b7a';
let browser: Browser;
let relay: FakeZumiraRelay;
let fake: FakeSpeechProviders;
let chat: FakeProviderServer;
let scratch: string;

beforeAll(async () => {
  ensurePageBuilt();
  scratch = tempFolder('zab-script-');
  fake = await startFakeSpeechProviders(readFileSync(makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'])));
  relay = await FakeZumiraRelay.start({ holdMs: 500 });
  chat = await FakeProviderServer.start();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await fake?.close();
  await chat?.close();
});

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const entries = (page: Page) => page.locator('#live-script-queue .live-script-entry-title').allTextContents();
const statuses = (page: Page) => page.locator('#live-script-queue li').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.status));
const tracks = (page: Page) => page.locator('#mixer-channels .mixer-name').allTextContents();

describe('the live script on the real host', () => {
  it('reads a document into the mix as "<name> · i/3", stops when its track is removed and when the output ends', async () => {
    fake.clear();
    const receiver = await startRtmpReceiver(scratch, 'script-key');
    const scriptFile = join(scratch, '开场.txt');
    // 120 short paragraphs: three parts of 40 speech pieces each.
    writeFileSync(scriptFile, Array.from({ length: 120 }, (_, i) => `第${i + 1}段，欢迎来到直播间。`).join('\n'));
    const picks = join(scratch, 'picks.txt');
    writeFileSync(picks, `${scriptFile}\n`);
    const host: RunningHost = await startHost({
      env: {
        ...speechHostEnv(relay, fake),
        PATH: `${join(repoRoot, 'test', 'fakes', 'file-picker')}:${process.env.PATH}`,
        DISPLAY: ':0',
        ZAB_FAKE_PICK_FILE: picks,
      },
    });
    const { page, failures } = await watchedPage(browser);
    try {
      await openWorkbench(page, host);
      await page.waitForSelector('#session-open-script, #studio-prepare-script:not([disabled])');
      expect(await text(page, '#zumira-script-draft-status')).toBe('提前准备下一场文档');
      await addTextLayer(page);
      await cloneVoice(page, scratch, KEY);

      await grantRtmpRoom(page, relay, receiver.server, 'script-key');
      await page.waitForFunction(() => !document.getElementById('zumira-live-tools')?.hidden);
      await page.click('#zumira-start-stream');
      await page.waitForFunction(() => document.getElementById('session-status')?.className === 'session-status live', null, { timeout: 90_000 });

      await page.click('#session-open-script');
      expect(await text(page, '#live-script-context')).toBe('新品直播');
      await page.click('#live-import-script');
      await page.waitForFunction(() => !document.getElementById('live-script-file')?.hidden);
      expect(await text(page, '#live-script-file-name')).toBe('开场.txt');
      expect(await text(page, '#live-script-file-meta')).toMatch(/^TXT · [\d,]+ 字符$/);
      expect(await text(page, '#zumira-script-draft-status')).toBe('开场.txt');

      await page.click('#live-script-speech summary');
      await expect.poll(() => page.locator('#live-voice-profile option').allTextContents()).toEqual(['请选择已录入的音色', '主播本人 · MiniMax']);
      expect(await page.inputValue('#live-voice-profile')).not.toBe('');
      await page.uncheck('#live-script-tone');
      expect(await text(page, '#live-script-start')).toBe('开始文字播讲');
      await page.click('#live-script-start');
      await expect.poll(() => entries(page), { timeout: 20_000 }).toEqual(['开场.txt · 1/3', '开场.txt · 2/3', '开场.txt · 3/3']);
      await expect.poll(() => statuses(page), { timeout: 30_000 }).toEqual(['playing', 'queued', 'queued']);
      expect(await tracks(page)).toContain('文字播讲 · 主播本人');
      expect(await page.isVisible('#live-broadcast-bar')).toBe(true);
      expect(await text(page, '#live-broadcast-summary')).toBe('正在播讲 · 第 1 / 3 篇');
      // The speech of the first part only: nothing is generated ahead.
      const spoken = fake.cn.requests.filter((r) => r.path === '/v1/t2a_v2').map((r) => r.json.text as string);
      expect(spoken).toHaveLength(40);
      expect(spoken[0]).toBe('第1段，欢迎来到直播间。');
      // Its sound reaches the mix: the track's meter lights up.
      await expect
        .poll(() => page.locator('#mixer-channels .mixer-row[title^="文字播讲"] .meter-bar.lit').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);

      // The user removes the track in the mixer: the broadcast stops.
      await page.evaluate(() => {
        const row = [...document.querySelectorAll<HTMLElement>('#mixer-channels .mixer-row')].find((r) => r.title.startsWith('文字播讲'));
        row?.querySelector<HTMLButtonElement>('.mixer-remove')?.click();
      });
      await expect.poll(() => statuses(page), { timeout: 15_000 }).toEqual(['stopped', 'queued', 'queued']);
      expect(await text(page, '#live-script-status')).toBe('播讲已结束，可重新准备。');
      expect(await page.isHidden('#live-broadcast-bar')).toBe(true);
      expect(await tracks(page)).not.toContain('文字播讲 · 主播本人');

      // Again, then the live output ends: the script stops with it.
      await page.click('#live-script-start');
      await expect.poll(() => statuses(page), { timeout: 30_000 }).toEqual(['playing', 'queued', 'queued']);
      await page.evaluate(() => (window as any).studio.stop());
      await page.waitForFunction(() => !document.getElementById('session-status')?.className.includes('live'), null, { timeout: 20_000 });
      await expect.poll(() => statuses(page), { timeout: 15_000 }).toEqual(['stopped', 'queued', 'queued']);
      expect(await page.isHidden('#live-broadcast-bar')).toBe(true);
      expect(await tracks(page)).not.toContain('文字播讲 · 主播本人');
      expect(host.output()).not.toContain(KEY);
      expect(failures).toEqual([]);
    } finally {
      await page.close();
      receiver.close();
      expect(await host.stop('SIGTERM')).toBe(0);
    }
  }, 180_000);

  it('speaks a live answer from the knowledge library through the script, on its own track of the mix', async () => {
    fake.clear();
    const receiver = await startRtmpReceiver(scratch, 'answer-key');
    chat.reset();
    chat.completion('/chat/completions', 'chat', JSON.stringify({ answer: '支持七天无理由退换。', sources: [1] }));
    const host: RunningHost = await startHost({
      env: {
        ...speechHostEnv(relay, fake),
        ZAB_AI_ORIGIN_DEEPSEEK_CN: chat.origin,
        // A credential store of the test's own, so the chat model's key can be saved.
        ZAB_DISABLE_CREDENTIALS: '0',
        PATH: `${join(repoRoot, 'test', 'fakes', 'secret-service')}:${process.env.PATH}`,
        ZAB_FAKE_SECRET_FILE: join(scratch, 'secret'),
      },
    });
    const { page, failures } = await watchedPage(browser);
    try {
      await openWorkbench(page, host);
      await page.waitForSelector('#studio-prepare-script:not([disabled])');
      await addTextLayer(page);
      await cloneVoice(page, scratch, KEY);
      await page.evaluate(async () => {
        const studio = (window as any).studio;
        await studio.ai.save({ provider: 'deepseek', region: 'cn', format: 'chat', baseUrl: '', model: 'deepseek-chat', apiKey: 'sk-chat-51d2' });
        await studio.knowledge.add({ name: '退换货说明', extension: 'txt', text: '本店支持七天无理由退换，运费由卖家承担。' });
      });

      const begun = await page.evaluate(() => (window as any).studio.zumira.begin('room'));
      const phone = await SimulatedPhone.scan(begun.qr, relay.base);
      await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
      const roomId = '6006';
      const grant = await phone.send({ type: 'room', kind: 'live', id: roomId, title: '答疑专场', lifecycle: true, server: receiver.server, streamKey: 'answer-key' });
      expect(grant.reply).toMatchObject({ ok: true });
      await page.waitForFunction(() => !document.getElementById('zumira-live-tools')?.hidden);
      await page.click('#zumira-start-stream');
      await page.waitForFunction(() => document.getElementById('session-status')?.className === 'session-status live', null, { timeout: 90_000 });

      await page.click('#interactions-tab');
      expect(await page.inputValue('#live-qa-mode')).toBe('speech');
      await expect.poll(() => text(page, '#live-qa-hint')).toBe('口播音色 · 主播本人');
      await page.click('#live-qa-toggle');
      await expect.poll(() => page.getAttribute('#live-qa-toggle', 'aria-pressed'), { timeout: 15_000 }).toBe('true');
      expect(await text(page, '#live-qa-status')).toMatch(/^本场问答已开启 · .+ · 等待新问题$/);

      // A longer answer, so it is still on the script's list when the script screen opens on a busy machine.
      const answer = readFileSync(makeAudio(join(scratch, 'answer.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=6']));
      fake.cn.next('/v1/t2a_v2', { json: { data: { audio: answer.toString('hex'), status: 2 }, base_resp: { status_code: 0, status_msg: 'success' } } });
      await phone.send({ type: 'events', roomId, events: [{ id: 'c1', type: 'comment', text: '能退货吗？', sender: '小王', at: Date.now() }] });
      await expect.poll(() => text(page, '#live-qa-results'), { timeout: 20_000 }).toContain('已加入口播 · 参考 退换货说明');
      await expect.poll(() => tracks(page), { timeout: 20_000 }).toContain('文字播讲 · 主播本人');
      expect(fake.cn.requests.filter((r) => r.path === '/v1/t2a_v2').map((r) => r.json.text)).toEqual(['支持七天无理由退换。']);
      await page.click('#session-open-script');
      expect(await entries(page)).toEqual(['AI 问答 · 支持七天无理由退换。']);
      // Once spoken, the answer leaves the list and the script waits with its track gone.
      await expect.poll(() => text(page, '#live-script-status'), { timeout: 20_000 }).toBe('已准备好，等待添加播讲内容。文稿可以稍后输入或导入。');
      expect(await tracks(page)).not.toContain('文字播讲 · 主播本人');
      expect(failures).toEqual([]);
    } finally {
      await page.close();
      receiver.close();
      expect(await host.stop('SIGTERM')).toBe(0);
    }
  }, 180_000);
});
