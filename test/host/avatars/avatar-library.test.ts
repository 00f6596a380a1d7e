// The avatar library: GLB acceptance, face boxes, names, imports with FFmpeg at and past their limits, and the stored file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_MESSAGES } from '../../../host/services/avatars/avatar-import';
import { faceBox, fitArguments, importName, LIBRARY_MESSAGES, validateGlb } from '../../../host/services/avatars/avatar-library';
import { importRequest, renameText } from '../../../host/services/avatars/avatar-requests';
import { AvatarService, avatarHandlers, type EngineSession } from '../../../host/services/avatars/avatar-service';
import type { Dialogs, SystemOpener } from '../../../host/platform/facilities';
import { exportedGlb, glbOf } from '../../fakes/glb-files';

/**
 * Checks GLB validation, face boxes, names and FFmpeg arguments as plain functions first, then
 * runs whole imports through AvatarService and inspects what was stored, and last drives the same
 * service through its channel handlers. Refusals are compared with these shared messages, so a
 * change of wording needs no change here. toThrow with a string looks for it inside the error
 * message. Some later tests reuse files that earlier ones wrote to the common temporary directory,
 * so the order of the blocks matters.
 */
const M = LIBRARY_MESSAGES;
const work = mkdtempSync(join(tmpdir(), 'avatar-library-'));
afterAll(() => rm(work, { recursive: true, force: true }));

const noModels = { active: null, installed: async () => false, modelPath: () => '', python: () => '' };
/**
 * No test here opens an engine session. A call that tried would reject with 'unused'.
 */
const noBitHuman = { sessionConfig: async () => Promise.reject(new Error('unused')) };

/**
 * Gives a test its own service on a directory named after it. Names must differ between tests,
 * since init loads whatever library.json it finds there. Init has to finish before use: tests list
 * the root directory straight afterwards.
 */
async function library(name: string): Promise<AvatarService> {
  const dataDir = join(work, name);
  const service = new AvatarService({ dataDir, models: noModels, ffmpeg: 'ffmpeg', workerScript: 'worker.py', bitHuman: noBitHuman });
  await service.init();
  return service;
}

/**
 * Throws when FFmpeg exits with an error, so a fixture that could not be made stops the block at
 * once. -y lets an existing file be overwritten without a prompt.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Reads the stored file back with ffprobe. -count_frames makes it decode the stream and count,
 * which is what fills nb_read_frames. That count and the duration arrive as strings, hence the
 * conversions. A file without a video stream makes this throw.
 */
function probe(file: string): { width: number; height: number; frames: number; duration: number; streams: string[] } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
  );
  const video = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return {
    width: video.width,
    height: video.height,
    frames: Number(video.nb_read_frames),
    duration: Number(out.format.duration),
    streams: out.streams.map((s: { codec_type: string }) => s.codec_type),
  };
}

describe('GLB acceptance', () => {
  // Works on a copy, so each forged case starts from the same intact export and differs from it in
  // one 32-bit word only.
  const word = (bytes: Buffer, at: number, value: number) => {
    const copy = Buffer.from(bytes);
    copy.writeUInt32LE(value, at);
    return copy;
  };
  const json = (extra: object) => glbOf({ asset: { version: '2.0' }, ...extra });

  it('accepts what three.js exports and refuses it cut or forged', async () => {
    const exported = await exportedGlb();
    expect(() => validateGlb(exported)).not.toThrow();
    // The offsets follow the GLB layout: magic at 0, version at 4, total length at 8, type of the
    // first chunk at 16. Header and first chunk header take 12 + 8 = 20 bytes, so 19 is one too
    // few to read them. In the first two cases the declared length and the real one differ, by 4
    // bytes and by 1.
    const cases: Array<[string, Buffer, string]> = [
      ['cut short', exported.subarray(0, exported.length - 4), M.glbContainer],
      ['length word one less', word(exported, 8, exported.length - 1), M.glbContainer],
      ['wrong magic', word(exported, 0, 0x46546c68), M.glbContainer],
      ['version 1', word(exported, 4, 1), M.glbContainer],
      ['first chunk not JSON', word(exported, 16, 0x004e4942), M.glbContainer],
      ['under 20 bytes', exported.subarray(0, 19), M.glbContainer],
    ];
    for (const [, bytes, message] of cases) expect(() => validateGlb(bytes)).toThrow(message);
  });

  // A GLB must be complete in itself: data URLs and the container's own buffer pass, file names
  // and network addresses do not. The upper-case DATA: shows that the scheme is matched without
  // regard to case. A compression extension that is merely used passes, because the file can be
  // read without it; one that is required is refused.
  it.each([
    ['an image as a data URL', json({ images: [{ uri: 'DATA:image/png;base64,AAAA' }] }), ''],
    ['a buffer in the container', json({ buffers: [{ byteLength: 4 }] }, ), ''],
    ['Draco used but not required', json({ extensionsUsed: ['KHR_draco_mesh_compression'] }), ''],
    ['an image by relative file name', json({ images: [{ uri: 'face.png' }] }), M.glbExternal],
    ['a buffer on the network', json({ buffers: [{ uri: 'https://example.com/a.bin', byteLength: 4 }] }), M.glbExternal],
    ['Draco required', json({ extensionsRequired: ['KHR_draco_mesh_compression'] }), M.glbCompressed],
    ['KTX2 required', json({ extensionsRequired: ['KHR_texture_basisu'] }), M.glbCompressed],
    ['Meshopt required', json({ extensionsRequired: ['EXT_meshopt_compression'] }), M.glbCompressed],
    ['JSON that does not parse', forgedJson('{"asset":'), M.glbJson],
  ])('%s', (_case, bytes, message) => {
    if (message) expect(() => validateGlb(bytes)).toThrow(message);
    else expect(() => validateGlb(bytes)).not.toThrow();
  });
});

