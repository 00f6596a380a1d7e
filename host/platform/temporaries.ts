// Sweeps the temporary files a crash left in a store's folder: only regular files whose whole name fits the store's
// own shapes, so nothing else in the folder (a user's file, a look-alike, a folder) is ever touched.
import { readdirSync, rmSync, type Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

// A name matches only as a whole, whatever anchors the pattern has.
function fits(name: string, patterns: readonly RegExp[]): boolean {
  return patterns.some((pattern) => {
    pattern.lastIndex = 0;
    const match = pattern.exec(name);
    return match !== null && match.index === 0 && match[0] === name;
  });
}

/**
 * Removes the leftovers named by the patterns from the folder (not below it) and returns the names removed. Meant for
 * a store's start, before its first write: the data folder's single-instance lock means nothing else writes there.
 * A folder that is not there, or a file that cannot be removed, is left as it is.
 */
export async function sweepTemporaries(dir: string, patterns: readonly RegExp[]): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !fits(entry.name, patterns)) continue;
    try {
      await rm(join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      // Gone meanwhile or not ours to remove; the next start tries again.
    }
  }
  return removed;
}

/** The same for a store that opens synchronously. */
export function sweepTemporariesSync(dir: string, patterns: readonly RegExp[]): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !fits(entry.name, patterns)) continue;
    try {
      rmSync(join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      // As above.
    }
  }
  return removed;
}
