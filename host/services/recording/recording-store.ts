// Local recordings: WebM chunks from the page appended to a file, converted to MP4, listed in a small library.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, open, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { atomicTemporaries, diskWriteError, writeFileAtomic } from '../../platform/atomic-file';
import { sweepTemporaries } from '../../platform/temporaries';
import { endLeftOver, MARKER_SUFFIX, writeMarker } from './conversion-marker';
import { runProcess } from '../../platform/run-process';
import type { Dialogs, Handlers, RegisterMedia } from '../../platform/facilities';
import type { PublicRecording, RecordingKind, RecordingState } from '../../../src/common/recording-types';
import { isRecord, messageOf } from '../../../src/common/values';

export type { PublicRecording, RecordingKind, RecordingState } from '../../../src/common/recording-types';

export const RECORDING_LIMITS = {
  /** Space the user must have free on the recordings folder's file system at a start. */
  minFreeBytes: 500 * 1024 * 1024,
  /** Space a running recording leaves free: a slice that would cut into it stops the recording instead. */
  keepFreeBytes: 200 * 1024 * 1024,
  maxChunkBytes: 16 * 1024 * 1024,
  convertTimeout: 1_800_000,
  probeTimeout: 15_000,
  nameUnits: 80,
  exportNameUnits: 100,
};
export type RecordingLimits = typeof RECORDING_LIMITS;

const KINDS: readonly RecordingKind[] = ['scene', 'avatar', 'enrollment'];

export interface RecordingItem {
  id: string;
  name: string;
  kind: RecordingKind;
  createdAt: number;
  filename: string;
  size: number;
  duration?: number;
  warning?: string;
  recovered?: true;
}
export type RecordingListing = Omit<RecordingItem, 'filename'>;
export type RecordingFile = RecordingItem & { path: string };

interface ActiveRecording {
  id: string;
  status: 'starting' | 'recording' | 'saving';
  bytes: number;
  startedAt: number;
  name: string;
  kind: RecordingKind;
  file: FileHandle | null;
  /** Pending writes, in order; once rejected it stays rejected. */
  writes: Promise<void>;
  /** Settles when the start has finished, whether it succeeded or not. */
  ready: Promise<void>;
  /** Set when the free-space watch refused a slice; the save then says why the recording ended early. */
  outOfSpace?: true;
}

/** What a recording starts with: its kind and, unless the default, its name. */
export interface RecordingStart {
  name?: string | null;
  kind: RecordingKind;
}

export interface RecordingStoreOptions {
  dataDir: string;
  ffmpeg: string;
  ffprobe: string;
  registerMedia: RegisterMedia;
  dialogs: Dialogs;
  /** Builds a dialog title: product name, " · ", the given title. */
  appTitle: (title: string) => string;
  /** Bytes available to the user on the file system holding the path. */
  freeSpace?: (path: string) => Promise<number>;
  options?: Partial<RecordingLimits>;
}

export const DEFAULT_RECORDING_NAME = '直播录制';
export const RECOVERED_NAME = '恢复的录制';
export const CONVERSION_WARNING = 'MP4 转换未完成，已保留原始 WebM，可导出后继续处理。';
export const DISK_LOW = '磁盘剩余空间不足，已停止并保存收到的录制。';
export const NO_ROOM_TO_CONVERT = '磁盘剩余空间不足，未转换为 MP4，已保留原始 WebM。';
export const LIBRARY_NOT_SAVED = '录制库未能更新，已有录制仍可回放、导出和删除。';
const NOT_FOUND = '录制不存在。';
const ID_PATTERN = /^[0-9a-f-]{36}$/;
/** What a killed host leaves of the store's own whole-file writes: the library's and a conversion marker's. */
const LEFTOVERS = [atomicTemporaries('library.json'), /^[0-9a-f-]{36}\.converting\.[0-9a-f]{8}\.tmp$/];

async function statfsFree(path: string): Promise<number> {
  const info = await statfs(path);
  return Number(info.bavail) * Number(info.bsize);
}

/** The FFmpeg arguments that turn the recorded WebM into a fast-start H.264/AAC MP4. */
export function conversionArgs(webmPath: string, mp4Path: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-i', webmPath,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '160k',
    '-movflags', '+faststart',
    mp4Path,
  ];
}

/** The file name offered when a recording is exported. */
export function exportFileName(name: string, extension: string, units = RECORDING_LIMITS.exportNameUnits): string {
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').slice(0, units);
  return `${safe || '录制视频'}.${extension}`;
}

export type RecordingEvents = { state: [RecordingState] };

