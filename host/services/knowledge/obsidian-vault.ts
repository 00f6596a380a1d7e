// The connected notes folder: scanned within its limits, each note confined to the folder, kept as a snapshot, read-only.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, readlink, realpath, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { normalizeDocumentText } from '../../../src/common/document-text';
import type { VaultNote, VaultStatus } from '../../../src/common/knowledge-types';
import { atomicTemporaries, writeFileAtomic } from '../../platform/atomic-file';
import type { Dialogs, Handlers, SystemOpener } from '../../platform/facilities';
import { sweepTemporaries } from '../../platform/temporaries';

export type { VaultNote, VaultStatus } from '../../../src/common/knowledge-types';

export const VAULT_LIMITS = {
  /** Least time between two scans unless a refresh is forced. */
  refreshInterval: 15_000,
  /** Directory entries visited per scan, hidden ones included. */
  maxEntries: 20_000,
  maxNotes: 1000,
  /** Units of note text kept per scan, all notes together. */
  maxCharacters: 8_000_000,
  maxNoteBytes: 1024 * 1024,
};
export type VaultLimits = typeof VAULT_LIMITS;

export const VAULT_MESSAGES = {
  configUnreadable: 'Obsidian 连接配置无法读取，请重新选择笔记库。',
  folderUnreadable: '笔记库目录无法读取。可以重新选择目录。',
  chosenUnreadable: '无法读取所选的 Obsidian 笔记库目录。',
  noteGone: 'Obsidian 笔记已移动或断开，请刷新笔记库。',
  noteMoved: 'Obsidian 笔记已移动，请刷新笔记库。',
  cannotOpen: '无法打开 Obsidian，请检查本机是否安装了 Obsidian。',
} as const;

/** Creates the folder `knowledge` with its parents; it holds the user's own texts, so only the owner may enter it. */
export async function knowledgeFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(dir, 0o700);
}

export interface VaultState {
  /** In scan order. */
  items: readonly VaultNote[];
  status: VaultStatus;
}

/** The last part of the folder's path; the whole path for a drive or the root; empty without a folder. */
function folderName(root: string): string {
  return root ? basename(root) || root : '';
}

export function stateFor(
  root = '',
  notes: readonly VaultNote[] = [],
  extra: Partial<Pick<VaultStatus, 'skipped' | 'limited' | 'error'>> = {},
): VaultState {
  return { items: notes, status: { path: root, name: folderName(root), count: notes.length, skipped: 0, limited: false, ...extra } };
}

// ---- A note's text ----

const FRONT_MATTER = /^---[ \t]*\n(?:[^\n]*\n)*?(?:---|\.\.\.)[ \t]*(?:\n|$)/;
const COMMENT = /%%[\s\S]*?%%/g;

const CLOSE = 0x5d; // "]"
const LINE_END = 0x0a;

/** The first "]" or line end at or after `from`, or the text's length. */
function nextStop(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === CLOSE || code === LINE_END) return at;
  }
  return text.length;
}

/**
 * Replaces every `open` … "]]" whose inside holds no "]" and no line end, left to right as a global regular
 * expression would. The first stop after a candidate settles it, and every later candidate before that stop shares
 * it, so a line of unclosed brackets is walked once rather than once per bracket.
 */
function replaceBracketed(text: string, open: string, replace: (inside: string) => string): string {
  const parts: string[] = [];
  let copied = 0;
  let from = 0;
  let stop = -1;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const inside = start + open.length;
    if (stop < inside) stop = nextStop(text, inside);
    if (text.charCodeAt(stop) === CLOSE && text.charCodeAt(stop + 1) === CLOSE) {
      parts.push(text.slice(copied, start), replace(text.slice(inside, stop)));
      copied = from = stop + 2;
    } else {
      from = start + 1;
    }
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Embeds removed, then links as their alias or target; links are read in what the embeds leave. */
export function cleanNoteLinks(text: string): string {
  const unembedded = replaceBracketed(text, '![[', () => '');
  return replaceBracketed(unembedded, '[[', (inside) => inside.slice(inside.lastIndexOf('|') + 1));
}

/** The note as the library reads it: no front matter, comments or embeds, links as their alias or target. */
export function noteText(content: string): string {
  const text = (content.startsWith('\uFEFF') ? content.slice(1) : content)
    .replace(/\r\n?/g, '\n')
    .replace(FRONT_MATTER, '')
    .replace(COMMENT, '');
  return normalizeDocumentText(cleanNoteLinks(text), 'md');
}

// ---- Reading one note ----

/** The file-system calls a scan makes; a test may wrap them to change the folder between two of them. */
export interface VaultFiles {
  lstat(path: string): Promise<Stats>;
  open(path: string, flags: number): Promise<FileHandle>;
  readdir(path: string): Promise<Array<{ name: string; isDirectory(): boolean; isFile(): boolean }>>;
  realpath(path: string): Promise<string>;
  /** Where an open file really lies, where the system can tell (Linux: /proc/self/fd); null elsewhere. */
  openedPath(handle: FileHandle): Promise<string | null>;
}

export const nodeVaultFiles: VaultFiles = {
  lstat: (path) => lstat(path),
  open: (path, flags) => open(path, flags),
  readdir: (path) => readdir(path, { withFileTypes: true }),
  realpath: (path) => realpath(path),
  openedPath: async (handle) => {
    if (process.platform !== 'linux') return null;
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      return null;
    }
  },
};

