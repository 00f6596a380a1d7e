// The training page on the real host where the mirror ships no runtime for this system and no system Python can take
// its place: the host's reason stands beside every way in, on the personal-voice pane and in the avatar center, and
// every recording, file and phone action waits, before anything is recorded or picked.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON_MESSAGES } from '../../host/services/models/system-python';
import { startHost, type RunningHost } from '../support/host-process';
import { avatarCenterEnabled, closeHostRun, openHostPage } from '../support/host-page';
import { ensurePageBuilt } from '../support/page-fixtures';

let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;

const disabled = (selector: string) => page.locator(selector).isDisabled();
const describedBy = (selector: string) => page.locator(selector).getAttribute('aria-describedby');

beforeAll(async () => {
  ensurePageBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'training-unavailable-'));
  host = await startHost({ dataDir: join(scratch, 'data'), env: { ZAB_PYTHON: join(scratch, 'no-python', 'python3') } });
  ({ browser, page } = await openHostPage(host, { defaultTimeout: 20_000 }));
  await avatarCenterEnabled(page);
}, 180_000);

afterAll(async () => {
  await closeHostRun(browser, host, scratch);
});

describe('training where this system cannot run it', () => {
  it('says the host’s reason on the personal-voice pane and keeps every way in waiting', async () => {
    await page.click('#open-voice-center');
    await page.click('#asset-tab-voice-training');
    await expect.poll(() => page.locator('#training-voice-unavailable').innerText()).toBe(SYSTEM_PYTHON_MESSAGES.noPython);
    for (const id of ['record-voice', 'training-voice-import', 'training-voice-phone', 'training-voice-package', 'training-empty-record']) {
      expect([id, await disabled(`#${id}`), await describedBy(`#${id}`)]).toEqual([id, true, 'training-voice-unavailable']);
    }
    expect(await page.locator('#training-voice-engine').innerText()).toBe('建模环境不可用');
    expect(await disabled('#training-prepare-voice')).toBe(true);
    await page.locator('#record-voice').click({ force: true });
    expect(await page.locator('#record-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
  });

  it('keeps the avatar center’s training actions waiting with the reason in its training panel; avatars still import', async () => {
    await page.click('#open-avatar-center');
    await expect.poll(() => page.locator('#training-human-state').innerText()).toBe(SYSTEM_PYTHON_MESSAGES.noPython);
    expect(await page.locator('#training-human-title').innerText()).toBe('训练环境不可用');
    for (const id of ['avatar-import-package', 'avatar-phone', 'avatar-open-training']) {
      expect([id, await disabled(`#${id}`), await describedBy(`#${id}`)]).toEqual([id, true, 'training-human-state']);
      expect(await page.locator(`#${id}`).getAttribute('title')).toBe(SYSTEM_PYTHON_MESSAGES.noPython);
    }
    expect(await disabled('#avatar-open-import')).toBe(false);
    await page.click('#avatar-open-import');
    await page.waitForSelector('#training-import-dialog[open]');
    expect(await page.locator('#training-import-status').innerText()).toBe(`${SYSTEM_PYTHON_MESSAGES.noPython}现在可导入人物图片和 GLB 形象。`);
    expect(await page.locator('#training-import-format').innerText()).toBe('PNG / JPG / WebP · GLB');
    expect(await disabled('#training-import-camera')).toBe(true);
    expect(await disabled('#training-import-pick')).toBe(false);
    await page.click('#training-import-dialog [data-close="training-import-dialog"]');
  });
});
