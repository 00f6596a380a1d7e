// Media files chosen for the program (with a probe of video and audio), screen and window choice, device access.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { runProcess } from '../../platform/run-process';
import type { Dialogs, Handlers } from '../../platform/facilities';
import type { MediaRegistry } from './studio-scheme';
import type { ChosenMedia, MediaKind, ScreenSource } from '../../../src/common/media-types';

export type { ChosenMedia, MediaKind, ScreenSource } from '../../../src/common/media-types';

export const MEDIA_KINDS: Record<MediaKind, { filter: string; extensions: readonly string[] }> = {
  video: { filter: '视频', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'flv', 'm4v', 'ts'] },
  image: { filter: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] },
  audio: { filter: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus'] },
  document: { filter: '演示文档', extensions: ['pdf'] },
};

export const MEDIA_SOURCE_LIMITS = {
  probeTimeoutMs: 15_000,
  probeOutputBytes: 2 * 1024 * 1024,
  documentBytes: 80 * 1024 * 1024,
};

export type MediaSourceLimits = typeof MEDIA_SOURCE_LIMITS;

export const MEDIA_KIND_INVALID = '媒体类型无效。';
export const DOCUMENT_TOO_LARGE = '请选择小于 80 MB 的 PDF。';
export const PROBE_FAILED = '无法读取这个视频，请选择有效的 MP4、MOV、MKV 等视频文件。';
export const AUDIO_PROBE_FAILED = '无法读取这个音频，请选择有效的 MP3、WAV、M4A 等音频文件。';

/** The unreadable-file sentence in the words of the kind the user chose. */
function probeFailed(kind: 'video' | 'audio'): string {
  return kind === 'audio' ? AUDIO_PROBE_FAILED : PROBE_FAILED;
}
export const NO_VIDEO_STREAM = '这个文件没有可播放的视频画面。';
export const NO_AUDIO_STREAM = '这个文件没有可播放的音频。';
export const FILE_UNREADABLE = '无法读取所选文件，请重新选择。';
export const DEVICE_KIND_INVALID = '设备类型无效。';
export const SCREEN_GONE = '此窗口已关闭，请重新选择共享画面。';

export function screensUnreadable(appName: string): string {
  return `无法读取屏幕。请在系统隐私设置中允许「${appName}」录制屏幕，然后重新打开软件。`;
}

export interface ProbeResult {
  hasAudio: boolean;
  duration: number;
  width?: number;
  height?: number;
}

interface ProbeStream {
  codec_type?: unknown;
  width?: unknown;
  height?: unknown;
  disposition?: { attached_pic?: unknown };
}

export function isMediaKind(kind: unknown): kind is MediaKind {
  return typeof kind === 'string' && Object.hasOwn(MEDIA_KINDS, kind);
}

/** The channels' arguments, checked; each refusal is the sentence the page shows. */
export const mediaArguments = {
  kind(kind: unknown): MediaKind {
    if (!isMediaKind(kind)) throw new Error(MEDIA_KIND_INVALID);
    return kind;
  },
  /** Anything but an id text is a window that is no longer there. */
  screenId(id: unknown): string {
    if (typeof id !== 'string') throw new Error(SCREEN_GONE);
    return id;
  },
  device(kind: unknown): DeviceKind {
    if (kind !== 'camera' && kind !== 'microphone') throw new Error(DEVICE_KIND_INVALID);
    return kind;
  },
};

/** Reads ffprobe's JSON: the first real picture stream (cover art does not count) and whether any sound exists. */
export function readProbe(kind: 'video' | 'audio', output: string): ProbeResult {
  let parsed: { streams?: unknown; format?: { duration?: unknown } };
  try {
    parsed = JSON.parse(output);
  } catch {
    throw new Error(probeFailed(kind));
  }
  if (!parsed || typeof parsed !== 'object') throw new Error(probeFailed(kind));
  const streams = (Array.isArray(parsed.streams) ? parsed.streams : []).filter(
    (s): s is ProbeStream => Boolean(s) && typeof s === 'object',
  );
  const video = streams.find((s) => s.codec_type === 'video' && !(Number(s.disposition?.attached_pic) === 1));
  const hasAudio = streams.some((s) => s.codec_type === 'audio');
  if (kind === 'video' && !video) throw new Error(NO_VIDEO_STREAM);
  if (kind === 'audio' && !hasAudio) throw new Error(NO_AUDIO_STREAM);
  const duration = Number(parsed.format?.duration);
  const result: ProbeResult = { hasAudio, duration: Number.isFinite(duration) ? duration : 0 };
  if (video) {
    const width = Number(video.width);
    const height = Number(video.height);
    if (Number.isFinite(width)) result.width = width;
    if (Number.isFinite(height)) result.height = height;
  }
  return result;
}