export class RecordingStore extends EventEmitter<RecordingEvents> {
  readonly root: string;
  items: RecordingItem[] = [];
  /** The recording in progress; the close, quit and power rules read it. */
  active: ActiveRecording | null = null;
  stopTask: Promise<RecordingFile | null> | null = null;
  readonly limits: RecordingLimits;
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly freeSpace: (path: string) => Promise<number>;
  readonly registerMedia: RegisterMedia;
  readonly dialogs: Dialogs;
  readonly appTitle: (title: string) => string;
  private persisting: Promise<void> = Promise.resolve();
  /** The library file's text as read at start; null when there was none. */
  private storedLibrary: string | null = null;

  constructor(options: RecordingStoreOptions) {
    super();
    this.root = join(options.dataDir, 'recordings');
    this.ffmpeg = options.ffmpeg;
    this.ffprobe = options.ffprobe;
    this.registerMedia = options.registerMedia;
    this.dialogs = options.dialogs;
    this.appTitle = options.appTitle;
    this.freeSpace = options.freeSpace ?? statfsFree;
    this.limits = { ...RECORDING_LIMITS, ...options.options };
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await chmod(this.root, 0o700).catch(() => {});
    await sweepTemporaries(this.root, LEFTOVERS);
    this.items = await this.readLibrary();
    await this.recover();
    // Start-up never needs a write: on a full disk the user must still get in to delete a recording.
    if (JSON.stringify(this.items) === this.storedLibrary) return;
    await this.persist().catch((error) => {
      void this.dialogs
        .showMessageBox({ type: 'warning', title: this.appTitle('录制库'), message: LIBRARY_NOT_SAVED, detail: messageOf(error) })
        .catch(() => {});
    });
  }

  private async readLibrary(): Promise<RecordingItem[]> {
    let parsed: unknown;
    try {
      this.storedLibrary = await readFile(join(this.root, 'library.json'), 'utf8');
      parsed = JSON.parse(this.storedLibrary);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is RecordingItem =>
        isRecord(entry) && typeof entry.id === 'string' && ID_PATTERN.test(entry.id) && typeof entry.filename === 'string',
    );
  }

  private async recover(): Promise<void> {
    const names = await readdir(this.root);
    // An FFmpeg left converting by a killed host would go on writing the MP4 that is discarded below.
    for (const name of names) if (name.endsWith(MARKER_SUFFIX)) await endLeftOver(join(this.root, name));
    const byId = new Map(this.items.map((item) => [item.id, item]));
    for (const name of names) {
      if (!name.endsWith('.webm')) continue;
      const id = name.slice(0, -'.webm'.length);
      if (!ID_PATTERN.test(id)) continue;
      const path = join(this.root, name);
      let info;
      try {
        info = await stat(path);
      } catch {
        continue;
      }
      if (!info.isFile()) continue;
      const entry = byId.get(id);
      if (entry) {
        await this.settleLeftOver(entry, name, info.size);
        continue;
      }
      if (info.size === 0) {
        // Opened and never written: a crash right after a start.
        await rm(path, { force: true }).catch(() => {});
        continue;
      }
      // A crash during the conversion can leave a partial MP4 beside the WebM that is recovered here.
      await rm(join(this.root, `${id}.mp4`), { force: true }).catch(() => {});
      this.items.push({
        id,
        name: RECOVERED_NAME,
        kind: 'scene',
        createdAt: Math.floor(info.mtimeMs),
        filename: name,
        size: info.size,
        recovered: true,
      });
    }
  }

  /** A WebM whose id is listed: left by a crash after the MP4 entry was saved and before the WebM was deleted. */
  private async settleLeftOver(entry: RecordingItem, webmName: string, webmSize: number): Promise<void> {
    if (basename(entry.filename) === webmName) return;
    const listedSize = await stat(join(this.root, basename(entry.filename))).then(
      (info) => (info.isFile() ? info.size : 0),
      () => 0,
    );
    if (listedSize > 0) {
      await rm(join(this.root, webmName), { force: true }).catch(() => {});
    } else if (webmSize > 0) {
      // The listed file is gone; the WebM is the only copy left, so the entry points at it.
      entry.filename = webmName;
      entry.size = webmSize;
    }
  }

  persist(): Promise<void> {
    const json = JSON.stringify(this.items);
    const write = this.persisting.catch(() => {}).then(() => writeFileAtomic(join(this.root, 'library.json'), json));
    this.persisting = write;
    return write;
  }

  snapshot(): RecordingState {
    const active = this.active;
    if (!active) return { status: 'idle' };
    return { id: active.id, status: active.status, bytes: active.bytes, startedAt: active.startedAt, kind: active.kind };
  }

  list(): RecordingListing[] {
    return this.items.map(({ filename: _filename, ...rest }) => ({ ...rest }));
  }

