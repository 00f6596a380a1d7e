// The notes folder: note text, scans of generated folders with links and limits, confinement under swaps, the vault's states.
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_TEXT_EMPTY, DOCUMENT_TEXT_TOO_LONG } from '../../../src/common/document-text';
import {
  cleanNoteLinks,
  noteId,
  noteText,
  nodeVaultFiles,
  ObsidianVault,
  readNote,
  scanVault,
  stateFor,
  VAULT_LIMITS,
  VAULT_MESSAGES,
  vaultHandlers,
  type VaultFiles,
} from '../../../host/services/knowledge/obsidian-vault';
import type { Dialogs, SystemOpener } from '../../../host/platform/facilities';

/**
 * The scratch path is a real path because scans fail for a root that resolves elsewhere, and the
 * system's temporary folder can itself lie behind a link. Expected paths in the tests are also
 * compared with the real paths the vault reports.
 */
let scratch: string;
let counter = 0;

beforeAll(() => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'obsidian-vault-')));
});
afterAll(() => {
  // Single cases leave their folders behind. They go together here, and `force` keeps the removal
  // from failing on a path that is already gone.
  rmSync(scratch, { recursive: true, force: true });
});

/** A fresh folder with these files; a value of null makes a folder. */
function folder(files: Record<string, string | Buffer | null> = {}): string {
  // The counter also numbers the links that some tests place beside the case folders, so a name is
  // not used twice within a run. `mkdirSync` without `recursive` would throw if one were.
  const root = join(scratch, `case-${++counter}`);
  mkdirSync(root);
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      // `join` resolves the `..` in the text of the path, so `x/deep/2.md` makes `x/deep` before
      // the file is written. Callers need not list parent folders themselves.
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return root;
}

/**
 * Limits not named in the patch keep their real values, so a case runs into the one it sets and
 * not into another.
 */
const limits = (patch: Partial<typeof VAULT_LIMITS>) => ({ ...VAULT_LIMITS, ...patch });
const paths = (state: { items: readonly { relativePath: string }[] }) => state.items.map((note) => note.relativePath);

describe('the text of a note', () => {
  it.each<[string, string, string]>([
    ['drops a byte-order mark and turns CR LF and CR into LF', '\uFEFFa\r\nb\rc', 'a\nb\nc'],
    ['removes front matter', '---\ntags: [a]\n---\n正文', '正文'],
    ['takes spaces and tabs after the fences', '--- \t\ntitle: x\n--- \n正文', '正文'],
    ['closes front matter with "..."', '---\na: 1\n...\n正文', '正文'],
    ['takes the first closing line', '---\na\n---\nbody\n---\nmore', 'body\n---\nmore'],
    ['leaves fences below the first line alone', '正文前\n---\n---\n---', '正文前\n---\n---\n---'],
    ['leaves a text without a closing line as it is', '---\na: 1\nno end', '---\na: 1\nno end'],
    ['needs the fence on the first line', '\n---\na\n---\nb', '---\na\n---\nb'],
    ['removes a comment', 'a%%hidden%%b', 'ab'],
    ['removes a comment over several lines, shortest first', 'a%%x\ny%%b%%z%%c', 'abc'],
    ['keeps an unpaired %%', 'a%%b', 'a%%b'],
    ['removes an embed', '图![[photo.png]]文', '图文'],
    ['turns a link into its target', 'see [[产品/发货]]', 'see 产品/发货'],
    ['turns a link into its alias', 'see [[folder/page|发货说明]]', 'see 发货说明'],
    ['takes the part after the last "|"', '[[a|b|c]]', 'c'],
    ['drops a link with an empty alias', 'x[[page|]]y', 'xy'],
    ['keeps a link holding a line end', '[[a\nb]]', '[[a\nb]]'],
    ['keeps headings, lists and emphasis', '# 标题\n- **要点**', '# 标题\n- **要点**'],
  ])('%s', (_name, content, expected) => {
    // The case that begins with a line end fixes the order of the steps: its result has lost that
    // line end but kept the fences. Had the text been trimmed before the search for front matter,
    // the fence would have stood on the first line and the result would be `b`.
    expect(noteText(content)).toBe(expected);
  });

  it('closes front matter at the end of the text', () => {
    // The last fence has no line end after it. If it did not count as a closing line, the whole
    // text would come back unchanged instead of failing as empty.
    expect(() => noteText('---\na: 1\n---')).toThrow(DOCUMENT_TEXT_EMPTY);
  });

  it.each<[string, string, string]>([
    ['only front matter', '---\ntitle: x\n---\n', DOCUMENT_TEXT_EMPTY],
    ['only an embed and a comment', '![[a.png]] %%x%%', DOCUMENT_TEXT_EMPTY],
    ['a NUL', 'a\u0000b', DOCUMENT_TEXT_EMPTY],
    ['more than 200,000 units', 'x'.repeat(200_001), DOCUMENT_TEXT_TOO_LONG],
  ])('fails for %s', (_name, content, message) => {
    expect(() => noteText(content)).toThrow(message);
  });
});

