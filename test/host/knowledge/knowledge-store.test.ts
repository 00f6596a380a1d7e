// The knowledge store: the library file, imports, editor saves, removal, listings, answers and the channels' refusals.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_TEXT_EMPTY, DOCUMENT_TEXT_INVALID, DOCUMENT_WRONG_KIND, type DocumentExtension, type TextDocument } from '../../../src/common/document-text';
import { WIKI_INSERT_INVALID, WIKI_LAYOUT_INVALID } from '../../../src/common/knowledge-document';
import type { KnowledgeItem } from '../../../src/common/knowledge-types';
import type { Dialogs, SystemOpener } from '../../../host/platform/facilities';
import {
  KNOWLEDGE_MESSAGES,
  KnowledgeStore,
  knowledgeHandlers,
  parseDraft,
  parseImport,
  parseRecordId,
  type KnowledgeStoreOptions,
} from '../../../host/services/knowledge/knowledge-store';
import type { WordSegmenter } from '../../../host/services/knowledge/passage-search';

let scratch: string;
let counter = 0;
beforeAll(() => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'knowledge-store-')));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

const fresh = () => {
  const dir = join(scratch, `case-${++counter}`);
  mkdirSync(dir);
  return dir;
};

/** Words between spaces, so scores are exact. */
const spaced: WordSegmenter = {
  *segment(text: string) {
    for (const part of text.split(/(\s+)/)) if (part) yield { segment: part, isWordLike: !/^\s+$/.test(part) };
  },
};

let clock = 1_700_000_000_000;
const storeIn = (dataDir = fresh(), options: Partial<KnowledgeStoreOptions> = {}) =>
  new KnowledgeStore({ dataDir, segmenter: spaced, now: () => ++clock, ...options });

/** A store over a documents.json holding `content`. */
function storeWith(content: string, options: Partial<KnowledgeStoreOptions> = {}) {
  const dataDir = fresh();
  mkdirSync(join(dataDir, 'knowledge'));
  writeFileSync(join(dataDir, 'knowledge', 'documents.json'), content);
  return storeIn(dataDir, options);
}

const stored = async (store: KnowledgeStore) => JSON.parse(await readFile(store.file, 'utf8')) as KnowledgeItem[];
function doc(name: string, text: string, extension?: DocumentExtension): TextDocument;
function doc(name: string, text: string, extension: string): { name: string; extension: string; text: string };
function doc(name: string, text: string, extension = 'txt') {
  return { name, extension, text };
}
const rich = (text: string) => [{ insert: text }, { insert: '\n' }];

// What the page sends goes through the channel's own reading first, as it does in the app.
const adding = async (store: KnowledgeStore, raw: unknown) => store.add(parseImport(raw));
const saving = async (store: KnowledgeStore, raw: unknown) => store.save(parseDraft(raw));
const looking = async (store: KnowledgeStore, raw: unknown) => store.get(parseRecordId(raw));

const dialogs = (answers: Array<string[] | null>): Dialogs & { asked: unknown[] } => {
  const asked: unknown[] = [];
  return {
    asked,
    showOpenDialog: async (options) => {
      asked.push(options);
      const paths = answers.shift() ?? null;
      return { canceled: paths === null, filePaths: paths ?? [] };
    },
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: () => {},
  };
};
const opener: SystemOpener = { openExternal: async () => {}, openPath: async () => '' };
const appTitle = (title: string) => `ZAB伴侣 · ${title}`;
const channels = (store: KnowledgeStore) => knowledgeHandlers(store, { dialogs: dialogs([]), opener, appTitle });