  file(id: string): RecordingFile {
    const item = this.items.find((entry) => entry.id === id);
    if (!item) throw new Error(NOT_FOUND);
    return { ...item, path: join(this.root, basename(item.filename)) };
  }

  async start(config: RecordingStart): Promise<RecordingState> {
    if (this.active) throw new Error('请先结束当前录制。');
    const { kind } = config;
    const name = !config.name ? DEFAULT_RECORDING_NAME : config.name.trim().slice(0, this.limits.nameUnits);

    let markReady!: () => void;
    const recording: ActiveRecording = {
      id: randomUUID(),
      status: 'starting',
      bytes: 0,
      startedAt: Date.now(),
      name,
      kind,
      file: null,
      writes: Promise.resolve(),
      ready: new Promise<void>((resolve) => (markReady = resolve)),
    };
    // Claimed before the first wait, so a second start cannot open a second file.
    this.active = recording;
    try {
      const free = await this.freeSpace(this.root);
      if (!(free >= this.limits.minFreeBytes)) throw new Error('录制需要至少 500 MB 剩余空间。');
      recording.file = await open(join(this.root, `${recording.id}.webm`), 'wx', 0o600);
      recording.status = 'recording';
      this.emitState();
      return this.snapshot();
    } catch (error) {
      if (this.active === recording) this.active = null;
      throw error;
    } finally {
      markReady();
    }
  }

  write(id: string, data: Uint8Array): Promise<{ bytes: number }> {
    const recording = this.active;
    if (!recording || recording.id !== id || recording.status !== 'recording' || !recording.file) {
      return Promise.reject(new Error('录制已结束。'));
    }
    if (!(data instanceof Uint8Array) || data.byteLength === 0 || data.byteLength > this.limits.maxChunkBytes) {
      return Promise.reject(new Error('录制数据大小无效。'));
    }
    // The bytes wait on the chain, so they must not change under us.
    const chunk = Buffer.from(data);
    const file = recording.file;
    const next = recording.writes.then(async () => {
      if (!(await this.hasRoomFor(chunk.length))) {
        recording.outOfSpace = true;
        throw new Error(DISK_LOW);
      }
      let offset = 0;
      while (offset < chunk.length) {
        let bytesWritten: number;
        try {
          ({ bytesWritten } = await file.write(chunk, offset, chunk.length - offset, recording.bytes + offset));
        } catch (error) {
          throw diskWriteError(error);
        }
        if (bytesWritten <= 0) throw new Error('无法写入录制文件。');
        offset += bytesWritten;
      }
      recording.bytes += chunk.length;
    });
    recording.writes = next;
    return next.then(() => ({ bytes: recording.bytes }));
  }

  /** Whether `bytes` more still leave the kept space free; a file system that cannot be asked does not stop anything. */
  private async hasRoomFor(bytes: number): Promise<boolean> {
    const free = await this.freeSpace(this.root).catch(() => Number.POSITIVE_INFINITY);
    return !(free - bytes < this.limits.keepFreeBytes);
  }

  async stop(id?: string | null): Promise<RecordingFile | null> {
    if (this.stopTask) return this.stopTask;
    const recording = this.active;
    if (!recording) return null;
    if (id !== undefined && id !== null && id !== recording.id) throw new Error('录制编号不匹配。');
    if (recording.status === 'starting') {
      await recording.ready;
      if (this.active !== recording) return null;
      return this.stop(recording.id);
    }
    recording.status = 'saving';
    this.emitState();
    const task = this.save(recording).finally(() => {
      if (this.active === recording) this.active = null;
      this.stopTask = null;
      this.emitState();
    });
    this.stopTask = task;
    return task;
  }

  private async save(recording: ActiveRecording): Promise<RecordingFile> {
    let warning: string | undefined;
    try {
      await recording.writes;
    } catch (error) {
      warning = recording.outOfSpace ? DISK_LOW : `磁盘写入中断：${messageOf(error)}`;
    }
    await recording.file?.close().catch(() => {});
    const webmName = `${recording.id}.webm`;
    const mp4Name = `${recording.id}.mp4`;
    const webmPath = join(this.root, webmName);
    const mp4Path = join(this.root, mp4Name);
    const recorded = await stat(webmPath);
    if (recorded.size === 0) {
      await rm(webmPath, { force: true });
      throw new Error('录制未收到画面，请重新录制。');
    }

    let filename = mp4Name;
    if (!(await this.hasRoomFor(recorded.size))) {
      // The MP4 takes about as much again; converting would fill the disk the watch just kept free.
      filename = webmName;
      warning = NO_ROOM_TO_CONVERT;
    } else {
      const marker = join(this.root, `${recording.id}${MARKER_SUFFIX}`);
      let marked: Promise<void> = Promise.resolve();
      try {
        await runProcess(this.ffmpeg, conversionArgs(webmPath, mp4Path), {
          timeout: this.limits.convertTimeout,
          // The recording keeps its WebM and the warning; FFmpeg's reason goes to the log.
          failure: CONVERSION_WARNING,
          logAs: 'ffmpeg',
          onSpawn: (pid) => {
            marked = writeMarker(marker, pid, mp4Path).catch(() => {});
          },
        });
      } catch {
        filename = webmName;
        warning = CONVERSION_WARNING;
        await rm(mp4Path, { force: true }).catch(() => {});
      } finally {
        await marked;
        await rm(marker, { force: true }).catch(() => {});
      }
    }
    const path = join(this.root, filename);
    const size = (await stat(path)).size;
    const duration = await this.probeDuration(path);

    const entry: RecordingItem = {
      id: recording.id,
      name: recording.name,
      kind: recording.kind,
      createdAt: recording.startedAt,
      filename,
      size,
      duration,
      ...(warning ? { warning } : {}),
    };
    this.items.unshift(entry);
    await this.persist();
    if (filename === mp4Name) await rm(webmPath, { force: true }).catch(() => {});
    return { ...entry, path };
  }

