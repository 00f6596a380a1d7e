// The one reader of outside HTTP answers: never more than a cap of bytes in memory, and the stream stopped as soon
// as an answer turns out longer, so a server cannot make the host hold or wait on more than it asked for.

/** Said when a caller names no sentence of its own. */
export const BODY_TOO_LARGE = '对方返回的内容过大，已停止读取。';

/** The answer holds more than the cap; the message is the caller's sentence. */
export class BodyTooLargeError extends Error {
  constructor(
    message: string,
    readonly cap: number,
  ) {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}

export interface CappedBodyOptions {
  /** Most bytes taken. */
  cap: number;
  /** 'fail' (the default): a longer answer is a BodyTooLargeError; 'cut': its first `cap` bytes are the answer. */
  overflow?: 'fail' | 'cut';
  /** The BodyTooLargeError's message. */
  message?: string;
}

/**
 * Reads the answer's body up to the cap. A declared length over the cap fails before anything is read (with 'fail');
 * a stream that fails while reading rejects with its own error, for the caller to put in its words. The body is
 * cancelled whenever reading stops early.
 */
export async function readCappedBody(response: Response, options: CappedBodyOptions): Promise<Buffer> {
  const { cap } = options;
  const cut = options.overflow === 'cut';
  const tooLarge = () => new BodyTooLargeError(options.message ?? BODY_TOO_LARGE, cap);
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const declared = response.headers.get('content-length');
  if (!cut && declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > cap) {
    await body.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      if (total + value.byteLength > cap) {
        if (!cut) throw tooLarge();
        chunks.push(value.subarray(0, cap - total));
        total = cap;
        break;
      }
      chunks.push(value);
      total += value.byteLength;
      // A cut answer is complete at the cap; waiting for more could only stall.
      if (cut && total === cap) break;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** The same, decoded as UTF-8; with `strict`, bytes that are not UTF-8 fail instead of becoming U+FFFD. */
export async function readCappedText(response: Response, options: CappedBodyOptions & { strict?: boolean }): Promise<string> {
  const bytes = await readCappedBody(response, options);
  return new TextDecoder('utf-8', { fatal: options.strict ?? false }).decode(bytes);
}
