// The saved composition: one check for save and load, written whole through a temporary file, with media paths.
import { rename, stat, readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute } from 'node:path';
import { atomicTemporaries, writeFileAtomic } from '../../platform/atomic-file';
import { sweepTemporaries } from '../../platform/temporaries';
import { MEDIA_KINDS } from '../media/media-sources';
import type { Handlers } from '../../platform/facilities';
import type { MediaEntry, MediaRegistry } from '../media/studio-scheme';
import { isRecord } from '../../../src/common/values';

export const SCENE_STORE_LIMITS = {
  fileBytes: 16 * 1024 * 1024,
  maxLayers: 20,
  maxInk: 500,
  inkPointsUnits: 21_848,
};

export type SceneStoreLimits = typeof SCENE_STORE_LIMITS;

export const SCENE_FILE_NAME = 'scene-layout-v1.json';
export const LAYOUT_INVALID = '场景布局文件无效。';
export const LAYER_INVALID = '场景图层配置无效。';
export const INK_INVALID = '白板图层记录无效。';
export const CONTENT_TOO_LARGE = '场景内容超过保存上限。';
export const FILE_TOO_LARGE = '场景文件超过保存上限。';
export const VERSION_UNSUPPORTED = '场景布局版本不受支持。';

export const LAYER_TYPES = ['text', 'image', 'video', 'camera', 'screen', 'avatar', 'whiteboard', 'document'] as const;
export type StoredLayerType = (typeof LAYER_TYPES)[number];

// A saved layer may only point at a file its chooser could have offered.
const FILE_EXTENSIONS: Partial<Record<StoredLayerType, readonly string[]>> = {
  image: MEDIA_KINDS.image.extensions,
  video: MEDIA_KINDS.video.extensions,
  document: MEDIA_KINDS.document.extensions,
};

export interface StoredFile {
  path: string;
  name: string;
  hasAudio: boolean;
}

export interface LoadedFile {
  id: string;
  name: string;
  hasAudio: boolean;
  available: boolean;
  url: string;
}

export interface StoredInk {
  points: string;
  width: number;
  color: string;
  erase: boolean;
}

export interface CheckedLayer<F> {
  type: StoredLayerType;
  x: number;
  y: number;
  w: number;
  h: number;
  name: string;
  visible: boolean;
  fit: 'contain' | 'cover';
  text?: string;
  fontSize?: number;
  color?: string;
  file?: F;
  loop?: boolean;
  paused?: boolean;
  page?: number;
  deviceId?: string;
  ink?: Array<StoredInk | null>;
  avatarOutput?: true;
  avatarId?: string;
}

export interface CheckedLayout<F> {
  width: number;
  height: number;
  layers: CheckedLayer<F>[];
}

type Raw = Record<string, unknown>;

