// The virtual camera's channels on the real host, which runs on a system the camera does not support.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, startHost, type RunningHost } from '../support/host-process';

const UNSUPPORTED = '此版本的虚拟摄像头目前支持 macOS 13 或更新系统。';

let browser: Browser;
let host: RunningHost;
// The launch code logs in one page only.
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  host = await startHost();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => 'studio' in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (host) expect(await host.stop('SIGTERM')).toBe(0);
});

describe.skipIf(process.platform === 'darwin')('virtual camera channels', () => {
  it('reports its state at start-up and refuses to run here, without leaving its idle state', async () => {
    const result = await page.evaluate(async () => {
      const studio = (window as any).studio;
      const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      const states: unknown[] = [];
      studio.virtualCamera.onState((state: unknown) => states.push(state));
      const info = await studio.bootstrap();
      return {
        bootstrap: info.virtualCamera,
        check: await studio.virtualCamera.check(),
        start: await settle(studio.virtualCamera.start({ resolution: '1080v', fps: 30, bitrate: 6000 })),
        write: await studio.virtualCamera.write('no-such-session', new Uint8Array(8)),
        stop: await studio.virtualCamera.stop(),
        settings: await settle(studio.virtualCamera.setup('settings')),
        other: await settle(studio.virtualCamera.setup('format-disk')),
        states,
      };
    });
    expect(result.bootstrap).toEqual({ status: 'idle', message: '将当前场景输出给直播伴侣等软件。', frames: 0, dropped: 0, device: 'OBS Virtual Camera' });
    expect(result.check).toEqual({ supported: false, available: false, message: UNSUPPORTED });
    expect(result.start).toEqual({ error: UNSUPPORTED });
    expect(result.write).toEqual({ accepted: false });
    expect(result.stop).toMatchObject({ status: 'error', message: UNSUPPORTED });
    expect(result.settings).toEqual({ error: '安装操作无效。' });
    expect(result.other).toEqual({ error: '安装操作无效。' });
    // The failed start was relayed as it happened.
    expect(result.states).toEqual([
      expect.objectContaining({ status: 'starting', message: '正在连接 OBS 摄像头驱动…' }),
      expect.objectContaining({ status: 'error', message: UNSUPPORTED }),
    ]);
  }, 30_000);

  it('the virtual camera page says the system is not supported and offers no start', async () => {
    await page.waitForFunction(() => document.getElementById('virtual-camera-state')?.textContent === '当前系统暂不支持');
    await page.click('#nav-virtual-camera');
    const view = await page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id)!;
      return {
        shown: !byId('virtual-camera-view').hidden,
        startDisabled: (byId('start-virtual-camera') as HTMLButtonElement).disabled,
        instructionsHidden: byId('virtual-camera-instructions').hidden,
        hint: byId('virtual-camera-unsupported').hidden ? null : byId('virtual-camera-unsupported').textContent,
      };
    });
    expect(view).toEqual({
      shown: true,
      startDisabled: true,
      instructionsHidden: true,
      hint: '当前系统无法使用此版本的虚拟摄像头。仍可通过 Zumira 输出或在本机录制。',
    });
    // Entering the page checked the driver, and the host answered for this system.
    await page.waitForFunction(() => document.getElementById('virtual-driver-check-result')?.textContent === '此版本的虚拟摄像头目前支持 macOS 13 或更新系统。');
  }, 30_000);
});
