// What the user reads when a voice sample, a page recording or a generation fails on bad input or a full disk: a
// finished Chinese sentence without the tool's text or the data folder's path, the tool's own words in the host log.
import { chmodSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { setLogSink } from '../../../host/platform/host-log';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { GENERATION_MESSAGES } from '../../../host/services/voice/speech-generation';
import { LIBRARY_MESSAGES } from '../../../host/services/voice/voice-library';
import { VoiceService, voiceHandlers, type VoiceModels } from '../../../host/services/voice/voice-service';
import type { Dialogs } from '../../../host/platform/facilities';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../../fakes/speech-providers';
import { makeAudio, tone } from '../../support/voice-fixtures';

// Writes of Node itself fail with ENOSPC on the paths this pattern matches, as they do on a full disk.
const disk = vi.hoisted(() => ({ full: null as RegExp | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = (file, data, options) => {
    if (disk.full?.test(String(file))) {
      const error = Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC', errno: -28, syscall: 'write' });
      return Promise.reject(error);
    }
    return real.writeFile(file, data, options);
  };
  return { ...real, writeFile };
});

const KEY = 'sk-failures-77';
let scratch: string;
let fake: FakeSpeechProviders;
let webm: Buffer;
let logged: string[];
let restoreLog: () => void;

/**
 * FFmpeg as it ends on a full disk when one of its arguments holds `marker` (its own two lines, the output's path in
 * them, exit 1); every other run is the real FFmpeg.
 */
function fullDiskFfmpeg(marker: string): string {
  const path = join(scratch, `ffmpeg-full-${marker.replace(/\W/g, '')}`);
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `case " $* " in *'${marker}'*)`,
      '  for last; do :; done',
      `  printf 'av_interleaved_write_frame(): No space left on device\\nError writing trailer of %s: No space left on device\\n' "$last" >&2`,
      '  exit 1;;',
      'esac',
      'exec ffmpeg "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'voice-failures-'));
  const mp3 = makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1']);
  fake = await startFakeSpeechProviders(await readFile(mp3));
  webm = await readFile(makeAudio(join(scratch, 'rec.webm'), ['-f', 'lavfi', '-i', 'sine=frequency=600:duration=4', '-c:a', 'libopus']));
  tone(join(scratch, 'good.wav'), 4);
  const wav = await readFile(join(scratch, 'good.wav'));
  // Samples that are no sound: a WAV whose header promises data that never comes, noise named .wav, a silent video.
  await writeFile(join(scratch, 'cut.wav'), wav.subarray(0, 40));
  await writeFile(join(scratch, 'noise.wav'), Buffer.alloc(5000, 0x5a));
  await writeFile(join(scratch, 'notes.mp3'), '这不是音频');
  makeAudio(join(scratch, 'mute.mp4'), ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
});

afterAll(async () => {
  await fake?.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  fake.clear();
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  disk.full = null;
  restoreLog();
});

const workingModels: VoiceModels = { infer: () => Promise.reject(new Error('不会用到本地模型')), supported: () => true };

async function setup(ffmpeg = 'ffmpeg', models = workingModels) {
  const dataDir = await mkdtemp(join(scratch, 'data-'));
  const voice = new VoiceService({ dataDir, models, ffmpeg, ffprobe: 'ffprobe', endpoints: fake.endpoints });
  await voice.init();
  const registry = new MediaRegistry(() => 'studio://app');
  const handlers = voiceHandlers(voice, {
    media: registry.files,
    registerMedia: registry.register,
    dialogs: {} as Dialogs,
    appTitle: (title) => title,
    localSpeechGuard: () => undefined,
  });
  return { voice, registry, handlers, dataDir };
}

/** The failure's message, checked to be the user's sentence and nothing of the machine's. */
async function refusal(run: () => unknown, dataDir: string): Promise<string> {
  const error = await Promise.resolve().then(run).then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  const { message } = error as Error;
  expect(message).not.toContain(dataDir);
  expect(message).not.toMatch(/[A-Za-z]{4,}/);
  return message;
}

/** What is left in the library folder besides the profiles: nothing, after any failure. */
const leftovers = async (voice: VoiceService) => (await readdir(voice.root)).filter((name) => name !== 'profiles.json');

const speech = (over: Record<string, unknown> = {}) => ({
  config: { provider: 'minimax', region: 'cn', model: 'speech-2.8-hd', apiKey: KEY },
  profileId: '',
  voiceId: 'voice-1',
  toneMode: 'manual',
  emotion: 'calm',
  text: '第一段。\n第二段。',
  ...over,
});

describe('bytes or files that are no sound', () => {
  const recordings: Array<[string, () => Uint8Array]> = [
    ['four bytes', () => new Uint8Array([1, 2, 3, 4])],
    ['a text', () => new TextEncoder().encode('not a recording at all')],
    ['a WebM cut after its header', () => new Uint8Array(webm.subarray(0, 120))],
    ['a PNG', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)])],
  ];
  it.each(recordings)('a recording of %s asks for a new take, the tool\'s words in the log', async (_name, bytes) => {
    const s = await setup();
    const message = await refusal(() => s.handlers['studio:save-recording'](bytes()), s.dataDir);
    expect(message).toBe(LIBRARY_MESSAGES.recordingUnreadable);
    expect(logged.some((line) => line.startsWith('[voice-sample] '))).toBe(true);
    expect(await leftovers(s.voice)).toEqual([]);
  });

  it.each(['cut.wav', 'noise.wav', 'notes.mp3', 'mute.mp4'])('a sample file %s asks for a file with a voice in it', async (file) => {
    const s = await setup();
    const chosen = s.registry.register(join(scratch, file), file);
    const message = await refusal(() => s.handlers['studio:import-sample'](chosen.id), s.dataDir);
    expect(message).toBe(LIBRARY_MESSAGES.sampleUnreadable);
    expect(logged.length).toBeGreaterThan(0);
    expect(await leftovers(s.voice)).toEqual([]);
  });
});

