import { mkdtemp, readFile, rm, stat, writeFile, mkdir, readdir, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_TOO_LARGE,
  FILE_TOO_LARGE,
  INK_INVALID,
  LAYER_INVALID,
  LAYOUT_INVALID,
  SCENE_STORE_LIMITS,
  SceneStore,
  VERSION_UNSUPPORTED,
  layout,
  loadScene,
  parseScene,
  saveScene,
  sceneHandlers,
} from '../../../host/services/scene/scene-store';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';

let dir: string;
let counter = 0;
const fresh = async () => {
  const folder = join(dir, `case-${++counter}`);
  await mkdir(folder);
  return join(folder, 'scene-layout-v1.json');
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scene-store-'));
  await writeFile(join(dir, 'clip.MP4'), 'video');
  await writeFile(join(dir, 'photo.png'), 'image');
  await writeFile(join(dir, 'deck.pdf'), 'pdf');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const box = { x: 0, y: 0, w: 100, h: 50 };
const noFile = () => undefined;
const check = (value: unknown) => layout(value, noFile);
const one = (layer: Record<string, unknown>) => check({ width: 1920, height: 1080, layers: [{ ...box, ...layer }] }).layers[0];
const validPoints = 'AAAAAAAA';

describe('the layout check', () => {
  it.each([
    ['missing', undefined, LAYOUT_INVALID],
    ['a list', [], LAYOUT_INVALID],
    ['width 0', { width: 0, height: 1080, layers: [] }, LAYOUT_INVALID],
    ['width 1921', { width: 1921, height: 1080, layers: [] }, LAYOUT_INVALID],
    ['height as text', { width: 1920, height: '1080', layers: [] }, LAYOUT_INVALID],
    ['height infinite', { width: 1920, height: Infinity, layers: [] }, LAYOUT_INVALID],
    ['layers not a list', { width: 1920, height: 1080, layers: {} }, LAYOUT_INVALID],
    ['a layer that is not an object', { width: 1920, height: 1080, layers: [null] }, LAYER_INVALID],
    ['an unknown type', { width: 1920, height: 1080, layers: [{ ...box, type: 'music' }] }, LAYER_INVALID],
    ['x below -8192', { width: 1920, height: 1080, layers: [{ ...box, type: 'text', x: -8193 }] }, LAYER_INVALID],
    ['y above 8192', { width: 1920, height: 1080, layers: [{ ...box, type: 'text', y: 8193 }] }, LAYER_INVALID],
    ['x not a number', { width: 1920, height: 1080, layers: [{ ...box, type: 'text', x: NaN }] }, LAYER_INVALID],
    ['w above 8192', { width: 1920, height: 1080, layers: [{ ...box, type: 'image', w: 8193 }] }, LAYER_INVALID],
    ['h zero', { width: 1920, height: 1080, layers: [{ ...box, type: 'image', h: 0 }] }, LAYER_INVALID],
    ['h negative', { width: 1920, height: 1080, layers: [{ ...box, type: 'image', h: -5 }] }, LAYER_INVALID],
    ['w missing', { width: 1920, height: 1080, layers: [{ type: 'image', x: 0, y: 0, h: 5 }] }, LAYER_INVALID],
  ])('refuses %s', (_label, value, message) => {
    expect(() => check(value)).toThrow(message);
  });

  it('accepts the bounds themselves and keeps the first 20 layers of 25', () => {
    const layers = Array.from({ length: 25 }, (_, i) => ({ type: 'text', x: -8192, y: 8192, w: 8192, h: 1, name: `L${i}` }));
    const checked = check({ width: 1, height: 1920, layers });
    expect(checked.layers).toHaveLength(20);
    expect(checked.layers.at(-1)!.name).toBe('L19');
  });

  it('holds a box that scaling left under 1 px at 1 px, so saving keeps working', () => {
    expect(one({ type: 'video', w: 0.5625, h: 0.3 })).toMatchObject({ w: 1, h: 1 });
  });

  it.each([
    ['name cut to 240 units', { type: 'image', name: 'n'.repeat(300) }, { name: 'n'.repeat(240) }],
    ['name not a text', { type: 'image', name: 42 }, { name: '' }],
    ['visible false only when exactly false', { type: 'image', visible: 0 }, { visible: true }],
    ['visible false', { type: 'image', visible: false }, { visible: false }],
    ['fit cover', { type: 'image', fit: 'cover' }, { fit: 'cover' }],
    ['fit anything else', { type: 'image', fit: 'COVER' }, { fit: 'contain' }],
    ['text cut to 1000 units', { type: 'text', text: 't'.repeat(1001) }, { text: 't'.repeat(1000) }],
    ['text not a text', { type: 'text', text: ['a'] }, { text: '' }],
    ['fontSize 0', { type: 'text', fontSize: 0 }, { fontSize: 36 }],
    ['fontSize 4097', { type: 'text', fontSize: 4097 }, { fontSize: 36 }],
    ['fontSize 4096', { type: 'text', fontSize: 4096 }, { fontSize: 4096 }],
    ['colour name', { type: 'text', color: 'red' }, { color: '#ffffff' }],
    ['colour in upper case', { type: 'text', color: '#A0B1C2' }, { color: '#A0B1C2' }],
    ['colour of three digits', { type: 'text', color: '#fff' }, { color: '#ffffff' }],
    ['video loop unless exactly false', { type: 'video', loop: 0, paused: 1 }, { loop: true, paused: false }],
    ['video loop false and paused', { type: 'video', loop: false, paused: true }, { loop: false, paused: true }],
    ['page 3.5', { type: 'document', page: 3.5 }, { page: 1 }],
    ['page 251', { type: 'document', page: 251 }, { page: 1 }],
    ['page 250', { type: 'document', page: 250 }, { page: 250 }],
    ['deviceId cut to 256 units', { type: 'camera', deviceId: 'd'.repeat(300) }, { deviceId: 'd'.repeat(256) }],
    ['deviceId missing', { type: 'camera' }, { deviceId: '' }],
    ['avatarId cut to 128 units', { type: 'video', avatarOutput: true, avatarId: 'a'.repeat(200) }, { avatarOutput: true, avatarId: 'a'.repeat(128) }],
  ])('%s', (_label, layer, expected) => {
    expect(one(layer)).toMatchObject(expected);
  });

  it('keeps only the fields of each type, in the file order', () => {
    const text = one({ type: 'text', text: 'hi', fontSize: 40, color: '#000000', deviceId: 'x', page: 2, loop: false });
    expect(Object.keys(text)).toEqual(['type', 'x', 'y', 'w', 'h', 'name', 'visible', 'fit', 'text', 'fontSize', 'color']);
    const camera = one({ type: 'camera', text: 'no', avatarOutput: true, avatarId: 'a' });
    expect(Object.keys(camera)).toEqual(['type', 'x', 'y', 'w', 'h', 'name', 'visible', 'fit', 'deviceId']);
    expect(one({ type: 'image', avatarOutput: 'yes', avatarId: 'a' })).not.toHaveProperty('avatarId');
  });

  it.each([
    ['a clear marker for null, false, zero and empty', [null, false, 0, '', {}], [null, null, null, null, null]],
    ['a stroke', [{ points: 'AAAA/+==', width: 64, color: '#00ff00', erase: 1, extra: 1 }], [{ points: 'AAAA/+==', width: 64, color: '#00ff00', erase: false }]],
    ['an eraser', [{ points: validPoints, width: 1, color: '#000000', erase: true }], [{ points: validPoints, width: 1, color: '#000000', erase: true }]],
  ])('whiteboard ink: %s', (_label, ink, expected) => {
    expect(one({ type: 'whiteboard', ink }).ink).toEqual(expected);
  });

  it.each([
    ['points of length 10', { points: 'AAAAAAAAAA', width: 4, color: '#ffffff' }],
    ['points with a stray character', { points: 'AA-A', width: 4, color: '#ffffff' }],
    ['points with three "="', { points: 'A===', width: 4, color: '#ffffff' }],
    ['points not a text', { points: 12, width: 4, color: '#ffffff' }],
    ['width 0.5', { points: validPoints, width: 0.5, color: '#ffffff' }],
    ['width 65', { points: validPoints, width: 65, color: '#ffffff' }],
    ['a colour name', { points: validPoints, width: 4, color: 'white' }],
    ['a number entry', 5],
  ])('whiteboard ink with %s fails the layout', (_label, entry) => {
    expect(() => one({ type: 'whiteboard', ink: [entry] })).toThrow(INK_INVALID);
  });

  it('cuts the ink list at 500 entries and long points at 21848 characters', () => {
    const long = 'A'.repeat(SCENE_STORE_LIMITS.inkPointsUnits + 4);
    const ink = one({ type: 'whiteboard', ink: [{ points: long, width: 2, color: '#123456' }, ...Array(600).fill(null)] }).ink!;
    expect(ink).toHaveLength(500);
    expect((ink[0] as { points: string }).points).toHaveLength(21848);
    expect(one({ type: 'whiteboard', ink: 'not a list' })).not.toHaveProperty('ink');
  });
});

describe('saving and loading', () => {
  function registryWith() {
    const registry = new MediaRegistry(() => 'studio://app');
    const video = registry.add({ path: join(dir, 'clip.MP4'), name: '开场.mp4', hasAudio: true });
    const image = registry.add({ path: join(dir, 'photo.png'), name: 'photo.png' });
    const wrongType = registry.add({ path: join(dir, 'photo.png'), name: 'photo.png' });
    const relative = registry.add({ path: 'clip.mp4', name: 'clip.mp4' });
    return { registry, video, image, wrongType, relative };
  }

  it('stores absolute media paths and brings them back under fresh ids, with placeholders for missing files', async () => {
    const file = await fresh();
    const { registry, video, image, wrongType, relative } = registryWith();
    const page = {
      width: 1920,
      height: 1080,
      layers: [
        { type: 'video', ...box, name: '开场', fileId: video.id, hasAudio: false, loop: false, paused: true },
        { type: 'image', ...box, name: '图', fileId: image.id },
        { type: 'video', ...box, name: '错型', fileId: wrongType.id },
        { type: 'image', ...box, name: '相对', fileId: relative.id },
        { type: 'image', ...box, name: '未知', fileId: 'nope' },
        { type: 'camera', ...box, name: '摄像头', deviceId: 'cam-1' },
      ],
    };
    await saveScene(file, parseScene(page), registry.files);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored.version).toBe(1);
    expect(stored.layers[0].file).toEqual({ path: join(dir, 'clip.MP4'), name: '开场.mp4', hasAudio: true });
    expect(stored.layers[1].file).toEqual({ path: join(dir, 'photo.png'), name: 'photo.png', hasAudio: false });
    expect(stored.layers.slice(2, 5).map((l: { file?: unknown }) => l.file)).toEqual([undefined, undefined, undefined]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(file, '..'))).toEqual(['scene-layout-v1.json']);

    // The image goes away before the next start: it stays registered and comes back once the file is back.
    await rm(join(dir, 'photo.png'));
    const next = new MediaRegistry(() => 'studio://app');
    const loaded = (await loadScene(file, next))!;
    await writeFile(join(dir, 'photo.png'), 'image');
    const [first, second] = loaded.layers;
    expect(first.file).toMatchObject({ name: '开场.mp4', hasAudio: true, available: true });
    expect(first.file!.url).toBe(`studio://app/media/${first.file!.id}`);
    expect(first.file!.id).not.toBe(video.id);
    expect(second.file).toMatchObject({ available: false });
    expect(next.files.get(second.file!.id)!.path).toBe(join(dir, 'photo.png'));
    expect(first).toMatchObject({ loop: false, paused: true });
    expect(loaded.layers[5]).toMatchObject({ type: 'camera', deviceId: 'cam-1' });

    // A later save writes the missing file's path again.
    await saveScene(file, parseScene({ width: 1920, height: 1080, layers: [{ type: 'image', ...box, fileId: second.file!.id }] }), next.files);
    expect(JSON.parse(await readFile(file, 'utf8')).layers[0].file.path).toBe(join(dir, 'photo.png'));
  });

  it.each([
    ['a relative path', { path: 'photo.png', name: 'p' }],
    ['a path of another kind', { path: '/tmp/notes.txt', name: 'p' }],
    ['a path that is not a text', { path: 7, name: 'p' }],
  ])('drops a stored file with %s on load', async (_label, storedFile) => {
    const file = await fresh();
    await writeFile(file, JSON.stringify({ version: 1, width: 1920, height: 1080, layers: [{ type: 'image', ...box, file: storedFile }] }));
    const registry = new MediaRegistry(() => 'studio://app');
    const loaded = (await loadScene(file, registry))!;
    expect(loaded.layers[0]).not.toHaveProperty('file');
    expect(registry.files.size).toBe(0);
  });

  it('answers null when nothing was saved', async () => {
    expect(await loadScene(await fresh(), new MediaRegistry(() => 'studio://app'))).toBeNull();
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, width: 1920, height: 1080, layers: [] }), VERSION_UNSUPPORTED],
    ['a version as text', JSON.stringify({ version: '1', width: 1920, height: 1080, layers: [] }), VERSION_UNSUPPORTED],
    ['a bad stroke', JSON.stringify({ version: 1, width: 1920, height: 1080, layers: [{ type: 'whiteboard', ...box, ink: [{ points: 'AAAAAAAAAA', width: 2, color: '#ffffff' }] }] }), INK_INVALID],
    ['a broken canvas', JSON.stringify({ version: 1, width: 0, height: 1080, layers: [] }), LAYOUT_INVALID],
    ['text that is not JSON', '{"version":1,', 'JSON'],
  ])('fails a load of %s and keeps the file aside from the next save', async (_label, content, message) => {
    const file = await fresh();
    await writeFile(file, content);
    const store = new SceneStore(file, new MediaRegistry(() => 'studio://app'));
    await expect(store.load()).rejects.toThrow(message);
    expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(content);
    await store.save(parseScene({ width: 1920, height: 1080, layers: [] }));
    expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(content);
  });

  it('refuses a file over 16 MiB and content over 16 MiB, leaving the previous file in place', async () => {
    const file = await fresh();
    const registry = new MediaRegistry(() => 'studio://app');
    await saveScene(file, parseScene({ width: 1920, height: 1080, layers: [] }), registry.files);
    const before = await readFile(file, 'utf8');
    const small = { ...SCENE_STORE_LIMITS, fileBytes: 200 };
    const big = { width: 1920, height: 1080, layers: [{ type: 'text', ...box, text: 'x'.repeat(300) }] };
    await expect(saveScene(file, parseScene(big, small), registry.files, small)).rejects.toThrow(CONTENT_TOO_LARGE);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await readdir(join(file, '..'))).toEqual(['scene-layout-v1.json']);
    const huge = await fresh();
    await writeFile(huge, '{}');
    await truncate(huge, 16 * 1024 * 1024 + 1);
    await expect(loadScene(huge, registry)).rejects.toThrow(FILE_TOO_LARGE);
  });

  it('sweeps the temporary files a crash left beside the layout before its first load, and nothing else', async () => {
    const file = await fresh();
    const folder = join(file, '..');
    const swept = ['scene-layout-v1.json.0a1b2c3d.tmp', 'scene-layout-v1.json.ffffffff.tmp'];
    const kept = ['scene-layout-v1.json.unreadable', 'scene-layout-v1.json.tmp', 'scene-layout-v2.json.0a1b2c3d.tmp', 'library.json.0a1b2c3d.tmp'];
    for (const name of [...swept, ...kept]) await writeFile(join(folder, name), 'x');
    const store = new SceneStore(file, new MediaRegistry(() => 'studio://app'));
    expect(await store.load()).toBeNull();
    expect((await readdir(folder)).sort()).toEqual([...kept].sort());
  });

  it('writes saves one at a time in arrival order through the channel handlers', async () => {
    const file = await fresh();
    const handlers = sceneHandlers(new SceneStore(file, new MediaRegistry(() => 'studio://app')));
    const saves = Array.from({ length: 8 }, (_, i) =>
      handlers['studio:scene-save']({ width: 1920, height: 1080, layers: [{ type: 'text', ...box, text: `rev ${i}` }] }),
    );
    const bad = handlers['studio:scene-save']({ width: 1920, height: 1080, layers: [{ type: 'text', ...box, w: 0 }] });
    await expect(bad).rejects.toThrow(LAYER_INVALID);
    expect(await Promise.all(saves)).toEqual(Array(8).fill(undefined));
    const loaded = (await handlers['studio:scene-load']()) as { layers: { text: string }[] };
    expect(loaded.layers[0].text).toBe('rev 7');
  });
});
