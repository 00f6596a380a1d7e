// The knowledge library: documents kept in knowledge/documents.json, the notes folder beside them, and passage search over both.
import { randomUUID } from 'node:crypto';
import { copyFile, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  DOCUMENT_TEXT_EMPTY,
  DOCUMENT_TEXT_INVALID,
  isDocumentExtension,
  normalizeDocumentText,
  type RawTextDocument,
  type TextDocument,
} from '../../../src/common/document-text';
import { normalizeWikiContent, wikiFormat, type WikiContent } from '../../../src/common/knowledge-document';
import type {
  AnswerPassage,
  ChosenFile,
  KnowledgeAdded,
  KnowledgeDraft,
  KnowledgeExtension,
  KnowledgeItem,
  KnowledgeListing,
  KnowledgeRecord,
  Listed,
  VaultNote,
} from '../../../src/common/knowledge-types';
import { isRecord } from '../../../src/common/values';
import { atomicTemporaries, writeFileAtomic } from '../../platform/atomic-file';
import type { Dialogs, Handlers, SystemOpener } from '../../platform/facilities';
import { sweepTemporaries } from '../../platform/temporaries';
import { readTextDocument, TEXT_DOCUMENT_FILTER } from '../media/text-document';
import { knowledgeFolder, ObsidianVault, VAULT_LIMITS, vaultHandlers, type VaultFiles } from './obsidian-vault';
import {
  answerMatches,
  chineseSegmenter,
  cutUnits,
  normalizeKey,
  PassageIndex,
  passages,
  queryOf,
  rankedMatches,
  SEARCH_LIMITS,
  type PassageMatch,
  type SearchEntry,
  type WordSegmenter,
} from './passage-search';

export type { KnowledgeItem, VaultNote } from '../../../src/common/knowledge-types';

export const KNOWLEDGE_LIMITS = {
  maxDocuments: 200,
  /** Units of text of all documents together. */
  maxTotalCharacters: 2_000_000,
  nameUnits: 255,
  excerptUnits: 135,
  ...SEARCH_LIMITS,
  ...VAULT_LIMITS,
};
export type KnowledgeLimits = typeof KNOWLEDGE_LIMITS;

export const KNOWLEDGE_MESSAGES = {
  unreadable: '本机知识库读取失败。',
  badImport: '文档名称或格式无效。',
  full: '知识库容量已满，请先移除不用的资料。',
  badTitle: '请填写不超过 255 个字符的文档标题。',
  badPlace: '文档位置无效。',
  documentGone: '这份知识库文档已不存在。',
  parentGone: '上级文档已不存在，请重新选择。',
  ownDescendant: '文档不能移动到自己或自己的子文档下。',
  missing: '这份知识库资料已不存在。',
  emptyBody: '请先输入文档正文。',
  chooseAgain: '请重新选择这份资料。',
} as const;

const NOTE_PREFIX = 'obsidian:';
const EXTENSIONS: readonly string[] = [wikiFormat, 'txt', 'md', 'docx', 'pdf'];

export interface KnowledgeStoreOptions {
  dataDir: string;
  limits?: Partial<KnowledgeLimits>;
  /** The word segmenter of queries; Chinese words by default. */
  segmenter?: WordSegmenter;
  /** The notes folder's file-system calls; tests wrap them. */
  vaultFiles?: VaultFiles;
  now?: () => number;
}

/** One element of the stored file, rebuilt; a text or field that cannot be one fails the whole load. */
function storedItem(raw: unknown): KnowledgeItem {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string' || !EXTENSIONS.includes(raw.extension as string)) {
    throw new Error(KNOWLEDGE_MESSAGES.unreadable);
  }
  const extension = raw.extension as KnowledgeExtension;
  // Built in the file's field order.
  const item: KnowledgeItem = { id: raw.id, name: raw.name, extension, text: normalizeDocumentText(raw.text, extension) };
  if (raw.rich !== undefined) {
    try {
      item.rich = normalizeWikiContent(raw.rich, extension).rich;
    } catch {
      // A layout that no longer passes is dropped; the stored text stays.
    }
  }
  if (typeof raw.parentId === 'string' && raw.parentId !== '' && raw.parentId !== raw.id) item.parentId = raw.parentId;
  if (typeof raw.createdAt === 'number') item.createdAt = raw.createdAt;
  if (typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt)) item.updatedAt = raw.updatedAt;
  return item;
}

