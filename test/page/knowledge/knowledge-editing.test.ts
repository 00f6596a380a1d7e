// @vitest-environment happy-dom
// The knowledge editor against an in-memory library: leaving asks before edits are lost, and an oversized paste is cut at once.
import Quill from 'quill';
import { describe, expect, it, vi } from 'vitest';
import { maxDocumentCharacters } from '../../../src/common/document-text';
import { normalizeWikiContent } from '../../../src/common/knowledge-document';
import type { KnowledgeDraft, KnowledgeItem, Listed } from '../../../src/common/knowledge-types';
import type { StudioApi } from '../../../src/common/studio-api';
import { errorMessage, type Perform } from '../../../src/page-shell/page-shell';
import type { PageHooks } from '../../../src/page-shell/workspace';
import { setupKnowledge } from '../../../src/knowledge/knowledge-ui';
import { cutPaste, pasteCutMessage, pasteRoom } from '../../../src/knowledge/knowledge-paste';
import { mountPageParts } from '../../support/page-markup';

const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const listed = ({ text, rich: _rich, ...fields }: KnowledgeItem): Listed<KnowledgeItem> => ({ ...fields, characters: text.length, excerpt: text.slice(0, 135) });

/** A library in memory whose save checks the layout as the host does. */
function library(items: KnowledgeItem[]) {
  const saved: KnowledgeDraft[] = [];
  const api: StudioApi['knowledge'] = {
    choose: async () => [],
    read: async () => {
      throw new Error('这份资料已不存在。');
    },
    list: async () => items.map(listed),
    get: async (id) => {
      const found = items.find((item) => item.id === id);
      if (!found) throw new Error('这份知识库资料已不存在。');
      return structuredClone(found);
    },
    add: async () => {
      throw new Error('不在这里导入。');
    },
    save: async (draft) => {
      saved.push(draft);
      const { text, rich } = normalizeWikiContent(draft.rich, 'wiki');
      const item: KnowledgeItem = { id: draft.id || `new-${saved.length}`, name: draft.name.trim(), extension: 'wiki', text, rich, parentId: draft.parentId, updatedAt: saved.length };
      items = [item, ...items.filter((other) => other.id !== item.id)];
      return listed(item);
    },
    remove: async () => {},
    obsidian: {
      status: async () => ({ path: '', name: '', count: 0, skipped: 0, limited: false }),
      connect: async () => null,
      refresh: async () => ({ path: '', name: '', count: 0, skipped: 0, limited: false }),
      disconnect: async () => ({ path: '', name: '', count: 0, skipped: 0, limited: false }),
      open: async () => {},
    },
  };
  return { api, saved };
}

const STORED: KnowledgeItem[] = [
  { id: 'a', name: '发货规则', extension: 'wiki', text: '现货订单四十八小时内发货。', rich: [{ insert: '现货订单四十八小时内发货。\n' }], updatedAt: 1 },
  { id: 'b', name: '售后', extension: 'txt', text: '七天无理由退换。', createdAt: 1 },
];

async function mount(items: KnowledgeItem[] = structuredClone(STORED)) {
  mountPageParts(['knowledge-view']);
  const { api, saved } = library(items);
  let hooks: PageHooks = {};
  const toast = vi.fn();
  const perform: Perform = async (task) => {
    try {
      return await task();
    } catch (error) {
      toast(errorMessage(error), true);
      return null;
    }
  };
  const options: Parameters<typeof setupKnowledge>[0] = {
    api: { knowledge: api },
    workspace: { open: async () => {}, isCurrent: () => true, register: (_key, given) => void (hooks = given), updateStudio: () => {}, current: 'knowledge' },
    perform,
    toast,
    errorMessage,
    useDocument: () => undefined,
    canUse: () => false,
    useLabel: () => '添加到自动直播',
  };
  setupKnowledge(options);
  await hooks.enter?.();
  await settle();
  const writer = () => {
    const found = Quill.find($('knowledge-editor-content'));
    if (!(found instanceof Quill)) throw new Error('the writer is not up');
    return found;
  };
  const editing = () => !$('knowledge-editor').hidden;
  const asking = () => !$('knowledge-discard').hidden;
  return { saved, toast, writer, editing, asking };
}

