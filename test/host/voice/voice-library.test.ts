// The voice library on disk and the one voice job: sample limits at their edges, FFmpeg's arguments, the profiles
// file and what is kept of a broken one, the version listing, and the job runner's refusals, cancel and progress.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../host/platform/host-log';
import { runSteps, serviceView, stepsFor } from '../../../host/root/lifecycle';
import type { Services } from '../../../host/root/services';
import { probeArgs, sampleArgs, storedProfile, LIBRARY_MESSAGES } from '../../../host/services/voice/voice-library';
import { parseRecording } from '../../../host/services/voice/voice-requests';
import { JOB_MESSAGES, VoiceService } from '../../../host/services/voice/voice-service';
import type { VoiceProgress } from '../../../src/common/voice-types';
import { cloneFrom, failureOf, loggingTool, makeAudio, streamsOf, tone } from '../../support/voice-fixtures';

const NO_NETWORK = { minimaxCn: 'http://127.0.0.1:9', minimaxGlobal: 'http://127.0.0.1:9', elevenlabs: 'http://127.0.0.1:9' };
const noModels = { infer: () => Promise.reject(new Error('no local models here')), supported: () => true };

let scratch: string;
let media: string;
const ffmpeg = () => loggingTool(scratch, 'ffmpeg');
const ffprobe = () => loggingTool(scratch, 'ffprobe');

async function service(dataDir?: string, limits = {}): Promise<VoiceService> {
  const voice = new VoiceService({
    dataDir: dataDir ?? (await mkdtemp(join(scratch, 'data-'))),
    models: noModels,
    ffmpeg: ffmpeg().path,
    ffprobe: ffprobe().path,
    endpoints: NO_NETWORK,
    limits,
  });
  await voice.init();
  return voice;
}

const wavsIn = async (voice: VoiceService) => (await readdir(voice.root)).filter((name) => name.endsWith('.wav'));
const mode = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'voice-library-'));
  media = join(scratch, 'media');
  execFileSync('mkdir', ['-p', media]);
  for (const seconds of [2.9, 3, 12, 120, 120.5]) tone(join(media, `tone-${seconds}.wav`), seconds);
  makeAudio(join(media, 'silence-600.wav'), ['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '600']);
  makeAudio(join(media, 'talk.mp4'), [
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=5',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=44100:duration=5',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest',
  ]);
  makeAudio(join(media, 'mute.mp4'), ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
  makeAudio(join(media, 'voice.webm'), ['-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=48000:duration=4', '-c:a', 'libopus']);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  ffmpeg().clear();
  ffprobe().clear();
});

describe('sample import', () => {
  const durations: Array<[string, string, number | string]> = [
    ['exactly 3 s is taken', 'tone-3.wav', 3],
    ['exactly 120 s is taken', 'tone-120.wav', 120],
    ['2.9 s is refused', 'tone-2.9.wav', LIBRARY_MESSAGES.sampleDuration],
    ['120.5 s is refused', 'tone-120.5.wav', LIBRARY_MESSAGES.sampleDuration],
    ['ten minutes is refused after its conversion', 'silence-600.wav', LIBRARY_MESSAGES.sampleDuration],
    ['a video keeps its sound and drops its picture', 'talk.mp4', 5],
  ];
  it.each(durations)('%s', async (_name, file, expected) => {
    const voice = await service();
    const source = join(media, file);
    if (typeof expected === 'string') {
      await expect(voice.importSample(source)).rejects.toThrow(expected);
      expect(await wavsIn(voice)).toEqual([]);
      // The refusal came after FFmpeg had converted it, not from a look at the source.
      expect(ffmpeg().runs()).toHaveLength(1);
      return;
    }
    const sample = await voice.importSample(source);
    expect(sample.duration).toBeCloseTo(expected, 1);
    expect(sample.path).toBe(join(voice.root, `${sample.id}.wav`));
    expect(sample.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const streams = streamsOf(sample.path);
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'pcm_s16le', channels: 1, sample_rate: '24000' });
    expect(await mode(sample.path)).toBe(0o600);
  });

  it('runs FFmpeg and ffprobe with exactly their arguments', async () => {
    const voice = await service();
    const source = join(media, 'tone-3.wav');
    const sample = await voice.importSample(source);
    expect(ffmpeg().runs()).toEqual([sampleArgs(source, sample.path, 121)]);
    expect(ffprobe().runs()).toEqual([probeArgs(sample.path)]);
    expect(sampleArgs(source, sample.path, 121)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', source, '-t', '121', '-vn', '-ac', '1', '-ar', '24000', sample.path,
    ]);
    expect(probeArgs(sample.path)).toEqual(['-v', 'error', '-show_format', '-of', 'json', sample.path]);
  });

  it('passes a source of exactly 104,857,600 bytes and refuses one byte more before FFmpeg runs', async () => {
    const voice = await service();
    // 192 kHz stereo 32-bit sound is about 68 s in 100 MB; the file is cut to the byte.
    const exact = join(scratch, 'exact.wav');
    const over = join(scratch, 'over.wav');
    makeAudio(exact, ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=192000:duration=69', '-ac', '2', '-c:a', 'pcm_s32le']);
    await copyFile(exact, over);
    await truncate(exact, 104_857_600);
    await truncate(over, 104_857_601);
    const sample = await voice.importSample(exact);
    expect(sample.duration).toBeGreaterThan(68);
    expect(sample.duration).toBeLessThan(69);
    ffmpeg().clear();
    await expect(voice.importSample(over)).rejects.toThrow(LIBRARY_MESSAGES.sampleTooLarge);
    expect(ffmpeg().runs()).toEqual([]);
  });

  it('a video without sound asks for a file with a voice, FFmpeg\'s message going to the log, and leaves no WAV', async () => {
    const voice = await service();
    const logged: string[] = [];
    const restore = setLogSink((line) => logged.push(line));
    try {
      const failure = await failureOf(voice.importSample(join(media, 'mute.mp4')));
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toBe(LIBRARY_MESSAGES.sampleUnreadable);
      expect(logged.join('\n')).toMatch(/stream/i);
    } finally {
      restore();
    }
    expect(await wavsIn(voice)).toEqual([]);
  });

  it('a source that is gone asks for a new choice', async () => {
    const voice = await service();
    await expect(voice.importSample(join(scratch, 'missing.wav'))).rejects.toThrow(LIBRARY_MESSAGES.sampleMissing);
  });

  it('a failed import leaves no entry in the sample table: cloning from it finds no sample', async () => {
    const voice = await service();
    await voice.importSample(join(media, 'tone-2.9.wav')).catch(() => {});
    const [sampleId] = (await readdir(voice.root)).map((name) => name.replace('.wav', ''));
    await expect(
      cloneFrom(voice, { consent: true, config: { provider: 'local', model: 'ming3' }, sampleId: sampleId ?? 'x', name: '我', referenceText: '你好' }),
    ).rejects.toThrow('请先录制或导入音色样本。');
  });
});