describe('embeds and links in a long line', () => {
  // The form the cleaning had before it became one walk: the same results, at a cost that grew with the square of a line.
  const regexForm = (text: string) =>
    text.replace(/!\[\[[^\]\n]*\]\]/g, '').replace(/\[\[([^\]\n]*)\]\]/g, (_link, inside: string) => inside.slice(inside.lastIndexOf('|') + 1));

  // The regular expressions run in two passes, embeds first, so removing an embed can create a
  // link for the second pass. `[![[x]][y]]` becomes `[[y]]` and then `y`; `[[a![[b]]c]]` becomes
  // `[[ac]]` and then `ac`. A single walk has to give the same results without a second pass.
  it.each<[string, string, string]>([
    ['an unclosed link', 'a [[b', 'a [[b'],
    ['an unclosed embed', 'a ![[b', 'a ![[b'],
    ['a run of unclosed links before a closed one', '[[[[x]]', '[[x'],
    ['a link closed by one bracket only', '[[a]b]]', '[[a]b]]'],
    ['a link cut by a line end, then a whole one', '[[a\n[[b]]', '[[a\nb'],
    ['an embed inside a link', '[[a![[b]]c]]', 'ac'],
    ['a link made by removing an embed', '[![[x]][y]]', 'y'],
    ['a link inside an embed', '![[a[[b]]', ''],
    ['an embed mark before a link', '!![[a]]', '!'],
    ['three closing brackets', '[[a]]]', 'a]'],
    ['an empty link and an empty embed', '[[]]![[]]', ''],
    ['an alias holding an opening bracket', '[[a|[b]]', '[b'],
    ['the last of several aliases', '[[a|[b|c]]', 'c'],
    ['links side by side', '[[a]][[b|c]]![[d]]', 'ac'],
    ['brackets only', '[[[]]]', '[]'],
  ])('%s', (_name, text, expected) => {
    expect(cleanNoteLinks(text)).toBe(expected);
    // The old form is held to the same expected value, which shows that the table describes its
    // behaviour and not only that of the walk.
    expect(regexForm(text)).toBe(expected);
  });

  it('agrees with the regular-expression form on every text of up to six brackets, marks and letters', () => {
    // These are the characters the two expressions treat specially, plus one plain letter. Six
    // places are enough for a whole embed, `![[]]`, with one more character before, inside or
    // after it.
    const letters = ['[', ']', '!', '|', '\n', 'a'];
    let texts = [''];
    // Differences are collected rather than asserted one by one, so a failure shows every
    // differing text at once and the loop avoids tens of thousands of `expect` calls.
    const differing: string[] = [];
    for (let length = 1; length <= 6; length++) {
      // Each round extends every text of the previous length by every letter, so `texts` holds one
      // length at a time: 6, 36, 216 and so on up to 46,656. Each length is compared before the
      // next replaces it.
      texts = texts.flatMap((text) => letters.map((letter) => text + letter));
      for (const text of texts) if (cleanNoteLinks(text) !== regexForm(text)) differing.push(text);
    }
    // This guards the loop itself: with too few texts generated, an empty list of differences
    // would prove little.
    expect(texts).toHaveLength(6 ** 6);
    expect(differing).toEqual([]);
  });

  const MIB = 1024 * 1024;
  // Repeats past the size and then cuts, so the length is exact even when the unit does not divide
  // it. For `![[`, 349,526 repeats give 1,048,578 characters, and the last two are cut off. The
  // units are ASCII, so the length in characters is also the size in bytes once written to a file.
  const filled = (unit: string) => unit.repeat(Math.ceil(MIB / unit.length)).slice(0, MIB);

  it.each(['[[', '![[', '[![[', '[[a|', '[[]', '![[a]', '[[x]]'])('cleans a 1 MiB line of %j in well under a second of CPU', (unit) => {
    const text = filled(unit);
    // CPU time is measured instead of elapsed time, so other work on the machine does not make the
    // limit fail.
    const before = process.cpuUsage();
    const cleaned = cleanNoteLinks(text);
    const used = process.cpuUsage(before);
    // `cpuUsage` reports microseconds, and passing the earlier reading makes it return the
    // difference.
    const ms = (used.user + used.system) / 1000;
    // The quadratic form took about half a second for 32k units, so 1 MiB took minutes.
    expect(ms).toBeLessThan(1000);
    expect(cleaned.length).toBeLessThanOrEqual(text.length);
  });

  it('scans a folder with a 1 MiB note of unclosed brackets without holding up the event loop', async () => {
    const root = folder({ 'brackets.md': filled('![['), 'plain.md': '正文' });
    // The timer should tick about every 5 ms. Work that blocks the event loop delays the next
    // tick, so the widest gap between two ticks shows how long the loop was held.
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    try {
      // The byte limit equals the size of the bracket note exactly. The note is therefore read and
      // cleaned, which is the costly part, instead of being refused for its size.
      const state = await scanVault(root, [], limits({ maxNoteBytes: MIB }));
      // The cleaned note is longer than the library takes, so it counts as skipped.
      expect(paths(state)).toEqual(['plain.md']);
      expect(state.status.skipped).toBe(1);
    } finally {
      // Cleared even when an expectation fails, since a running interval would go on firing during
      // later tests.
      clearInterval(timer);
    }
    expect(longest).toBeLessThan(1000);
  });
});