const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
const text = (value: unknown, units: number): string => (typeof value === 'string' ? value.slice(0, units) : '');
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a path's extension is one of the kinds the media chooser offers for this layer type. */
export function matchesType(type: StoredLayerType, path: string): boolean {
  const extensions = FILE_EXTENSIONS[type];
  if (!extensions) return false;
  const lower = path.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext}`));
}

/** Box sizes under 1 px come from scaling a 1 px layer; they are held at 1 px so that saving keeps working. */
function size(value: unknown): number {
  if (typeof value === 'number' && value > 0 && value < 1) return 1;
  if (!inRange(value, 1, 8192)) throw new Error(LAYER_INVALID);
  return value;
}

function inkEntry(entry: unknown, limits: SceneStoreLimits): StoredInk | null {
  if (!entry) return null;
  if (!isRecord(entry)) throw new Error(INK_INVALID);
  if (Object.keys(entry).length === 0) return null;
  const points = text(entry.points, limits.inkPointsUnits);
  if (!points || points.length % 4 !== 0 || !BASE64.test(points)) throw new Error(INK_INVALID);
  if (!inRange(entry.width, 1, 64)) throw new Error(INK_INVALID);
  if (typeof entry.color !== 'string' || !HEX_COLOR.test(entry.color)) throw new Error(INK_INVALID);
  return { points, width: entry.width, color: entry.color, erase: entry.erase === true };
}

/**
 * The one check of a layout, on save and on load. `file` resolves a layer's media for the layer types that
 * show a file; an undefined answer leaves the layer without one.
 */
export function layout<F>(
  value: unknown,
  file: (type: StoredLayerType, layer: Raw) => F | undefined,
  limits: SceneStoreLimits = SCENE_STORE_LIMITS,
): CheckedLayout<F> {
  if (!isRecord(value) || !inRange(value.width, 1, 1920) || !inRange(value.height, 1, 1920) || !Array.isArray(value.layers)) {
    throw new Error(LAYOUT_INVALID);
  }
  const layers = value.layers.slice(0, limits.maxLayers).map((raw): CheckedLayer<F> => {
    if (!isRecord(raw) || !(LAYER_TYPES as readonly unknown[]).includes(raw.type)) throw new Error(LAYER_INVALID);
    const type = raw.type as StoredLayerType;
    if (!inRange(raw.x, -8192, 8192) || !inRange(raw.y, -8192, 8192)) throw new Error(LAYER_INVALID);
    const layer: CheckedLayer<F> = {
      type,
      x: raw.x,
      y: raw.y,
      w: size(raw.w),
      h: size(raw.h),
      name: text(raw.name, 240),
      visible: raw.visible !== false,
      fit: raw.fit === 'cover' ? 'cover' : 'contain',
    };
    if (type === 'text') {
      layer.text = text(raw.text, 1000);
      layer.fontSize = inRange(raw.fontSize, 1, 4096) ? raw.fontSize : 36;
      layer.color = typeof raw.color === 'string' && HEX_COLOR.test(raw.color) ? raw.color : '#ffffff';
    }
    if (FILE_EXTENSIONS[type]) {
      const resolved = file(type, raw);
      if (resolved !== undefined) layer.file = resolved;
    }
    if (type === 'video') {
      layer.loop = raw.loop !== false;
      layer.paused = raw.paused === true;
    }
    if (type === 'document') {
      layer.page = Number.isInteger(raw.page) && inRange(raw.page, 1, 250) ? raw.page : 1;
    }
    if (type === 'camera') layer.deviceId = text(raw.deviceId, 256);
    if (type === 'whiteboard' && Array.isArray(raw.ink)) {
      layer.ink = raw.ink.slice(0, limits.maxInk).map((entry) => inkEntry(entry, limits));
    }
    if ((type === 'image' || type === 'video') && raw.avatarOutput === true) {
      layer.avatarOutput = true;
      layer.avatarId = text(raw.avatarId, 128);
    }
    return layer;
  });
  return { width: value.width, height: value.height, layers };
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A layer's file as the page names it: the id its media chooser registered, and whether it plays sound. */
export interface FileRef {
  fileId: string;
  hasAudio: boolean;
}

/** The page's layout, checked, with its files still named by their media ids. */
export type SceneDraft = CheckedLayout<FileRef>;

/** The check of the page's layout on save, up to the files, which only the registry can resolve. */
export function parseScene(value: unknown, limits: SceneStoreLimits = SCENE_STORE_LIMITS): SceneDraft {
  return layout<FileRef>(
    value,
    (_type, raw) => (typeof raw.fileId === 'string' ? { fileId: raw.fileId, hasAudio: raw.hasAudio === true } : undefined),
    limits,
  );
}

/** Writes a checked layout whole: an owner-only temporary file, then renamed over the file. */
export async function saveScene(
  fileName: string,
  draft: SceneDraft,
  files: Map<string, MediaEntry>,
  limits: SceneStoreLimits = SCENE_STORE_LIMITS,
): Promise<void> {
  // The draft passes the same check once more, now with its files resolved, so a stored layout has one shape.
  const checked = layout<StoredFile>(
    draft,
    (type, raw) => {
      const ref = raw.file;
      const entry = isRecord(ref) && typeof ref.fileId === 'string' ? files.get(ref.fileId) : undefined;
      // A layer may only keep a file the registry knows, at an absolute path of its own kind.
      if (!isRecord(ref) || !entry || !isAbsolute(entry.path) || !matchesType(type, entry.path)) return undefined;
      return { path: entry.path, name: entry.name, hasAudio: ref.hasAudio === true || entry.hasAudio === true };
    },
    limits,
  );
  const json = JSON.stringify({ version: 1, ...checked });
  if (Buffer.byteLength(json, 'utf8') > limits.fileBytes) throw new Error(CONTENT_TOO_LARGE);
  await writeFileAtomic(fileName, json);
}

export interface LoadedScene extends CheckedLayout<LoadedFile> {
  version: 1;
}

/** Reads the saved layout and registers its media (a file registered before keeps its id); null when nothing was saved. */
export async function loadScene(
  fileName: string,
  registry: MediaRegistry,
  limits: SceneStoreLimits = SCENE_STORE_LIMITS,
): Promise<LoadedScene | null> {
  let info;
  try {
    info = await stat(fileName);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (info.size > limits.fileBytes) throw new Error(FILE_TOO_LARGE);
  const parsed: unknown = JSON.parse(await readFile(fileName, 'utf8'));
  if (!isRecord(parsed) || parsed.version !== 1) throw new Error(VERSION_UNSUPPORTED);
  const pending: Array<{ handle: LoadedFile; path: string }> = [];
  const checked = layout<LoadedFile>(
    parsed,
    (type, raw) => {
      const stored = raw.file;
      if (!isRecord(stored) || typeof stored.path !== 'string' || !isAbsolute(stored.path) || !matchesType(type, stored.path)) {
        return undefined;
      }
      const name = text(stored.name, 240);
      const hasAudio = stored.hasAudio === true;
      const { id, url } = registry.add({ path: stored.path, name, hasAudio });
      const handle: LoadedFile = { id, name, hasAudio, available: false, url };
      pending.push({ handle, path: stored.path });
      return handle;
    },
    limits,
  );
  await Promise.all(
    pending.map(async ({ handle, path }) => {
      handle.available = await isRegularFile(path);
    }),
  );
  return { version: 1, ...checked };
}

/** One store per data folder: saves run one at a time in arrival order; a file that fails to load is kept aside. */
export class SceneStore {
  private chain: Promise<unknown> | undefined;

  constructor(
    readonly fileName: string,
    private readonly registry: MediaRegistry,
    readonly limits: SceneStoreLimits = SCENE_STORE_LIMITS,
  ) {}

  // The first load or save starts the chain with the sweep of a killed host's temporaries. Not when built: the store is
  // built before the data folder's lock is taken, and a second start must not touch the running host's files.
  private started(): Promise<unknown> {
    return (this.chain ??= sweepTemporaries(dirname(this.fileName), [atomicTemporaries(basename(this.fileName))]));
  }

  save(draft: SceneDraft): Promise<void> {
    const task = this.started().then(() => saveScene(this.fileName, draft, this.registry.files, this.limits));
    this.chain = task.catch(() => {});
    return task;
  }

  async load(): Promise<LoadedScene | null> {
    await this.started();
    try {
      return await loadScene(this.fileName, this.registry, this.limits);
    } catch (error) {
      // The next save would overwrite the unreadable file; keep it for the user instead.
      await rename(this.fileName, `${this.fileName}.unreadable`).catch(() => {});
      throw error;
    }
  }
}

export function sceneHandlers(store: SceneStore): Handlers<'studio:scene-save' | 'studio:scene-load'> {
  return {
    'studio:scene-save': async (value: unknown) => {
      await store.save(parseScene(value, store.limits));
    },
    'studio:scene-load': () => store.load(),
  };
}