const hasLineBreakOrNul = (name: string) => /[\u0000\r\n]/.test(name);

/** An import's name trimmed and cut to its units; one that is empty or could be a path fails. */
function importName(name: string, units: number): string {
  const cut = cutUnits(name.trim(), units);
  if (!cut || /[\u0000\r\n/\\]/.test(cut)) throw new Error(KNOWLEDGE_MESSAGES.badImport);
  return cut;
}

/** An editor title trimmed; it is refused, never cut. */
function draftName(name: string, units: number): string {
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > units || hasLineBreakOrNul(trimmed)) throw new Error(KNOWLEDGE_MESSAGES.badTitle);
  return trimmed;
}

/** The editor's layout and its text; a body with nothing to read gets the editor's own sentence, not the import's. */
function editorContent(rich: unknown, extension: string): WikiContent {
  try {
    return normalizeWikiContent(rich, extension);
  } catch (error) {
    if (error instanceof Error && error.message === DOCUMENT_TEXT_EMPTY) throw new Error(KNOWLEDGE_MESSAGES.emptyBody);
    throw error;
  }
}

/**
 * The stored list with every parent loop broken: the first member of a loop in file order moves to the top level, so
 * the others hang below it. A loop left in memory would make removing one member its neighbour's own parent.
 */
export function breakParentLoops(items: readonly KnowledgeItem[]): KnowledgeItem[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  const result = [...items];
  result.forEach((item, index) => {
    const walked = new Set<string>();
    let at = item.parentId ? byId.get(item.parentId) : undefined;
    while (at && at.id !== item.id && !walked.has(at.id)) {
      walked.add(at.id);
      at = at.parentId ? byId.get(at.parentId) : undefined;
    }
    if (at?.id !== item.id) return;
    const { parentId: _loop, ...top } = item;
    result[index] = top;
    byId.set(item.id, top);
  });
  return result;
}

export class KnowledgeStore {
  readonly file: string;
  readonly obsidian: ObsidianVault;
  /** The library as last loaded or written; replaced whole, never changed in place. */
  items: readonly KnowledgeItem[] = [];
  private loading: Promise<void> | undefined;
  private swept: Promise<unknown> | undefined;
  private pending: Promise<unknown> = Promise.resolve();
  /** Search entries of each list object, gone with it. */
  private readonly index = new WeakMap<readonly KnowledgeRecord[], PassageIndex<KnowledgeRecord>>();
  private keptAside = false;
  readonly limits: KnowledgeLimits;
  private readonly segmenter: WordSegmenter;
  private readonly now: () => number;

  constructor(options: KnowledgeStoreOptions) {
    this.file = join(options.dataDir, 'knowledge', 'documents.json');
    this.limits = { ...KNOWLEDGE_LIMITS, ...options.limits };
    this.segmenter = options.segmenter ?? chineseSegmenter();
    this.now = options.now ?? Date.now;
    this.obsidian = new ObsidianVault({ dataDir: options.dataDir, limits: this.limits, files: options.vaultFiles, now: this.now });
  }