/** A container whose JSON chunk holds this text as it is. */
function forgedJson(text: string): Buffer {
  // GLB chunks are aligned to four bytes, and JSON is padded with spaces. The 9 characters of
  // '{"asset":' become 12. The length is counted in characters, so the text has to be ASCII.
  const body = Buffer.from(text.padEnd(Math.ceil(text.length / 4) * 4, ' '));
  const head = Buffer.alloc(20);
  head.writeUInt32LE(0x46546c67, 0);
  head.writeUInt32LE(2, 4);
  // Both lengths are truthful, 32 in total and 12 for the chunk in that example, so the container
  // rules hold and the JSON parser is what refuses the file.
  head.writeUInt32LE(20 + body.length, 8);
  head.writeUInt32LE(body.length, 12);
  head.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([head, body]);
}

describe('face box and names', () => {
  // A box may stick out by a rounding error: 0.5 + 0.5005 = 1.0005 passes, 0.5 + 0.502 = 1.002
  // does not. A width of 0.059 is too small. Numbers given as text are converted, and a missing
  // side is refused like NaN.
  it.each([
    [{ x: 0, y: 0, w: 1, h: 1 }, true],
    [{ x: 0.5, y: 0, w: 0.5005, h: 0.5 }, true],
    [{ x: '0.1', y: '0.2', w: '0.3', h: '0.4' }, true],
    [{ x: 0, y: 0, w: 0.059, h: 0.5 }, false],
    [{ x: 0.5, y: 0, w: 0.502, h: 0.5 }, false],
    [{ x: -0.01, y: 0, w: 0.5, h: 0.5 }, false],
    [{ x: 0, y: 0, w: Number.NaN, h: 0.5 }, false],
    [{ x: 0, y: 0, w: 0.5 }, false],
    [null, false],
  ])('%j fits: %s', (box: Record<string, unknown> | null, fits) => {
    const { x, y, w, h } = box ?? {};
    // The extra key must not come through, since toEqual would report it. The box that reaches
    // 1.0005 is expected back as given, not clamped to the edge.
    if (fits) expect(faceBox({ ...box, extra: 1 })).toEqual({ x: Number(x), y: Number(y), w: Number(w), h: Number(h) });
    else expect(() => faceBox(box)).toThrow(M.faceBox);
  });

  // A missing name falls back to the file name without its extension, but a name of blanks gets
  // the default one. The limit of 80 counts UTF-16 units, and an emoji takes two: 79 characters
  // plus one make 81, so the cut at 80 splits the pair and 79 remain, while 78 plus one make
  // exactly 80. A name taken from the file is cut the same way.
  it.each([
    ['   ', '/in/主播 A.mov', '我的数字人'],
    [undefined, '/in/主播 A.mov', '主播 A'],
    ['  小岚  ', '/in/x.png', '小岚'],
    ['名'.repeat(90), '/in/x.png', '名'.repeat(80)],
    // A cut through a pair drops its first half; a pair that fits stays whole.
    ['名'.repeat(79) + '😀', '/in/x.png', '名'.repeat(79)],
    ['名'.repeat(78) + '😀', '/in/x.png', '名'.repeat(78) + '😀'],
    [undefined, `/in/${'名'.repeat(79)}😀.png`, '名'.repeat(79)],
  ])('name %j from %s gives %s', (name, path, expected) => {
    expect(importName(name, path)).toBe(expected);
  });

  it('gives FFmpeg the fitting filter and, for clips, 4 s at 8 fps with the index first', () => {
    const photo = fitArguments('photo', '/in/a.jpg', '/out/a.png');
    // The first nine arguments are the same in form for photos and clips. -an drops sound, and the
    // filter's force_divisible_by=2 keeps both sides even, which yuv420p with libx264 needs.
    expect(photo.slice(0, 9)).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', '/in/a.jpg', '-an', '-vf', expect.stringContaining('force_divisible_by=2')]);
    expect(photo.slice(9)).toEqual(['-frames:v', '1', '/out/a.png']);
    // The slice leaves out the output path at the end. Four seconds at 8 fps come to 32 frames,
    // the number the portrait import below is held to.
    expect(fitArguments('video', '/in/a.mov', '/out/a.mp4').slice(9, -1)).toEqual(
      ['-t', '4', '-r', '8', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    );
  });
});

describe('imports', () => {
  const inputs = join(work, 'inputs');
  // Made once for the whole block. small.png is also read by the calibration test further down, so
  // this has to have run before it.
  beforeAll(async () => {
    await mkdir(inputs, { recursive: true });
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=1001x667', '-frames:v', '1', join(inputs, 'wide.png'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=301x201', '-frames:v', '1', join(inputs, 'small.png'));
    // Portrait, odd sides, 6 s at 25 fps, no sound.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=541x1281:rate=25:duration=6', '-c:v', 'ffv1', join(inputs, 'portrait.mkv'));
    ffmpeg(
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=duration=2', '-shortest', join(inputs, 'sound.mp4'),
    );
    await writeFile(join(inputs, 'notes.mp4'), 'not a video at all');
  });

  // 1001×667 shrinks by 960/1001 to about 960×639.7 and is stored as 640 high. 541×1281 shrinks by
  // 960/1281 to about 405.4 wide, which becomes the even 404. 301×201 fits already and only loses
  // its odd pixels.
  it.each([
    ['a wide photo', 'wide.png', 'photo', { width: 960, height: 640 }],
    ['a small photo, never enlarged', 'small.png', 'photo', { width: 300, height: 200 }],
    ['a portrait clip', 'portrait.mkv', 'video', { width: 404, height: 960 }],
    ['a clip with sound', 'sound.mp4', 'video', { width: 320, height: 240 }],
  ] as const)('%s is fitted inside 960 with even sides', async (_case, file, kind, size) => {
    const avatars = await library(`fit-${file}`);
    const profile = await avatars.import(join(inputs, file), { kind, consent: true });
    const stored = avatars.asset(profile.id).path;
    // The stored type depends on the kind alone: the .mkv clip comes out as .mp4.
    expect(stored.endsWith(kind === 'photo' ? '.png' : '.mp4')).toBe(true);
    const info = probe(stored);
    expect({ width: info.width, height: info.height }).toEqual(size);
    if (kind === 'video') {
      expect(info.streams).toEqual(['video']);
      // The small margin over 4 s allows for how the container rounds its duration.
      expect(info.duration).toBeLessThanOrEqual(4.2);
      // Only the portrait clip is long enough for this: its 6 s are cut to 4 s at 8 fps, 32
      // frames. The clip with sound lasts 2 s.
      if (file === 'portrait.mkv') expect(info.frames).toBe(32);
      // Faststart: the index comes before the media data.
      const bytes = await readFile(stored);
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    }
    expect(profile).toMatchObject({ kind, box: null, name: file.replace(/\.\w+$/, '') });
  });

  // Any error will do here, as the wording has tests of its own. What counts is that disk and list
  // are both as empty as before.
  it('leaves neither file nor entry when FFmpeg refuses the input', async () => {
    const avatars = await library('refused');
    await expect(avatars.import(join(inputs, 'notes.mp4'), { kind: 'video', consent: true })).rejects.toThrow();
    expect(await readdir(avatars.root)).toEqual([]);
    expect(avatars.profiles).toEqual([]);
  });

  it('refuses before touching the file: consent, kind, missing file', async () => {
    const avatars = await library('refusals');
    expect(() => importRequest({ kind: 'photo', consent: false })).toThrow(M.consent);
    // Both fields are wrong, and the consent message wins, so consent is checked before kind.
    expect(() => importRequest({ kind: 'gif', consent: false })).toThrow(M.consent);
    expect(() => importRequest({ kind: 'gif', consent: true })).toThrow(M.kind);
    // A name that is not text is dropped and not refused, which leaves the import to name the
    // profile after its file.
    expect(importRequest({ kind: 'photo', consent: true, name: 7 })).toEqual({ kind: 'photo', consent: true });
    // The message is replaced by a readable sentence, but the error keeps its ENOENT code for
    // callers that test it.
    await expect(avatars.import(join(inputs, 'gone.png'), { kind: 'photo', consent: true })).rejects.toMatchObject({
      code: 'ENOENT',
      message: IMPORT_MESSAGES.missing,
    });
    // This path is a directory. It exists, so it gets past the missing-file check and is refused
    // by the size rule.
    await expect(avatars.import(inputs, { kind: 'photo', consent: true })).rejects.toThrow(M.mediaSize);
  });

  it('takes a GLB of exactly 64 MiB and refuses one byte more; a photo of 512 MiB passes the size rule', async () => {
    const avatars = await library('sizes');
    const cap = 64 * 1024 * 1024;
    const head = glbOf({ asset: { version: '2.0' }, buffers: [{ byteLength: 0 }] });
    // The binary chunk adds an 8-byte header of its own, so its payload is the cap less the bare
    // container and those 8. byteLength stays 0 in both calls: the true size would lengthen the
    // JSON and push the file over the cap.
    const exact = glbOf({ asset: { version: '2.0' }, buffers: [{ byteLength: 0 }] }, new Uint8Array(cap - head.length - 8));
    expect(exact.length).toBe(cap);
    await writeFile(join(inputs, 'big.glb'), exact);
    const profile = await avatars.import(join(inputs, 'big.glb'), { kind: '3d', consent: true });
    expect((await readFile(avatars.asset(profile.id).path)).equals(exact)).toBe(true);
    // The added byte also breaks the declared length, yet the size message is expected, so size is
    // checked before the container. The empty file below gets that message too.
    await writeFile(join(inputs, 'bigger.glb'), Buffer.concat([exact, Buffer.alloc(1)]));
    await expect(avatars.import(join(inputs, 'bigger.glb'), { kind: '3d', consent: true })).rejects.toThrow(M.glbSize);
    await writeFile(join(inputs, 'empty.glb'), '');
    await expect(avatars.import(join(inputs, 'empty.glb'), { kind: '3d', consent: true })).rejects.toThrow(M.glbSize);

    // Sparse files: the size rule is passed at exactly 512 MiB (FFmpeg then refuses the zeros), not one byte more.
    await writeFile(join(inputs, 'huge.mov'), '');
    await truncate(join(inputs, 'huge.mov'), 512 * 1024 * 1024);
    // Refusal is expected here, but for another reason than size, so the error is turned into its
    // message and compared. One byte more must then give exactly the size message.
    const atCap = await avatars.import(join(inputs, 'huge.mov'), { kind: 'video', consent: true }).catch((e: Error) => e.message);
    expect(atCap).not.toBe(M.mediaSize);
    await truncate(join(inputs, 'huge.mov'), 512 * 1024 * 1024 + 1);
    await expect(avatars.import(join(inputs, 'huge.mov'), { kind: 'video', consent: true })).rejects.toThrow(M.mediaSize);
    await rm(join(inputs, 'huge.mov'));
    expect(avatars.profiles.map((p) => p.id)).toEqual([profile.id]);
  });

  it('refuses a GLB that fails acceptance and keeps nothing of it', async () => {
    const avatars = await library('glb-refused');
    await writeFile(join(inputs, 'linked.glb'), glbOf({ asset: { version: '2.0' }, images: [{ uri: 'face.png' }] }));
    await expect(avatars.import(join(inputs, 'linked.glb'), { kind: '3d', consent: true })).rejects.toThrow(M.glbExternal);
    expect(await readdir(avatars.root)).toEqual([]);
  });
});

