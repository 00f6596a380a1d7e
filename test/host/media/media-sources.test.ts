import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICE_KIND_INVALID,
  DOCUMENT_TOO_LARGE,
  MEDIA_KIND_INVALID,
  NO_AUDIO_STREAM,
  NO_VIDEO_STREAM,
  AUDIO_PROBE_FAILED,
  PROBE_FAILED,
  SCREEN_GONE,
  ScreenChoice,
  ScreenListingUnavailable,
  chooseMedia,
  mediaArguments,
  mediaSourceHandlers,
  readProbe,
  screensUnreadable,
  type ScreenSource,
} from '../../../host/services/media/media-sources';
import type { OpenDialogOptions } from '../../../host/platform/facilities';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';

const MiB = 1024 * 1024;
let dir: string;
const fixture = (name: string) => join(dir, name);

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'media-sources-'));
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10'];
  ffmpeg(...picture, ...tone, '-t', '0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', fixture('with-sound.mp4'));
  ffmpeg(...picture, '-t', '0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', fixture('silent.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', fixture('cover.png'));
  ffmpeg(
    ...tone, '-i', fixture('cover.png'), '-t', '0.5', '-map', '0:a', '-map', '1:v',
    '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v', 'attached_pic', '-id3v2_version', '3', fixture('with-cover.mp3'),
  );
  await writeFile(fixture('broken.mp3'), Buffer.from('ID3 this is not really an mp3 file at all'));
  await writeFile(fixture('broken.mp4'), Buffer.alloc(2048, 7));
  // A WAV header whose data never comes: what a cut-off download of a voice sample looks like.
  await writeFile(fixture('broken.wav'), Buffer.concat([Buffer.from('RIFF\x24\x10\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(40, 0xff)]));
  await writeFile(fixture('photo.png'), Buffer.from('png bytes'));
  for (const [name, size] of [['exact.pdf', 80 * MiB], ['over.pdf', 80 * MiB + 1]] as const) {
    await writeFile(fixture(name), '%PDF-1.4\n');
    await truncate(fixture(name), size);
  }
  await mkdir(fixture('folder.pdf'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setup(choice: string | null, screens: ScreenSource[] | Error = []) {
  const registry = new MediaRegistry(() => 'studio://app');
  const dialogs: OpenDialogOptions[] = [];
  const lister = {
    list: async () => {
      if (screens instanceof Error) throw screens;
      return screens;
    },
  };
  const choiceState = new ScreenChoice(lister, 'ZAB伴侣');
  const handlers = mediaSourceHandlers({
    dialogs: {
      showOpenDialog: async (options) => {
        dialogs.push(options);
        return choice === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [choice] };
      },
    },
    appName: 'ZAB伴侣',
    ffprobe: 'ffprobe',
    registry,
    screens: choiceState,
    platform: 'linux',
  });
  return { registry, dialogs, handlers, choiceState };
}

describe('choosing media', () => {
  it('probes an MP4 with sound, registers it without a MIME type and never hands over the path', async () => {
    const { handlers, registry, dialogs } = setup(fixture('with-sound.mp4'));
    const media = (await handlers['studio:choose-media']('video')) as Record<string, unknown>;
    expect(media).toMatchObject({ name: 'with-sound.mp4', hasAudio: true, width: 320, height: 240 });
    expect(media.url).toBe(`studio://app/media/${media.id}`);
    expect(media.duration).toBeGreaterThan(0.4);
    expect(media.size).toBeGreaterThan(0);
    expect(JSON.stringify(media)).not.toContain(dir);
    const entry = registry.files.get(media.id as string)!;
    expect(entry).toMatchObject({ path: fixture('with-sound.mp4'), hasAudio: true, width: 320 });
    expect(entry.type).toBeUndefined();
    expect(dialogs[0]).toMatchObject({
      title: 'ZAB伴侣 · 选择直播视频',
      filters: [{ name: '视频', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'flv', 'm4v', 'ts'] }],
    });
  });

  it.each([
    ['a silent MP4 as video', 'silent.mp4', 'video', { hasAudio: false, width: 320, height: 240 }],
    ['an MP3 with cover art as audio, without picture size', 'with-cover.mp3', 'audio', { hasAudio: true }],
    ['an MP4 with sound as audio', 'with-sound.mp4', 'audio', { hasAudio: true, width: 320 }],
  ])('accepts %s', async (_label, file, kind, expected) => {
    const { handlers } = setup(fixture(file));
    const media = (await handlers['studio:choose-media'](kind)) as Record<string, unknown>;
    expect(media).toMatchObject(expected);
    if (file.endsWith('.mp3')) expect(media).not.toHaveProperty('width');
  });

  it.each([
    ['an MP3 with only cover art as video', 'with-cover.mp3', 'video', NO_VIDEO_STREAM],
    ['a silent MP4 as audio', 'silent.mp4', 'audio', NO_AUDIO_STREAM],
    ['a broken MP3, in the words of sound', 'broken.mp3', 'audio', AUDIO_PROBE_FAILED],
    ['a corrupt WAV, in the words of sound', 'broken.wav', 'audio', AUDIO_PROBE_FAILED],
    ['a missing sound file', 'gone.wav', 'audio', AUDIO_PROBE_FAILED],
    ['a broken MP4', 'broken.mp4', 'video', PROBE_FAILED],
    ['a missing video', 'gone.mp4', 'video', PROBE_FAILED],
    ['a PDF one byte over 80 MiB', 'over.pdf', 'document', DOCUMENT_TOO_LARGE],
    ['a folder named like a PDF', 'folder.pdf', 'document', DOCUMENT_TOO_LARGE],
    ['a missing PDF', 'gone.pdf', 'document', DOCUMENT_TOO_LARGE],
  ])('refuses %s', async (_label, file, kind, message) => {
    const { handlers, registry } = setup(fixture(file));
    await expect(handlers['studio:choose-media'](kind)).rejects.toThrow(message);
    expect(registry.files.size).toBe(0);
  });

  it('accepts a PDF of exactly 80 MiB and an image without probing', async () => {
    const pdf = setup(fixture('exact.pdf'));
    expect(await pdf.handlers['studio:choose-media']('document')).toMatchObject({ name: 'exact.pdf', size: 80 * MiB });
    expect(pdf.dialogs[0].title).toBe('ZAB伴侣 · 选择直播演示文档');
    const image = setup(fixture('photo.png'));
    const media = (await image.handlers['studio:choose-media']('image')) as Record<string, unknown>;
    expect(media).toEqual({ id: media.id, name: 'photo.png', url: `studio://app/media/${media.id}`, size: 9 });
  });

  it('answers null for a cancelled dialog and refuses other kinds before any dialog', async () => {
    const cancelled = setup(null);
    expect(await cancelled.handlers['studio:choose-media']('audio')).toBeNull();
    expect(cancelled.registry.files.size).toBe(0);
    for (const kind of ['pdf', '', undefined, 'toString']) {
      const { handlers, dialogs } = setup(fixture('photo.png'));
      await expect(handlers['studio:choose-media'](kind)).rejects.toThrow(MEDIA_KIND_INVALID);
      expect(dialogs).toHaveLength(0);
    }
  });
});

describe('reading the probe', () => {
  it.each([
    ['duration that is not a number gives 0', { streams: [{ codec_type: 'video', width: 2, height: 2 }], format: { duration: 'N/A' } }, { duration: 0 }],
    ['the first picture that is not cover art', {
      streams: [
        { codec_type: 'video', width: 64, height: 64, disposition: { attached_pic: 1 } },
        { codec_type: 'video', width: 640, height: 360, disposition: { attached_pic: 0 } },
      ],
      format: { duration: '3.5' },
    }, { width: 640, height: 360, duration: 3.5, hasAudio: false }],
  ])('%s', (_label, json, expected) => {
    expect(readProbe('video', JSON.stringify(json))).toMatchObject(expected);
  });

  it.each([
    ['more output than allowed', { probeOutputBytes: 100 }],
    ['a probe that outlives its time limit', { probeTimeoutMs: 1 }],
  ])('refuses %s with the video sentence', async (_label, limits) => {
    const registry = new MediaRegistry(() => 'studio://app');
    const dialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [fixture('with-sound.mp4')] }) };
    await expect(chooseMedia('video', { dialogs, appName: 'ZAB伴侣', ffprobe: 'ffprobe', registry, limits })).rejects.toThrow(PROBE_FAILED);
    expect(registry.files.size).toBe(0);
  });

  it('refuses output that is not JSON', () => {
    expect(() => readProbe('video', 'not json')).toThrow(PROBE_FAILED);
  });
});

describe('screens and device access', () => {
  const sources: ScreenSource[] = [
    { id: 'screen:0:0', name: '整个屏幕', thumbnail: 'data:image/png;base64,AA==' },
    { id: 'window:42:0', name: '音乐', thumbnail: 'data:image/png;base64,AA==' },
  ];

  it('offers the listed ids; a later listing replaces them', async () => {
    const { handlers, choiceState } = setup(null, sources);
    expect(await handlers['studio:screens']()).toEqual(sources);
    handlers['studio:select-screen']('window:42:0');
    expect(choiceState.selectedScreenId).toBe('window:42:0');
    expect(() => handlers['studio:select-screen']('window:7:0')).toThrow(SCREEN_GONE);
    expect(choiceState.selectedScreenId).toBe('window:42:0');
    // A listing without the window (as adding system sound does) makes the old choice unavailable.
    const later = new ScreenChoice({ list: async () => [sources[0]] }, 'ZAB伴侣');
    await later.list();
    expect(() => later.select('window:42:0')).toThrow(SCREEN_GONE);
    expect(() => later.select(mediaArguments.screenId(undefined))).toThrow(SCREEN_GONE);
  });

  it('turns a failed listing into the privacy sentence, but passes a platform refusal unchanged', async () => {
    await expect(setup(null, new Error('xrandr: boom')).handlers['studio:screens']()).rejects.toThrow(screensUnreadable('ZAB伴侣'));
    const unavailable = new ScreenListingUnavailable('当前桌面无法列出屏幕和窗口');
    await expect(setup(null, unavailable).handlers['studio:screens']()).rejects.toThrow('当前桌面无法列出屏幕和窗口');
  });

  it('grants devices at once outside macOS and asks the system on macOS', async () => {
    const { handlers } = setup(null);
    expect(await handlers['studio:media-access']('camera')).toBe(true);
    expect(await handlers['studio:media-access']('microphone')).toBe(true);
    await expect(handlers['studio:media-access']('screen')).rejects.toThrow(DEVICE_KIND_INVALID);
    const asked: string[] = [];
    const mac = mediaSourceHandlers({
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      appName: 'ZAB伴侣',
      ffprobe: 'ffprobe',
      registry: new MediaRegistry(() => 'studio://app'),
      screens: new ScreenChoice({ list: async () => [] }, 'ZAB伴侣'),
      platform: 'darwin',
      askAccess: async (kind) => {
        asked.push(kind);
        return kind === 'camera';
      },
    });
    expect(await mac['studio:media-access']('camera')).toBe(true);
    expect(await mac['studio:media-access']('microphone')).toBe(false);
    expect(asked).toEqual(['camera', 'microphone']);
  });
});
