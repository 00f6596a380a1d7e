// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SceneStore, sceneHandlers } from '../../../host/services/scene/scene-store';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { restoreScene, SCENE_STATUS, type SceneStoreApi } from '../../../src/studio/scene/scene-restore';
import { Scene, layerLabel, type SceneLayer } from '../../../src/studio/scene/scene';

const dir = mkdtempSync(join(tmpdir(), 'scene-restore-'));
let counter = 0;
const scenes: Scene[] = [];

beforeAll(async () => {
  await writeFile(join(dir, 'clip.mp4'), 'video');
  await writeFile(join(dir, 'photo.png'), 'image');
  // The program canvas draws nothing here; the layout is what these tests are about.
  const noop = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 10 }) : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => noop as never);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  for (const scene of scenes.splice(0)) scene.stop();
});

beforeEach(() => {
  document.body.innerHTML =
    '<div id="preview-stage"><canvas id="composition"></canvas></div><ul id="layer-list"></ul><p id="scene-save-status">场景自动保存</p>';
});

const mixer = { add: vi.fn(), remove: vi.fn() };

function makeScene(width: number, height: number): Scene {
  const canvas = document.getElementById('composition') as HTMLCanvasElement;
  canvas.width = width;
  canvas.height = height;
  const scene = new Scene(canvas, mixer as never, () => undefined, () => undefined);
  scenes.push(scene);
  // Files come back as live layers without decoding anything.
  vi.spyOn(scene, 'addMedia').mockImplementation(async (type, name, options = {}) => {
    const layer = { id: options.replace?.id ?? crypto.randomUUID(), type, name, file: options.file, visible: true, fit: 'contain', x: 0, y: 0, w: 10, h: 10, element: document.createElement('video') } as SceneLayer;
    if (options.avatarOutput) layer.avatarOutput = true;
    scene.insertLayer(layer, options.replace);
    return layer;
  });
  return scene;
}

/** The page's bridge group, backed by the host's store over a fresh data folder. */
function hostApi(fileName: string, registry = new MediaRegistry(() => 'studio://app')) {
  const store = new SceneStore(fileName, registry);
  const api: SceneStoreApi & { scene: { save: ReturnType<typeof vi.fn>; load: ReturnType<typeof vi.fn> } } = {
    scene: { save: vi.fn(async (layout) => void (await sceneHandlers(store)['studio:scene-save'](layout))), load: vi.fn(() => store.load() as never) },
  };
  return { api, registry };
}

const status = () => document.getElementById('scene-save-status')!.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const freshFile = () => join(dir, `layout-${++counter}.json`);