describe('scanning a folder', () => {
  it('reads notes in name order before the subfolders, which come in reverse order, depth first', async () => {
    const root = folder({
      'b.md': 'b',
      'a.MD': 'a',
      '中文.md': '中',
      'x/1.md': 'x1',
      'x/deep/2.md': 'x2',
      'y/3.md': 'y3',
      'notes.txt': 'not a note',
      'picture.png': 'png',
    });
    const state = await scanVault(root);
    // Chinese collation puts Han before Latin letters.
    expect(paths(state)).toEqual(['中文.md', 'a.MD', 'b.md', 'y/3.md', 'x/1.md', 'x/deep/2.md']);
    expect(state.status).toEqual({ path: root, name: root.split('/').pop(), count: 6, skipped: 0, limited: false });
    const note = state.items.find((item) => item.relativePath === 'x/deep/2.md')!;
    // Reading a file changes neither its inode, size, modification time nor change time, so a
    // status taken after the scan still gives the revision the scan recorded.
    const info = statSync(join(root, 'x/deep/2.md'));
    expect(note).toEqual({
      id: noteId(root, 'x/deep/2.md'),
      name: '2',
      extension: 'md',
      text: 'x2',
      source: 'obsidian',
      relativePath: 'x/deep/2.md',
      sourceRevision: `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`,
      createdAt: Math.floor(info.birthtimeMs),
      updatedAt: Math.floor(info.mtimeMs),
    });
    expect(note.id).toMatch(/^obsidian:[0-9a-f]{64}$/);
    // Index 1 is `a.MD`: the ending is recognised and removed whatever its case.
    expect(state.items[1].name).toBe('a');
  });

  it('never reads hidden files or folders, and does not count them as skipped', async () => {
    const root = folder({ '.obsidian/app.md': 'settings', '.hidden.md': 'h', 'a.md': 'a' });
    // The one counted note is `a.md`. `.obsidian/app.md` has the right ending, so it is its
    // folder's name that keeps it out.
    expect(await scanVault(root)).toMatchObject({ status: { count: 1, skipped: 0 } });
  });

  it('passes over links to notes and folders, inside the folder or out, without counting them', async () => {
    const outside = folder({ 'secret.md': 'outside', 'dir/inner.md': 'outside too' });
    const root = folder({ 'a.md': 'a', 'sub/b.md': 'b' });
    // The five links cover a note and a folder inside, a note and a folder outside, and a target
    // that does not exist. Following the inside ones would list the same notes twice, and
    // following the outside ones would leave the folder.
    symlinkSync(join(root, 'a.md'), join(root, 'inside-link.md'));
    symlinkSync(join(outside, 'secret.md'), join(root, 'outside-link.md'));
    symlinkSync(join(root, 'sub'), join(root, 'sub-link'));
    symlinkSync(join(outside, 'dir'), join(root, 'dir-link'));
    symlinkSync(join(root, 'missing.md'), join(root, 'dangling.md'));
    const state = await scanVault(root);
    expect(paths(state)).toEqual(['a.md', 'sub/b.md']);
    expect(state.status.skipped).toBe(0);
  });

  it('counts notes it cannot use as skipped', async () => {
    // `big.md` is one `a` plus as many spaces as the limit allows bytes, so it is one byte too
    // large. The other three refused notes are small enough and fail on their text: nothing left
    // after front matter, nothing at all, and a NUL.
    const root = folder({
      'big.md': `a${' '.repeat(VAULT_LIMITS.maxNoteBytes)}`,
      'front.md': '---\ntitle: only\n---\n',
      'empty.md': '',
      'nul.md': 'a\u0000b',
      'ok.md': 'ok',
    });
    const state = await scanVault(root);
    expect(paths(state)).toEqual(['ok.md']);
    expect(state.status.skipped).toBe(4);
  });

  it('reads a note of exactly the largest size', async () => {
    // One letter and one space fewer than the limit make exactly the limit, so the bound is
    // inclusive.
    const root = folder({ 'full.md': `a${' '.repeat(VAULT_LIMITS.maxNoteBytes - 1)}` });
    expect(paths(await scanVault(root))).toEqual(['full.md']);
  });

  it('turns bytes that are not UTF-8 into the replacement character', async () => {
    // The last byte opens a longer UTF-8 sequence that never comes, so it decodes to a single
    // replacement character and the note is kept, not skipped.
    const root = folder({ 'latin.md': Buffer.from([0x63, 0x61, 0x66, 0xe9]) });
    expect((await scanVault(root)).items[0].text).toBe('caf\uFFFD');
  });

  it('skips a note or folder whose name is not UTF-8, and reads the rest', async () => {
    const root = folder({ 'a.md': 'a' });
    // These two bytes never occur in UTF-8. The paths are built as buffers because Node would
    // encode a string path as valid UTF-8 and the bad name could not be made.
    const bad = Buffer.from([0xff, 0xfe]);
    writeFileSync(Buffer.concat([Buffer.from(`${root}/`), bad, Buffer.from('.md')]), 'x');
    mkdirSync(Buffer.concat([Buffer.from(`${root}/dir-`), bad]));
    writeFileSync(Buffer.concat([Buffer.from(`${root}/dir-`), bad, Buffer.from('/n.md')]), 'n');
    const state = await scanVault(root);
    expect(paths(state)).toEqual(['a.md']);
    // The two are the note and the folder. The note inside the folder adds nothing, because a
    // folder skipped for its name is not entered.
    expect(state.status.skipped).toBe(2);
  });

  it('keeps 1000 notes of 1001 and leaves out the one that sorts last', async () => {
    const files: Record<string, string> = {};
    // Padding makes name order match number order; unpadded, `n1000` would sort before `n2`. The
    // loop includes 1000, so there are 1001 notes and `n1000.md` is the one left out.
    for (let i = 0; i <= 1000; i++) files[`n${String(i).padStart(4, '0')}.md`] = `note ${i}`;
    const state = await scanVault(folder(files));
    expect(state.status).toMatchObject({ count: 1000, limited: true, skipped: 0 });
    expect(state.items.at(-1)!.relativePath).toBe('n0999.md');
  });

  it('stops after 20,000 entries, hidden ones counted', async () => {
    const root = folder();
    // 10 hidden files and 19,990 others make exactly 20,000 entries, which must not yet count as
    // limited. None is a note, so the limit on notes cannot be what stops the scan.
    for (let i = 0; i < 10; i++) writeFileSync(join(root, `.h${i}`), '');
    for (let i = 0; i < 19_990; i++) writeFileSync(join(root, `f${String(i).padStart(5, '0')}.txt`), '');
    expect((await scanVault(root)).status.limited).toBe(false);
    // This name sorts after the others. The count of 0 below shows that the entry past the limit
    // is not read, although it is the only note in the folder.
    writeFileSync(join(root, 'z.md'), 'the 20,001st entry');
    const state = await scanVault(root);
    expect(state.status).toMatchObject({ limited: true, count: 0 });
  }, 60_000);

  it.each<[string, Partial<typeof VAULT_LIMITS>, string[], boolean]>([
    ['the entries', { maxEntries: 2 }, ['a.md', 'b.md'], true],
    ['the notes', { maxNotes: 2 }, ['a.md', 'b.md'], true],
    ['the units of text, with the note that would pass them left out', { maxCharacters: 5 }, ['a.md', 'b.md'], true],
    ['nothing when everything just fits', { maxEntries: 5, maxNotes: 4, maxCharacters: 7 }, ['a.md', 'b.md', 'c.md', 'sub/d.md'], false],
  ])('stops at the limit of %s', async (_name, patch, expected, limited) => {
    // The texts have 2, 2, 2 and 1 units. With a limit of 5, `a.md` and `b.md` use 4 and `c.md`
    // would make 6, so it is left out. The case where everything fits needs 7 units, 4 notes and 5
    // entries, as the folder `sub` is an entry too.
    const root = folder({ 'a.md': 'aa', 'b.md': 'bb', 'c.md': 'cc', 'sub/d.md': 'd' });
    const state = await scanVault(root, [], limits(patch));
    expect(paths(state)).toEqual(expected);
    expect(state.status.limited).toBe(limited);
  });

  it('fails for a root it cannot list or that resolves elsewhere', async () => {
    await expect(scanVault(join(scratch, 'no-such-folder'))).rejects.toThrow();
    const root = folder({ 'a.md': 'a' });
    const link = join(scratch, `link-${++counter}`);
    symlinkSync(root, link);
    // The linked folder is readable, so the failure comes from the link alone. Callers must pass a
    // root that is already resolved, as `connect` does for the folder the user chooses.
    await expect(scanVault(link)).rejects.toThrow();
  });

  it('rereads only changed notes and keeps the same list object when nothing changed', async () => {
    const root = folder({ 'a.md': 'a', 'b.md': 'b' });
    let opens = 0;
    // Counts each opening and then passes the call on. A note whose text is reused is not opened,
    // so the counter tells rereading from reuse.
    const files: VaultFiles = { ...nodeVaultFiles, open: (path, flags) => (opens++, nodeVaultFiles.open(path, flags)) };
    const first = await scanVault(root, [], VAULT_LIMITS, files);
    expect(opens).toBe(2);
    const again = await scanVault(root, first.items, VAULT_LIMITS, files);
    // `toBe` compares identity: callers can tell that nothing changed by comparing the list
    // object, without looking through the notes.
    expect(again.items).toBe(first.items);
    expect(opens).toBe(2);

    writeFileSync(join(root, 'b.md'), 'b changed');
    const edited = await scanVault(root, again.items, VAULT_LIMITS, files);
    expect(opens).toBe(3);
    expect(edited.items).not.toBe(first.items);
    // Only the edited note is replaced. The other entry in the new list is the very object from
    // the first scan.
    expect(edited.items[0]).toBe(first.items[0]);
    // The id comes from the root and the relative path, so an edit keeps it while the revision
    // changes.
    expect(edited.items[1]).toMatchObject({ id: first.items[1].id, text: 'b changed' });
    expect(edited.items[1].sourceRevision).not.toBe(first.items[1].sourceRevision);

    renameSync(join(root, 'b.md'), join(root, 'c.md'));
    const renamed = await scanVault(root, edited.items, VAULT_LIMITS, files);
    // A rename gives a different path and therefore a different id, though the file and its text
    // are the same. An id held from before it no longer finds the note.
    expect(renamed.items[1].id).not.toBe(first.items[1].id);
  });
});