describe('loading the library', () => {
  it('starts empty without a file, and writes nothing for that', async () => {
    const store = storeIn();
    expect(await store.list()).toEqual([]);
    await expect(stat(store.file)).rejects.toThrow();
  });

  it('rebuilds each stored element', async () => {
    const store = storeWith(
      '[' +
        [
          JSON.stringify({ id: 'a', name: 'A', extension: 'txt', text: ' 一\r\n二 ', parentId: 'a', createdAt: 5, extra: 1 }),
          JSON.stringify({ id: 'b', name: 'B', extension: 'wiki', text: 'x', rich: [{ insert: 'x', attributes: { bold: true, link: 'u' } }], parentId: 'a', updatedAt: 9 }),
          JSON.stringify({ id: 'c', name: 'C', extension: 'md', text: 'y', rich: [{ insert: { image: 'p' } }], parentId: '' }),
          '{"id":"d","name":"D","extension":"pdf","text":"\u2F00","updatedAt":1e999}',
        ].join(',') +
        ']',
    );
    await store.load();
    expect(store.items).toEqual([
      { id: 'a', name: 'A', extension: 'txt', text: '一\n二', createdAt: 5 },
      { id: 'b', name: 'B', extension: 'wiki', text: 'x', rich: [{ insert: 'x', attributes: { bold: true } }], parentId: 'a', updatedAt: 9 },
      { id: 'c', name: 'C', extension: 'md', text: 'y' },
      { id: 'd', name: 'D', extension: 'pdf', text: '\u4E00' },
    ]);
  });

  it.each<[string, string]>([
    ['not JSON', '[{'],
    ['not a list', '{}'],
    ['201 elements', JSON.stringify(Array.from({ length: 201 }, (_, i) => doc(`d${i}`, 'x')).map((d, i) => ({ id: `${i}`, ...d })))],
    ['an element without an id', JSON.stringify([doc('a', 'x')])],
    ['an element of another extension', JSON.stringify([{ id: '1', ...doc('a', 'x', 'exe') }])],
    ['an element whose text is empty', JSON.stringify([{ id: '1', ...doc('a', ' ') }])],
    ['an element whose name is not a text', JSON.stringify([{ id: '1', name: 7, extension: 'txt', text: 'x' }])],
  ])('refuses a file holding %s, keeps it, copies it aside and fails every call until it is mended', async (_name, content) => {
    const store = storeWith(content);
    const calls: Array<() => Promise<unknown>> = [
      () => store.list(),
      () => store.list('x'),
      () => store.get('1'),
      () => store.findAnswers('x'),
      () => store.add(doc('new', 'text')),
      () => store.save({ name: 'new', rich: rich('text') }),
      () => store.remove('1'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(KNOWLEDGE_MESSAGES.unreadable);
    expect(await readFile(store.file, 'utf8')).toBe(content);
    expect(await readFile(`${store.file}.unreadable`, 'utf8')).toBe(content);

    writeFileSync(store.file, JSON.stringify([{ id: '1', ...doc('mended', 'text') }]));
    expect((await store.list()).map((item) => item.name)).toEqual(['mended']);
  });

  it('holds 200 elements', async () => {
    const store = storeWith(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `${i}`, ...doc(`d${i}`, 'x') }))));
    expect(await store.list()).toHaveLength(200);
  });
});