  /** Loads once; a failed load is forgotten so the next call tries again. */
  load(): Promise<void> {
    this.loading ??= this.read().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    // Once, before this run's first write (every write loads first): a library temporary was left by a killed host.
    await (this.swept ??= sweepTemporaries(dirname(this.file), [atomicTemporaries(basename(this.file))]));
    let raw: string;
    try {
      raw = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(KNOWLEDGE_MESSAGES.unreadable);
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed) || parsed.length > this.limits.maxDocuments) throw new Error(KNOWLEDGE_MESSAGES.unreadable);
      this.items = breakParentLoops(parsed.map(storedItem));
    } catch {
      // The file stays where it is and no write replaces it; a copy beside it survives a user who deletes it to start over.
      if (!this.keptAside) {
        this.keptAside = true;
        await copyFile(this.file, `${this.file}.unreadable`).catch(() => {});
      }
      throw new Error(KNOWLEDGE_MESSAGES.unreadable);
    }
  }

  /**
   * Runs `change` on the current list after every earlier write and stores what it returns. The same list object
   * back means nothing changed; the list in memory is replaced only once the file is in place.
   */
  update(change: (items: readonly KnowledgeItem[]) => readonly KnowledgeItem[]): Promise<void> {
    const write = this.pending.then(async () => {
      await this.load();
      const next = change(this.items);
      if (next === this.items) return;
      await knowledgeFolder(dirname(this.file));
      await writeFileAtomic(this.file, JSON.stringify(next));
      this.items = next;
    });
    this.pending = write.catch(() => {});
    return write;
  }

  private checkCapacity(items: readonly KnowledgeItem[]): void {
    const total = items.reduce((sum, item) => sum + item.text.length, 0);
    if (items.length > this.limits.maxDocuments || total > this.limits.maxTotalCharacters) throw new Error(KNOWLEDGE_MESSAGES.full);
  }

  /** Imports a document the page has read; the same name and text again answers the first one as a duplicate. */
  async add(document: TextDocument): Promise<KnowledgeAdded> {
    const name = importName(document.name, this.limits.nameUnits);
    if (!isDocumentExtension(document.extension)) throw new Error(KNOWLEDGE_MESSAGES.badImport);
    const extension = document.extension;
    const text = normalizeDocumentText(document.text, extension);
    let result!: KnowledgeItem;
    let duplicate = false;
    await this.update((items) => {
      const same = items.find((item) => item.name === name && item.text === text);
      if (same) {
        result = same;
        duplicate = true;
        return items;
      }
      result = { id: randomUUID(), name, text, extension, createdAt: this.now() };
      const next = [result, ...items];
      this.checkCapacity(next);
      return next;
    });
    return { ...this.publicItem(result), duplicate };
  }

  /** Saves a document from the editor: a new one goes first, an existing one keeps its place. */
  async save(draft: KnowledgeDraft): Promise<Listed<KnowledgeItem>> {
    const name = draftName(draft.name, this.limits.nameUnits);
    const { id = '', parentId = '' } = draft;
    let saved!: KnowledgeItem;
    await this.update((items) => {
      const existing = id ? items.find((item) => item.id === id) : undefined;
      if (id && !existing) throw new Error(KNOWLEDGE_MESSAGES.documentGone);
      if (parentId && !items.some((item) => item.id === parentId)) throw new Error(KNOWLEDGE_MESSAGES.parentGone);
      const byId = new Map(items.map((item) => [item.id, item]));
      const seen = new Set<string>();
      for (let at = byId.get(parentId); at; at = at.parentId ? byId.get(at.parentId) : undefined) {
        if (at.id === existing?.id || seen.has(at.id)) throw new Error(KNOWLEDGE_MESSAGES.ownDescendant);
        seen.add(at.id);
      }
      const extension = existing?.extension ?? wikiFormat;
      const { text, rich } = editorContent(draft.rich, extension);
      const now = this.now();
      saved = {
        id: existing?.id ?? randomUUID(),
        name,
        text,
        rich,
        extension,
        parentId,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      const next = existing ? items.map((item) => (item === existing ? saved : item)) : [saved, ...items];
      this.checkCapacity(next);
      return next;
    });
    return this.publicItem(saved);
  }

  /** The whole document or note, text and layout included. */
  async get(id: string): Promise<KnowledgeRecord> {
    await this.load();
    const found =
      id.startsWith(NOTE_PREFIX)
        ? (await this.obsidian.snapshot()).items.find((note) => note.id === id)
        : this.items.find((item) => item.id === id);
    if (!found) throw new Error(KNOWLEDGE_MESSAGES.missing);
    return found;
  }

  /** Removes a document; its children move up to its own parent. An unknown id changes nothing. */
  remove(id: string): Promise<void> {
    return this.update((items) => {
      const gone = items.find((item) => item.id === id);
      if (!gone) return items;
      return items
        .filter((item) => item !== gone)
        .map((item) => (item.parentId === gone.id ? { ...item, parentId: gone.parentId ?? '' } : item));
    });
  }

  /** The search entries of a list object, cut into passages once and kept while the object lives. */
  searchable(items: readonly KnowledgeRecord[]): SearchEntry<KnowledgeRecord>[] {
    return this.indexOf(items).entries;
  }

  private indexOf(items: readonly KnowledgeRecord[]): PassageIndex<KnowledgeRecord> {
    let index = this.index.get(items);
    if (!index) {
      index = new PassageIndex(
        items.map((item) => ({
          item,
          title: normalizeKey('relativePath' in item ? item.relativePath : item.name),
          passages: passages(item.text, this.limits),
        })),
      );
      this.index.set(items, index);
    }
    return index;
  }

  private ranked(query: string, external: readonly VaultNote[], allWords: boolean): Generator<PassageMatch<KnowledgeRecord>> {
    const words = queryOf(query, allWords, this.segmenter, this.limits);
    return rankedMatches(words, [this.indexOf(this.items), this.indexOf(external)]);
  }

  /** Scored passages of the documents and then the notes, best first. */
  match(query: string, external: readonly VaultNote[], allWords = false): PassageMatch<KnowledgeRecord>[] {
    return [...this.ranked(query, external, allWords)];
  }

  /** Every document and note, or with a query those with a match, each with its best passage. */
  async list(query = ''): Promise<KnowledgeListing[]> {
    await this.load();
    const notes = (await this.obsidian.snapshot()).items;
    if (query.trim() === '') return [...this.items, ...notes].map((item) => this.publicItem(item));
    const listed = new Set<KnowledgeRecord>();
    const found: KnowledgeListing[] = [];
    for (const match of this.ranked(query, notes, true)) {
      if (listed.has(match.item)) continue;
      listed.add(match.item);
      found.push(this.publicItem(match.item, match.excerpt));
    }
    return found;
  }

  /** The passages an AI model may answer a question from. */
  async findAnswers(question: string): Promise<AnswerPassage[]> {
    await this.load();
    const notes = (await this.obsidian.snapshot()).items;
    return answerMatches(this.ranked(question, notes, false), this.limits).map(({ item, excerpt }) => ({
      name: 'relativePath' in item ? `Obsidian · ${item.relativePath}` : item.name,
      excerpt,
    }));
  }

  publicItem(item: KnowledgeItem, excerpt?: string): Listed<KnowledgeItem>;
  publicItem(item: KnowledgeRecord, excerpt?: string): KnowledgeListing;
  publicItem(item: KnowledgeRecord, excerpt = cutUnits(item.text, this.limits.excerptUnits)): KnowledgeListing {
    const { text, rich: _rich, ...fields } = item as KnowledgeItem & Partial<VaultNote>;
    return { ...fields, characters: text.length, excerpt } as KnowledgeListing;
  }
}