describe('a note confined to its folder', () => {
  /** Files whose `step` call runs `change` first, once. */
  function changing(step: 'lstat' | 'open', change: () => void, base: VaultFiles = nodeVaultFiles): VaultFiles {
    // The change must run once only: a second run would work on files it has already moved or
    // replaced, and a scan may call the wrapped step again.
    let done = false;
    const once = () => {
      if (!done) change();
      done = true;
    };
    return {
      ...base,
      // The change runs just before the real call, so whatever the reader learned earlier is about
      // the old file and this call meets the new one. The test on `.md` keeps the status calls for
      // folders from setting it off too early.
      lstat: (path) => (step === 'lstat' && path.endsWith('.md') && once(), base.lstat(path)),
      open: (path, flags) => (step === 'open' && once(), base.open(path, flags)),
    };
  }

  it('refuses a note swapped for a link after its status was read', async () => {
    const outside = folder({ 'secret.md': 'outside' });
    const root = folder({ 'a.md': 'inside' });
    const files = changing('open', () => {
      unlinkSync(join(root, 'a.md'));
      symlinkSync(join(outside, 'secret.md'), join(root, 'a.md'));
    });
    // A link in the note's place makes the read reject, unlike the swap for another file below,
    // which gives null.
    await expect(readNote(root, 'a.md', new Map(), VAULT_LIMITS, files)).rejects.toThrow();
  });

  it('refuses a note swapped for another file after its status was read', async () => {
    const outside = folder({ 'secret.md': 'outside' });
    const root = folder({ 'a.md': 'inside' });
    const files = changing('open', () => {
      // A hard link is a regular file, and its real path lies inside the folder. Checks for links
      // or paths outside cannot tell it apart, so the opened file has to be compared with the
      // status read before.
      unlinkSync(join(root, 'a.md'));
      linkSync(join(outside, 'secret.md'), join(root, 'a.md'));
    });
    expect(await readNote(root, 'a.md', new Map(), VAULT_LIMITS, files)).toBeNull();
  });

  it.each<[string, VaultFiles]>([
    ['asking the open file where it lies', nodeVaultFiles],
    ['checking the real path before and after the read', { ...nodeVaultFiles, openedPath: async () => null }],
  ])('refuses a note reached through a folder swapped for a link after the listing, %s', async (_name, base) => {
    const outside = folder({ 'sub/a.md': 'outside' });
    // Each use needs its own folder and its own wrapper, because the swap happens once and leaves
    // the folder changed.
    const setUp = () => {
      const root = folder({ 'sub/a.md': 'inside' });
      const files = changing(
        'lstat',
        () => {
          // Afterwards `sub/a.md` still names a regular file, but one reached through a link.
          // Refusing to follow a link at the last part of the path would not stop this, so the
          // place where the file really lies has to be checked.
          renameSync(join(root, 'sub'), join(root, 'sub.moved'));
          symlinkSync(join(outside, 'sub'), join(root, 'sub'));
        },
        base,
      );
      return { root, files };
    };
    const one = setUp();
    expect(await readNote(one.root, 'sub/a.md', new Map(), VAULT_LIMITS, one.files)).toBeNull();
    // In a scan: the folder was listed as a folder, its note is then read through the link and skipped.
    const two = setUp();
    expect((await scanVault(two.root, [], VAULT_LIMITS, two.files)).status).toMatchObject({ count: 0, skipped: 1 });
  });

  it('reads nothing outside while a helper flips a subfolder between a folder and a link during scans', async () => {
    const outside = folder({ 'sub/a.md': 'OUTSIDE' });
    const root = folder({ 'sub/a.md': 'inside' });
    // The swapping runs in a process of its own, so it can fall between any two steps of a scan.
    // With `-e`, the extra arguments begin at index 1 of `argv`. The script ends by itself after
    // 20 seconds, even if it is not killed.
    const helper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         const [sub, moved, target] = process.argv.slice(1);
         const end = Date.now() + 20000;
         while (Date.now() < end) {
           fs.renameSync(sub, moved); fs.symlinkSync(target, sub);
           fs.unlinkSync(sub); fs.renameSync(moved, sub);
         }`,
        join(root, 'sub'),
        join(root, 'sub.moved'),
        join(outside, 'sub'),
      ],
      { stdio: 'ignore' },
    );
    // The same scans with both checks after the open turned off, to show the helper does reach outside.
    const unconfined: VaultFiles = {
      ...nodeVaultFiles,
      // No path for the opened file means the reader falls back on comparing real paths. The next
      // line then returns a note's path as it was given, so that comparison has nothing to object
      // to. Paths of folders are still resolved.
      openedPath: async () => null,
      realpath: (path) => (path.endsWith('.md') ? Promise.resolve(path) : realpath(path)),
    };
    const texts = async (files: VaultFiles, scans: number) => {
      const seen: string[] = [];
      for (let i = 0; i < scans; i++) {
        // During a swap the folder is missing for a moment, and a scan may fail. Such a scan adds
        // no notes and the run goes on.
        const state = await scanVault(root, [], VAULT_LIMITS, files).catch(() => stateFor());
        seen.push(...state.items.map((note) => note.text));
      }
      return seen;
    };
    try {
      const confined = await texts(nodeVaultFiles, 1500);
      // The race is won by chance: scan until the unconfined reader is caught out, within the helper's run.
      let leaked: string[] = [];
      // Each round replaces `leaked` with the texts of 100 new scans, and the loop ends with the
      // first round that holds the outside text or when the time is up.
      for (const end = Date.now() + 15_000; !leaked.includes('OUTSIDE') && Date.now() < end; ) leaked = await texts(unconfined, 100);
      // The three belong together. The second shows that the confined scans did read notes, and
      // the third that the swaps could lead outside. Without them the first would also hold for
      // scans that saw nothing or met no swap.
      expect(confined).not.toContain('OUTSIDE');
      expect(confined).toContain('inside');
      expect(leaked).toContain('OUTSIDE');
    } finally {
      helper.kill();
    }
  }, 60_000);
});

describe('the vault', () => {
  const dataDir = () => folder();
  // Time moves only through `advance`, so the tests on the scan interval neither wait nor depend
  // on the speed of the machine.
  const clock = () => {
    let time = 1_000_000;
    return { now: () => time, advance: (ms: number) => (time += ms) };
  };
  const counting = () => {
    let lists = 0;
    // Counts listings, not scans. The two agree only for a folder without subfolders, such as the
    // one used with it.
    const files: VaultFiles = { ...nodeVaultFiles, readdir: (path) => (lists++, nodeVaultFiles.readdir(path)) };
    return { files, lists: () => lists };
  };

  it('starts empty without a setting', async () => {
    const vault = new ObsidianVault({ dataDir: dataDir() });
    expect((await vault.snapshot()).status).toEqual({ path: '', name: '', count: 0, skipped: 0, limited: false });
  });

  it.each<[string, string]>([
    ['a relative path', JSON.stringify('notes/vault')],
    ['not JSON', '{'],
    ['not a text', JSON.stringify({ path: '/x' })],
  ])('reports a setting holding %s as unreadable until a connect or disconnect', async (_name, content) => {
    const data = dataDir();
    mkdirSync(join(data, 'knowledge'));
    writeFileSync(join(data, 'knowledge', 'obsidian.json'), content);
    const vault = new ObsidianVault({ dataDir: data });
    expect((await vault.snapshot()).status).toEqual({ path: '', name: '', count: 0, skipped: 0, limited: false, error: VAULT_MESSAGES.configUnreadable });
    // Even a forced refresh keeps the error. The disconnect below clears it and yields a status
    // without one.
    expect((await vault.snapshot(true)).status.error).toBe(VAULT_MESSAGES.configUnreadable);
    expect((await vault.disconnect()).error).toBeUndefined();
  });

  it('connects to the real path of the chosen folder and remembers it owner-only', async () => {
    const data = dataDir();
    const root = folder({ 'a.md': 'a' });
    // A scan of this link as root would fail, so `connect` has to resolve it first. The status and
    // the stored setting both show the resolved folder, not the link.
    const link = join(scratch, `chosen-${++counter}`);
    symlinkSync(root, link);
    const vault = new ObsidianVault({ dataDir: data });
    expect(await vault.connect(link)).toEqual({ path: root, name: root.split('/').pop(), count: 1, skipped: 0, limited: false });
    const config = join(data, 'knowledge', 'obsidian.json');
    expect(JSON.parse(await readFile(config, 'utf8'))).toBe(root);
    // The mask keeps the permission bits, since `mode` also holds the file type. 0o600 lets the
    // owner read and write the file, and 0o700 lets only the owner enter its folder.
    expect((await stat(config)).mode & 0o777).toBe(0o600);
    expect((await stat(join(data, 'knowledge'))).mode & 0o777).toBe(0o700);

    // A second vault on the same data folder has nothing in memory, so its notes show that the
    // stored setting is read back.
    const later = new ObsidianVault({ dataDir: data });
    expect(paths(await later.snapshot())).toEqual(['a.md']);
  });

  it('leaves everything as it was when the chosen folder cannot be read', async () => {
    const data = dataDir();
    const vault = new ObsidianVault({ dataDir: data });
    await vault.connect(folder({ 'a.md': 'a' }));
    const before = await vault.snapshot();
    await expect(vault.connect(join(scratch, 'missing'))).rejects.toThrow(VAULT_MESSAGES.chosenUnreadable);
    // The same object, not merely an equal one: the failed connect has neither replaced the held
    // state nor made it stale.
    expect(await vault.snapshot()).toBe(before);
  });

  it('scans at most once per interval unless refreshed', async () => {
    const time = clock();
    const { files, lists } = counting();
    const root = folder({ 'a.md': 'a' });
    const vault = new ObsidianVault({ dataDir: dataDir(), files, now: time.now });
    await vault.connect(root);
    // Connecting has already scanned, and the snapshots that follow use that result. At 14,999 ms
    // one millisecond is still missing, so the count stays at 1.
    expect(lists()).toBe(1);
    await vault.snapshot();
    time.advance(14_999);
    await vault.snapshot();
    expect(lists()).toBe(1);
    await vault.snapshot(true);
    expect(lists()).toBe(2);
    // The bound is inclusive: at 15,000 ms after the last scan the next snapshot scans again.
    time.advance(15_000);
    await vault.snapshot();
    expect(lists()).toBe(3);
  });

  it('reports a connected folder that cannot be read, and recovers once it can', async () => {
    const time = clock();
    const root = folder({ 'a.md': 'a' });
    const vault = new ObsidianVault({ dataDir: dataDir(), now: time.now });
    await vault.connect(root);
    renameSync(root, `${root}.away`);
    // The path stays in the status beside the error, so the connection is kept and only the notes
    // are gone.
    expect(await vault.snapshot(true)).toEqual(stateFor(root, [], { error: VAULT_MESSAGES.folderUnreadable }));
    renameSync(`${root}.away`, root);
    // The folder is back, but a failed scan is held for the interval like a good one. The clock
    // has not moved, so the error remains until the advance below.
    expect(await vault.snapshot()).toMatchObject({ items: [], status: { error: VAULT_MESSAGES.folderUnreadable } });
    time.advance(15_000);
    expect(paths(await vault.snapshot())).toEqual(['a.md']);
  });

  it('forgets the folder on disconnect', async () => {
    const data = dataDir();
    const vault = new ObsidianVault({ dataDir: data });
    await vault.connect(folder({ 'a.md': 'a' }));
    expect(await vault.disconnect()).toEqual({ path: '', name: '', count: 0, skipped: 0, limited: false });
    expect((await vault.snapshot(true)).items).toEqual([]);
    await expect(stat(join(data, 'knowledge', 'obsidian.json'))).rejects.toThrow();
    // Disconnecting again, with no setting left to remove, succeeds.
    await expect(vault.disconnect()).resolves.toMatchObject({ path: '' });
  });

  it('opens a note by a link with its path percent-encoded', async () => {
    // The names hold spaces, Han characters, brackets and an apostrophe. `encodeURIComponent`
    // escapes the first two, and the slashes, but leaves brackets and apostrophes as they are,
    // which the expectations below rely on.
    const root = join(scratch, `我的 笔记 ${++counter}`);
    mkdirSync(join(root, '子 目录'), { recursive: true });
    writeFileSync(join(root, '子 目录', "发货 (1)'.md"), '说明');
    const vault = new ObsidianVault({ dataDir: dataDir() });
    await vault.connect(root);
    const [note] = (await vault.snapshot()).items;
    const url = await vault.noteUrl(note.id);
    expect(url).toBe(`obsidian://open?path=${encodeURIComponent(join(root, '子 目录', "发货 (1)'.md"))}&paneType=tab`);
    expect(url).toContain('%20');
    expect(url).toContain("(1)'.md&paneType=tab");
    expect(url).not.toMatch(/[ 我]/);

    await expect(vault.noteUrl('obsidian:unknown')).rejects.toThrow(VAULT_MESSAGES.noteGone);
    // The held snapshot still lists the note, so its id is found and the missing file is noticed
    // only when the link is made. That is why the message differs from the one for an unknown id.
    unlinkSync(join(root, '子 目录', "发货 (1)'.md"));
    await expect(vault.noteUrl(note.id)).rejects.toThrow(VAULT_MESSAGES.noteMoved);
  });

  describe('its channels', () => {
    // Null stands for a cancelled dialog. The options of each open dialog are recorded so a test
    // can check what was asked; the other methods only fill out the interface.
    const dialogs = (paths: string[] | null): Dialogs & { asked: unknown[] } => {
      const asked: unknown[] = [];
      return {
        asked,
        showOpenDialog: async (options) => (asked.push(options), { canceled: paths === null, filePaths: paths ?? [] }),
        showSaveDialog: async () => ({ canceled: true }),
        showMessageBox: async () => ({ response: 0 }),
        showErrorBox: () => {},
      };
    };
    const opener = (fails: boolean): SystemOpener & { opened: string[] } => {
      const opened: string[] = [];
      return {
        opened,
        openExternal: async (url) => {
          // Throws before recording, so `opened` holds only links that were accepted.
          if (fails) throw new Error('no handler');
          opened.push(url);
        },
        openPath: async () => '',
      };
    };
    const appTitle = (title: string) => `ZAB伴侣 · ${title}`;

    it('asks for a folder and answers null when the dialog is cancelled', async () => {
      const vault = new ObsidianVault({ dataDir: dataDir() });
      const ask = dialogs(null);
      const handlers = vaultHandlers(vault, { dialogs: ask, opener: opener(false), appTitle });
      expect(await handlers['studio:obsidian-connect']()).toBeNull();
      expect(ask.asked).toEqual([{ title: 'ZAB伴侣 · 选择包含 Markdown 笔记的本地文件夹', properties: ['openDirectory'] }]);
      expect(await handlers['studio:obsidian-status']()).toMatchObject({ path: '' });
    });

    it('connects, refreshes, opens a note and disconnects', async () => {
      const root = folder({ 'a.md': 'a' });
      const vault = new ObsidianVault({ dataDir: dataDir() });
      const open = opener(false);
      const handlers = vaultHandlers(vault, { dialogs: dialogs([root]), opener: open, appTitle });
      expect(await handlers['studio:obsidian-connect']()).toMatchObject({ path: root, count: 1 });
      writeFileSync(join(root, 'b.md'), 'b');
      // The new note is on disk, but the status comes from the scan made on connecting and still
      // counts 1. The refresh below scans again and finds 2.
      expect(await handlers['studio:obsidian-status']()).toMatchObject({ count: 1 });
      expect(await handlers['studio:obsidian-refresh']()).toMatchObject({ count: 2 });
      const [note] = (await vault.snapshot()).items;
      await handlers['studio:obsidian-open'](note.id);
      expect(open.opened).toEqual([`obsidian://open?path=${encodeURIComponent(join(root, 'a.md'))}&paneType=tab`]);
      expect(await handlers['studio:obsidian-disconnect']()).toMatchObject({ path: '', count: 0 });
    });

    it.each<[string, unknown, boolean, string]>([
      ['a note not in the snapshot', 'obsidian:0', false, VAULT_MESSAGES.noteGone],
      ['an id that is not a text', 42, false, VAULT_MESSAGES.noteGone],
      ['a system without Obsidian', null, true, VAULT_MESSAGES.cannotOpen],
    ])('refuses to open %s', async (_name, id, fails, message) => {
      const root = folder({ 'a.md': 'a' });
      const vault = new ObsidianVault({ dataDir: dataDir() });
      await vault.connect(root);
      const handlers = vaultHandlers(vault, { dialogs: dialogs(null), opener: opener(fails), appTitle });
      // Null in the table asks for the id of the real note, which is known only after connecting.
      // `??` replaces only null and undefined, so 42 reaches the handler unchanged.
      const noteId = id ?? (await vault.snapshot()).items[0].id;
      // In the last case the opener fails with its own error, yet the caller gets the vault's
      // message in its place.
      await expect(handlers['studio:obsidian-open'](noteId)).rejects.toThrow(message);
    });
  });
});
