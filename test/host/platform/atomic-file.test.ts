import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL, diskWriteError, isDiskFull, writeFileAtomic, writeFileAtomicSync } from '../../../host/platform/atomic-file';
import { fullDisk, noSpaceError } from '../../support/full-disk';

vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));
vi.mock('node:fs', async (real) => (await import('../../support/full-disk')).fullFs(await real()));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-file-'));
});
afterEach(async () => {
  fullDisk.under = null;
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ['async', (target: string, data: string | Uint8Array) => writeFileAtomic(target, data)],
  ['sync', async (target: string, data: string | Uint8Array) => writeFileAtomicSync(target, data)],
])('writing a file whole (%s)', (_name, write) => {
  it('replaces the old content, owner-only, with nothing left beside it', async () => {
    const target = join(dir, 'store.json');
    await writeFile(target, 'old', { mode: 0o644 });
    await write(target, '{"new":true}');
    expect(await readFile(target, 'utf8')).toBe('{"new":true}');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['store.json']);
  });

  it('writes bytes as given', async () => {
    const target = join(dir, 'blob');
    await write(target, new Uint8Array([0, 255, 7]));
    expect([...(await readFile(target))]).toEqual([0, 255, 7]);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    // A folder in the target's place cannot be renamed over.
    const target = join(dir, 'taken');
    await mkdir(target);
    await expect(write(target, 'data')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
  });

  it.each(['ENOSPC', 'EDQUOT'] as const)('says in Chinese that the disk is full (%s) and keeps the old file', async (code) => {
    const target = join(dir, 'store.json');
    await writeFile(target, 'old');
    Object.assign(fullDisk, { under: dir, code });
    const failure = await Promise.resolve().then(() => write(target, 'new')).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(DISK_FULL);
    expect(((failure as Error).cause as NodeJS.ErrnoException).code).toBe(code);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['store.json']);
  });
});

describe('diskWriteError', () => {
  const denied = Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: 'EACCES' });
  const plain = new Error('其他错误');
  it.each([
    ['no space', noSpaceError('/x', 'ENOSPC'), DISK_FULL],
    ['a used-up quota', noSpaceError('/x', 'EDQUOT', 'write'), DISK_FULL],
    ['a denied write', denied, denied.message],
    ['an error without a code', plain, plain.message],
  ])('%s', (_label, error, message) => {
    const mapped = diskWriteError(error) as Error;
    expect(mapped.message).toBe(message);
    if (message !== DISK_FULL) expect(mapped).toBe(error);
  });

  it('passes a thrown value that is no error on as it was', () => {
    expect(diskWriteError(null)).toBeNull();
    expect(diskWriteError('text')).toBe('text');
  });
});

describe('isDiskFull', () => {
  it.each<[string, unknown, boolean]>([
    ['an ENOSPC error', noSpaceError('/x', 'ENOSPC', 'write'), true],
    ['an EDQUOT error', noSpaceError('/x', 'EDQUOT'), true],
    ['an error whose cause is one', new Error('保存失败', { cause: noSpaceError('/x') }), true],
    ['the store’s own sentence', new Error(DISK_FULL), true],
    ['FFmpeg’s text', '[out#0/mp4 @ 0x5] Error writing trailer of /d/a.mp4: No space left on device', true],
    ['Python’s text', "OSError: [Errno 28] No space left on device: '/d/x.wav'", true],
    ['a used-up quota in words', 'write failed: Disk quota exceeded', true],
    ['another error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
    ['other text', 'Invalid data found when processing input', false],
    ['nothing', undefined, false],
    ['a number', 28, false],
  ])('%s', (_name, value, expected) => {
    expect(isDiskFull(value)).toBe(expected);
  });

  it('a cause that loops back on itself ends', () => {
    const a: { message: string; cause?: unknown } = { message: 'a' };
    a.cause = a;
    expect(isDiskFull(a)).toBe(false);
  });
});