// ---- Requests from the page ----

/** An import as the page sends it; anything but a text counts as an empty name, which `add` refuses. */
export function parseImport(raw: unknown, nameUnits = KNOWLEDGE_LIMITS.nameUnits): TextDocument {
  const file = isRecord(raw) ? raw : {};
  const name = importName(typeof file.name === 'string' ? file.name : '', nameUnits);
  if (!isDocumentExtension(file.extension)) throw new Error(KNOWLEDGE_MESSAGES.badImport);
  if (typeof file.text !== 'string') throw new Error(DOCUMENT_TEXT_INVALID);
  return { name, extension: file.extension, text: file.text };
}

/** An editor save as the page sends it: an absent or empty id makes a new document, an absent parent the top level. */
export function parseDraft(raw: unknown, nameUnits = KNOWLEDGE_LIMITS.nameUnits): KnowledgeDraft {
  const draft = isRecord(raw) ? raw : {};
  const name = draftName(typeof draft.name === 'string' ? draft.name : '', nameUnits);
  const { id, parentId = '' } = draft;
  const emptyId = id === undefined || id === null || id === '';
  if ((!emptyId && typeof id !== 'string') || typeof parentId !== 'string') throw new Error(KNOWLEDGE_MESSAGES.badPlace);
  // The layout's own checks run here; the text is read again with the document's extension when it is saved.
  const { rich } = editorContent(draft.rich, wikiFormat);
  return { id: typeof id === 'string' ? id : '', parentId, name, rich };
}