describe('restoring the saved scene', () => {
  it('keeps the idle status and saves nothing while there is no file', async () => {
    const { api } = hostApi(freshFile());
    const scene = makeScene(1920, 1080);
    await restoreScene({ api, scene });
    expect(status()).toBe(SCENE_STATUS.idle);
    expect(api.scene.save).not.toHaveBeenCalled();
    expect(scene.onLayoutChange).toBeTypeOf('function');
  });

  it('round-trips a landscape layout onto a portrait canvas, with files back and devices waiting', async () => {
    const file = freshFile();
    const registry = new MediaRegistry(() => 'studio://app');
    const clip = registry.add({ path: join(dir, 'clip.mp4'), name: 'clip.mp4', hasAudio: true });
    const first = hostApi(file, registry);
    const before = makeScene(1920, 1080);
    await restoreScene({ api: first.api, scene: before });
    before.layers = [
      { id: 'a', type: 'camera', name: '摄像头', deviceId: 'cam-1', x: 100, y: 100, w: 640, h: 360, visible: true, fit: 'cover' },
      { id: 'b', type: 'video', name: '开场', file: { id: clip.id, name: 'clip.mp4', url: clip.url, hasAudio: true }, loop: false, paused: true, x: 0, y: 0, w: 1920, h: 1080, visible: false, fit: 'contain' },
      { id: 'c', type: 'text', name: '欢迎', text: '欢迎', fontSize: 64, color: '#ff0000', x: 10, y: 20, w: 800, h: 96, visible: true, fit: 'contain' },
    ];
    before.render();
    // The save goes through the real store and file system, which can be slow on a loaded machine.
    await expect.poll(status).toBe(SCENE_STATUS.saved);

    document.getElementById('scene-save-status')!.textContent = SCENE_STATUS.idle;
    const next = hostApi(file);
    const scene = makeScene(1080, 1920);
    await restoreScene({ api: next.api, scene });
    expect(next.api.scene.save).not.toHaveBeenCalled();
    expect(scene.layers.map((l) => layerLabel(l))).toEqual(['摄像头（待恢复）', '开场', '欢迎']);
    const [camera, video, text] = scene.layers;
    expect(camera).toMatchObject({ deviceId: 'cam-1', fit: 'cover', x: 56.25, w: 360 });
    expect(camera.y).toBeCloseTo(177.78, 2);
    expect(camera.h).toBeCloseTo(640, 5);
    expect(video).toMatchObject({ visible: false, w: 1080, h: 1920 });
    expect(video.file).toMatchObject({ name: 'clip.mp4', hasAudio: true, available: true });
    expect(scene.addMedia).toHaveBeenCalledWith('video', '开场', expect.objectContaining({ loop: false, paused: true }));
    expect(text.fontSize).toBeCloseTo(36, 5);
    expect(status()).toBe(SCENE_STATUS.partial);
  });

  it.each([
    ['a file that cannot be read', '{"version":1,', SCENE_STATUS.loadFailed],
    ['a newer version', JSON.stringify({ version: 2, width: 1920, height: 1080, layers: [] }), SCENE_STATUS.loadFailed],
    ['only text and an available image', JSON.stringify({ version: 1, width: 1920, height: 1080, layers: [
      { type: 'text', x: 0, y: 0, w: 100, h: 50, text: 'hi' },
      { type: 'image', x: 0, y: 0, w: 100, h: 50, name: 'p', file: { path: join(dir, 'photo.png'), name: 'p' } },
    ] }), SCENE_STATUS.restored],
    ['a video whose file moved away', JSON.stringify({ version: 1, width: 1920, height: 1080, layers: [
      { type: 'video', x: 0, y: 0, w: 100, h: 50, name: '旧片', file: { path: join(dir, 'gone.mp4'), name: 'gone.mp4' } },
    ] }), SCENE_STATUS.partial],
  ])('with %s the status reads %j, and saving still works', async (_label, content, expected) => {
    const file = freshFile();
    await writeFile(file, content);
    const { api } = hostApi(file);
    const scene = makeScene(1920, 1080);
    await restoreScene({ api, scene });
    expect(status()).toBe(expected);
    if (expected === SCENE_STATUS.loadFailed) expect(scene.layers).toEqual([]);
    scene.render();
    // The save goes through the real store and file system, which can be slow on a loaded machine.
    await expect.poll(status).toBe(SCENE_STATUS.saved);
  });

  it('hands whiteboards and documents, even with a missing file, to their components', async () => {
    const file = freshFile();
    await writeFile(file, JSON.stringify({ version: 1, width: 1920, height: 1080, layers: [
      { type: 'whiteboard', x: 0, y: 0, w: 100, h: 50, ink: [null] },
      { type: 'document', x: 0, y: 0, w: 100, h: 50, page: 3, file: { path: join(dir, 'missing.pdf'), name: 'missing.pdf' } },
    ] }));
    const restoreWhiteboard = vi.fn();
    const restoreDocument = vi.fn();
    await restoreScene({ api: hostApi(file).api, scene: makeScene(1920, 1080), restoreWhiteboard, restoreDocument });
    expect(restoreWhiteboard.mock.calls[0][0]).toMatchObject({ type: 'whiteboard', ink: [null] });
    expect(restoreDocument.mock.calls[0][0]).toMatchObject({ type: 'document', page: 3, file: { name: 'missing.pdf', available: false } });
  });
});

describe('saving after every change', () => {
  it('lets only the newest answer set the status line', async () => {
    const answers: Array<{ resolve(): void; reject(e: Error): void }> = [];
    const api: SceneStoreApi = {
      scene: {
        load: async () => null,
        save: () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
      },
    };
    const scene = makeScene(1920, 1080);
    await restoreScene({ api, scene });
    scene.render();
    scene.render();
    scene.render();
    expect(answers).toHaveLength(3);
    answers[2].resolve();
    await settle();
    expect(status()).toBe(SCENE_STATUS.saved);
    answers[0].reject(new Error('old'));
    answers[1].resolve();
    await settle();
    expect(status()).toBe(SCENE_STATUS.saved);
    scene.render();
    answers[3].reject(new Error('场景图层配置无效。'));
    await settle();
    expect(status()).toBe(SCENE_STATUS.saveFailed);
  });

  it('keeps saving after a 1 px layer is scaled below a pixel by a change of orientation', async () => {
    const file = freshFile();
    const { api } = hostApi(file);
    const scene = makeScene(1920, 1080);
    await restoreScene({ api, scene });
    scene.addText('x', 36, '#ffffff');
    Object.assign(scene.layers[0], { w: 1, h: 1 });
    scene.setResolution('1080v', 30);
    expect(scene.layers[0].w).toBeLessThan(1);
    // The save goes through the real store and file system, which can be slow on a loaded machine.
    await expect.poll(status).toBe(SCENE_STATUS.saved);
    const reloaded = (await new SceneStore(file, new MediaRegistry(() => 'studio://app')).load())!;
    expect(reloaded.layers[0].w).toBe(1);
    expect(reloaded).toMatchObject({ width: 1080, height: 1920 });
  });
});