describe('recording import', () => {
  const webms = async (voice: VoiceService) => (await readdir(voice.root)).filter((name) => name.startsWith('record-'));

  it('takes the page\'s WebM and leaves no record-*.webm behind', async () => {
    const voice = await service();
    const sample = await voice.importRecording(await readFile(join(media, 'voice.webm')));
    expect(sample.duration).toBeCloseTo(4, 1);
    expect(streamsOf(sample.path)[0]).toMatchObject({ channels: 1, sample_rate: '24000' });
    expect(await webms(voice)).toEqual([]);
    expect(ffmpeg().runs()[0]?.[6]).toMatch(/\/record-[0-9a-f-]{36}\.webm$/);
  });

  it('leaves no WebM and no WAV after a failed conversion', async () => {
    const voice = await service();
    await expect(voice.importRecording(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
    expect(await readdir(voice.root)).toEqual([]);
  });

  const refused: Array<[string, unknown]> = [
    ['a text', 'webm'],
    ['an array of numbers', [1, 2, 3]],
    ['nothing', undefined],
    ['one byte over 30 MB', new Uint8Array(31_457_281)],
  ];
  it.each(refused)('refuses %s without writing anything', async (_name, bytes) => {
    const voice = await service();
    await expect(async () => voice.importRecording(parseRecording(bytes, voice.limits))).rejects.toThrow(LIBRARY_MESSAGES.recordingInvalid);
    expect(await readdir(voice.root)).toEqual([]);
    expect(ffmpeg().runs()).toEqual([]);
  });

  it('sweeps at start the recordings and half-written libraries a killed host left, and only those', async () => {
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    const root = join(dataDir, 'voice-assets');
    await mkdir(root, { recursive: true });
    const id = '0123abcd-1111-4111-8111-0123456789ab';
    const left = [`record-${id}.webm`, 'record-fedcba98-7654-4321-8fed-cba987654321.webm', 'profiles.json.0a1b2c3d.tmp'];
    const kept = [
      `record-${id}.webm.part`,
      `record-${id.toUpperCase()}.webm`,
      'record-0123abcd.webm',
      `x-record-${id}.webm`,
      `record-${id}.wav`,
      `${id}.wav`,
      'profiles.json',
      'profiles.json.tmp',
      'profiles.json.0A1B2C3D.tmp',
      'other.json.0a1b2c3d.tmp',
    ];
    for (const name of [...left, ...kept]) await writeFile(join(root, name), name === 'profiles.json' ? '[]' : 'x');
    // A folder of the same shape is nothing this service writes.
    await mkdir(join(root, `record-${id.replace('0123', '4567')}.webm`));
    await service(dataDir);
    expect((await readdir(root)).sort()).toEqual([...kept, `record-${id.replace('0123', '4567')}.webm`].sort());
  });

  it('takes exactly 30 MB to FFmpeg', async () => {
    const voice = await service();
    await expect(voice.importRecording(parseRecording(new Uint8Array(31_457_280), voice.limits))).rejects.not.toThrow(LIBRARY_MESSAGES.recordingInvalid);
    expect(ffmpeg().runs()).toHaveLength(1);
  });
});

describe('profiles.json', () => {
  async function cloneLocal(voice: VoiceService, name = '主播本人') {
    const sample = await voice.importSample(join(media, 'tone-3.wav'));
    return cloneFrom(voice, { consent: true, config: { provider: 'local', model: 'ming3' }, sampleId: sample.id, name, referenceText: '你好' });
  }

  it('is created owner-only in an owner-only folder, whole, indented, with the sample path', async () => {
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    const voice = await service(dataDir);
    const profile = await cloneLocal(voice);
    const file = join(voice.root, 'profiles.json');
    expect(await mode(voice.root)).toBe(0o700);
    expect(await mode(file)).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text.startsWith('[\n  {\n    "id"')).toBe(true);
    const saved = JSON.parse(text);
    expect(Object.keys(saved[0])).toEqual(['id', 'name', 'provider', 'region', 'voiceId', 'referenceText', 'samplePath', 'verification', 'createdAt']);
    expect(saved[0].samplePath).toMatch(/voice-assets\/[0-9a-f-]{36}\.wav$/);
    expect(Object.keys(profile)).not.toContain('samplePath');
    // No temporary file is left beside it.
    expect((await readdir(voice.root)).filter((name) => name.includes('.tmp'))).toEqual([]);
    const again = await service(dataDir);
    expect(again.publicProfiles()).toEqual([profile]);
  });

  const broken: Array<[string, string]> = [
    ['an object instead of an array', '{"id":"x"}'],
    ['text that is no JSON', '[{"id": "cut off'],
  ];
  it.each(broken)('holding %s gives an empty library and is kept aside, never overwritten', async (_name, content) => {
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    await service(dataDir);
    const root = join(dataDir, 'voice-assets');
    await writeFile(join(root, 'profiles.json'), content);
    const voice = await service(dataDir);
    expect(voice.publicProfiles()).toEqual([]);
    await cloneLocal(voice);
    const aside = (await readdir(root)).filter((name) => name.startsWith('profiles.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(root, aside[0]), 'utf8')).toBe(content);
    expect(JSON.parse(await readFile(join(root, 'profiles.json'), 'utf8'))).toHaveLength(1);
  });

  it('keeps the good entries of a file with a bad one, and a copy of the whole file', async () => {
    const dataDir = await mkdtemp(join(scratch, 'data-'));
    const first = await service(dataDir);
    const kept = await cloneLocal(first, '保留');
    const file = join(first.root, 'profiles.json');
    const content = JSON.stringify([...JSON.parse(await readFile(file, 'utf8')), { id: 'broken', provider: 'other' }], null, 2);
    await writeFile(file, content);
    const voice = await service(dataDir);
    expect(voice.publicProfiles()).toEqual([kept]);
    const aside = (await readdir(voice.root)).filter((name) => name.startsWith('profiles.json.unreadable-'));
    expect(await readFile(join(voice.root, aside[0]), 'utf8')).toBe(content);
  });

  const entries: Array<[string, Record<string, unknown>, boolean]> = [
    ['a whole profile', {}, true],
    ['an unknown provider', { provider: 'azure' }, false],
    ['a region outside cn and global', { region: 'eu' }, false],
    ['a verification that is text', { verification: 'false' }, false],
    ['a creation time that is text', { createdAt: '1700000000000' }, false],
    ['no sample path', { samplePath: undefined }, false],
  ];
  it.each(entries)('reads %s: %s', (_name, change, valid) => {
    const whole = {
      id: 'a1', name: '声音', provider: 'minimax', region: 'global', voiceId: 'morvane_x', referenceText: '',
      samplePath: '/data/voice-assets/a.wav', verification: false, createdAt: 1_700_000_000_000,
    };
    expect(storedProfile({ ...whole, ...change }) !== undefined).toBe(valid);
  });
});

describe('stored speech versions', () => {
  const ID = (n: number) => `${String(n).repeat(8)}-1111-4111-8111-${String(n).repeat(12)}`;
  const version = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ title: '开场', voice: '主播', provider: 'minimax', model: 'speech-2.8-hd', speed: 1.2, createdAt: Date.UTC(2025, 0, 2, 23, 30), ...over });

  it('lists only readable versions whose WAV is present, newest first, with their dated names', async () => {
    const voice = await service();
    const files: Array<[string, string]> = [
      [`${ID(1)}.version.json`, version()],
      [`${ID(1)}.wav`, 'RIFF'],
      [`${ID(2)}.version.json`, version({ createdAt: Date.UTC(2025, 5, 1), title: '新的', extra: 'ignored' })],
      [`${ID(2)}.wav`, 'RIFF'],
      // Its WAV is missing.
      [`${ID(3)}.version.json`, version()],
      // Its speed is text.
      [`${ID(4)}.version.json`, version({ speed: '1' })],
      [`${ID(4)}.wav`, 'RIFF'],
      // Upper-case hexadecimal digits in its name.
      [`ABCDEF12-1111-4111-8111-ABCDEF123456.version.json`, version()],
      [`ABCDEF12-1111-4111-8111-ABCDEF123456.wav`, 'RIFF'],
      // No calendar date for its time.
      [`${ID(5)}.version.json`, version({ createdAt: 9e15 })],
      [`${ID(5)}.wav`, 'RIFF'],
      // Not JSON.
      [`${ID(6)}.version.json`, '{'],
      [`${ID(6)}.wav`, 'RIFF'],
      // A title that is no text.
      [`${ID(7)}.version.json`, version({ title: 7 })],
      [`${ID(7)}.wav`, 'RIFF'],
    ];
    for (const [name, content] of files) await writeFile(join(voice.root, name), content);
    const listed = await voice.versions();
    expect(listed.map((v) => v.id)).toEqual([ID(2), ID(1)]);
    expect(listed[1]).toEqual({
      id: ID(1),
      title: '开场',
      voice: '主播',
      provider: 'minimax',
      model: 'speech-2.8-hd',
      speed: 1.2,
      createdAt: Date.UTC(2025, 0, 2, 23, 30),
      name: '配音-2025-01-02-11111111.wav',
      path: join(voice.root, `${ID(1)}.wav`),
    });
  });
});

describe('the voice job', () => {
  it('refuses a second job at once and leaves the running one alone', async () => {
    const voice = await service();
    let finish!: (value: string) => void;
    const first = voice.job(() => new Promise<string>((resolve) => (finish = resolve)));
    await expect(voice.job(async () => 'second')).rejects.toThrow(JOB_MESSAGES.busy);
    expect(voice.active).toBeInstanceOf(AbortController);
    finish('first');
    await expect(first).resolves.toBe('first');
    expect(voice.active).toBeUndefined();
  });

  it('cancel while idle does nothing', async () => {
    const voice = await service();
    expect(() => voice.cancel()).not.toThrow();
    await expect(voice.job(async () => 1)).resolves.toBe(1);
  });

  it('reports "就绪" with busy false before a failure reaches the caller, cut to its last 2000 units', async () => {
    const voice = await service();
    const seen: VoiceProgress[] = [];
    voice.on('progress', (p) => seen.push(p));
    const long = `${'前'.repeat(500)}${'后'.repeat(2000)}`;
    const failure = await voice
      .job(async () => {
        voice.progress('第一步');
        throw new Error(long);
      })
      .catch((error: Error) => {
        seen.push({ busy: true, message: 'caller saw the failure' });
        return error;
      });
    expect(failure.message).toBe('后'.repeat(2000));
    expect(seen).toEqual([
      { busy: true, message: '第一步' },
      { busy: false, message: '就绪' },
      { busy: true, message: 'caller saw the failure' },
    ]);
  });

  it('a cancelled job fails with the cancel sentence whatever its task threw', async () => {
    const voice = await service();
    const running = voice.job(
      (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('操作已取消。')))),
    );
    voice.cancel();
    await expect(running).rejects.toThrow(JOB_MESSAGES.cancelled);
  });

  it.each(['pageGone', 'windowClosed', 'quitLast'] as const)('is cancelled by the root on %s, and counts as a voice job in its view', async (event) => {
    const voice = await service();
    const running = voice.job((signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('x')))));
    expect(serviceView({ voice } as unknown as Services).voiceJob).toBe(true);
    await runSteps({ voice }, stepsFor(event));
    await expect(running).rejects.toThrow(JOB_MESSAGES.cancelled);
    expect(serviceView({ voice } as unknown as Services).voiceJob).toBe(false);
  });

  it('lets a progress notice override busy and add fields', async () => {
    const voice = await service();
    const seen: VoiceProgress[] = [];
    voice.on('progress', (p) => seen.push(p));
    voice.progress('空闲提示', { percent: 10 });
    voice.progress('强制忙碌', { busy: true });
    expect(seen).toEqual([
      { busy: false, message: '空闲提示', percent: 10 },
      { busy: true, message: '强制忙碌' },
    ]);
  });
});