describe('the stored library', () => {
  const good = '0f8c2a6e-4b1d-4c3a-9e7f-1a2b3c4d5e6f';

  it('keeps only lower-case ids with a text file name at load, and writes whole through a temporary file', async () => {
    const dataDir = join(work, 'stored');
    await mkdir(join(dataDir, 'avatar-assets'), { recursive: true });
    // No picture is written for this entry, and it is still expected after loading, so load checks
    // the entry's fields and not that the file exists.
    const entry = { id: good, name: '甲', kind: 'photo', filename: `${good}.png`, consentAt: 1, createdAt: 1, box: null };
    await writeFile(
      join(dataDir, 'avatar-assets', 'library.json'),
      JSON.stringify([entry, { ...entry, id: good.toUpperCase() }, { ...entry, id: 'short' }, { ...entry, filename: 7 }]),
    );
    const avatars = new AvatarService({ dataDir, models: noModels, ffmpeg: 'ffmpeg', workerScript: 'w', bitHuman: noBitHuman });
    await avatars.init();
    expect(avatars.profiles).toEqual([entry]);
    await avatars.rename(good, '  乙  ');
    // A leftover temporary file from the write would show up in this listing.
    expect(await readdir(avatars.root)).toEqual(['library.json']);
    expect(JSON.parse(await readFile(join(avatars.root, 'library.json'), 'utf8'))).toEqual([{ ...entry, name: '乙' }]);
  });

  it('queues writes so that a failed one blocks none after it, each caller hearing of its own', async () => {
    const avatars = await library('queue');
    // With the directory gone, writing fails with ENOENT. Both calls are made before either is
    // awaited, so the second is queued behind one that fails.
    await rm(avatars.root, { recursive: true });
    const failed = [avatars.persist(), avatars.persist()];
    for (const write of failed) await expect(write).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(avatars.root);
    // Proves the queue is still usable: once the directory is back, the next write goes through
    // and stores the empty list.
    await expect(avatars.persist()).resolves.toBeUndefined();
    expect(JSON.parse(await readFile(join(avatars.root, 'library.json'), 'utf8'))).toEqual([]);
  });

  it.each([['{not json'], ['{"items": []}'], ['']])('loads %j as an empty library', async (text) => {
    // The directory is named by the length of the text, so rows added to this table need lengths
    // that differ. The first two have 9 and 13.
    const dataDir = join(work, `broken-${text.length}`);
    await mkdir(join(dataDir, 'avatar-assets'), { recursive: true });
    await writeFile(join(dataDir, 'avatar-assets', 'library.json'), text);
    const avatars = new AvatarService({ dataDir, models: noModels, ffmpeg: 'ffmpeg', workerScript: 'w', bitHuman: noBitHuman });
    await avatars.init();
    // The built-in host is listed even with nothing stored. It is not a stored profile:
    // avatars.profiles stays empty in the refusal tests.
    expect(avatars.list()).toEqual([{ id: 'morvane-host', name: '阿岚 · 3D 主播', kind: '3d', builtin: true }]);
  });

  it('refuses calibrating, renaming and removing what it must not', async () => {
    const avatars = await library('edits');
    // Also serves the channel tests below, which import this same fig.glb.
    await writeFile(join(work, 'fig.glb'), await exportedGlb());
    const figure = await avatars.import(join(work, 'fig.glb'), { kind: '3d', consent: true, name: '立体' });
    await writeFile(join(work, 'face.png'), await readFile(join(work, 'inputs', 'small.png')));
    const face = await avatars.import(join(work, 'face.png'), { kind: 'photo', consent: true });
    const box = { x: 0.2, y: 0.2, w: 0.5, h: 0.5 };

    await expect(avatars.calibrate(figure.id, box)).rejects.toThrow(M.notReal);
    await expect(avatars.calibrate('morvane-host', box)).rejects.toThrow(M.notReal);
    await expect(avatars.calibrate(face.id, { ...box, w: 0.059 })).rejects.toThrow(M.faceBox);
    const listing = await avatars.calibrate(face.id, box);
    // The listing puts the built-in host first and then the imports in order, so the photo is at
    // index 2. The file name on disk is kept out of what callers see.
    expect(listing[2]).toMatchObject({ id: face.id, box });
    expect(listing[2]).not.toHaveProperty('filename');

    // The refusal has to come from rename itself: renameText runs before expect, and a throw there
    // would fail the test. Unlike an import, which cuts a long name to 80, a rename refuses 81
    // characters.
    for (const [id, name] of [['morvane-host', '新名'], [face.id, '   '], [face.id, 7], [face.id, '名'.repeat(81)]] as const) {
      await expect(avatars.rename(id, renameText(name))).rejects.toThrow(M.name);
    }
    await avatars.rename(face.id, '名'.repeat(80));
    await expect(avatars.remove('morvane-host')).rejects.toThrow(M.missing);

    // While the engine runs for a profile, that profile keeps its box and its file; others may change.
    avatars.session = { profileId: face.id, bitHuman: false } as EngineSession;
    await expect(avatars.calibrate(face.id, box)).rejects.toThrow(M.calibrateRunning);
    await expect(avatars.remove(face.id)).rejects.toThrow(M.removeRunning);
    await avatars.rename(face.id, '直播中也可改名');
    // Looked up before the removal, while the id still leads to an entry, so that the file itself
    // can be checked afterwards.
    const path = avatars.asset(figure.id).path;
    await avatars.remove(figure.id);
    avatars.session = null;
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(avatars.list().map((p) => p.id)).toEqual(['morvane-host', face.id]);
  });
});