describe('a full disk', () => {
  type Case = [string, { ffmpegFullAt?: string; writes?: RegExp; models?: VoiceModels }, (s: Awaited<ReturnType<typeof setup>>) => unknown];
  const record = (s: Awaited<ReturnType<typeof setup>>) => s.handlers['studio:save-recording'](new Uint8Array(webm));
  const importGood = (s: Awaited<ReturnType<typeof setup>>) => s.handlers['studio:import-sample'](s.registry.register(join(scratch, 'good.wav'), 'good.wav').id);
  const generate = (over?: Record<string, unknown>) => (s: Awaited<ReturnType<typeof setup>>) => s.handlers['studio:generate-speech'](speech(over));
  const workerFull: VoiceModels = {
    infer: () => Promise.reject(new Error("OSError: [Errno 28] No space left on device: '/data/voice-assets/job/0.wav'")),
    supported: () => true,
  };
  const cases: Case[] = [
    ['saving the page recording', { writes: /record-[^/]+\.webm$/ }, record],
    ['converting the page recording', { ffmpegFullAt: '24000' }, record],
    ['converting a sample file', { ffmpegFullAt: '24000' }, importGood],
    ['writing a paragraph the provider spoke', { writes: /\/0\.mp3$/ }, generate()],
    ['decoding a paragraph', { ffmpegFullAt: '.mp3' }, generate()],
    ['writing the list of paragraphs', { writes: /concat\.txt$/ }, generate()],
    ['joining the paragraphs', { ffmpegFullAt: 'concat' }, generate()],
    ['the local model writing its paragraph', { models: workerFull }, generate({ config: { provider: 'local', model: 'ming3' }, voiceId: '' })],
  ];
  it.each(cases)('while %s says so and leaves nothing behind', async (_name, where, run) => {
    const s = await setup(where.ffmpegFullAt ? fullDiskFfmpeg(where.ffmpegFullAt) : undefined, where.models);
    disk.full = where.writes ?? null;
    const message = await refusal(() => run(s), s.dataDir);
    expect(message).toBe(DISK_FULL);
    expect(await leftovers(s.voice)).toEqual([]);
    expect(s.voice.publicProfiles()).toEqual([]);
  });

  it('is not claimed for a tool that failed for another reason', async () => {
    const s = await setup();
    fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'deadbeef'.repeat(8) } } });
    const message = await refusal(() => generate()(s), s.dataDir);
    expect(message).toBe(GENERATION_MESSAGES.decodeFailed);
    expect(logged.some((line) => line.startsWith('[speech-ffmpeg] '))).toBe(true);
  });
});
