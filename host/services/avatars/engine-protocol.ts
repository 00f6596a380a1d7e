// The two lip-sync workers' line protocols: their line prefixes, PCM conversion and picture checks.
export const MUSE_PREFIX = 'MORVANE_EVENT:';
export const LIVE_PREFIX = '@live ';
export const BIT_HUMAN_PCM_FRAMES = 3200;
export const BIT_HUMAN_AUDIO_SECONDS = 0.2;
export const BIT_HUMAN_FRAME_LIMIT = 2 * 1024 * 1024;

export const BIT_HUMAN_PICTURE = 'bitHuman 返回的画面数据无效。';

/** 32-bit float samples to 16-bit signed little-endian: NaN to 0, clamped, −1 → −32768 and 1 → 32767. */
export function bitHumanPcm(samples: Uint8Array): Buffer {
  const view = new DataView(samples.buffer, samples.byteOffset, samples.byteLength);
  const count = Math.floor(samples.byteLength / 4);
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    let value = view.getFloat32(i * 4, true);
    if (!Number.isFinite(value)) value = 0;
    value = Math.max(-1, Math.min(1, value));
    out.writeInt16LE(Math.floor(value * (value < 0 ? 32768 : 32767) + 0.5), i * 2);
  }
  return out;
}

/** One JPEG picture from Base64 text of at most 2 MiB. */
export function bitHumanJpeg(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length > BIT_HUMAN_FRAME_LIMIT) throw new Error(BIT_HUMAN_PICTURE);
  const bytes = Buffer.from(text, 'base64');
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    throw new Error(BIT_HUMAN_PICTURE);
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, n);
}
