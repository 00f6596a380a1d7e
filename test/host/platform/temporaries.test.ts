/*
 * Checks the removal of leftover temporary files from a folder by name pattern, in an awaited and
 * a synchronous form that must behave alike. A fresh folder is filled with true leftovers, near
 * misses, a directory and a symbolic link, then swept and listed again. The last test ties the
 * sweep to the writer: names produced for a write must fit the pattern used to clean up.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicTemporaries, temporaryOf } from '../../../host/platform/atomic-file';
import { sweepTemporaries, sweepTemporariesSync } from '../../../host/platform/temporaries';
import { tempFolder } from '../../support/temp-folders';

// What a crash leaves beside `library.json` and `scene.json`, and names that only look like it.
const LEFTOVERS = ['library.json.0a1b2c3d.tmp', 'scene.json.ffffffff.tmp', 'record-0f8e1b4c-2d3a-4b5c-9d8e-7f6a5b4c3d2e.webm'];
/**
 * Each near miss differs from a leftover in one respect, such as capital hex digits, seven digits
 * instead of eight, or text before or after the shape.
 */
const KEPT = [
  'library.json',
  'library.json.0A1B2C3D.tmp',
  'library.json.0a1b2c3.tmp',
  'library.json.0a1b2c3d.tmp.bak',
  'other.json.0a1b2c3d.tmp',
  'xlibrary.json.0a1b2c3d.tmp',
  'record-notes.webm',
  'my-record-0f8e1b4c-2d3a-4b5c-9d8e-7f6a5b4c3d2e.webm',
];
/**
 * The pattern has no anchors, yet "my-record-..." must stay, so the sweep has to require a match
 * of the whole file name.
 */
const RECORD = /record-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.webm/;

function folderWithLeftovers(): string {
  const dir = tempFolder('zab-sweep-');
  for (const name of [...LEFTOVERS, ...KEPT]) writeFileSync(join(dir, name), 'x');
  // A folder and a link of the leftover shape are not files of the store.
  mkdirSync(join(dir, 'scene.json.00000000.tmp'));
  // The link points to an existing regular file, so a check that followed links would take it for
  // a leftover.
  symlinkSync(join(dir, 'library.json'), join(dir, 'library.json.11111111.tmp'));
  return dir;
}

describe.each([
  ['async', sweepTemporaries],
  ['sync', async (dir: string, patterns: readonly RegExp[]) => sweepTemporariesSync(dir, patterns)],
])('sweeping temporaries (%s)', (_name, sweep) => {
  it('removes exactly the store’s own leftover shapes', async () => {
    const dir = folderWithLeftovers();
    const removed = await sweep(dir, [atomicTemporaries('library.json', 'scene.json'), RECORD]);
    // Both sides are sorted because the order of directory entries is not part of the contract.
    expect(removed.sort()).toEqual([...LEFTOVERS].sort());
    expect(readdirSync(dir).sort()).toEqual([...KEPT, 'scene.json.00000000.tmp', 'library.json.11111111.tmp'].sort());
  });

  it('a folder that is not there is nothing to sweep', async () => {
    expect(await sweep(join(tempFolder('zab-sweep-'), 'absent'), [RECORD])).toEqual([]);
  });

  it('no names means nothing matches', async () => {
    const dir = folderWithLeftovers();
    expect(await sweep(dir, [atomicTemporaries()])).toEqual([]);
  });
});

it('the temporary name a write uses has the swept shape', () => {
  // The plus, brackets and dot have a meaning in regular expressions and must be taken literally;
  // a plus read as a repeat would let "aab" through below.
  const pattern = atomicTemporaries('a+b (1).json');
  for (let i = 0; i < 50; i++) expect(basename(temporaryOf(join('/data', 'a+b (1).json')))).toMatch(pattern);
  expect('a+b (1).json.0a1b2c3d.tmp').toMatch(pattern);
  expect('aab (1).json.0a1b2c3d.tmp').not.toMatch(pattern);
});