describe('leaving the editor', () => {
  it.each<[string, (page: Awaited<ReturnType<typeof mount>>) => void]>([
    ['a changed title', () => ($('knowledge-title-input') as HTMLInputElement).value = '发货规则（新）'],
    ['a typed body', (page) => page.writer().insertText(0, '预售', 'user')],
    ['a formatted body', (page) => page.writer().formatText(0, 2, 'bold', true, 'user')],
    ['another parent', () => ($('knowledge-parent') as HTMLSelectElement).value = 'b'],
  ])('with %s asks first, keeps editing on "继续编辑" and drops the edit only on "放弃修改"', async (_name, edit) => {
    const page = await mount();
    $('knowledge-edit').click();
    expect(page.editing()).toBe(true);
    edit(page);
    $('knowledge-cancel').click();
    expect(page.asking()).toBe(true);
    expect(page.editing()).toBe(true);
    expect(document.activeElement).toBe($('knowledge-keep-editing'));

    $('knowledge-keep-editing').click();
    expect(page.asking()).toBe(false);
    expect(page.editing()).toBe(true);

    $('knowledge-cancel').click();
    expect(page.asking()).toBe(true);
    $('knowledge-discard-edits').click();
    expect(page.editing()).toBe(false);
    expect(page.asking()).toBe(false);
    expect(page.saved).toEqual([]);

    // Opened again, the document is as stored.
    $('knowledge-edit').click();
    expect(($('knowledge-title-input') as HTMLInputElement).value).toBe('发货规则');
    expect(page.writer().getText()).toBe('现货订单四十八小时内发货。\n');
    $('knowledge-cancel').click();
    expect(page.editing()).toBe(false);
  });

  it.each<[string, (page: Awaited<ReturnType<typeof mount>>) => void]>([
    ['nothing changed', () => {}],
    ['blanks around the title, which the save would trim', () => ($('knowledge-title-input') as HTMLInputElement).value = '  发货规则 '],
    [
      'an edit undone',
      (page) => {
        page.writer().insertText(0, '预售', 'user');
        page.writer().history.undo();
      },
    ],
  ])('with %s leaves at once', async (_name, edit) => {
    const page = await mount();
    $('knowledge-edit').click();
    edit(page);
    $('knowledge-cancel').click();
    expect(page.asking()).toBe(false);
    expect(page.editing()).toBe(false);
    expect(document.activeElement).toBe($('knowledge-edit'));
  });

  it('asks for a new document that has a body but no title, and a save ends the question', async () => {
    const page = await mount();
    $('knowledge-new').click();
    page.writer().insertText(0, '草稿', 'user');
    $('knowledge-cancel').click();
    expect(page.asking()).toBe(true);
    ($('knowledge-title-input') as HTMLInputElement).value = '草稿';
    $<HTMLFormElement>('knowledge-editor').requestSubmit();
    await settle();
    await settle();
    expect(page.saved.map((draft) => draft.name)).toEqual(['草稿']);
    expect(page.editing()).toBe(false);
    expect(page.asking()).toBe(false);
  });
});

describe('pasting into the writer', () => {
  function paste(target: Element, text: string): ClipboardEvent {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }
  const line = () => document.querySelector('#knowledge-editor-content .ql-editor p')!;

  it('cuts 400,000 pasted characters to the body limit at once, says how much was kept, and the cut body saves', async () => {
    const page = await mount();
    $('knowledge-new').click();
    ($('knowledge-title-input') as HTMLInputElement).value = '长资料';
    const event = paste(line(), `${'长'.repeat(150_000)}\r\n${'尾'.repeat(250_000)}`);
    expect(event.defaultPrevented).toBe(true);
    // Cut before anything else runs, line ends made LF on the way.
    expect(page.writer().getLength() - 1).toBe(maxDocumentCharacters);
    expect(page.writer().getText(149_999, 3)).toBe('长\n尾');
    expect($('knowledge-editor-error').textContent).toBe('正文最多 20 万字符，粘贴的 400,001 字符只保留了前 200,000 字符。');
    $<HTMLFormElement>('knowledge-editor').requestSubmit();
    await settle();
    await settle();
    expect(page.toast).toHaveBeenCalledWith('文档已保存。');
    expect(page.saved).toHaveLength(1);
  });

  it('keeps only the room that is left, counting the selection the paste replaces', async () => {
    const page = await mount();
    $('knowledge-edit').click();
    const body = page.writer().getLength() - 1;
    page.writer().setSelection(0, 4, 'user');
    paste(line(), 'x'.repeat(maxDocumentCharacters));
    expect(page.writer().getLength() - 1).toBe(maxDocumentCharacters);
    expect(page.writer().getText(0, 1)).toBe('x');
    expect(page.writer().getText().endsWith(`${'现货订单四十八小时内发货。'.slice(4)}\n`)).toBe(true);
    expect($('knowledge-editor-error').textContent).toContain(`只保留了前 ${(maxDocumentCharacters - body + 4).toLocaleString('zh-CN')} 字符`);
  });

  it('leaves a paste that fits to the editor itself', async () => {
    const page = await mount();
    $('knowledge-new').click();
    paste(line(), '一段资料');
    expect(page.writer().getText()).toBe('一段资料\n');
    expect($('knowledge-editor-error').textContent).toBe('');
  });
});

describe('the room a paste gets', () => {
  it.each<[string, number, number, number]>([
    ['an empty body', 0, 0, 200_000],
    ['a body of 150,000', 150_000, 0, 50_000],
    ['a full body', 200_000, 0, 0],
    ['a full body with 10 selected', 200_000, 10, 10],
  ])('%s', (_name, units, replaced, room) => {
    expect(pasteRoom(units, replaced)).toBe(room);
  });

  it.each<[string, string, number, string | null, number]>([
    ['a paste that fits', 'abc', 3, null, 0],
    ['a paste one over', 'abcd', 3, 'abc', 4],
    ['CR LF counted as one', 'ab\r\ncd', 5, null, 0],
    ['a pair never split', 'a😀b', 2, 'a', 4],
    ['no room at all', 'abc', 0, '', 3],
  ])('%s', (_name, text, room, kept, pasted) => {
    const cut = cutPaste(text, room);
    expect(cut && cut.text).toBe(kept);
    if (cut) expect(cut.pasted).toBe(pasted);
  });

  it('says how much was kept, or that nothing was', () => {
    expect(pasteCutMessage({ text: 'x'.repeat(1234), pasted: 400_000 })).toBe('正文最多 20 万字符，粘贴的 400,000 字符只保留了前 1,234 字符。');
    expect(pasteCutMessage({ text: '', pasted: 12 })).toBe('正文已达 20 万字符上限，粘贴的 12 字符没有加入。');
  });
});
