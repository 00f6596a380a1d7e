/*
 * Feeds text and byte chunks to a LineSplitter and compares the lines it hands back. Most cases go
 * through one helper that pushes the chunks in order, signals the end and returns the lines with a
 * count of overflow calls. The last test drives a splitter directly, because it needs thousands of
 * pushes and no end signal.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, type LineOptions } from '../../../host/platform/line-splitter';

function split(chunks: (string | Buffer)[], options: Omit<LineOptions, 'onLine'> = {}): { lines: string[]; overflows: number } {
  const lines: string[] = [];
  let overflows = 0;
  // A string or a missing value passes through unchanged. A function is swapped for a counter, so
  // the one a test supplies is never called; only its presence matters.
  const overflow = options.overflow === undefined || typeof options.overflow === 'string' ? options.overflow : () => overflows++;
  const splitter = new LineSplitter({ ...options, overflow, onLine: (line) => lines.push(line) });
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return { lines, overflows };
}

describe('LineSplitter', () => {
  it.each<[string, (string | Buffer)[], Omit<LineOptions, 'onLine'>, string[]]>([
    ['lines across chunks', ['ab', 'c\nde', 'f\n'], {}, ['abc', 'def']],
    ['a carriage return before the break is dropped', ['a\r\nb\r\n'], {}, ['a', 'b']],
    ['a last line without its break', ['a\nb'], {}, ['a', 'b']],
    ['empty lines kept with line feeds only', ['a\n\nb\n'], {}, ['a', '', 'b']],
    ['carriage returns end lines in "any", with no empty ones', ['frame=1\rframe=2\r\n\nend\n'], { breaks: 'any' }, ['frame=1', 'frame=2', 'end']],
    ['a long line is dropped, the next one kept', ['abcdef\nxy\n'], { cap: 4 }, ['xy']],
    ['a long line over several chunks is dropped', ['ab', 'cd', 'ef', '\nxy\n'], { cap: 4 }, ['xy']],
    ['a long line is cut to the cap', ['ab', 'cdef', 'gh\nxy\n'], { cap: 4, overflow: 'cut' }, ['abcd', 'xy']],
    ['a line of exactly the cap is whole', ['abcd\n'], { cap: 4 }, ['abcd']],
    ['UTF-8 split inside a character', [Buffer.from([0xe7, 0x9b]), Buffer.from([0xb4, 0x0a])], {}, ['直']],
  ])('%s', (_name, chunks, options, expected) => {
    expect(split(chunks, options).lines).toEqual(expected);
  });

  it('a function for the overflow is told once and ends the lines of that stream', () => {
    // With a cap of 4, "ok" is delivered and "abcdef" triggers the single call. "gh" and "later"
    // then yield nothing, although both end in a break.
    const { lines, overflows } = split(['ok\n', 'abcdef', 'gh\n', 'later\n'], { cap: 4, overflow: () => {} });
    expect(lines).toEqual(['ok']);
    expect(overflows).toBe(1);
  });

  it('never holds more than the cap of a line that never ends', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter({ cap: 1024, overflow: 'cut', onLine: (line) => lines.push(line) });
    // The line grows to 2,000,000 characters, and the cut at 1,024 falls 24 characters into the
    // second chunk.
    for (let i = 0; i < 2000; i++) splitter.push('x'.repeat(1000));
    splitter.push('\n');
    expect(lines).toEqual(['x'.repeat(1024)]);
  });
});