describe('writing the library', () => {
  it('writes one compact array, owner-only, in an owner-only folder', async () => {
    const store = storeIn();
    await store.add(doc('a.txt', 'text'));
    const raw = await readFile(store.file, 'utf8');
    expect(raw.startsWith('[{"id":')).toBe(true);
    expect(raw).not.toContain('\n');
    expect((await stat(store.file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(store.file, '..'))).mode & 0o777).toBe(0o700);
  });

  it('keeps the list in memory when the file cannot be written', async () => {
    const dataDir = fresh();
    const store = storeIn(dataDir);
    await store.add(doc('first', 'one'));
    rmSync(store.file);
    mkdirSync(store.file);
    writeFileSync(join(store.file, 'blocker'), '');
    await expect(store.add(doc('second', 'two'))).rejects.toThrow();
    expect(store.items.map((item) => item.name)).toEqual(['first']);
    // A failed write does not stop the next.
    rmSync(store.file, { recursive: true });
    await store.add(doc('third', 'three'));
    expect((await stored(store)).map((item) => item.name)).toEqual(['third', 'first']);
  });

  it('applies writes in the order they were asked', async () => {
    const store = storeIn();
    await Promise.all(['a', 'b', 'c', 'd'].map((name) => store.add(doc(name, name))));
    expect((await stored(store)).map((item) => item.name)).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('importing a document', () => {
  it('puts a new document first and answers its listing', async () => {
    const store = storeIn();
    await store.add(doc('old.txt', 'old'));
    const added = await store.add({ name: '  新资料.md ', extension: 'md', text: '\uFEFF# 标题\r\n正文  ' });
    expect(added).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: '新资料.md',
      extension: 'md',
      createdAt: clock,
      characters: 7,
      excerpt: '# 标题\n正文',
      duplicate: false,
    });
    expect((await stored(store))[0]).toEqual({ id: added.id, name: '新资料.md', text: '# 标题\n正文', extension: 'md', createdAt: clock });
    expect(store.items.map((item) => item.name)).toEqual(['新资料.md', 'old.txt']);
  });

  it('answers the first document for the same name and text, whatever the extension, and writes nothing', async () => {
    const store = storeIn();
    const first = await store.add(doc('a', 'same'));
    const before = await stat(store.file);
    const again = await store.add(doc('a', 'same', 'md'));
    expect(again).toEqual({ ...first, duplicate: true });
    expect((await stat(store.file)).mtimeMs).toBe(before.mtimeMs);
    expect((await store.add(doc('b', 'same'))).duplicate).toBe(false);
  });

  it('cuts a long name to 255 units without splitting a pair', async () => {
    const store = storeIn();
    expect((await store.add(doc('x'.repeat(300), 'a'))).name).toBe('x'.repeat(255));
    expect((await store.add(doc(`${'x'.repeat(254)}😀`, 'b'))).name).toBe('x'.repeat(254));
  });

  it.each<[string, unknown, string]>([
    ['a missing record', undefined, KNOWLEDGE_MESSAGES.badImport],
    ['an empty name', doc('  ', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['a name that is not a text', { name: 1, extension: 'txt', text: 'x' }, KNOWLEDGE_MESSAGES.badImport],
    ['a name with a slash', doc('a/b.txt', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['a name with a backslash', doc('a\\b.txt', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['a name with a line end', doc('a\nb', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['a name with a CR', doc('a\rb', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['a name with a NUL', doc('a\u0000b', 'x'), KNOWLEDGE_MESSAGES.badImport],
    ['the editor extension', doc('a', 'x', 'wiki'), KNOWLEDGE_MESSAGES.badImport],
    ['another extension', doc('a', 'x', 'exe'), KNOWLEDGE_MESSAGES.badImport],
    ['an empty text', doc('a', ' \n '), DOCUMENT_TEXT_EMPTY],
    ['a text that is not a text', { name: 'a', extension: 'txt', text: 5 }, DOCUMENT_TEXT_INVALID],
  ])('refuses %s', async (_name, raw, message) => {
    const store = storeIn();
    await expect(adding(store, raw)).rejects.toThrow(message);
    await expect(stat(store.file)).rejects.toThrow();
  });

  it.each<[string, Partial<KnowledgeStoreOptions['limits']>, number, number]>([
    ['documents', { maxDocuments: 2 }, 3, 1],
    ['units of text', { maxTotalCharacters: 10 }, 3, 4],
  ])('refuses the import past the limit of %s', async (_name, limits, count, units) => {
    const store = storeIn(fresh(), { limits });
    for (let i = 1; i < count; i++) await store.add(doc(`d${i}`, 'x'.repeat(units)));
    await expect(store.add(doc('last', 'x'.repeat(units)))).rejects.toThrow(KNOWLEDGE_MESSAGES.full);
    expect(await stored(store)).toHaveLength(count - 1);
  });

  it('refuses the 201st document and 2,000,000 units', async () => {
    const many = storeWith(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `${i}`, ...doc(`d${i}`, 'x') }))));
    await expect(many.add(doc('one more', 'x'))).rejects.toThrow(KNOWLEDGE_MESSAGES.full);
    const full = storeWith(JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ id: `${i}`, ...doc(`d${i}`, `${i}`.repeat(200_000)) }))));
    await expect(full.add(doc('one more', 'x'))).rejects.toThrow(KNOWLEDGE_MESSAGES.full);
  });
});

describe('saving from the editor', () => {
  it('creates a wiki document first, with an empty parent written out', async () => {
    const store = storeIn();
    await store.add(doc('old', 'old'));
    const saved = await store.save({ name: ' 笔记/草稿 ', rich: [{ insert: '正文', attributes: { bold: true } }, { insert: '\n' }] });
    expect(saved).toMatchObject({ name: '笔记/草稿', extension: 'wiki', parentId: '', characters: 2, excerpt: '正文' });
    expect((await stored(store))[0]).toEqual({
      id: saved.id,
      name: '笔记/草稿',
      text: '正文',
      rich: [{ insert: '正文', attributes: { bold: true } }, { insert: '\n' }],
      extension: 'wiki',
      parentId: '',
      createdAt: saved.createdAt,
      updatedAt: saved.updatedAt,
    });
  });

  it('replaces an existing document in its place, keeping its extension and creation time', async () => {
    const store = storeIn();
    const pdf = await store.add(doc('deck.pdf', 'old', 'pdf'));
    await store.add(doc('newer', 'newer'));
    const saved = await store.save({ id: pdf.id, name: 'deck', rich: rich('\u2F00 edited') });
    expect(saved).toMatchObject({ id: pdf.id, extension: 'pdf', createdAt: pdf.createdAt, excerpt: '\u4E00 edited' });
    expect(saved.updatedAt).toBeGreaterThan(pdf.createdAt!);
    expect(store.items.map((item) => item.name)).toEqual(['newer', 'deck']);
  });

  it('moves a document under a parent', async () => {
    const store = storeIn();
    const parent = await store.save({ name: 'parent', rich: rich('p') });
    const child = await store.save({ name: 'child', parentId: parent.id, rich: rich('c') });
    expect(child.parentId).toBe(parent.id);
  });

  const tree = async () => {
    const store = storeIn();
    const a = await store.save({ name: 'a', rich: rich('a') });
    const b = await store.save({ name: 'b', parentId: a.id, rich: rich('b') });
    const c = await store.save({ name: 'c', parentId: b.id, rich: rich('c') });
    return { store, a, b, c };
  };

  it.each<[string, (t: Awaited<ReturnType<typeof tree>>) => unknown, string]>([
    ['an empty title', () => ({ name: ' ', rich: rich('x') }), KNOWLEDGE_MESSAGES.badTitle],
    ['a title of 256 units', () => ({ name: 'x'.repeat(256), rich: rich('x') }), KNOWLEDGE_MESSAGES.badTitle],
    ['a title over two lines', () => ({ name: 'a\nb', rich: rich('x') }), KNOWLEDGE_MESSAGES.badTitle],
    ['a title with a NUL', () => ({ name: 'a\u0000', rich: rich('x') }), KNOWLEDGE_MESSAGES.badTitle],
    ['a title that is not a text', () => ({ name: 5, rich: rich('x') }), KNOWLEDGE_MESSAGES.badTitle],
    ['an id that is not a text', () => ({ id: 5, name: 'x', rich: rich('x') }), KNOWLEDGE_MESSAGES.badPlace],
    ['a parent that is not a text', () => ({ name: 'x', parentId: null, rich: rich('x') }), KNOWLEDGE_MESSAGES.badPlace],
    ['a document that is gone', () => ({ id: 'gone', name: 'x', rich: rich('x') }), KNOWLEDGE_MESSAGES.documentGone],
    ['a parent that is gone', () => ({ name: 'x', parentId: 'gone', rich: rich('x') }), KNOWLEDGE_MESSAGES.parentGone],
    ['the document as its own parent', ({ a }) => ({ id: a.id, name: 'a', parentId: a.id, rich: rich('a') }), KNOWLEDGE_MESSAGES.ownDescendant],
    ['a grandchild as parent', ({ a, c }) => ({ id: a.id, name: 'a', parentId: c.id, rich: rich('a') }), KNOWLEDGE_MESSAGES.ownDescendant],
    ['an embedded object', () => ({ name: 'x', rich: [{ insert: { image: 'x' } }] }), WIKI_INSERT_INVALID],
    ['an empty document', () => ({ name: 'x', rich: [{ insert: '\n' }] }), KNOWLEDGE_MESSAGES.emptyBody],
    ['a body of blanks and line ends only', ({ a }) => ({ id: a.id, name: 'a', rich: [{ insert: ' \n\t\n' }] }), KNOWLEDGE_MESSAGES.emptyBody],
    ['a layout that is not a list', () => ({ name: 'x', rich: 'text' }), WIKI_LAYOUT_INVALID],
  ])('refuses %s', async (_name, draft, message) => {
    const t = await tree();
    const before = await readFile(t.store.file, 'utf8');
    await expect(saving(t.store, draft(t))).rejects.toThrow(message);
    expect(await readFile(t.store.file, 'utf8')).toBe(before);
  });

  it('takes a title of 255 units with slashes', async () => {
    const store = storeIn();
    expect((await store.save({ name: `a/b\\${'x'.repeat(251)}`, rich: rich('x') })).name).toHaveLength(255);
  });


  it('refuses a save that passes the units of text', async () => {
    const store = storeIn(fresh(), { limits: { maxTotalCharacters: 5 } });
    const first = await store.add(doc('a', 'abc'));
    await expect(store.save({ id: first.id, name: 'a', rich: rich('abcdef') })).rejects.toThrow(KNOWLEDGE_MESSAGES.full);
  });
});

describe('parent loops in the stored file', () => {
  // a and b name each other; c, d and e form a ring of three; f hangs into the ring from outside.
  const LOOPS = JSON.stringify([
    { id: 'a', ...doc('a', 'a'), parentId: 'b' },
    { id: 'b', ...doc('b', 'b'), parentId: 'a' },
    { id: 'c', ...doc('c', 'c'), parentId: 'e' },
    { id: 'd', ...doc('d', 'd'), parentId: 'c' },
    { id: 'e', ...doc('e', 'e'), parentId: 'd' },
    { id: 'f', ...doc('f', 'f'), parentId: 'd' },
  ]);
  const parents = (items: readonly KnowledgeItem[]) => Object.fromEntries(items.map((item) => [item.id, item.parentId ?? '']));
  const noSelfParent = (items: readonly KnowledgeItem[]) => items.filter((item) => item.parentId === item.id).map((item) => item.id);

  it('moves the first member of each loop to the top level on load, leaving the rest below it', async () => {
    const store = storeWith(LOOPS);
    await store.load();
    expect(parents(store.items)).toEqual({ a: '', b: 'a', c: '', d: 'c', e: 'd', f: 'd' });
    expect(store.items[0]).not.toHaveProperty('parentId');
  });

  it.each<[string, string, Record<string, string>]>([
    ['the member that went to the top of two', 'a', { b: '', c: '', d: 'c', e: 'd', f: 'd' }],
    ['the member left below in two', 'b', { a: '', c: '', d: 'c', e: 'd', f: 'd' }],
    ['the middle of three', 'd', { a: '', b: 'a', c: '', e: 'c', f: 'c' }],
    ['the top of three', 'c', { a: '', b: 'a', d: '', e: 'd', f: 'd' }],
  ])('removing %s writes no document as its own parent, and saving below the rest works for the run', async (_name, removed, expected) => {
    const store = storeWith(LOOPS);
    await store.remove(removed);
    const written = await stored(store);
    expect(noSelfParent(written)).toEqual([]);
    expect(parents(written)).toEqual(expected);
    for (const parentId of Object.keys(expected)) {
      expect((await store.save({ name: `under ${parentId}`, parentId, rich: rich('x') })).parentId).toBe(parentId);
    }
    expect(noSelfParent(await stored(store))).toEqual([]);
    // Another run reads the same tree back.
    const again = storeIn(join(store.file, '..', '..'));
    await again.load();
    expect(parents(again.items)).toEqual(parents(store.items));
  });

  it('still refuses to close a loop again', async () => {
    const store = storeWith(LOOPS);
    await expect(store.save({ id: 'a', name: 'a', parentId: 'b', rich: rich('a') })).rejects.toThrow(KNOWLEDGE_MESSAGES.ownDescendant);
    await expect(store.save({ id: 'c', name: 'c', parentId: 'e', rich: rich('c') })).rejects.toThrow(KNOWLEDGE_MESSAGES.ownDescendant);
    expect(await readFile(store.file, 'utf8')).toBe(LOOPS);
  });
});

describe('looking up and removing', () => {
  it('gives the whole document, text and layout', async () => {
    const store = storeIn();
    const saved = await store.save({ name: 'a', rich: rich('text') });
    expect(await store.get(saved.id)).toMatchObject({ id: saved.id, text: 'text', rich: rich('text') });
    await expect(store.get('missing')).rejects.toThrow(KNOWLEDGE_MESSAGES.missing);
    await expect(looking(store, undefined)).rejects.toThrow(KNOWLEDGE_MESSAGES.missing);
  });

  it('moves the children of a removed document up one level', async () => {
    const store = storeIn();
    const top = await store.save({ name: 'top', rich: rich('t') });
    const middle = await store.save({ name: 'middle', parentId: top.id, rich: rich('m') });
    const child = await store.save({ name: 'child', parentId: middle.id, rich: rich('c') });
    const grandchild = await store.save({ name: 'grandchild', parentId: child.id, rich: rich('g') });
    await store.remove(middle.id);
    const parents = Object.fromEntries((await stored(store)).map((item) => [item.name, item.parentId]));
    expect(parents).toEqual({ top: '', child: top.id, grandchild: child.id });
    await store.remove(top.id);
    expect((await stored(store)).find((item) => item.id === child.id)!.parentId).toBe('');
    expect(grandchild.parentId).toBe(child.id);
  });

  it('changes nothing for an unknown id', async () => {
    const store = storeIn();
    await store.add(doc('a', 'a'));
    const before = await stat(store.file);
    await store.remove('unknown');
    await channels(store)['studio:knowledge-remove'](42);
    expect((await stat(store.file)).mtimeMs).toBe(before.mtimeMs);
  });
});

describe('listing and search', () => {
  const withNotes = async (notes: Record<string, string>) => {
    const dataDir = fresh();
    const vault = join(dataDir, 'vault');
    mkdirSync(vault);
    for (const [path, text] of Object.entries(notes)) {
      mkdirSync(join(vault, path, '..'), { recursive: true });
      writeFileSync(join(vault, path), text);
    }
    const store = storeIn(dataDir);
    await store.obsidian.connect(vault);
    return store;
  };

  it('lists documents then notes, each with its first 135 units', async () => {
    const store = await withNotes({ '产品/发货.md': '发货说明' });
    await store.add(doc('long', `${'长'.repeat(134)}😀 tail`));
    await store.add(doc('short', '短'));
    const listed = await store.list();
    expect(listed.map((item) => [item.name, item.characters, item.excerpt])).toEqual([
      ['short', 1, '短'],
      ['long', 141, '长'.repeat(134)],
      ['发货', 4, '发货说明'],
    ]);
    expect(listed[2]).toMatchObject({ source: 'obsidian', extension: 'md', relativePath: '产品/发货.md' });
    expect(listed.every((item) => !('text' in item) && !('rich' in item))).toBe(true);
    expect(await store.list('  ')).toEqual(listed);
    expect(await store.list(undefined)).toEqual(listed);
  });

  it('lists the documents and notes that match a query, each with its best passage, best first', async () => {
    const store = await withNotes({ 'tea.md': 'green tea from the hills' });
    await store.add(doc('other', 'nothing'));
    const long = await store.add(doc('long', `tea ${'x'.repeat(700)} green tea`));
    const listed = await store.list('green tea');
    expect(listed.map((item) => [item.name, item.excerpt.slice(0, 12)])).toEqual([
      ['tea', 'green tea fr'],
      ['long', 'xxxxxxxxxxxx'],
    ]);
    expect(listed[1].id).toBe(long.id);
  });

  it('answers passages, naming notes by their path', async () => {
    const store = await withNotes({ '产品/发货.md': '发货 时间 三天' });
    await store.add(doc('规则.txt', '退货 时间 七天'));
    expect(await store.findAnswers('时间')).toEqual([
      { name: '规则.txt', excerpt: '退货 时间 七天' },
      { name: 'Obsidian · 产品/发货.md', excerpt: '发货 时间 三天' },
    ]);
    expect(await store.findAnswers('what is the')).toEqual([]);
  });

  it('finds nothing for greetings with the platform segmenter', async () => {
    const dataDir = fresh();
    const store = new KnowledgeStore({ dataDir });
    await store.add(doc('主播介绍', '主播每天晚上八点开播，播出内容是茶叶。你好，谢谢。'));
    for (const greeting of ['谢谢主播', '主播你好', '请问你好老师主播谢谢']) expect(await store.findAnswers(greeting)).toEqual([]);
    expect((await store.findAnswers('茶叶什么时候开播')).map((answer) => answer.name)).toEqual(['主播介绍']);
  });

  it('finds a note by id, and no longer once the folder is disconnected', async () => {
    const store = await withNotes({ 'a.md': 'note' });
    const [note] = (await store.list()).filter((item) => 'source' in item);
    expect(await store.get(note.id)).toMatchObject({ text: 'note', relativePath: 'a.md' });
    await store.obsidian.disconnect();
    await expect(store.get(note.id)).rejects.toThrow(KNOWLEDGE_MESSAGES.missing);
    expect(await store.list()).toEqual([]);
  });

  it('cuts passages once per list object', async () => {
    const store = await withNotes({ 'a.md': 'note' });
    await store.add(doc('a', 'text'));
    const own = store.searchable(store.items);
    expect(store.searchable(store.items)).toBe(own);
    await store.findAnswers('text');
    expect(store.searchable(store.items)).toBe(own);
    await store.add(doc('b', 'more'));
    expect(store.searchable(store.items)).not.toBe(own);
    const notes = (await store.obsidian.snapshot(true)).items;
    const cut = store.searchable(notes);
    expect(store.searchable((await store.obsidian.snapshot(true)).items)).toBe(cut);
  });
});

describe('the channels', () => {
  const files = () => {
    const dir = fresh();
    const path = (name: string, content: string) => (writeFileSync(join(dir, name), content), join(dir, name));
    return { a: path('a.txt', '甲'), b: path('b.md', '# 乙'), exe: path('c.exe', 'x') };
  };

  it('chooses several files, each read once by a fresh id', async () => {
    const { a, b } = files();
    const ask = dialogs([[a, b]]);
    const handlers = knowledgeHandlers(storeIn(), { dialogs: ask, opener, appTitle });
    const chosen = await handlers['studio:knowledge-choose']();
    expect(ask.asked).toEqual([
      {
        title: 'ZAB伴侣 · 导入知识库资料',
        filters: [{ name: 'TXT、Markdown、Word、PDF', extensions: ['txt', 'md', 'docx', 'pdf'] }],
        properties: ['openFile', 'multiSelections'],
      },
    ]);
    expect(chosen.map((file) => file.name)).toEqual(['a.txt', 'b.md']);
    expect(chosen[0].id).not.toBe(chosen[1].id);
    const read = await handlers['studio:knowledge-read'](chosen[1].id);
    expect({ ...read, bytes: new TextDecoder().decode(read.bytes) }).toEqual({ name: 'b.md', extension: 'md', bytes: '# 乙' });
    await expect(handlers['studio:knowledge-read'](chosen[1].id)).rejects.toThrow(KNOWLEDGE_MESSAGES.chooseAgain);
  });

  it('forgets every earlier id at each choice, cancelled or not', async () => {
    const { a } = files();
    const handlers = knowledgeHandlers(storeIn(), { dialogs: dialogs([[a], null]), opener, appTitle });
    const [first] = await handlers['studio:knowledge-choose']();
    expect(await handlers['studio:knowledge-choose']()).toEqual([]);
    await expect(handlers['studio:knowledge-read'](first.id)).rejects.toThrow(KNOWLEDGE_MESSAGES.chooseAgain);
  });

  it('passes on what reading the file refuses', async () => {
    const { exe } = files();
    const handlers = knowledgeHandlers(storeIn(), { dialogs: dialogs([[exe]]), opener, appTitle });
    const [chosen] = await handlers['studio:knowledge-choose']();
    await expect(handlers['studio:knowledge-read'](chosen.id)).rejects.toThrow(DOCUMENT_WRONG_KIND);
  });

  it.each<[string, string, unknown[], string]>([
    ['a read of an id never given', 'studio:knowledge-read', ['made-up'], KNOWLEDGE_MESSAGES.chooseAgain],
    ['a read of no id', 'studio:knowledge-read', [], KNOWLEDGE_MESSAGES.chooseAgain],
    ['a read of an id that is not a text', 'studio:knowledge-read', [{}], KNOWLEDGE_MESSAGES.chooseAgain],
    ['a lookup of an unknown id', 'studio:knowledge-get', ['unknown'], KNOWLEDGE_MESSAGES.missing],
    ['a lookup of an unknown note', 'studio:knowledge-get', ['obsidian:00'], KNOWLEDGE_MESSAGES.missing],
    ['an import without a document', 'studio:knowledge-add', [null], KNOWLEDGE_MESSAGES.badImport],
    ['an import of the editor format', 'studio:knowledge-add', [doc('a', 'x', 'wiki')], KNOWLEDGE_MESSAGES.badImport],
    ['a save without a document', 'studio:knowledge-save', [null], KNOWLEDGE_MESSAGES.badTitle],
    ['a save with a numeric parent', 'studio:knowledge-save', [{ name: 'a', parentId: 1, rich: rich('x') }], KNOWLEDGE_MESSAGES.badPlace],
    ['a save of a document that is gone', 'studio:knowledge-save', [{ id: 'x', name: 'a', rich: rich('x') }], KNOWLEDGE_MESSAGES.documentGone],
  ])('refuses %s', async (_name, channel, args, message) => {
    const handlers = knowledgeHandlers(storeIn(), { dialogs: dialogs([]), opener, appTitle }) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(handlers[channel](...args)).rejects.toThrow(message);
  });

  it('adds, lists, saves, looks up and removes through the channels', async () => {
    const handlers = knowledgeHandlers(storeIn(), { dialogs: dialogs([]), opener, appTitle });
    const added = await handlers['studio:knowledge-add'](doc('a.txt', 'alpha beta'));
    expect(await handlers['studio:knowledge-list']('beta')).toMatchObject([{ id: added.id, excerpt: 'alpha beta' }]);
    const saved = await handlers['studio:knowledge-save']({ id: added.id, name: 'a', rich: rich('gamma') });
    expect(await handlers['studio:knowledge-get'](added.id)).toMatchObject({ name: 'a', text: 'gamma' });
    expect(saved.extension).toBe('txt');
    expect(await handlers['studio:knowledge-remove'](added.id)).toBeUndefined();
    expect(await handlers['studio:knowledge-list']()).toEqual([]);
  });
});
