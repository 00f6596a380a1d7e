// The knowledge page of the built page on the real host: import through the desktop picker, search, read, edit, remove, notes folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from '@msgpack/msgpack';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, repoRoot, startHost, type RunningHost } from '../support/host-process';
import { ensurePageBuilt } from '../support/page-fixtures';

const HOSTILE = '<img src=x onerror=window.__hit=1>';

let browser: Browser;
let host: RunningHost;
let page: Page;
let scratch: string;
let picks: string;
let vault: string;
// Answers held back by request id until the test lets them go; requests whose channel and first argument match `hold` are held.
const held = new Map<number, () => void>();
let hold: ((channel: string, arg: unknown) => boolean) | null = null;

const pick = (...paths: string[]) => writeFileSync(picks, paths.map((path) => `${path}\n`).join(''));
const text = (id: string) => page.locator(`#${id}`).textContent();
const rows = () => page.$$eval('#knowledge-list .knowledge-row', (list) => list.map((row) => (row.textContent ?? '').trim()));
const waitText = (id: string, expected: string) =>
  page.waitForFunction(([element, want]) => document.getElementById(element)?.textContent === want, [id, expected] as const);
const clickRow = (name: string) => page.locator('#knowledge-list button.knowledge-item', { hasText: name }).first().click();