// Read-only, never through a link at the last step, never waiting on a FIFO; flags the system lacks are 0.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export const noteId = (root: string, relativePath: string): string =>
  `obsidian:${createHash('sha256').update(`${root}\u0000${relativePath}`, 'utf8').digest('hex')}`;

const revisionOf = (info: Stats): string => `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** The whole file, or null when it holds more than `most` bytes by now; `expected` is its size when last queried. */
async function readAtMost(handle: FileHandle, expected: number, most: number): Promise<Buffer | null> {
  // One unit past the expected size shows a file that grew; it is read on while within the limit.
  let buffer = Buffer.allocUnsafe(Math.min(expected, most) + 1);
  let filled = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
    if (filled > most) return null;
    if (filled === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, most + 1));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
  }
}

/**
 * One note, or null when it is no regular file, too large, or not the file the folder lists at its place. The checks
 * after opening catch a note, or a folder on its way, swapped for a link after the listing; a note whose revision is
 * unchanged comes back from `cached` unread.
 */
export async function readNote(
  root: string,
  relativePath: string,
  cached: ReadonlyMap<string, VaultNote>,
  limits: VaultLimits = VAULT_LIMITS,
  files: VaultFiles = nodeVaultFiles,
): Promise<VaultNote | null> {
  const path = join(root, ...relativePath.split('/'));
  const info = await files.lstat(path);
  if (!info.isFile() || info.size > limits.maxNoteBytes) return null;
  const sourceRevision = revisionOf(info);
  const known = cached.get(relativePath);
  if (known && known.sourceRevision === sourceRevision) return known;

  const handle = await files.open(path, OPEN_FLAGS);
  let content: Buffer | null;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > limits.maxNoteBytes || !sameFile(opened, info)) return null;
    const where = await files.openedPath(handle);
    if (where !== null ? where !== path : (await files.realpath(path)) !== path) return null;
    content = await readAtMost(handle, opened.size, limits.maxNoteBytes);
    // Without a way to ask the open file, the path must still lead to it after the read.
    if (where === null && (await files.realpath(path)) !== path) return null;
  } finally {
    await handle.close().catch(() => {});
  }
  if (!content) return null;
  const file = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return {
    id: noteId(root, relativePath),
    name: file.replace(/\.md$/i, ''),
    extension: 'md',
    text: noteText(content.toString('utf8')),
    source: 'obsidian',
    relativePath,
    sourceRevision,
    createdAt: Math.floor(info.birthtimeMs),
    updatedAt: Math.floor(info.mtimeMs),
  };
}

// ---- Scanning ----

const collator = new Intl.Collator('zh-CN');

/**
 * Walks the folder depth-first: the notes of a folder in name order before its subfolders, which come off a stack and
 * so in reverse name order. Links are passed over, hidden entries are counted but never opened, and a limit ends the
 * scan with the notes found so far. An unchanged scan gives back the previous list object itself.
 */
export async function scanVault(
  root: string,
  previous: readonly VaultNote[] = [],
  limits: VaultLimits = VAULT_LIMITS,
  files: VaultFiles = nodeVaultFiles,
): Promise<VaultState> {
  const cached = new Map(previous.map((note) => [note.relativePath, note]));
  const notes: VaultNote[] = [];
  const stack = [''];
  let visited = 0;
  let characters = 0;
  let skipped = 0;
  let limited = false;
  while (stack.length > 0 && !limited) {
    const folder = stack.pop()!;
    const path = folder ? join(root, ...folder.split('/')) : root;
    let entries;
    try {
      // A folder reached through a link or moved on the way resolves elsewhere.
      if ((await files.realpath(path)) !== path) throw new Error('moved');
      entries = await files.readdir(path);
    } catch (error) {
      if (!folder) throw error;
      skipped++;
      continue;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (++visited > limits.maxEntries) {
        limited = true;
        break;
      }
      if (entry.name.startsWith('.')) continue;
      const relativePath = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        stack.push(relativePath);
        continue;
      }
      if (!entry.isFile() || !/\.md$/i.test(entry.name)) continue;
      const note = await readNote(root, relativePath, cached, limits, files).catch(() => null);
      if (!note) {
        skipped++;
        continue;
      }
      if (notes.length + 1 > limits.maxNotes || characters + note.text.length > limits.maxCharacters) {
        limited = true;
        break;
      }
      notes.push(note);
      characters += note.text.length;
    }
  }
  const unchanged = notes.length === previous.length && notes.every((note, index) => note === previous[index]);
  return stateFor(root, unchanged ? previous : notes, { skipped, limited });
}

// ---- The vault ----

export interface ObsidianVaultOptions {
  dataDir: string;
  limits?: Partial<VaultLimits>;
  files?: VaultFiles;
  now?: () => number;
}

/** One notes folder per data folder; every operation runs on one chain, so no two scans overlap. */
export class ObsidianVault {
  readonly config: string;
  state: VaultState = stateFor();
  loaded = false;
  nextScan = 0;
  private pending: Promise<unknown> | undefined;
  private readonly limits: VaultLimits;
  private readonly files: VaultFiles;
  private readonly now: () => number;

  constructor(options: ObsidianVaultOptions) {
    this.config = join(options.dataDir, 'knowledge', 'obsidian.json');
    this.limits = { ...VAULT_LIMITS, ...options.limits };
    this.files = options.files ?? nodeVaultFiles;
    this.now = options.now ?? Date.now;
  }

  /** Runs after everything queued before; a failure reaches its caller and does not stop the chain. */
  queue<R>(operation: () => Promise<R>): Promise<R> {
    // The chain starts with the sweep, so it runs once and before this run's first write of the setting.
    this.pending ??= sweepTemporaries(dirname(this.config), [atomicTemporaries(basename(this.config))]);
    const run = this.pending.then(operation);
    this.pending = run.catch(() => {});
    return run;
  }

  /** The current notes, rescanned when `force` is set or the interval has passed. */
  snapshot(force = false): Promise<VaultState> {
    return this.queue(async () => {
      if (!this.loaded) {
        this.state = await this.readConfig();
        this.loaded = true;
      }
      const root = this.state.status.path;
      if (root && (force || this.now() >= this.nextScan)) {
        try {
          this.state = await scanVault(root, this.state.items, this.limits, this.files);
        } catch {
          this.state = stateFor(root, [], { error: VAULT_MESSAGES.folderUnreadable });
        }
        this.nextScan = this.now() + this.limits.refreshInterval;
      }
      return this.state;
    });
  }

  private async readConfig(): Promise<VaultState> {
    let raw: string;
    try {
      raw = await readFile(this.config, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return stateFor();
      return stateFor('', [], { error: VAULT_MESSAGES.configUnreadable });
    }
    try {
      const path: unknown = JSON.parse(raw);
      if (typeof path === 'string' && isAbsolute(path)) return stateFor(path);
    } catch {
      // Falls through to the error state.
    }
    return stateFor('', [], { error: VAULT_MESSAGES.configUnreadable });
  }

  /** Scans the chosen folder and remembers it; a folder that cannot be read leaves everything as it was. */
  connect(folder: string): Promise<VaultStatus> {
    return this.queue(async () => {
      let state: VaultState;
      try {
        state = await scanVault(await this.files.realpath(folder), [], this.limits, this.files);
      } catch {
        throw new Error(VAULT_MESSAGES.chosenUnreadable);
      }
      await knowledgeFolder(dirname(this.config));
      await writeFileAtomic(this.config, JSON.stringify(state.status.path));
      this.state = state;
      this.loaded = true;
      this.nextScan = this.now() + this.limits.refreshInterval;
      return state.status;
    });
  }

  /** Forgets the folder; its notes leave listings and search at once. */
  disconnect(): Promise<VaultStatus> {
    return this.queue(async () => {
      await rm(this.config, { force: true });
      this.state = stateFor();
      this.loaded = true;
      this.nextScan = 0;
      return this.state.status;
    });
  }

  /** The obsidian://open link of a note that is still in the snapshot and still a regular file. */
  async noteUrl(id: string): Promise<string> {
    const { items, status } = await this.snapshot();
    const note = items.find((item) => item.id === id);
    if (!note) throw new Error(VAULT_MESSAGES.noteGone);
    const path = join(status.path, ...note.relativePath.split('/'));
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) throw new Error(VAULT_MESSAGES.noteMoved);
    return `obsidian://open?path=${encodeURIComponent(path)}&paneType=tab`;
  }
}

