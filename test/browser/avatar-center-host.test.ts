// The avatar center in Chromium on the real host: library and filters, face calibration by dragging, removal behind
// the page's own confirmation, the built-in 3D host put on the program, recorded by itself and probed as MP4.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GLB_ID, PHOTO_ID, seedAvatarLibrary } from '../support/avatar-fixtures';
import { startHost, type RunningHost } from '../support/host-process';
import { avatarCenterEnabled, closeHostRun, openHostPage } from '../support/host-page';
import { ensurePageBuilt } from '../support/page-fixtures';

let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;

beforeAll(async () => {
  ensurePageBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'avatar-center-'));
  const data = join(scratch, 'data');
  await seedAvatarLibrary(data);
  host = await startHost({ dataDir: data });
  ({ browser, page } = await openHostPage(host));
  await avatarCenterEnabled(page);
}, 120_000);

afterAll(async () => {
  await closeHostRun(browser, host, scratch);
});

const text = (selector: string) => page.locator(selector).innerText();
const toast = () => page.locator('#toast').innerText();
const storedBox = () => {
  const library = JSON.parse(readFileSync(join(host.dataDir, 'avatar-assets', 'library.json'), 'utf8')) as Array<{ id: string; box: unknown }>;
  return library.find((entry) => entry.id === PHOTO_ID)?.box;
};
const card = (id: string) => page.locator(`.enrollment-card[data-human-id="${id}"]`);

/** Client coordinates of a point given in fractions of the 480 × 640 photo as the preview draws it. */
async function onPhoto(fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#avatar-preview').boundingBox())!;
  // 480 × 640 fitted into 600 × 700: 525 × 700 at x 37.5.
  return { x: box.x + ((37.5 + fx * 525) / 600) * box.width, y: box.y + ((fy * 700) / 700) * box.height };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
  await page.mouse.move(to.x, to.y);
  await page.mouse.up();
}

