// The real host with its page channels, against the fake relay and the simulated phone.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, startHost } from '../support/host-process';
import { FakeZumiraRelay } from '../fakes/zumira-relay-server';
import { SimulatedPhone } from '../fakes/zumira-phone';
import { DOWNLOAD_ORIGIN, LIVE_DOMAIN } from '../fakes/zumira-fixtures';

let browser: Browser;
let relay: FakeZumiraRelay;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  relay = await FakeZumiraRelay.start({ holdMs: 1_000 });
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'studio' in window);
  await page.evaluate(() => {
    const w = window as any;
    w.roomPushes = [];
    w.studio.zumira.onState((snapshot: unknown) => w.roomPushes.push(snapshot));
  });
  return page;
}

describe('the room service in the host', () => {
  it('boots idle, pairs a phone through the page channels and pushes the snapshots', async () => {
    const host = await startHost({
      env: { ZAB_API_ORIGIN: relay.origin, ZAB_DOWNLOAD_ORIGIN: DOWNLOAD_ORIGIN, ZAB_LIVE_DOMAIN: LIVE_DOMAIN },
    });
    try {
      const page = await openPage(host.url);
      const info = await page.evaluate(() => (window as any).studio.bootstrap());
      expect(info.zumira).toEqual({ status: 'idle' });

      const begun = await page.evaluate(() => (window as any).studio.zumira.begin('device'));
      expect(begun).toMatchObject({ status: 'scan', intent: 'device' });
      expect(relay.registrations.some((r) => r.id === begun.id)).toBe(true);

      const phone = await SimulatedPhone.scan(begun.qr, relay.base);
      const hello = await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
      expect(hello.reply).toMatchObject({ ok: true, intent: 'device' });
      // Without the system's credential store the pairing lasts only this run, and the page is told so.
      await page.waitForFunction(() => (window as any).roomPushes.some((p: any) => p.reason));
      const pushes = await page.evaluate(() => (window as any).roomPushes);
      expect(pushes.find((p: { reason?: string }) => p.reason)).toMatchObject({
        status: 'paired',
        reason: '系统凭据暂不可用，本次登录可用至关闭伴侣。',
      });
      expect(pushes.at(-1).status).toBe('paired');

      await expect(page.evaluate(() => (window as any).studio.zumira.copyInvite())).rejects.toThrow('本场尚无邀请链接。');
      const idle = await page.evaluate(() => (window as any).studio.zumira.disconnect());
      expect(idle).toEqual({ status: 'idle' });
      await expect.poll(() => relay.deleted.includes(begun.id)).toBe(true);
      await page.close();
    } finally {
      expect(await host.stop('SIGTERM')).toBe(0);
    }
  }, 90_000);

  it("spaces the granted room's meta line from its buttons as the rest of the panel, at both window sizes", async () => {
    const host = await startHost({
      env: { ZAB_API_ORIGIN: relay.origin, ZAB_DOWNLOAD_ORIGIN: DOWNLOAD_ORIGIN, ZAB_LIVE_DOMAIN: LIVE_DOMAIN },
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1390, height: 930 } });
      await page.goto(host.url);
      await page.waitForFunction(() => document.getElementById('engine-label')?.textContent === '工作台已就绪', null, { timeout: 30_000 });
      await page.click('[data-zumira-intent="room"]');
      await page.waitForFunction(() => document.getElementById('zumira-qr-image')?.getAttribute('src')?.startsWith('data:image/png'));
      const phone = await SimulatedPhone.scan((await page.locator('#zumira-qr-image').getAttribute('src'))!, relay.base);
      await phone.send({ type: 'hello', startProtocol: 1, liveSetupProtocol: 1, groupLiveProtocol: 1 });
      const granted = await phone.send({
        type: 'room',
        kind: 'live',
        id: '4004',
        title: '周五夜场',
        category: '音乐',
        lifecycle: true,
        server: 'rtmp://ingest.example.com/live',
        streamKey: 'k1',
      });
      expect(granted.reply).toMatchObject({ ok: true });
      await page.waitForFunction(() => !document.getElementById('zumira-room-info')?.hidden);

      // The gaps between the card's shown parts, and the panel's own gap between its rows.
      const gaps = () =>
        page.evaluate(() => {
          const box = (element: Element | null) => element!.getBoundingClientRect();
          const meta = box(document.getElementById('zumira-room-meta'));
          const title = box(document.getElementById('zumira-room-title'));
          const buttons = box(document.querySelector('#zumira-room-info .secondary-actions'));
          const pane = getComputedStyle(document.getElementById('session-room-pane')!).rowGap;
          return { title: Math.round(meta.top - title.bottom), meta: Math.round(buttons.top - meta.bottom), pane };
        });
      expect(await gaps()).toEqual({ title: 10, meta: 10, pane: '10px' });
      await page.setViewportSize({ width: 1060, height: 760 });
      expect(await gaps()).toEqual({ title: 10, meta: 10, pane: '10px' });
      await page.close();
    } finally {
      expect(await host.stop('SIGTERM')).toBe(0);
    }
  }, 90_000);
});