/** The id of a document or note to look up; anything but a text names none. */
export function parseRecordId(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(KNOWLEDGE_MESSAGES.missing);
  return raw;
}

export interface KnowledgeHandlerDeps {
  dialogs: Dialogs;
  opener: SystemOpener;
  appTitle(title: string): string;
  readDocument?: (path: string) => Promise<RawTextDocument>;
}

type KnowledgeChannel =
  | 'studio:knowledge-choose'
  | 'studio:knowledge-read'
  | 'studio:knowledge-list'
  | 'studio:knowledge-get'
  | 'studio:knowledge-add'
  | 'studio:knowledge-save'
  | 'studio:knowledge-remove'
  | 'studio:obsidian-status'
  | 'studio:obsidian-connect'
  | 'studio:obsidian-refresh'
  | 'studio:obsidian-disconnect'
  | 'studio:obsidian-open';

export function knowledgeHandlers(store: KnowledgeStore, deps: KnowledgeHandlerDeps): Handlers<KnowledgeChannel> {
  // Chosen files by one-shot id; each choice replaces the table, each read takes its id out.
  const selectedKnowledgeFiles = new Map<string, string>();
  const readDocument = deps.readDocument ?? ((path: string) => readTextDocument(path));
  return {
    'studio:knowledge-choose': async (): Promise<ChosenFile[]> => {
      selectedKnowledgeFiles.clear();
      const choice = await deps.dialogs.showOpenDialog({
        title: deps.appTitle('导入知识库资料'),
        filters: [TEXT_DOCUMENT_FILTER],
        properties: ['openFile', 'multiSelections'],
      });
      if (choice.canceled) return [];
      return choice.filePaths.map((path) => {
        const id = randomUUID();
        selectedKnowledgeFiles.set(id, path);
        return { id, name: basename(path) };
      });
    },
    'studio:knowledge-read': async (id: unknown) => {
      const path = typeof id === 'string' ? selectedKnowledgeFiles.get(id) : undefined;
      if (path === undefined) throw new Error(KNOWLEDGE_MESSAGES.chooseAgain);
      selectedKnowledgeFiles.delete(id as string);
      return readDocument(path);
    },
    // A query that is not a text lists everything, as an empty one does.
    'studio:knowledge-list': async (query: unknown) => store.list(typeof query === 'string' ? query : ''),
    'studio:knowledge-get': async (id: unknown) => store.get(parseRecordId(id)),
    'studio:knowledge-add': async (file: unknown) => store.add(parseImport(file, store.limits.nameUnits)),
    'studio:knowledge-save': async (document: unknown) => store.save(parseDraft(document, store.limits.nameUnits)),
    // Removing an id that names no document changes nothing, whatever it is.
    'studio:knowledge-remove': async (id: unknown) => (typeof id === 'string' ? store.remove(id) : undefined),
    ...vaultHandlers(store.obsidian, deps),
  };
}
