// The voice channels' handlers: media lookups and registrations, the local-speech guard before the job, and export.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialogs, SaveDialogOptions } from '../../../host/platform/facilities';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { GENERATION_MESSAGES } from '../../../host/services/voice/speech-generation';
import { LIBRARY_MESSAGES } from '../../../host/services/voice/voice-library';
import { LOCAL_VOICE_UNAVAILABLE, VoiceService, voiceHandlers } from '../../../host/services/voice/voice-service';
import type { VoiceProgress } from '../../../src/common/voice-types';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../../fakes/speech-providers';
import { makeAudio, tone } from '../../support/voice-fixtures';

const KEY = 'sk-handler-55';
let scratch: string;
let fake: FakeSpeechProviders;
let source: string;
let webm: Buffer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'voice-handlers-'));
  const mp3 = makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1']);
  fake = await startFakeSpeechProviders(await readFile(mp3));
  source = tone(join(scratch, 'source.wav'), 4);
  webm = await readFile(makeAudio(join(scratch, 'rec.webm'), ['-f', 'lavfi', '-i', 'sine=frequency=600:duration=4', '-c:a', 'libopus']));
});

afterAll(async () => {
  await fake?.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => fake.clear());

interface Setup {
  voice: VoiceService;
  registry: MediaRegistry;
  progress: VoiceProgress[];
  saves: SaveDialogOptions[];
  answer: { canceled: boolean; filePath?: string };
  guard: { refuse: string; calls: number };
  handlers: ReturnType<typeof voiceHandlers>;
}

async function setup(localSupported = true): Promise<Setup> {
  const voice = new VoiceService({
    dataDir: await mkdtemp(join(scratch, 'data-')),
    models: { infer: () => Promise.reject(new Error('本地模型不可用')), supported: () => localSupported },
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    endpoints: fake.endpoints,
  });
  await voice.init();
  const registry = new MediaRegistry(() => 'studio://app');
  const s = { voice, registry, progress: [] as VoiceProgress[], saves: [] as SaveDialogOptions[], answer: { canceled: true } as Setup['answer'], guard: { refuse: '', calls: 0 } } as Setup;
  voice.on('progress', (p) => s.progress.push(p));
  const dialogs = {
    showSaveDialog: async (options: SaveDialogOptions) => {
      s.saves.push(options);
      return s.answer;
    },
  } as unknown as Dialogs;
  s.handlers = voiceHandlers(voice, {
    media: registry.files,
    registerMedia: registry.register,
    dialogs,
    appTitle: (title) => `ZAB伴侣 · ${title}`,
    localSpeechGuard: () => {
      s.guard.calls += 1;
      if (s.guard.refuse) throw new Error(s.guard.refuse);
    },
  });
  return s;
}

describe('voice channels', () => {
  it('imports a registered file as a sample registered under its own name; an unknown id asks again', async () => {
    const s = await setup();
    await expect(s.handlers['studio:import-sample']('nope')).rejects.toThrow(LIBRARY_MESSAGES.sampleMissing);
    await expect(s.handlers['studio:import-sample'](undefined)).rejects.toThrow(LIBRARY_MESSAGES.sampleMissing);
    const chosen = s.registry.register(source, 'source.wav');
    const sample = await s.handlers['studio:import-sample'](chosen.id);
    expect(Object.keys(sample)).toEqual(['duration', 'id', 'name', 'url', 'sampleId']);
    expect(sample).toMatchObject({ name: '音色样本.wav', url: `studio://app/media/${sample.id}` });
    expect(sample.duration).toBeCloseTo(4, 1);
    expect(sample.id).not.toBe(sample.sampleId);
    expect(s.registry.files.get(sample.id)!.path).toBe(join(s.voice.root, `${sample.sampleId}.wav`));
    // Imports are no jobs: they send no progress.
    expect(s.progress).toEqual([]);
  });

  it('takes a page recording as a sample named 录音样本.wav', async () => {
    const s = await setup();
    const sample = await s.handlers['studio:save-recording'](new Uint8Array(webm));
    expect(sample.name).toBe('录音样本.wav');
    expect(sample.duration).toBeCloseTo(4, 1);
  });

  it('clones and lists voices, never with their sample path', async () => {
    const s = await setup();
    const sample = await s.handlers['studio:save-recording'](new Uint8Array(webm));
    const profile = await s.handlers['studio:clone-voice']({ consent: true, config: { provider: 'local', model: 'ming3' }, sampleId: sample.sampleId, name: '我', referenceText: '你好' });
    expect(await s.handlers['studio:voices']()).toEqual([profile]);
    expect(JSON.stringify(await s.handlers['studio:voices']())).not.toContain('samplePath');
  });

  it('lists stored versions with a registered file in place of their path', async () => {
    const s = await setup();
    const id = '0123abcd-1111-4111-8111-0123456789ab';
    await writeFile(join(s.voice.root, `${id}.wav`), 'RIFF');
    await writeFile(join(s.voice.root, `${id}.version.json`), JSON.stringify({ title: 't', voice: 'v', provider: 'minimax', model: 'm', speed: 1, createdAt: Date.UTC(2024, 4, 6) }));
    const [version] = await s.handlers['studio:speech-versions']();
    expect(Object.keys(version)).toEqual(['id', 'title', 'voice', 'provider', 'model', 'speed', 'createdAt', 'file']);
    expect(version.file.name).toBe('配音-2024-05-06-0123abcd.wav');
    expect(s.registry.files.get(version.file.id)!.path).toBe(join(s.voice.root, `${id}.wav`));
  });

  it('refuses local speech while the avatar engine runs, before the job, and asks nothing for a cloud provider', async () => {
    const s = await setup();
    s.guard.refuse = GENERATION_MESSAGES.localBusy;
    const local = { config: { provider: 'local', model: 'ming3' }, profileId: '', voiceId: '', toneMode: 'manual', emotion: 'calm', text: '一段' };
    await expect(s.handlers['studio:generate-speech'](local)).rejects.toThrow(GENERATION_MESSAGES.localBusy);
    expect(s.progress).toEqual([]);
    // A local analysis beside a cloud speech provider is not held back.
    const cloud = { ...local, config: { provider: 'minimax', model: 'speech-2.8-hd', apiKey: KEY }, voiceId: 'v1', analysisConfig: { provider: 'local' } };
    const reply = await s.handlers['studio:generate-speech'](cloud);
    expect(s.guard.calls).toBe(1);
    expect(reply.paragraphs).toHaveLength(1);
    expect(reply.file).toEqual({ id: reply.file.id, name: expect.stringMatching(/^语音稿-\d{4}-\d{2}-\d{2}\.wav$/), url: `studio://app/media/${reply.file.id}` });
    expect(s.registry.files.get(reply.file.id)!.path).toMatch(/voice-assets\/[0-9a-f-]{36}\.wav$/);
  });

  it('where the local models cannot run, saves no local voice and speaks none, while the cloud still clones', async () => {
    const s = await setup(false);
    const sample = await s.handlers['studio:save-recording'](new Uint8Array(webm));
    const local = { config: { provider: 'local', model: 'ming3' }, sampleId: sample.sampleId, name: '我', referenceText: '你好', consent: true };
    await expect(s.handlers['studio:clone-voice'](local)).rejects.toThrow(LOCAL_VOICE_UNAVAILABLE);
    expect(await s.handlers['studio:voices']()).toEqual([]);
    expect(await readdir(s.voice.root)).not.toContain('profiles.json');

    const speech = { profileId: '', voiceId: 'v1', toneMode: 'manual', emotion: 'calm', text: '一段' };
    await expect(s.handlers['studio:generate-speech']({ ...speech, config: { provider: 'local', model: 'ming3' } })).rejects.toThrow(LOCAL_VOICE_UNAVAILABLE);
    // A cloud voice whose tones a local model would analyse is refused the same way, before anything is spoken.
    const cloud = { provider: 'minimax', model: 'speech-2.8-hd', apiKey: KEY };
    await expect(s.handlers['studio:generate-speech']({ ...speech, config: cloud, toneMode: 'auto', analysisConfig: { provider: 'local' } })).rejects.toThrow(LOCAL_VOICE_UNAVAILABLE);
    expect(fake.all()).toEqual([]);
    expect(s.progress.filter((p) => p.busy)).toEqual([]);

    const cloned = await s.handlers['studio:clone-voice']({ ...local, config: { provider: 'elevenlabs', model: 'eleven_v3', apiKey: KEY } });
    expect(cloned.provider).toBe('elevenlabs');
    expect(await s.handlers['studio:voices']()).toEqual([cloned]);
  });

  it('names the host of each MiniMax region as the endpoint settings give it', async () => {
    const s = await setup();
    expect(await s.handlers['studio:speech-regions']()).toEqual({ cn: new URL(fake.cn.origin).host, global: new URL(fake.global.origin).host });
    const cases: Array<[string, string, { cn: string; global: string }]> = [
      ['https://api.minimaxi.com', 'https://api.minimax.io', { cn: 'api.minimaxi.com', global: 'api.minimax.io' }],
      ['http://127.0.0.1:8443', '', { cn: '127.0.0.1:8443', global: '' }],
    ];
    for (const [minimaxCn, minimaxGlobal, hosts] of cases) {
      const voice = new VoiceService({ dataDir: scratch, models: { infer: async () => null, supported: () => true }, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', endpoints: { minimaxCn, minimaxGlobal, elevenlabs: '' } });
      expect(voice.regionHosts()).toEqual(hosts);
    }
  });

  it('cancel while idle answers nothing and does nothing', async () => {
    const s = await setup();
    expect(await s.handlers['studio:cancel-voice']()).toBeUndefined();
    expect(s.progress).toEqual([]);
  });

  it('exports a registered file through the save dialog, copying only when a path is chosen', async () => {
    const s = await setup();
    await expect(s.handlers['studio:save-audio']('gone')).rejects.toThrow(GENERATION_MESSAGES.exportGone);
    const file = join(scratch, 'speech.wav');
    await writeFile(file, 'RIFF-speech');
    const handle = s.registry.register(file, '语音稿-2025-01-01.wav');

    s.answer = { canceled: true };
    expect(await s.handlers['studio:save-audio'](handle.id)).toBe(false);
    expect(s.saves[0]).toEqual({ title: 'ZAB伴侣 · 保存生成配音', defaultPath: '语音稿-2025-01-01.wav', filters: [{ name: 'WAV 音频', extensions: ['wav'] }] });
    s.answer = { canceled: false };
    expect(await s.handlers['studio:save-audio'](handle.id)).toBe(false);

    const target = join(scratch, 'exported.wav');
    s.answer = { canceled: false, filePath: target };
    expect(await s.handlers['studio:save-audio'](handle.id)).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('RIFF-speech');

    // Onto itself: the file stays whole.
    s.answer = { canceled: false, filePath: file };
    expect(await s.handlers['studio:save-audio'](handle.id)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('RIFF-speech');
  });
});
