// Avatar imports that FFmpeg refuses: each file is told what is wrong with it in a sentence, the tool's text goes to the log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../host/platform/host-log';
import { conversionFailure, IMPORT_MESSAGES as I, looksLikeMedia } from '../../../host/services/avatars/avatar-import';
import { AvatarService } from '../../../host/services/avatars/avatar-service';
import type { AvatarKind } from '../../../src/common/avatar-types';

/**
 * Imports unusable files through AvatarService and checks the sentence each refusal gives, then
 * feeds sample FFmpeg output straight to conversionFailure and file heads to looksLikeMedia. The
 * service tests share one set of input files under this temporary directory, made once before they
 * run, while each service gets its own data directory there, so no library sees another's entries.
 * The path also serves an assertion: no sentence may contain it.
 */
const work = mkdtempSync(join(tmpdir(), 'avatar-import-'));
const inputs = join(work, 'inputs');
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Nothing here starts the engine. These stubs report no model installed, and asking for a session
 * rejects, so a stray call shows up as an error.
 */
const noModels = { active: null, installed: async () => false, modelPath: () => '', python: () => '' };
const noBitHuman = { sessionConfig: async () => Promise.reject(new Error('unused')) };

/** A real PNG of the given size: FFmpeg reads it, and only its size is wrong. */
function png(width: number, height: number): Buffer {
  // Each entry is one byte value put through eight CRC-32 steps. For n = 128, seven shifts bring
  // it down to 1, and the eighth finds the low bit set and leaves 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript. The unsigned shift brings it back to
    // 0..0xffffffff, since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Eight extra bytes hold the length before the body and the CRC after it. The length counts
    // the data alone, while the CRC covers type and data, so the empty IEND chunk is 12 bytes with
    // length 0 and its CRC at offset 8.
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB, no interlacing. The three bytes per pixel in the rows below must
  // agree with this.
  header.set([8, 2, 0, 0, 0], 8);
  // A PNG row starts with a filter byte, 0 for none. The 1×400 picture is therefore 400 rows of 4
  // bytes, 1600 bytes before deflating.
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)])));
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

// Format names are the only Latin text a sentence may hold.
const FORMAT_NAMES = /PNG|JPG|WebP|WebM|HEIC|MP4|MOV|MKV|M4V|3GP/g;

describe('refused imports', () => {
  // Starts as a no-op so that afterEach can call it even when no test has set a log sink yet.
  let restoreLog = () => {};
  afterEach(() => restoreLog());
  beforeAll(async () => {
    await mkdir(inputs, { recursive: true });
    // A side of one pixel cannot be brought down to an even number above zero, which is what makes
    // these two well-formed pictures fail in the scaler.
    await writeFile(join(inputs, 'one.png'), png(1, 1));
    await writeFile(join(inputs, 'thin.png'), png(1, 400));
    // The bytes follow a fixed formula, so each run gets the same junk. The Chinese file name also
    // takes a non-ASCII path through the import.
    await writeFile(join(inputs, '手机照片.heic'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)));
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', join(inputs, 'full.jpg')]);
    // Cut inside its tables, before any picture data.
    await writeFile(join(inputs, 'cut.jpg'), (await readFile(join(inputs, 'full.jpg'))).subarray(0, 200));
    await writeFile(join(inputs, 'notes.png'), 'hello, this is a text file\n');
    await writeFile(join(inputs, 'notes.mp4'), 'not a video at all');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', join(inputs, 'sound.m4a')]);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', join(inputs, 'sound.mp4')]);
  });

  // The columns are case, file, kind, expected sentence and a pattern for FFmpeg's own words,
  // which must turn up in the log and not in the message.
  it.each<[string, string, AvatarKind, string, RegExp]>([
    ['a 1×1 PNG', 'one.png', 'photo', I.tooSmall('photo'), /Picture size|out of range/],
    ['a PNG one pixel wide', 'thin.png', 'photo', I.tooSmall('photo'), /Picture size|out of range/],
    ['junk named HEIC', '手机照片.heic', 'photo', I.format('photo', 'heic'), /Invalid data/],
    ['a truncated JPEG', 'cut.jpg', 'photo', I.damaged('photo'), /JPEG|huffman/],
    ['a text file named .png', 'notes.png', 'photo', I.unreadable('photo'), /signature/],
    ['a text file named .mp4', 'notes.mp4', 'video', I.unreadable('video'), /Invalid data/],
    ['sound alone', 'sound.mp4', 'video', I.noPicture, /stream/],
    ['sound alone, of a type no clip has', 'sound.m4a', 'photo', I.noPicture, /stream/],
  ])('%s is refused in a sentence, with the tool text in the log', async (_case, file, kind, sentence, toolText) => {
    const logged: string[] = [];
    // Set before the service exists, so lines logged during init are caught too. afterEach undoes
    // it even when an assertion fails.
    restoreLog = setLogSink((line) => logged.push(line));
    const avatars = new AvatarService({
      dataDir: join(work, `data-${file}`),
      models: noModels,
      ffmpeg: 'ffmpeg',
      workerScript: 'worker.py',
      bitHuman: noBitHuman,
    });
    await avatars.init();
    // Both outcomes become a string, so an import that wrongly succeeds fails the comparison below
    // as 'accepted'.
    const message = await avatars.import(join(inputs, file), { kind, consent: true }).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    expect(message).toBe(sentence);
    expect(message).not.toContain(work);
    expect(message).not.toContain('/');
    // The pattern is case-sensitive: 'HEIC' is taken out before the check, but 'heic' would stay
    // and fail it.
    expect(message.replace(FORMAT_NAMES, '')).not.toMatch(/[A-Za-z]/);
    expect(message.endsWith('。')).toBe(true);
    expect(logged.join('\n')).toMatch(toolText);
    // Empty means that neither a half-written output nor a library.json was left behind.
    expect(await readdir(avatars.root)).toEqual([]);
    expect(avatars.profiles).toEqual([]);
  });

  it('tells a conversion past its limit as a time-out of the import, not of a speech job', async () => {
    // 20 s at 25 fps makes 500 lossless frames, enough work to outlast the tiny limit set below.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25:duration=20', '-c:v', 'ffv1', join(inputs, 'long.mkv')]);
    const avatars = new AvatarService({
      dataDir: join(work, 'slow'),
      models: noModels,
      ffmpeg: 'ffmpeg',
      workerScript: 'worker.py',
      bitHuman: noBitHuman,
      limits: { transcodeTimeout: 5 },
    });
    await avatars.init();
    await expect(avatars.import(join(inputs, 'long.mkv'), { kind: 'video', consent: true })).rejects.toThrow(I.timedOut);
    expect(await readdir(avatars.root)).toEqual([]);
  });

  it('tells a missing FFmpeg in a sentence', async () => {
    // The input is the intact full.jpg, so the only thing that can go wrong is starting the tool.
    const avatars = new AvatarService({
      dataDir: join(work, 'no-tool'),
      models: noModels,
      ffmpeg: join(work, 'no-such-ffmpeg'),
      workerScript: 'worker.py',
      bitHuman: noBitHuman,
    });
    await avatars.init();
    await expect(avatars.import(join(inputs, 'full.jpg'), { kind: 'photo', consent: true })).rejects.toThrow(I.noTool);
  });
});