/** The id of a note to open; anything but a text names no note of the snapshot. */
export function parseNoteId(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(VAULT_MESSAGES.noteGone);
  return raw;
}

export interface VaultHandlerDeps {
  dialogs: Dialogs;
  opener: SystemOpener;
  appTitle(title: string): string;
}

export function vaultHandlers(
  vault: ObsidianVault,
  deps: VaultHandlerDeps,
): Handlers<'studio:obsidian-status' | 'studio:obsidian-connect' | 'studio:obsidian-refresh' | 'studio:obsidian-disconnect' | 'studio:obsidian-open'> {
  return {
    'studio:obsidian-status': async () => (await vault.snapshot()).status,
    'studio:obsidian-connect': async () => {
      const choice = await deps.dialogs.showOpenDialog({
        title: deps.appTitle('选择包含 Markdown 笔记的本地文件夹'),
        properties: ['openDirectory'],
      });
      const folder = choice.canceled ? undefined : choice.filePaths[0];
      return folder ? vault.connect(folder) : null;
    },
    'studio:obsidian-refresh': async () => (await vault.snapshot(true)).status,
    'studio:obsidian-disconnect': () => vault.disconnect(),
    'studio:obsidian-open': async (id: unknown) => {
      const url = await vault.noteUrl(parseNoteId(id));
      try {
        await deps.opener.openExternal(url);
      } catch {
        throw new Error(VAULT_MESSAGES.cannotOpen);
      }
    },
  };
}