export async function probeMedia(
  ffprobe: string,
  path: string,
  kind: 'video' | 'audio',
  limits: MediaSourceLimits = MEDIA_SOURCE_LIMITS,
): Promise<ProbeResult> {
  let output: string;
  try {
    output = await runProcess(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      timeout: limits.probeTimeoutMs,
      failure: PROBE_FAILED,
      logAs: 'ffprobe',
    });
  } catch {
    throw new Error(probeFailed(kind));
  }
  if (Buffer.byteLength(output, 'utf8') > limits.probeOutputBytes) throw new Error(probeFailed(kind));
  return readProbe(kind, output);
}

export interface ChooseMediaOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  appName: string;
  ffprobe: string;
  registry: MediaRegistry;
  limits?: Partial<MediaSourceLimits>;
}

export async function chooseMedia(kind: MediaKind, options: ChooseMediaOptions): Promise<ChosenMedia | null> {
  const limits = { ...MEDIA_SOURCE_LIMITS, ...options.limits };
  const mediaKind = MEDIA_KINDS[kind];
  const answer = await options.dialogs.showOpenDialog({
    title: `${options.appName} · 选择直播${mediaKind.filter}`,
    filters: [{ name: mediaKind.filter, extensions: [...mediaKind.extensions] }],
    properties: ['openFile'],
  });
  const path = answer.canceled ? undefined : answer.filePaths[0];
  if (!path) return null;
  const name = basename(path);
  const info = await stat(path).catch(() => null);
  if (kind === 'document' && (!info?.isFile() || info.size > limits.documentBytes)) throw new Error(DOCUMENT_TOO_LARGE);
  if (!info) throw new Error(kind === 'image' ? FILE_UNREADABLE : kind === 'audio' ? AUDIO_PROBE_FAILED : PROBE_FAILED);
  if (kind === 'image' || kind === 'document') {
    const { id, url } = options.registry.add({ path, name, size: info.size });
    return { id, name, url, size: info.size };
  }
  const probe = await probeMedia(options.ffprobe, path, kind, limits);
  const { id, url } = options.registry.add({ path, name, size: info.size, ...probe });
  return { id, name, url, ...probe, size: info.size };
}

/** The platform's listing of screens and windows, with 360 × 202 PNG thumbnails. */
export interface ScreenLister {
  list(): Promise<ScreenSource[]>;
}

/** A listing that the platform cannot give; its message reaches the page unchanged. */
export class ScreenListingUnavailable extends Error {}

/** The host's screen choice: the ids offered by the last listing and the one chosen for the next capture. */
export class ScreenChoice {
  screenIds = new Set<string>();
  selectedScreenId: string | null = null;

  constructor(
    private readonly lister: ScreenLister,
    private readonly appName: string,
  ) {}

  async list(): Promise<ScreenSource[]> {
    let sources: ScreenSource[];
    try {
      sources = await this.lister.list();
    } catch (error) {
      if (error instanceof ScreenListingUnavailable) throw error;
      throw new Error(screensUnreadable(this.appName));
    }
    this.screenIds = new Set(sources.map((s) => s.id));
    return sources.map(({ id, name, thumbnail }) => ({ id, name, thumbnail }));
  }

  select(id: string): void {
    if (!this.screenIds.has(id)) throw new Error(SCREEN_GONE);
    this.selectedScreenId = id;
  }
}

export type DeviceKind = 'camera' | 'microphone';

export interface MediaSourceHandlerOptions extends ChooseMediaOptions {
  screens: ScreenChoice;
  platform: NodeJS.Platform;
  /** The operating system's own prompt for a device kind, where the host has one (macOS). */
  askAccess?: (kind: DeviceKind) => Promise<boolean>;
}

export async function mediaAccess(
  kind: DeviceKind,
  platform: NodeJS.Platform,
  askAccess?: (kind: DeviceKind) => Promise<boolean>,
): Promise<boolean> {
  if (platform !== 'darwin' || !askAccess) return true;
  return (await askAccess(kind)) === true;
}

export function mediaSourceHandlers(
  options: MediaSourceHandlerOptions,
): Handlers<'studio:choose-media' | 'studio:screens' | 'studio:select-screen' | 'studio:media-access'> {
  return {
    'studio:choose-media': async (kind: unknown) => chooseMedia(mediaArguments.kind(kind), options),
    'studio:screens': () => options.screens.list(),
    'studio:select-screen': (id: unknown) => {
      options.screens.select(mediaArguments.screenId(id));
    },
    'studio:media-access': async (kind: unknown) => mediaAccess(mediaArguments.device(kind), options.platform, options.askAccess),
  };
}