beforeAll(async () => {
  ensurePageBuilt();
  scratch = mkdtempSync(join(tmpdir(), 'knowledge-page-'));
  picks = join(scratch, 'picks');
  pick();
  const files = join(scratch, 'files');
  mkdirSync(join(files, 'again'), { recursive: true });
  writeFileSync(join(files, '发货规则.txt'), '现货订单四十八小时内发货。\n# 不是标题');
  writeFileSync(join(files, 'again', '发货规则.txt'), '现货订单四十八小时内发货。\n# 不是标题');
  writeFileSync(join(files, '坏文件.docx'), 'not a zip');
  writeFileSync(join(files, '直播话术.md'), '# 开场\n欢迎来到直播间。\n## 今日主推\n保温杯限时优惠。\n### 价格\n到手价 89 元。\n#### 细节\n#标签\n```\n# 代码注释\n```');
  writeFileSync(join(files, `${HOSTILE}.txt`), `正文里也有 ${HOSTILE} 这段`);
  vault = join(scratch, '笔记库');
  mkdirSync(join(vault, '产品'), { recursive: true });
  writeFileSync(join(vault, '产品', '售后.md'), '# 售后\n退换货请联系客服。');
  writeFileSync(join(vault, '根笔记.md'), '根目录的笔记。');
  host = await startHost({
    env: { PATH: `${join(repoRoot, 'test', 'fakes', 'file-picker')}:${process.env.PATH}`, DISPLAY: ':0', ZAB_FAKE_PICK_FILE: picks },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  page = await browser.newPage({ viewport: { width: 1390, height: 930 } });
  page.setDefaultTimeout(10_000);
  // The page's one channel, passed through so that chosen answers can arrive late, as from a slow host.
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      if (hold && typeof message !== 'string') {
        const frame = decode(message) as [number, number, string, unknown[]];
        if (frame[0] === 0 && hold(frame[2], frame[3][0])) held.set(frame[1], () => undefined);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? null : (decode(message) as [number, number]);
      if (frame && frame[0] === 1 && held.has(frame[1])) held.set(frame[1], () => socket.send(message));
      else socket.send(message);
    });
  });
  await page.goto(host.url);
  await page.waitForFunction(() => document.getElementById('engine-label')?.textContent === '工作台已就绪');
  await page.click('#open-knowledge');
  await waitText('knowledge-count', '0 份文档');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) expect(await host.stop('SIGTERM')).toBe(0);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the knowledge page on the real host', () => {
  it('fills the page slot in place of the not-ready note', async () => {
    expect(await page.locator('#knowledge-view').textContent()).not.toContain('此功能尚未就绪。');
    expect(await text('knowledge-empty-title')).toBe('还没有文档');
  });

  it('changes nothing when the import dialog is cancelled', async () => {
    pick();
    await page.click('#knowledge-import');
    await page.waitForFunction(() => !(document.getElementById('knowledge-import') as HTMLButtonElement).disabled);
    expect(await page.locator('#knowledge-import-summary').isHidden()).toBe(true);
    expect(await rows()).toEqual([]);
  });

  it('imports several files, reporting the failed one and skipping the duplicate', async () => {
    const files = join(scratch, 'files');
    pick(join(files, '发货规则.txt'), join(files, '坏文件.docx'), join(files, '直播话术.md'), join(files, 'again', '发货规则.txt'), join(files, `${HOSTILE}.txt`));
    await page.click('#knowledge-import');
    await waitText('knowledge-status', '已导入 3 份 · 跳过重复 1 份 · 失败 1 份');
    expect(await page.locator('#knowledge-import-summary').getAttribute('class')).toContain('is-error');
    const failures = await page.$$eval('#knowledge-import-errors li', (list) => list.map((row) => [row.querySelector('strong')?.textContent, row.textContent]));
    expect(failures).toHaveLength(1);
    expect(failures[0][0]).toBe('坏文件.docx');
    expect(failures[0][1]).not.toBe('坏文件.docx');
    await waitText('knowledge-name', '发货规则.txt');
    expect(await text('knowledge-count')).toBe('3 份文档');
    expect(await page.locator('#knowledge-import-progress').isHidden()).toBe(true);
  });

  it('selects the document that is already there when the import repeats it', async () => {
    await clickRow('直播话术.md');
    await waitText('knowledge-name', '直播话术.md');
    pick(join(scratch, 'files', 'again', '发货规则.txt'));
    await page.click('#knowledge-import');
    await waitText('knowledge-status', '已导入 0 份 · 跳过重复 1 份');
    await waitText('knowledge-name', '发货规则.txt');
  });

  it('shows names, excerpts and paths holding markup as text', async () => {
    await clickRow(HOSTILE);
    await waitText('knowledge-name', `${HOSTILE}.txt`);
    expect(await page.locator('#knowledge-text').textContent()).toContain(HOSTILE);
    await page.fill('#knowledge-search', '这段');
    await waitText('knowledge-count', '1 份匹配文档');
    expect((await rows())[0]).toContain(HOSTILE);
    expect(await page.locator('#knowledge-view img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await page.fill('#knowledge-search', '');
    await waitText('knowledge-count', '3 份文档');
  });

  it('searches after a pause, each row with its passage', async () => {
    await page.fill('#knowledge-search', '保温杯');
    await waitText('knowledge-count', '1 份匹配文档');
    expect(await rows()).toEqual([expect.stringContaining('直播话术.md')]);
    expect(await page.locator('#knowledge-list .knowledge-excerpt').textContent()).toContain('保温杯');
    await waitText('knowledge-name', '直播话术.md');
    await page.fill('#knowledge-search', '');
    await waitText('knowledge-count', '3 份文档');
  });

  it('reads a Markdown document with an outline of headings one to three only', async () => {
    await clickRow('直播话术.md');
    await waitText('knowledge-name', '直播话术.md');
    const outline = await page.$$eval('#knowledge-outline button', (list) => list.map((b) => [b.textContent, (b as HTMLElement).dataset.level]));
    expect(outline).toEqual([['开场', '1'], ['今日主推', '2'], ['价格', '3']]);
    expect(await page.locator('#knowledge-text').textContent()).toContain('#### 细节');
    expect(await page.locator('#knowledge-text').textContent()).toContain('# 代码注释');
    expect(await text('knowledge-detail-format')).toBe('Markdown');
    await clickRow('发货规则.txt');
    await waitText('knowledge-name', '发货规则.txt');
    expect(await page.locator('#knowledge-outline').isHidden()).toBe(true);
    expect(await page.locator('#knowledge-text h1').count()).toBe(0);
  });

  it('edits and saves with Ctrl+S; undo right after loading changes nothing', async () => {
    await clickRow('直播话术.md');
    await waitText('knowledge-name', '直播话术.md');
    await page.click('#knowledge-edit');
    await waitText('knowledge-editor-title', '编辑文档');
    const writer = page.locator('#knowledge-editor-content .ql-editor');
    const loaded = await writer.innerHTML();
    await page.click('#knowledge-undo');
    expect(await writer.innerHTML()).toBe(loaded);
    expect(await page.locator('#knowledge-search').isDisabled()).toBe(true);
    expect(await page.locator('#knowledge-edit-lock').isVisible()).toBe(true);
    await writer.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('新加的一行');
    await page.fill('#knowledge-title-input', '直播话术');
    await page.keyboard.press('Control+s');
    await waitText('knowledge-name', '直播话术');
    expect(await page.locator('#knowledge-editor').isHidden()).toBe(true);
    expect(await page.locator('#knowledge-text').textContent()).toContain('新加的一行');
    expect(await text('knowledge-detail-format')).toBe('Markdown');
    const stored = await page.evaluate(async () => {
      const list = await (window as any).studio.knowledge.list();
      const found = list.find((item: { name: string }) => item.name === '直播话术');
      return (window as any).studio.knowledge.get(found.id);
    });
    expect(stored.text).toContain('新加的一行');
    expect(stored.rich).toContainEqual({ insert: '\n', attributes: { header: 1 } });
    const outline = await page.$$eval('#knowledge-outline button', (list) => list.map((b) => b.textContent));
    expect(outline).toEqual(['开场', '今日主推', '价格']);
  });

  it('keeps pasted links, images and scripts out of the document', async () => {
    await page.click('#knowledge-new');
    await page.fill('#knowledge-title-input', '粘贴资料');
    const writer = page.locator('#knowledge-editor-content .ql-editor');
    await writer.click();
    await writer.evaluate((element, hostile) => {
      const data = new DataTransfer();
      data.setData('text/html', `<p><a href="https://example.com/x">链接文字</a><img src="x" onerror="window.__hit=3"><script>window.__hit=4</script><b>粗体</b>${hostile}</p>`);
      data.setData('text/plain', '链接文字粗体');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, HOSTILE);
    await page.waitForFunction(() => document.querySelector('#knowledge-editor-content .ql-editor')?.textContent?.includes('粗体'));
    expect(await page.locator('#knowledge-editor-content a, #knowledge-editor-content img, #knowledge-editor-content script').count()).toBe(0);
    await page.keyboard.press('Meta+s');
    await waitText('knowledge-name', '粘贴资料');
    const stored = await page.evaluate(async () => {
      const list = await (window as any).studio.knowledge.list();
      const found = list.find((item: { name: string }) => item.name === '粘贴资料');
      return (window as any).studio.knowledge.get(found.id);
    });
    expect(stored.text).toContain('链接文字');
    expect(stored.rich).toContainEqual({ insert: '粗体', attributes: { bold: true } });
    expect(JSON.stringify(stored.rich)).not.toMatch(/link|image|example\.com/);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('hands the shown document to the live script and opens it', async () => {
    await waitText('knowledge-use', '添加到自动直播');
    await page.click('#knowledge-use');
    await waitText('page-title', '自动直播文案');
    expect(await page.locator('#knowledge-view').isHidden()).toBe(true);
    await page.click('#open-knowledge');
    await waitText('knowledge-name', '粘贴资料');
  });

  it('shows the host refusal of a blank title in the editor and keeps editing', async () => {
    await page.click('#knowledge-new');
    await page.fill('#knowledge-title-input', '   ');
    await page.click('#knowledge-save');
    await waitText('knowledge-editor-error', '请填写不超过 255 个字符的文档标题。');
    expect(await page.locator('#knowledge-editor').isVisible()).toBe(true);
    await page.click('#knowledge-cancel');
    expect(await page.locator('#knowledge-editor').isHidden()).toBe(true);
  });

  it('asks for the body of a typed document saved without one', async () => {
    await page.click('#knowledge-new');
    await page.fill('#knowledge-title-input', '空文档');
    await page.click('#knowledge-save');
    await waitText('knowledge-editor-error', '请先输入文档正文。');
    expect(await page.locator('#knowledge-editor').isVisible()).toBe(true);
    // Only the title was typed: leaving asks, and "放弃修改" leaves.
    await page.click('#knowledge-cancel');
    expect(await page.locator('#knowledge-discard').isVisible()).toBe(true);
    await page.click('#knowledge-discard-edits');
    expect(await page.locator('#knowledge-editor').isHidden()).toBe(true);
  });

  it('removes a parent document; its children move up a level', async () => {
    await clickRow('发货规则.txt');
    await waitText('knowledge-name', '发货规则.txt');
    await page.click('#knowledge-more summary');
    await page.click('#knowledge-new-child');
    await waitText('knowledge-editor-title', '新建子文档');
    await page.fill('#knowledge-title-input', '预售规则');
    await page.locator('#knowledge-editor-content .ql-editor').click();
    await page.keyboard.type('预售订单七天内发货。');
    await page.click('#knowledge-save');
    await waitText('knowledge-name', '预售规则');
    expect(await text('knowledge-path')).toBe('知识库 / 发货规则.txt');
    await clickRow('发货规则.txt');
    await waitText('knowledge-name', '发货规则.txt');
    await page.click('#knowledge-more summary');
    await page.click('#knowledge-remove');
    expect(await page.locator('#knowledge-confirm').isVisible()).toBe(true);
    await page.click('#knowledge-delete');
    await waitText('knowledge-status', '已移除文档。');
    await waitText('knowledge-count', '4 份文档');
    expect(await rows()).not.toContainEqual(expect.stringContaining('发货规则'));
    await clickRow('预售规则');
    await waitText('knowledge-path', '知识库');
  });

  it('drops a selection reply that a later selection overtook', async () => {
    const ids = await page.evaluate(async () => {
      const list: Array<{ id: string; name: string }> = await (window as any).studio.knowledge.list();
      return Object.fromEntries(list.map((item) => [item.name, item.id]));
    });
    hold = (channel, arg) => channel.endsWith('knowledge-get') && arg === ids['预售规则'];
    await clickRow('预售规则');
    await expect.poll(() => held.size).toBe(1);
    hold = null;
    await clickRow('直播话术');
    await waitText('knowledge-name', '直播话术');
    for (const release of held.values()) release();
    held.clear();
    await page.waitForTimeout(300);
    expect(await text('knowledge-name')).toBe('直播话术');
  });

  it('drops a listing that a later search overtook', async () => {
    hold = (channel, arg) => channel.endsWith('knowledge-list') && arg === '预售';
    await page.fill('#knowledge-search', '预售');
    await expect.poll(() => held.size).toBe(1);
    hold = null;
    await page.fill('#knowledge-search', '保温杯');
    await page.waitForFunction(() => document.querySelector('#knowledge-list .knowledge-excerpt')?.textContent?.includes('保温杯'));
    for (const release of held.values()) release();
    held.clear();
    await page.waitForTimeout(300);
    expect(await rows()).toEqual([expect.stringContaining('直播话术')]);
    await page.fill('#knowledge-search', '');
    await waitText('knowledge-count', '4 份文档');
  });

  it('connects, refreshes and disconnects the notes folder, and copies a note into the library', async () => {
    pick(vault);
    await page.click('#knowledge-obsidian summary');
    await page.click('#knowledge-obsidian-connect');
    await waitText('knowledge-obsidian-badge', '2 篇');
    expect(await page.locator('#knowledge-format').inputValue()).toBe('obsidian');
    expect(await text('knowledge-obsidian-note')).toBe(vault);
    expect(await text('knowledge-obsidian-connect')).toBe('更换文件夹');
    // Folder rows open with an arrow; each folder is drawn where its first note needs it.
    expect(await rows()).toEqual(['⌄笔记库', '◇根笔记', '⌄产品', '◇售后']);
    await clickRow('售后');
    await waitText('knowledge-path', '知识库 / 笔记库 / 产品');
    expect(await text('knowledge-detail-format')).toBe('文件夹笔记 · 只读');
    expect(await page.locator('#knowledge-edit').isHidden()).toBe(true);

    writeFileSync(join(vault, '新笔记.md'), '刚写的笔记。');
    await page.click('#knowledge-obsidian-refresh');
    await waitText('knowledge-obsidian-badge', '3 篇');

    await page.click('#knowledge-copy');
    await waitText('knowledge-editor-title', '编辑文档');
    expect(await page.locator('#knowledge-title-input').inputValue()).toBe('售后.md');
    expect(await text('knowledge-status')).toBe('已复制到知识库，修改不会影响原文件。');
    await page.click('#knowledge-cancel');

    await page.click('#knowledge-obsidian-disconnect');
    await waitText('knowledge-obsidian-badge', '未添加');
    expect(await page.locator('#knowledge-format').inputValue()).toBe('');
    expect(await text('knowledge-obsidian-note')).toBe('尚未选择文件夹，不影响上方的新建和导入。');
    expect(await rows()).toContainEqual(expect.stringContaining('售后.md'));
  });

  it('asks before "取消" drops typed edits, and keeps them on "继续编辑"', async () => {
    await clickRow('直播话术');
    await waitText('knowledge-name', '直播话术');
    const before = await page.locator('#knowledge-text').textContent();
    await page.click('#knowledge-edit');
    const writer = page.locator('#knowledge-editor-content .ql-editor');
    await writer.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('还没保存的一句');
    await page.click('#knowledge-cancel');
    expect(await page.locator('#knowledge-discard').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('knowledge-keep-editing');
    await page.click('#knowledge-keep-editing');
    expect(await page.locator('#knowledge-discard').isHidden()).toBe(true);
    expect(await writer.textContent()).toContain('还没保存的一句');
    await page.click('#knowledge-cancel');
    await page.click('#knowledge-discard-edits');
    expect(await page.locator('#knowledge-editor').isHidden()).toBe(true);
    expect(await page.locator('#knowledge-text').textContent()).toBe(before);
  });

  it('cuts a 400,000-character paste to the body limit at once, says so, and saves what was kept', async () => {
    await page.click('#knowledge-new');
    await page.fill('#knowledge-title-input', '长资料');
    const writer = page.locator('#knowledge-editor-content .ql-editor');
    await writer.click();
    const pasted = await writer.evaluate((element) => {
      const lines = Array.from({ length: 10_000 }, (_, n) => `第 ${n} 行资料，保温杯限时优惠，到手价八十九元。`).join('\n');
      const text = lines.repeat(Math.ceil(400_000 / lines.length)).slice(0, 400_000);
      const data = new DataTransfer();
      data.setData('text/plain', text);
      data.setData('text/html', text.split('\n').map((line) => `<p>${line}</p>`).join(''));
      const start = performance.now();
      element.querySelector('p')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return { ms: performance.now() - start, kept: text.slice(0, 200_000).trim() };
    });
    // Laying out all of it through the editor's own paste held this page for over 13 s; the cut takes about half a second.
    expect(pasted.ms).toBeLessThan(4000);
    expect(await text('knowledge-editor-error')).toBe('正文最多 20 万字符，粘贴的 400,000 字符只保留了前 200,000 字符。');
    await page.keyboard.press('Control+s');
    await waitText('knowledge-name', '长资料');
    const stored = await page.evaluate(async () => {
      const list = await (window as any).studio.knowledge.list();
      const found = list.find((item: { name: string }) => item.name === '长资料');
      return (window as any).studio.knowledge.get(found.id);
    });
    expect(stored.text).toBe(pasted.kept);
  });
});
