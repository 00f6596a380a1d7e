import { describe, expect, it } from 'vitest';
import { BODY_TOO_LARGE, BodyTooLargeError, readCappedBody, readCappedText } from '../../../host/platform/http-body';

/** An answer streamed in the given pieces; `pulled` counts the pieces the reader asked for, `cancelled` its stop. */
function answer(pieces: (string | Uint8Array)[], headers: Record<string, string> = {}, endless = false) {
  const seen = { pulled: 0, cancelled: false };
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[seen.pulled++];
      if (piece !== undefined) controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      else if (endless) controller.enqueue(encoder.encode('more'));
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), seen };
}

describe('readCappedBody', () => {
  it.each([
    ['under the cap', ['ab', 'cd'], 10, 'abcd'],
    ['exactly the cap', ['ab', 'cd'], 4, 'abcd'],
    ['empty', [], 4, ''],
  ])('reads an answer %s whole', async (_name, pieces, cap, expected) => {
    const { response } = answer(pieces);
    expect((await readCappedBody(response, { cap })).toString('utf8')).toBe(expected);
  });

  it('fails with the caller’s sentence past the cap and stops the stream', async () => {
    const { response, seen } = answer(['abc', 'def'], {}, true);
    const error = await readCappedBody(response, { cap: 4, message: '回复内容过大。' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect((error as Error).message).toBe('回复内容过大。');
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(3);
  });

  it('a declared length over the cap fails before reading', async () => {
    const { response, seen } = answer(['abc'], { 'content-length': '999' });
    await expect(readCappedBody(response, { cap: 10 })).rejects.toThrow(BODY_TOO_LARGE);
    expect(seen.cancelled).toBe(true);
  });

  it('cut keeps the first bytes of a longer answer and stops there, even if it never ends', async () => {
    const { response, seen } = answer(['abc', 'def'], { 'content-length': '999' }, true);
    expect((await readCappedBody(response, { cap: 4, overflow: 'cut' })).toString('utf8')).toBe('abcd');
    expect(seen.cancelled).toBe(true);
    const exact = answer(['ab', 'cd'], {}, true);
    expect((await readCappedBody(exact.response, { cap: 4, overflow: 'cut' })).toString('utf8')).toBe('abcd');
    expect(exact.seen.cancelled).toBe(true);
  });

  it('a stream that breaks passes its own error on', async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new TypeError('terminated'));
      },
    });
    await expect(readCappedBody(new Response(body), { cap: 10 })).rejects.toThrow('terminated');
  });

  it('an answer without a body is empty', async () => {
    expect((await readCappedBody(new Response(null, { status: 204 }), { cap: 4 })).byteLength).toBe(0);
  });
});

describe('readCappedText', () => {
  it('decodes UTF-8 split across pieces', async () => {
    const bytes = new TextEncoder().encode('直播');
    const { response } = answer([bytes.subarray(0, 2), bytes.subarray(2)]);
    expect(await readCappedText(response, { cap: 100 })).toBe('直播');
  });

  it.each([
    [false, '\uFFFD'],
    [true, null],
  ])('bytes that are not UTF-8 (strict %s)', async (strict, expected) => {
    const { response } = answer([new Uint8Array([0xff])]);
    const read = readCappedText(response, { cap: 10, strict });
    if (expected === null) await expect(read).rejects.toThrow();
    else expect(await read).toBe(expected);
  });
});
