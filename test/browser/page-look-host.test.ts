// The built page on the real host, as the shared styles draw it: one disabled look for every button and field, links
// and buttons that look like them, badges on one line, and the live script's controls in sight with the log open.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, startHost, type RunningHost } from '../support/host-process';
import { ensurePageBuilt } from '../support/page-fixtures';
import { openWorkbench } from '../support/script-host';

const SIZES = [
  [1390, 930],
  [1060, 760],
] as const;
const LONG_TEXT = '今晚八点新品发布会，欢迎各位朋友来到直播间一起看看';

let browser: Browser;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  ensurePageBuilt();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  // Without a display the file dialogs fail, which puts an error into the log.
  host = await startHost({ env: { DISPLAY: '' } });
  page = await browser.newPage({ viewport: { width: 1390, height: 930 } });
  await openWorkbench(page, host);
  await page.waitForSelector('#studio-prepare-script:not([disabled])');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) expect(await host.stop('SIGTERM')).toBe(0);
});

describe('disabled controls', () => {
  it('every button and field of every component looks the same when disabled, whatever its kind', async () => {
    const looks = await page.evaluate(() => {
      const controls = [
        ...document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
          'button, select, textarea, input:not([type]), input[type="text"], input[type="password"], input[type="search"], input[type="number"], input[type="url"], input[type="email"], input[type="tel"]',
        ),
      ];
      const before = controls.map((control) => control.disabled);
      for (const control of controls) control.disabled = true;
      for (const animation of document.getAnimations()) animation.finish();
      const read = controls.map((control) => {
        const style = getComputedStyle(control);
        const outline = style.borderTopColor !== 'rgba(0, 0, 0, 0)';
        return {
          control: `${control.tagName.toLowerCase()}#${control.id || '?'}.${control.className || '-'}`,
          look: [style.backgroundColor, style.color, style.cursor, style.opacity, outline ? style.borderTopStyle : 'no outline'].join(' | '),
        };
      });
      controls.forEach((control, i) => (control.disabled = before[i]));
      return read;
    });
    expect(looks.length).toBeGreaterThan(100);
    const faint = 'rgba(0, 0, 0, 0) | rgb(111, 125, 120) | not-allowed | 1';
    const odd = looks.filter(({ look }) => look !== `${faint} | dashed` && look !== `${faint} | no outline`);
    expect(odd).toEqual([]);
    // The primary buttons that turned a darker green, among them.
    for (const id of ['live-script-start', 'live-qa-toggle', 'host-voice-toggle']) {
      expect(looks.some(({ control }) => control.startsWith(`button#${id}.`)), id).toBe(true);
    }
  });
});

describe('links and buttons', () => {
  it('draws a link as a link and the live script’s document buttons as buttons', async () => {
    await page.click('#studio-prepare-script');
    const drawn = await page.evaluate(() =>
      ['#live-manage-voices', '#live-import-script', '#live-knowledge-script', '#open-source-picker'].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return { selector, underline: style.textDecorationLine, outline: style.borderTopColor !== 'rgba(0, 0, 0, 0)' };
      }),
    );
    expect(drawn).toEqual([
      { selector: '#live-manage-voices', underline: 'underline', outline: false },
      { selector: '#live-import-script', underline: 'none', outline: true },
      { selector: '#live-knowledge-script', underline: 'none', outline: true },
      { selector: '#open-source-picker', underline: 'none', outline: true },
    ]);
  });
});

/** How many lines an element's text takes. */
const lines = (selector: string) =>
  page.locator(selector).evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
  });

describe.each(SIZES)('at %i × %i', (width, height) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
  });

  it('keeps size badges on one line', async () => {
    await page.click('#nav-settings');
    await page.click('#open-models');
    await page.waitForSelector('.model-size');
    const sizes = await page.locator('.model-size').count();
    expect(sizes).toBeGreaterThan(0);
    for (let i = 0; i < sizes; i++) expect(await lines(`.model-card:nth-child(${i + 1}) .model-size`)).toBe(1);

    await page.click('#nav-studio');
    if ((await page.locator('#layer-list .layer-row').count()) === 0) {
      await page.click('#open-source-picker');
      await page.click('[data-add="text"]');
      await page.fill('#text-content', LONG_TEXT);
      await page.click('#confirm-text');
    }
    await page.locator('#layer-list .layer-row').first().click();
    await page.waitForSelector('#layer-properties:not([hidden])');
    expect(await page.textContent('#layer-properties-size')).toMatch(/^\d+ × \d+ 像素$/);
    expect(await lines('#layer-properties-size')).toBe(1);
  });

  it('the live script keeps its start and stop in sight and whole when an error opens the log', async () => {
    await page.click('#nav-studio');
    await page.click('#studio-prepare-script');
    await page.waitForSelector('#session-script-pane:not([hidden])');
    // The file dialog cannot open here: its error opens the log; a few more fill it to its height.
    for (let i = 0; i < 8; i++) await page.click('#live-import-script');
    await expect.poll(() => page.locator('#logs-content').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#log-entries li').count()).toBeGreaterThanOrEqual(8);
    const seen = await page.evaluate(() =>
      ['live-script-start', 'live-script-append', 'live-script-pause', 'live-script-stop'].map((id) => {
        const button = document.getElementById(id)!;
        const box = button.getBoundingClientRect();
        // The middles of its four edges, inside the rounded corners that hit testing leaves out.
        const [middleX, middleY] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
        const corners = [
          [box.left + 3, middleY],
          [box.right - 3, middleY],
          [middleX, box.top + 3],
          [middleX, box.bottom - 3],
        ];
        return {
          id,
          text: button.textContent,
          whole: corners.every(([x, y]) => button.contains(document.elementFromPoint(x, y))),
        };
      }),
    );
    expect(seen).toEqual([
      { id: 'live-script-start', text: '进入待播', whole: true },
      { id: 'live-script-append', text: '追加到待播列表', whole: true },
      { id: 'live-script-pause', text: '暂停', whole: true },
      { id: 'live-script-stop', text: '停止播讲', whole: true },
    ]);
    await page.click('#toggle-logs');
  });
});