describe('library channels', () => {
  const opened: string[] = [];
  const opener: SystemOpener = { openExternal: async (url) => void opened.push(url), openPath: async () => '' };
  // The dialog reports that the user cancelled, which is why choosing a GLB below gives null.
  const dialogs = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } as unknown as Dialogs;

  it('answer with handles, refuse unknown files, non-3D GLB reads and unknown links', async () => {
    const avatars = await library('channels');
    // Callers name a file by its handle, never by its path. 'f1' leads to fig.glb, which the
    // calibration test wrote, and 'nope' leads nowhere.
    const media = new Map<string, { path: string }>([['f1', { path: join(work, 'fig.glb') }]]);
    const registered: string[] = [];
    const table = avatarHandlers(avatars, {
      media,
      // The comma expression notes the call and then returns the handle, so the test can see under
      // which name and type the file was registered.
      registerMedia: (path, name, type) => (registered.push(`${name}:${type}`), { id: path, name, url: `studio://app/media/${name}` }),
      dialogs,
      opener,
      appTitle: (t) => `ZAB伴侣 · ${t}`,
      startGuard: () => {},
    });
    await expect(table['studio:avatar-import']({ fileId: 'nope', kind: '3d', consent: true })).rejects.toThrow(M.chooseAgain);
    const listing = await table['studio:avatar-import']({ fileId: 'f1', kind: '3d', name: '立体', consent: true });
    expect(listing[1]).toMatchObject({ name: '立体', file: { name: '立体' } });
    expect(registered).toEqual(['立体:model/gltf-binary']);
    const id = listing[1]!.id;
    expect(Buffer.from(await table['studio:avatar-glb'](id)).equals(await readFile(join(work, 'fig.glb')))).toBe(true);
    // The built-in host has no stored file to read, so it is answered like an unknown profile
    // although its kind is 3d.
    await expect(table['studio:avatar-glb']('morvane-host')).rejects.toThrow(M.missing);
    expect(await table['studio:avatar-choose-glb']()).toBeNull();
    await expect(table['studio:avatar-source']('elsewhere')).rejects.toThrow('项目链接无效。');
    await table['studio:avatar-source']('weights');
    // One address in the list shows that the unknown key 'elsewhere' was refused without opening
    // anything.
    expect(opened).toEqual(['https://huggingface.co/mlx-community/MuseTalk-1.5-fp16']);
    expect((await table['studio:avatars']()).state).toEqual({ status: 'idle' });
  });

  it('refuse a start while the root says so, before any check of the engine', async () => {
    const avatars = await library('guarded');
    const table = avatarHandlers(avatars, {
      media: new Map(),
      registerMedia: (path, name) => ({ id: path, name, url: '' }),
      dialogs,
      opener,
      appTitle: (t) => t,
      startGuard: () => {
        throw new Error('请等待语音任务完成。');
      },
    });
    // Profile 'x' does not exist either, so getting the guard's own sentence shows that it is
    // asked first. The version staying at 0 shows that no start was counted.
    await expect(table['studio:avatar-start']({ profileId: 'x', fps: 15 })).rejects.toThrow('请等待语音任务完成。');
    expect(avatars.startVersion).toBe(0);
  });
});
