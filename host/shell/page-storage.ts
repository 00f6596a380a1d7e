// The page's storage kept in the data folder instead of the browser's origin: one JSON file, checked keys, size limits.
import { readFile, rename, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { atomicTemporaries, writeFileAtomic } from '../platform/atomic-file';
import type { Handlers } from '../platform/facilities';
import { sweepTemporaries } from '../platform/temporaries';
import { checkWrite, PAGE_STORAGE_LIMITS, storedEntries, type PageStorageEntries, type PageStorageLimits } from '../../src/common/page-storage';
import { isRecord } from '../../src/common/values';

export const PAGE_STORAGE_FILE = 'page-storage.json';

// Room for every unit of the limit as three UTF-8 bytes, plus the quoting around it.
const fileBytes = (limits: PageStorageLimits) => limits.totalUnits * 3 + limits.entries * 8 + 64;

/**
 * One store per data folder. It is read on the first load; a store with no file yet takes what the page carried over
 * from the browser once, and writes it at once so that it never takes it again. Writes are whole-file and coalesced:
 * each answer waits for a write that holds its change.
 */
export class PageStorageStore {
  private reading: Promise<Map<string, string>> | undefined;
  private dirty = false;
  private writing: Promise<void> | undefined;

  constructor(
    readonly fileName: string,
    private readonly limits: PageStorageLimits = PAGE_STORAGE_LIMITS,
  ) {}

  async load(carried: unknown): Promise<PageStorageEntries> {
    this.reading ??= this.read(carried);
    return Object.fromEntries(await this.reading);
  }

  async set(key: unknown, value: unknown): Promise<void> {
    const entries = await (this.reading ??= this.read(undefined));
    checkWrite(entries, key, value, this.limits);
    if (value === null) {
      if (!entries.delete(key)) return;
    } else {
      entries.set(key, value as string);
    }
    await this.persist(entries);
  }

  private async read(carried: unknown): Promise<Map<string, string>> {
    // Read once, before any write of this run: a temporary of the file here was left by a killed host.
    await sweepTemporaries(dirname(this.fileName), [atomicTemporaries(basename(this.fileName))]);
    let text: string;
    try {
      if ((await stat(this.fileName)).size > fileBytes(this.limits)) throw new Error('too large');
      text = await readFile(this.fileName, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') await this.keepAside();
      return this.start(carried);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.entries)) {
      await this.keepAside();
      return this.start(carried);
    }
    return storedEntries(parsed.entries, this.limits);
  }

  // A store without a file has never been written: the browser's old page storage becomes its start.
  private async start(carried: unknown): Promise<Map<string, string>> {
    const entries = storedEntries(carried, this.limits);
    await this.persist(entries).catch(() => {
      // Carried over again at the next start; until then the page keeps it in memory.
    });
    return entries;
  }

  // The next write would replace an unreadable file; keep it for the user instead.
  private async keepAside(): Promise<void> {
    await rename(this.fileName, `${this.fileName}.unreadable`).catch(() => {});
  }

  private persist(entries: Map<string, string>): Promise<void> {
    this.dirty = true;
    this.writing ??= this.drain(entries);
    return this.writing;
  }

  private async drain(entries: Map<string, string>): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        await writeFileAtomic(this.fileName, JSON.stringify({ version: 1, entries: Object.fromEntries(entries) }));
      }
    } finally {
      // In the same step as the last check, so a change made after it starts a write of its own.
      this.writing = undefined;
    }
  }
}

export function pageStorageHandlers(store: PageStorageStore): Handlers<'studio:page-storage-load' | 'studio:page-storage-set'> {
  return {
    'studio:page-storage-load': (carried: unknown) => store.load(carried),
    'studio:page-storage-set': (key: unknown, value: unknown) => store.set(key, value),
  };
}