describe('the avatar center on the real host', () => {
  it('lists the built-in host, the stored photo and GLB, and counts what a search or filter shows', async () => {
    await page.click('#open-avatar-center');
    await expect.poll(() => text('#avatar-profile-count')).toBe('3');
    expect(await page.locator('#avatar-library .enrollment-card').count()).toBe(3);
    expect(await card('morvane-host').locator('.avatar-badge').innerText()).toBe('内置形象');
    expect(await card(PHOTO_ID).locator('.avatar-card-detail').innerText()).toBe('人物图片');
    expect(await card(GLB_ID).locator('.avatar-card-detail').innerText()).toBe('GLB 形象');
    // Rename and remove belong to imported figures only.
    expect(await card('morvane-host').locator('.avatar-card-tools button').count()).toBe(0);
    expect(await card(PHOTO_ID).locator('.avatar-card-tools button').count()).toBe(2);

    await page.fill('#avatar-search', '立方');
    expect(await text('#avatar-profile-count')).toBe('1 / 3');
    await page.fill('#avatar-search', '没有这个');
    expect(await page.isVisible('#avatar-no-results')).toBe(true);
    await page.fill('#avatar-search', '');
    await page.selectOption('#avatar-filter', '3d');
    expect(await text('#avatar-profile-count')).toBe('2 / 3');
    await page.selectOption('#avatar-filter', 'training');
    expect(await text('#avatar-profile-count')).toBe('0 / 3');
    await page.selectOption('#avatar-filter', '');
    expect(await text('#avatar-profile-count')).toBe('3');
    // The header actions open the training page's dialogs, which this build has.
    for (const id of ['avatar-open-import', 'avatar-import-package', 'avatar-phone', 'avatar-open-training']) expect(await page.isEnabled(`#${id}`), id).toBe(true);
    expect(await page.isHidden('#avatar-picker-hint')).toBe(true);

    // The source picker's digital-human entry opens the library to pick, search and filter cleared.
    await page.fill('#avatar-search', '立方');
    await page.click('#nav-studio');
    await page.click('#open-source-picker');
    await page.click('#source-add-avatar');
    await expect.poll(() => page.isVisible('#avatar-picker-hint')).toBe(true);
    expect(await page.inputValue('#avatar-search')).toBe('');
    expect(await text('#avatar-profile-count')).toBe('3');
  });

  it('frames the face of a photo by dragging, clamps a drag that leaves the picture, shows the host refusing a click, and puts the photo on the program as its standby picture', async () => {
    await card(PHOTO_ID).locator('button', { hasText: '预览' }).click();
    await page.waitForSelector('#avatar-preview-dialog[open]');
    await expect.poll(() => text('#avatar-kind-label')).toBe('真人形象 · 请先框选脸部');
    expect(await text('#avatar-preview-tag')).toBe('预览 · 真人形象');
    expect(await page.isVisible('#avatar-calibration-hint')).toBe(true);
    await expect.poll(() => text('#avatar-model-state')).toMatch(/^(MuseTalk|本机不支持 MLX 真人引擎)/);
    // Where MuseTalk cannot run (every system but an Apple-silicon Mac), nothing asks for an install.
    const museTalkHere = (await text('#avatar-model-state')).startsWith('MuseTalk');
    if (museTalkHere) {
      expect(await text('#avatar-live-status')).toBe('先在预览中框选脸部，再选择单独的人声音轨。安装 MuseTalk 后即可启用口型。');
    } else {
      await expect.poll(() => text('#avatar-live-status')).toBe(
        '此电脑不能开启真人口型：MuseTalk 只能在 Apple 芯片 Mac 上运行。照片和视频形象可作为静态画面加入节目，要口型请选用 3D 形象。',
      );
      expect(await page.isDisabled('#avatar-enable-live')).toBe(true);
      expect(await page.getAttribute('#avatar-enable-live', 'title')).toBe('此电脑不支持真人口型（MuseTalk 需要 Apple 芯片 Mac）');
      expect(await page.getAttribute('#avatar-enable-live', 'aria-describedby')).toBe('avatar-model-state');
      expect(await page.isDisabled('#avatar-open-models')).toBe(true);
      expect(await page.locator('#avatar-preview-dialog').innerText()).not.toContain('设置 → 本地模型');
    }
    // A real-person avatar is never driven by the whole mix; with no channels there is only the hint.
    expect(await page.locator('#avatar-audio option').allInnerTexts()).toEqual(['先添加配音或麦克风']);

    const middle = await onPhoto(0.5, 0.5);
    await page.mouse.click(middle.x, middle.y);
    await expect.poll(toast).toContain('请在预览中框选完整脸部，包含下巴。');
    expect(storedBox()).toBeNull();

    await drag(await onPhoto(0.25, 0.1), await onPhoto(0.75, 0.6));
    await expect.poll(() => text('#avatar-kind-label')).toBe('脸部已校准 · 可重新拖拽调整');
    expect(await text('#avatar-live-status')).toBe('脸部范围已保存。请选择人声音轨，再启用口型。');
    const box = storedBox() as { x: number; y: number; w: number; h: number };
    expect(box.x).toBeCloseTo(0.25, 2);
    expect(box.y).toBeCloseTo(0.1, 2);
    expect(box.w).toBeCloseTo(0.5, 2);
    expect(box.h).toBeCloseTo(0.5, 2);

    // Past the right and bottom edges: the box stops at the picture's edges.
    const canvas = (await page.locator('#avatar-preview').boundingBox())!;
    await drag(await onPhoto(0.5, 0.5), { x: canvas.x + canvas.width + 40, y: canvas.y + canvas.height + 40 });
    await expect.poll(() => (storedBox() as { x: number } | null)?.x).toBeCloseTo(0.5, 2);
    const clamped = storedBox() as { x: number; y: number; w: number; h: number };
    expect(clamped.x + clamped.w).toBeCloseTo(1, 5);
    expect(clamped.y + clamped.h).toBeCloseTo(1, 5);

    if (museTalkHere) {
      // Without a voice channel the lip-sync does not start; the reason shows in the status line.
      await page.click('#avatar-enable-live');
      await expect.poll(() => text('#avatar-live-status')).toBe('请先选择一条人声音轨。');
      expect(await page.locator('#avatar-live-status').getAttribute('class')).toContain('error');
    } else {
      expect(await page.isDisabled('#avatar-enable-live')).toBe(true);
    }
    // On the program without its engine, a real person shows its standby picture.
    await page.click('#avatar-add-live');
    await expect.poll(toast).toContain('节目数字人已设为「人像」。');
    const layer = page.locator('#layer-list .layer-row', { hasText: '人像' });
    expect(await layer.count()).toBe(1);
    await layer.locator('[data-action="remove"]').click();
    await expect.poll(() => layer.count()).toBe(0);
    await page.click('#open-avatar-center');
    await expect.poll(() => text('#avatar-program-name')).toBe('未选用数字人');
  });

  it('shows a GLB without mouth shapes as an error and removes a photo only after the page asks', async () => {
    await card(GLB_ID).locator('button', { hasText: '预览' }).click();
    await page.waitForSelector('#avatar-preview-dialog[open]');
    await expect.poll(() => text('#avatar-live-status')).toBe(
      '此 GLB 没有识别到口型形变，当前可显示形象和待机动作。请导入带 jawOpen / mouthOpen / viseme 的模型。',
    );
    expect(await page.locator('#avatar-live-status').getAttribute('class')).toContain('error');
    expect(await text('#avatar-kind-label')).toBe('自定义 GLB · 声音驱动口型');
    expect(await page.locator('#avatar-audio option').first().innerText()).toBe('直播混音');
    await page.click('#avatar-close-preview');

    const remove = card(PHOTO_ID).locator('.avatar-card-tools button[aria-label="删除人像"]');
    await remove.click();
    await page.waitForSelector('#avatar-confirm-dialog[open]');
    expect(await text('#avatar-confirm-copy')).toBe('删除数字人「人像」？');
    await page.click('#avatar-confirm-cancel');
    expect(await card(PHOTO_ID).count()).toBe(1);
    await remove.click();
    await page.click('#avatar-confirm-ok');
    await expect.poll(() => card(PHOTO_ID).count()).toBe(0);
    expect(await text('#avatar-profile-count')).toBe('2');
    expect(existsSync(join(host.dataDir, 'avatar-assets', `${PHOTO_ID}.png`))).toBe(false);
  });

  it('puts the built-in host on the program, records it by itself as MP4, and forgets it when its layer is deleted', async () => {
    await card('morvane-host').locator('button', { hasText: '加入节目' }).click();
    await expect.poll(toast).toContain('节目数字人已设为「阿岚 · 3D 主播」。');
    expect(await page.isVisible('#studio-view')).toBe(true);
    const layer = page.locator('#layer-list .layer-row', { hasText: '阿岚 · 3D 主播' });
    expect(await layer.count()).toBe(1);

    await page.click('#open-avatar-center');
    await expect.poll(() => text('#avatar-program-name')).toBe('阿岚 · 3D 主播');
    expect(await card('morvane-host').locator('.avatar-badge').innerText()).toBe('节目中');
    expect(await card('morvane-host').getAttribute('class')).toContain('in-program');
    expect(await card('morvane-host').locator('.avatar-card-phase').innerText()).toBe('正在当前节目使用');

    await card('morvane-host').locator('button', { hasText: '预览' }).click();
    await page.waitForSelector('#avatar-preview-dialog[open]');
    expect(await text('#avatar-add-live')).toBe('查看节目');
    const saved = page.evaluate(
      () => new Promise<{ id: string }>((resolve) => document.addEventListener('studio-recording-saved', (event) => resolve((event as CustomEvent).detail), { once: true })),
    );
    await page.click('#avatar-record');
    await expect.poll(() => text('#avatar-record')).toBe('停止并保存录制');
    // The avatar's cards are locked while it is recorded by itself.
    await expect.poll(() => card('morvane-host').locator('button', { hasText: '预览' }).isDisabled()).toBe(true);
    await page.waitForTimeout(3_000);
    await page.click('#avatar-record');
    const { id } = await saved;
    await expect.poll(() => text('#avatar-record')).toBe('录制此数字人');
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', join(host.dataDir, 'recordings', `${id}.mp4`)], { encoding: 'utf8' }),
    ) as { streams: Array<{ codec_type: string; width?: number; height?: number }>; format: { duration: string; format_name: string } };
    const video = probe.streams.find((stream) => stream.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([600, 800]);
    expect(probe.streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
    expect(probe.format.format_name).toContain('mp4');
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
    await page.click('#avatar-close-preview');

    await page.click('#nav-studio');
    await layer.locator('[data-action="remove"]').click();
    await expect.poll(() => layer.count()).toBe(0);
    await page.click('#open-avatar-center');
    await expect.poll(() => text('#avatar-program-name')).toBe('未选用数字人');
    expect(await card('morvane-host').locator('.avatar-badge').innerText()).toBe('内置形象');
  }, 60_000);
});