describe('FFmpeg text to the sentence', () => {
  // No file head is passed here, so text, kind and path decide alone. The same 'Invalid data' line
  // gives the format sentence for .avi and the unreadable one for a path without extension, but a
  // more telling line before it, such as the missing moov atom, makes it damaged. An invalid PNG
  // signature likewise wins over the decoding error that follows it.
  it.each<[string, 'photo' | 'video', string, string]>([
    ['/in/a.png', 'photo', '[swscaler @ 0x55] Value 0.000000 for parameter \'dstw\' out of range [1 - 2.14748e+09]', I.tooSmall('photo')],
    ['/in/a.mov', 'video', '[IMGUTILS @ 0x7ff] Picture size 0x400 is invalid\nError while filtering: Cannot allocate memory', I.tooSmall('video')],
    ['/in/a.mov', 'video', 'Error writing trailer of /out/x.mp4: No space left on device', I.diskFull],
    ['/in/a.png', 'photo', 'Output file #0 does not contain any stream', I.noPicture],
    ['/in/a.avi', 'video', '/in/a.avi: Invalid data found when processing input', I.format('video', 'avi')],
    ['/in/照片', 'photo', '/in/照片: Invalid data found when processing input', I.unreadable('photo')],
    ['/in/a.mp4', 'video', '[mov,mp4 @ 0x5] moov atom not found\n/in/a.mp4: Invalid data found when processing input', I.damaged('video')],
    ['/in/a.mp4', 'video', '[mov,mp4 @ 0x5] stream 0, offset 0x1526: partial file', I.damaged('video')],
    ['/in/a.webm', 'video', '[matroska,webm @ 0x5] File ended prematurely', I.damaged('video')],
    ['/in/a.webp', 'photo', 'Error while decoding stream #0:0: Invalid data found when processing input', I.damaged('photo')],
    ['/in/a.png', 'photo', '[png @ 0x5] Invalid PNG signature 0x68656C6C6F20776F.\nError while decoding stream #0:0', I.unreadable('photo')],
    ['/in/a.mp4', 'video', 'Something FFmpeg has never said before', I.failed('video')],
  ])('%s as %s: %s', (path, kind, text, sentence) => {
    expect(conversionFailure(kind, path, text)).toBe(sentence);
  });

  // The FFmpeg text is the same for both clips below. Only the head, passed as fourth argument,
  // moves the answer from damaged to unreadable.
  it('tells a file that does not begin like any picture or clip as unreadable, not as damaged', () => {
    const moov = '[mov,mp4 @ 0x5] moov atom not found\n/in/a.mp4: Invalid data found when processing input';
    const mp4Head = Buffer.from('\x00\x00\x00\x20ftypisom', 'latin1');
    expect(conversionFailure('video', '/in/a.mp4', moov, mp4Head)).toBe(I.damaged('video'));
    expect(conversionFailure('video', '/in/a.mp4', moov, Buffer.from('not a video at all'))).toBe(I.unreadable('video'));
    // An empty head (nothing could be read) is no media either.
    expect(conversionFailure('photo', '/in/a.jpg', '[mjpeg @ 0x5] No JPEG data found in image', new Uint8Array(0))).toBe(I.unreadable('photo'));
  });

  // RIFF is shared by WebP and WAV, so the word at offset 8 has to decide. The PNG row has only
  // six of the signature's eight bytes and must still count as media.
  it.each<[string, number[] | string, boolean]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['WebP', 'RIFF\x10\x00\x00\x00WEBPVP8 ', true],
    ['WAV in RIFF', 'RIFF\x10\x00\x00\x00WAVEfmt ', false],
    ['MP4', '\x00\x00\x00\x18ftypmp42', true],
    ['Matroska', [0x1a, 0x45, 0xdf, 0xa3, 0x01], true],
    ['GIF', 'GIF89a', true],
    ['text', 'hello, this is a text file', false],
    ['nothing', [], false],
  ])('%s begins like media: %s', (_name, bytes, media) => {
    const head = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : new Uint8Array(bytes);
    expect(looksLikeMedia(head)).toBe(media);
  });
});
