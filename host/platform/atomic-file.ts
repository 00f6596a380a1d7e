// Writing a file whole: an owner-only temporary file beside it, flushed to disk, then renamed over the target.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

/** What every store says when a write fails for lack of space; the system's own text never reaches the user. */
export const DISK_FULL = '磁盘空间不足，无法保存。请清理磁盘后重试。';

// No space left on the device, or the user's quota there is used up.
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
// The same as outside programs print it: FFmpeg, Python ("[Errno 28] No space left on device"), the C library.
const NO_SPACE_TEXT = /No space left on device|Disk quota exceeded/i;

/** True when an error (or its cause) or a program's text says the disk is full. */
export function isDiskFull(value: unknown): boolean {
  for (let depth = 0; value !== null && value !== undefined && depth < 5; depth += 1) {
    if (typeof value === 'string') return NO_SPACE_TEXT.test(value) || value.includes(DISK_FULL);
    if (typeof value !== 'object') return false;
    const { code, message, cause } = value as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && NO_SPACE.has(code)) return true;
    if (typeof message === 'string' && (NO_SPACE_TEXT.test(message) || message === DISK_FULL)) return true;
    value = cause;
  }
  return false;
}

/** A write's failure as the user should read it: lack of space becomes DISK_FULL, anything else stays as it was. */
export function diskWriteError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && NO_SPACE.has(code) ? new Error(DISK_FULL, { cause: error }) : error;
}

/** A unique name per write, so two writers never share a temporary file; it never outlives a failed write. */
export const temporaryOf = (target: string): string => `${target}.${randomBytes(4).toString('hex')}.tmp`;

const escaped = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * The names the writes above leave beside these files (base names, not paths) when the host ends mid-write:
 * `<name>.<8 hex digits>.tmp`, nothing looser, for a store to sweep at its start.
 */
export function atomicTemporaries(...names: string[]): RegExp {
  if (!names.length) return /(?!)/;
  return new RegExp(`^(?:${names.map(escaped).join('|')})\\.[0-9a-f]{8}\\.tmp$`);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryOf(target);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw diskWriteError(error);
  }
}

/** The same for the few writers that must finish before they return (a synchronous store). */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryOf(target);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw diskWriteError(error);
  }
}