  private async probeDuration(path: string): Promise<number> {
    try {
      const output = await runProcess(this.ffprobe, ['-v', 'error', '-show_format', '-of', 'json', path], {
        timeout: this.limits.probeTimeout,
      });
      const duration = Number(JSON.parse(output)?.format?.duration);
      return Number.isFinite(duration) ? duration : 0;
    } catch {
      return 0;
    }
  }

  async remove(id: string): Promise<RecordingListing[]> {
    const { path } = this.file(id);
    await rm(path, { force: true });
    this.items = this.items.filter((entry) => entry.id !== id);
    await this.persist();
    return this.list();
  }

  /** Shows the save dialog and copies the recording there; false when the user cancelled. */
  async exportRecording(id: string): Promise<boolean> {
    const entry = this.file(id);
    const extension = extname(entry.path).slice(1);
    const choice = await this.dialogs.showSaveDialog({
      title: this.appTitle('导出录制视频'),
      defaultPath: exportFileName(entry.name, extension, this.limits.exportNameUnits),
      filters: [{ name: `${extension.toUpperCase()} 视频`, extensions: [extension] }],
    });
    if (choice.canceled || !choice.filePath) return false;
    if (resolve(choice.filePath) !== resolve(entry.path)) {
      await copyFile(entry.path, resolve(choice.filePath)).catch((error: unknown) => {
        throw diskWriteError(error);
      });
    }
    return true;
  }

  /** The page's form of an entry; its file is registered, once per run. */
  publicRecording(entry: RecordingFile): PublicRecording {
    const extension = extname(entry.path);
    return {
      id: entry.id,
      name: entry.name,
      kind: entry.kind,
      duration: entry.duration,
      size: entry.size,
      createdAt: entry.createdAt,
      warning: entry.warning,
      format: extension.slice(1),
      file: this.registerMedia(entry.path, `${entry.name}${extension}`),
    };
  }

  private emitState(): void {
    this.emit('state', this.snapshot());
  }
}

function recordingId(value: unknown): string {
  if (typeof value !== 'string' || !value) throw new Error('录制编号无效。');
  return value;
}

/** The page's start settings, checked: a known kind, and a name only as text. */
export function recordingStart(config: unknown): RecordingStart {
  if (config !== undefined && config !== null && !isRecord(config)) throw new Error('录制设置无效。');
  const { name, kind } = config ?? {};
  if (name !== undefined && name !== null && typeof name !== 'string') throw new Error('录制名称无效。');
  if (!(KINDS as readonly unknown[]).includes(kind)) throw new Error('录制类型无效。');
  return { name, kind: kind as RecordingKind };
}

export function recordingHandlers(
  store: RecordingStore,
): Handlers<
  | 'studio:recordings'
  | 'studio:recording-start'
  | 'studio:recording-write'
  | 'studio:recording-stop'
  | 'studio:recording-remove'
  | 'studio:recording-export'
> {
  return {
    'studio:recordings': () => store.items.map((item) => store.publicRecording(store.file(item.id))),
    'studio:recording-start': async (config: unknown) => store.start(recordingStart(config)),
    'studio:recording-write': async (id: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new Error('录制数据大小无效。');
      return store.write(recordingId(id), bytes);
    },
    'studio:recording-stop': async (id: unknown) => {
      const saved = await store.stop(id === undefined || id === null ? undefined : recordingId(id));
      return saved ? store.publicRecording(saved) : null;
    },
    'studio:recording-remove': async (id: unknown) => store.remove(recordingId(id)),
    'studio:recording-export': async (id: unknown) => store.exportRecording(recordingId(id)),
  };
}
