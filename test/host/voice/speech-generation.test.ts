// Speech generation on stand-in providers and the stand-in local worker: the requests per provider and tone, FFmpeg's
// arguments, the finished WAV, progress, and what is left after a cancel or a failure (nothing).
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  concatArgs,
  concatList,
  decodeArgs,
  elevenLabsText,
  GENERATION_MESSAGES as G,
  minimaxEmotion,
  speedOf,
  tempoArgs,
} from '../../../host/services/voice/speech-generation';
import type { ModelManager } from '../../../host/services/models/model-manager';
import { VOICE_CANCELLED } from '../../../host/services/voice/voice-library';
import { parseSpeechRequest } from '../../../host/services/voice/voice-requests';
import { VoiceService } from '../../../host/services/voice/voice-service';
import type { Emotion, SpeechParagraph, VoiceProfile, VoiceProgress } from '../../../src/common/voice-types';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../../fakes/speech-providers';
import { cloneFrom, durationOf, failureOf, generateFrom, localModels, loggingTool, makeAudio, streamsOf, tone } from '../../support/voice-fixtures';

/**
 * Sent as the key in the cloud configurations. The failure tests check that it does not turn up in
 * an error message.
 */
const KEY = 'sk-gen-93ab17';
/**
 * Source text for regular expressions, matching lowercase hexadecimal alone; results and stored
 * files are named this way.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let scratch: string;
let fake: FakeSpeechProviders;
let models: ModelManager;
let sample12: string;
/**
 * A function and not a constant, because scratch has no value until beforeAll has run. Callers
 * take a new handle each time and expect to see the runs logged through an earlier one.
 */
const ffmpeg = () => loggingTool(scratch, 'ffmpeg');

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'speech-gen-'));
  // Exactly one second of sound, which the duration checks below rely on: three paragraphs spoken
  // by the fake give about three seconds.
  const mp3 = makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', '-b:a', '128k']);
  // The providers are handed the bytes of the MP3, so it has to be made first.
  fake = await startFakeSpeechProviders(await readFile(mp3));
  models = await localModels(join(scratch, 'models-data'));
  sample12 = tone(join(scratch, 'sample-12.wav'), 12);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the providers were up; the folder is
  // still removed then.
  await fake?.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  // Providers and FFmpeg log are shared by the whole file, so requests and runs of the previous
  // test are forgotten first. For the same reason these tests cannot run concurrently.
  fake.clear();
  ffmpeg().clear();
});

async function service(): Promise<{ voice: VoiceService; progress: VoiceProgress[] }> {
  const voice = new VoiceService({
    dataDir: await mkdtemp(join(scratch, 'data-')),
    models,
    ffmpeg: ffmpeg().path,
    ffprobe: 'ffprobe',
    endpoints: fake.endpoints,
  });
  await voice.init();
  const progress: VoiceProgress[] = [];
  voice.on('progress', (p) => progress.push(p));
  return { voice, progress };
}

const minimax = (over: Record<string, unknown> = {}) => ({ provider: 'minimax', region: 'cn', model: 'speech-2.8-hd', apiKey: KEY, ...over });
const eleven = (model = 'eleven_v3') => ({ provider: 'elevenlabs', model, apiKey: KEY });
/**
 * Overrides are spread last, so toneMode can be switched to auto while the rest stays. Spread
 * after config in a request, it supplies what the parser needs besides the text.
 */
const manual = (over: Record<string, unknown> = {}) => ({ profileId: '', voiceId: 'voice-1', toneMode: 'manual', emotion: 'fluent', speed: 1, ...over });
/**
 * Four line breaks' worth of text but three paragraphs: the blank line in the middle yields none.
 */
const SCRIPT = '第一段。\n第二段。\n\n第三段。';

/** Everything in the library folder but the samples and the profiles. */
async function leftovers(voice: VoiceService, samples: string[] = []): Promise<string[]> {
  // Samples are passed as full paths while readdir gives bare names, hence the join before
  // comparing.
  return (await readdir(voice.root)).filter((name) => !samples.includes(join(voice.root, name)) && name !== 'profiles.json');
}

/**
 * Goes through the real import and clone steps, so it leaves requests and possibly FFmpeg runs in
 * the logs. Tests that count those clear the logs after calling it.
 */
async function clone(voice: VoiceService, config: Record<string, unknown>, reply?: unknown): Promise<VoiceProfile> {
  const sample = await voice.importSample(sample12);
  // Queued before cloning starts, since the fake gives the reply to the next request on that path.
  if (reply) fake.eleven.next('/v1/voices/add', { json: reply });
  return cloneFrom(voice, { consent: true, config, sampleId: sample.id, name: '主播', referenceText: '参考文字' });
}

describe('the rules of a generation', () => {
  // Both ends of 0.5 to 2 are included. A missing value, and the number 0 as well, means normal
  // speed, but the string '0' is taken as a real zero and refused. true is refused too, although
  // JavaScript would convert it to 1, which lies in the range.
  const speeds: Array<[unknown, number | 'refused']> = [
    [0.5, 0.5], [2, 2], [0.49, 'refused'], [2.01, 'refused'], [undefined, 1], [null, 1], ['', 1], [0, 1],
    ['1.2', 1.2], ['0', 'refused'], ['快', 'refused'], [true, 'refused'], [Number.NaN, 'refused'], [Number.POSITIVE_INFINITY, 'refused'],
  ];
  it.each(speeds)('reads speed %j as %s', (raw, expected) => {
    if (expected === 'refused') expect(() => speedOf(raw)).toThrow(G.speed);
    else expect(speedOf(raw)).toBe(expected);
  });

  // Just the fluent tone depends on the model: the speech-2.8 models receive it as it is, and
  // speech-2.6-hd receives calm in its place. The other tones pass unchanged.
  const tones: Array<[Emotion, string, string]> = [
    ['fluent', 'speech-2.6-hd', 'calm'],
    ['fluent', 'speech-2.8-turbo', 'fluent'],
    ['fluent', 'speech-2.8-hd', 'fluent'],
    ['happy', 'speech-2.6-hd', 'happy'],
    ['fearful', 'speech-02-hd', 'fearful'],
  ];
  it.each(tones)('sends MiniMax %s with %s as %s', (emotion, model, sent) => {
    expect(minimaxEmotion(emotion, model)).toBe(sent);
  });

  // The v3 and v4 models take the tone as a tag in front of the text, with fearful written as
  // nervous and fluent left untagged. The two older models in the last rows would get a tag they
  // are not meant to receive, so they are sent the bare text.
  const tags: Array<[Emotion, string, string]> = [
    ['fearful', 'eleven_v3', '[nervous] 段落'],
    ['fluent', 'eleven_v3', '段落'],
    ['calm', 'eleven_v4_preview', '[calm] 段落'],
    ['surprised', 'eleven_v3', '[surprised] 段落'],
    ['happy', 'eleven_multilingual_v2', '段落'],
    ['angry', 'eleven_flash_v2_5', '段落'],
  ];
  it.each(tags)('sends ElevenLabs %s with %s as %j', (emotion, model, text) => {
    expect(elevenLabsText('段落', emotion, model)).toBe(text);
  });

  it('builds FFmpeg\'s arguments with the speed as its shortest decimal, and the concat list', () => {
    // The options shared by all FFmpeg runs. -nostdin keeps FFmpeg from reading the terminal, and
    // -y lets it overwrite without asking.
    const q = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
    expect(tempoArgs('/w/0.wav', '/w/0-speed.wav', 0.8)).toEqual([...q, '-i', '/w/0.wav', '-af', 'atempo=0.8', '/w/0-speed.wav']);
    expect(decodeArgs('/w/1.mp3', '/w/1.wav', 1.2)).toEqual([...q, '-i', '/w/1.mp3', '-af', 'atempo=1.2', '-ac', '1', '-ar', '44100', '/w/1.wav']);
    // The number is printed without padding, as 2 and not 2.0. At speed 1 the filter is left out
    // altogether, just as when no speed is given.
    expect(decodeArgs('/w/1.mp3', '/w/1.wav', 2)).toContain('atempo=2');
    expect(decodeArgs('/w/1.mp3', '/w/1.wav', 1)).toEqual([...q, '-i', '/w/1.mp3', '-ac', '1', '-ar', '44100', '/w/1.wav']);
    expect(decodeArgs('/w/1.mp3', '/w/1.wav')).toEqual([...q, '-i', '/w/1.mp3', '-ac', '1', '-ar', '44100', '/w/1.wav']);
    // With -safe 1 the concat demuxer refuses absolute paths in its list. The list below therefore
    // holds bare file names, which FFmpeg resolves against the folder of the list.
    expect(concatArgs('/w/concat.txt', '/v/out.wav')).toEqual([
      ...q, '-f', 'concat', '-safe', '1', '-i', '/w/concat.txt', '-c:a', 'pcm_s16le', '-ar', '44100', '-ac', '1', '/v/out.wav',
    ]);
    expect(concatList(3)).toBe("file '0.wav'\nfile '1.wav'\nfile '2.wav'");
  });
});

describe('generating with MiniMax', () => {
  it('speaks each paragraph, joins them into one 16-bit mono 44.1 kHz WAV and reports each step', async () => {
    const { voice, progress } = await service();
    const speech = await generateFrom(voice, { config: minimax({ model: 'speech-2.6-hd' }), ...manual(), text: SCRIPT });
    expect(speech.path).toMatch(new RegExp(`/voice-assets/${UUID}\\.wav$`));
    expect(speech.name).toBe(`语音稿-${new Date().toISOString().slice(0, 10)}.wav`);
    // The reason text says that the tone was picked by hand; with an analysis or edited tones it
    // comes from there.
    expect(speech.paragraphs).toEqual(['第一段。', '第二段。', '第三段。'].map((text, index) => ({ index, text, emotion: 'fluent', reason: '手动选择' })));

    const [stream] = streamsOf(speech.path);
    expect(stream).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '44100' });
    // Three one-second replies, with some room above for the padding that MP3 encoding adds.
    expect(durationOf(speech.path)).toBeGreaterThan(2.9);
    expect(durationOf(speech.path)).toBeLessThan(3.3);
    // The mask strips the file type bits. What is left must be read and write for the owner alone.
    expect((await stat(speech.path)).mode & 0o777).toBe(0o600);

    // The requests are compared in order, so paragraphs must be sent one after another in script
    // order. Emotion is calm because this model does not get fluent.
    expect(fake.cn.requests.map((r) => r.json)).toEqual(
      ['第一段。', '第二段。', '第三段。'].map((text) => ({
        model: 'speech-2.6-hd',
        text,
        stream: false,
        voice_setting: { voice_id: 'voice-1', speed: 1, vol: 1, pitch: 0, emotion: 'calm' },
        audio_setting: { sample_rate: 44100, bitrate: 128000, format: 'mp3', channel: 1 },
      })),
    );
    // Work folder and finished WAV share one id, so the folder's path follows from the result by
    // dropping the extension.
    const job = speech.path.replace(/\.wav$/, '');
    // The join has to be the last run, since it reads the WAV files that the decoding runs
    // produce.
    expect(ffmpeg().runs()).toEqual([
      decodeArgs(join(job, '0.mp3'), join(job, '0.wav')),
      decodeArgs(join(job, '1.mp3'), join(job, '1.wav')),
      decodeArgs(join(job, '2.mp3'), join(job, '2.wav')),
      concatArgs(join(job, 'concat.txt'), speech.path),
    ]);
    expect(ffmpeg().runs().flat().some((arg) => arg.startsWith('atempo'))).toBe(false);

    // The percentage counts the paragraphs already finished, so the third of three starts at about
    // 66.7. The values are compared exactly, which is why they are written as the division
    // followed by the multiplication. The closing idle message carries neither percentage nor
    // paragraphs.
    expect(progress).toEqual([
      { busy: true, message: '正在生成第 1 / 3 段 · 自然讲述', percent: 0, paragraphs: speech.paragraphs },
      { busy: true, message: '正在生成第 2 / 3 段 · 自然讲述', percent: (1 / 3) * 100, paragraphs: speech.paragraphs },
      { busy: true, message: '正在生成第 3 / 3 段 · 自然讲述', percent: (2 / 3) * 100, paragraphs: speech.paragraphs },
      { busy: true, message: '播讲音频已就绪。', percent: 100, paragraphs: speech.paragraphs },
      { busy: false, message: '就绪' },
    ]);
    // The work folder is gone; the WAV stays.
    expect(await leftovers(voice)).toEqual([speech.path.split('/').pop()]);
  });

  it('sends the speed to MiniMax and slows nothing in FFmpeg; sends fluent to speech-2.8 models', async () => {
    const { voice } = await service();
    // The speed is given as a string and must reach the provider as the number 0.8. As MiniMax
    // applies it, an FFmpeg filter on top would slow the speech twice.
    await generateFrom(voice, { config: minimax({ model: 'speech-2.8-turbo' }), ...manual({ speed: '0.8' }), text: '一段。' });
    expect(fake.cn.requests[0].json.voice_setting).toMatchObject({ speed: 0.8, emotion: 'fluent' });
    expect(ffmpeg().runs().flat().some((arg) => arg.startsWith('atempo'))).toBe(false);
  });

  it('still joins a one-paragraph script through the concat step', async () => {
    const { voice } = await service();
    const speech = await generateFrom(voice, { config: minimax(), ...manual(), text: '只有一段' });
    // Skipping the join for a single paragraph would look like a saving, but this step is what
    // sets the sample format, rate and channel count of the result.
    expect(ffmpeg().runs().at(-1)).toEqual(concatArgs(join(speech.path.replace(/\.wav$/, ''), 'concat.txt'), speech.path));
    expect(streamsOf(speech.path)[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '44100' });
  });

  it('uses edited tones as they come when they match the split paragraphs, without asking for an analysis', async () => {
    const { voice } = await service();
    // The indexes are wrong on purpose: paragraphs are matched by position and text, and then
    // numbered anew from 0. The first reason has 120 characters and comes back cut to 100.
    const edited: SpeechParagraph[] = [
      { index: 7, text: '第一段。', emotion: 'sad', reason: '理'.repeat(120) },
      { index: 0, text: '第二段。', emotion: 'angry', reason: '' },
      { index: 1, text: '第三段。', emotion: 'surprised', reason: '惊' },
    ];
    const speech = await generateFrom(voice, { config: minimax(), ...manual({ toneMode: 'auto' }), analysisConfig: minimax(), text: SCRIPT, paragraphs: edited });
    expect(speech.paragraphs).toEqual([
      { index: 0, text: '第一段。', emotion: 'sad', reason: '理'.repeat(100) },
      { index: 1, text: '第二段。', emotion: 'angry', reason: '' },
      { index: 2, text: '第三段。', emotion: 'surprised', reason: '惊' },
    ]);
    // Three speech requests and no chat completion, although the tone mode is auto and an analysis
    // model is configured.
    expect(fake.cn.requests.map((r) => r.path)).toEqual(['/v1/t2a_v2', '/v1/t2a_v2', '/v1/t2a_v2']);
    expect(fake.cn.requests.map((r) => r.json.voice_setting.emotion)).toEqual(['sad', 'angry', 'surprised']);
  });

  it('runs the analysis when one character of an edited paragraph differs', async () => {
    const { voice } = await service();
    // Answers happy for each paragraph, which cannot be mistaken for the sad of the edited list.
    fake.cn.analysis = (items) => JSON.stringify({ paragraphs: items.map(({ index }) => ({ index, emotion: 'happy', reason: '分析' })) });
    // The second paragraph ends in a different punctuation mark. That one character makes the
    // entire edited list stale, so the two paragraphs that still match lose their edited tones as
    // well.
    const edited = ['第一段。', '第二段！', '第三段。'].map((text, index) => ({ index, text, emotion: 'sad', reason: '' }));
    const speech = await generateFrom(voice, { config: minimax(), ...manual({ toneMode: 'auto' }), analysisConfig: minimax(), text: SCRIPT, paragraphs: edited });
    expect(fake.cn.requests[0].path).toBe('/v1/chat/completions');
    expect(speech.paragraphs.map((p) => p.emotion)).toEqual(['happy', 'happy', 'happy']);
  });

  it('speaks a global-region profile on the international endpoint and refuses it on the China one before sending', async () => {
    const { voice } = await service();
    const profile = await clone(voice, minimax({ region: 'global' }));
    // Drops the requests of the cloning, so that the empty list below proves the refused
    // generation sent nothing.
    fake.clear();
    await expect(generateFrom(voice, { config: minimax(), ...manual({ profileId: profile.id, voiceId: '' }), text: SCRIPT })).rejects.toThrow(G.regionMismatch);
    expect(fake.all()).toEqual([]);
    // The voice id typed into the request loses against the one stored in the profile.
    await generateFrom(voice, { config: minimax({ region: 'global' }), ...manual({ profileId: profile.id, voiceId: 'ignored' }), text: '一段' });
    expect(fake.global.requests[0].json.voice_setting.voice_id).toBe(profile.voiceId);
  });
});

describe('generating with ElevenLabs', () => {
  it('tags expressive tones, asks for MP3 at the encoded voice id and applies the speed in FFmpeg', async () => {
    const { voice } = await service();
    const edited: SpeechParagraph[] = [
      { index: 0, text: '第一段。', emotion: 'fearful', reason: '' },
      { index: 1, text: '第二段。', emotion: 'fluent', reason: '' },
    ];
    const speech = await generateFrom(voice, {
      config: eleven(),
      ...manual({ toneMode: 'auto', voiceId: ' el/42 ', speed: 1.2 }),
      text: '第一段。\n第二段。',
      paragraphs: edited,
    });
    expect(fake.eleven.requests.map((r) => r.url)).toEqual([
      '/v1/text-to-speech/el%2F42?output_format=mp3_44100_128',
      '/v1/text-to-speech/el%2F42?output_format=mp3_44100_128',
    ]);
    // The speed of 1.2 does not appear in the body, since for this provider FFmpeg applies it
    // while decoding.
    expect(fake.eleven.requests.map((r) => r.json)).toEqual([
      { text: '[nervous] 第一段。', model_id: 'eleven_v3', voice_settings: { stability: 0.5, similarity_boost: 0.75 } },
      { text: '第二段。', model_id: 'eleven_v3', voice_settings: { stability: 0.5, similarity_boost: 0.75 } },
    ]);
    const job = speech.path.replace(/\.wav$/, '');
    expect(ffmpeg().runs()[0]).toEqual(decodeArgs(join(job, '0.mp3'), join(job, '0.wav'), 1.2));
    // Two one-second replies at 1.2 last about 1.67 s, and the bound is about 1.92 s. Without the
    // speed change the result would be at least 2 s long and fail.
    expect(durationOf(speech.path)).toBeLessThan(2 / 1.2 + 0.25);
  });

  it('sends an older model the text alone and clears a verified profile\'s flag on success only', async () => {
    const { voice } = await service();
    const profile = await clone(voice, eleven('eleven_multilingual_v2'), { voice_id: 'el-7', requires_verification: true });
    expect(profile.verification).toBe(true);
    // One queued failure: the next request to this voice gets it, and the generation after that is
    // answered normally.
    fake.eleven.next('/v1/text-to-speech/el-7', { status: 500, body: 'busy' });
    await expect(generateFrom(voice, { config: eleven('eleven_multilingual_v2'), ...manual({ profileId: profile.id, emotion: 'happy' }), text: '一段' })).rejects.toThrow('HTTP 500');
    // A failed attempt says nothing about whether the voice has been verified, so the flag must
    // survive it.
    expect(voice.publicProfiles()[0].verification).toBe(true);
    await generateFrom(voice, { config: eleven('eleven_multilingual_v2'), ...manual({ profileId: profile.id, emotion: 'happy' }), text: '一段' });
    expect(fake.eleven.requests.at(-1)!.json.text).toBe('一段');
    expect(voice.publicProfiles()[0].verification).toBe(false);
    // The flag is checked on disk as well as in memory, because a change kept in memory alone
    // would be back after a restart.
    const saved = JSON.parse(await readFile(join(voice.root, 'profiles.json'), 'utf8'));
    expect(saved[0].verification).toBe(false);
  });
});

describe('generating with the local models', () => {
  // Also a function, as scratch is still unset while the tests are being collected.
  const log = () => join(scratch, 'synth.log');
  beforeEach(() => {
    // The variable is set in this process and reaches the fake worker through the environment, so
    // it must be in place before a generation starts.
    process.env.FAKE_WORKER_LOG = log();
  });
  afterEach(async () => {
    // The variables outlive a test unless removed, and a sleep left behind would slow the worker
    // in later ones. The log goes too, since each test reads it from the top.
    delete process.env.FAKE_WORKER_LOG;
    delete process.env.FAKE_WORKER_SLEEP;
    await rm(log(), { force: true });
  });
  // One JSON record per line. It rejects if the worker never ran, as there is then no log to read.
  const requests = async () => (await readFile(log(), 'utf8')).trim().split('\n').map((line) => JSON.parse(line).request);

  it('asks the worker for each paragraph with the profile\'s sample, speeds it up in FFmpeg and joins at 44.1 kHz', async () => {
    const { voice } = await service();
    const profile = await clone(voice, { provider: 'local', model: 'qwen3-voice' });
    // Cloning may run FFmpeg on the sample, and those runs must not count as part of the
    // generation.
    ffmpeg().clear();
    const speech = await generateFrom(voice, { config: { provider: 'local', model: 'qwen3-voice' }, ...manual({ profileId: profile.id, voiceId: '', speed: 1.5, emotion: 'happy' }), text: SCRIPT });
    const job = speech.path.replace(/\.wav$/, '');
    const sent = await requests();
    // The sample's path is taken from the saved file, to compare it with the reference the worker
    // was given.
    const saved = JSON.parse(await readFile(join(voice.root, 'profiles.json'), 'utf8'));
    expect(sent).toEqual(
      ['第一段。', '第二段。', '第三段。'].map((text, i) => ({
        action: 'synthesize',
        modelId: 'qwen3-voice',
        text,
        emotion: 'happy',
        reference: saved[0].samplePath,
        referenceText: '参考文字',
        voice: profile.voiceId,
        output: join(job, `${i}.wav`),
        model: models.modelPath('qwen3-voice'),
      })),
    );
    // The changed speed is written to a second file, because FFmpeg cannot read and overwrite the
    // same one. The worker already delivers WAV, so there is no decoding run here.
    expect(ffmpeg().runs()).toEqual([
      tempoArgs(join(job, '0.wav'), join(job, '0-speed.wav'), 1.5),
      tempoArgs(join(job, '1.wav'), join(job, '1-speed.wav'), 1.5),
      tempoArgs(join(job, '2.wav'), join(job, '2-speed.wav'), 1.5),
      concatArgs(join(job, 'concat.txt'), speech.path),
    ]);
    expect(streamsOf(speech.path)[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '44100' });
    // 0.5 s per paragraph from the worker, at 1.5×.
    expect(durationOf(speech.path)).toBeCloseTo((3 * 0.5) / 1.5, 1);
  });

  it('goes ahead with no voice and no reference when the profile id matches nothing', async () => {
    const { voice } = await service();
    // The same unknown profile id is refused for a cloud provider, which cannot speak without a
    // voice. A local model can, so here it is no error.
    await generateFrom(voice, { config: { provider: 'local', model: 'ming3' }, ...manual({ profileId: 'gone', voiceId: '' }), text: '一段' });
    const [request] = await requests();
    expect(request.voice).toBe('');
    // The keys must be absent and not merely empty, so that the worker is not told of a reference
    // that does not exist.
    expect(request).not.toHaveProperty('reference');
    expect(request).not.toHaveProperty('referenceText');
  });

  it('passes the worker\'s failure on and leaves neither WAV nor work folder', async () => {
    const { voice } = await service();
    // The middle paragraph makes the fake worker fail after the first has succeeded, so there is
    // finished work to clean up.
    await expect(generateFrom(voice, { config: { provider: 'local', model: 'ming3' }, ...manual(), text: '好的\nfail\n还有' })).rejects.toThrow('本地语音模型合成失败');
    expect(await leftovers(voice)).toEqual([]);
  });

  it('stops a running worker on cancel', async () => {
    const { voice } = await service();
    process.env.FAKE_WORKER_SLEEP = '20';
    const running = generateFrom(voice, { config: { provider: 'local', model: 'ming3' }, ...manual(), text: '一段' });
    // Time for the worker to be started, so that the cancel meets a running process and not a job
    // still being prepared.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const started = Date.now();
    voice.cancel();
    await expect(running).rejects.toThrow(VOICE_CANCELLED);
    // Measured from the cancel and not from the start, which shows that the cancel itself ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await leftovers(voice)).toEqual([]);
  });
});

describe('refusals before anything is sent or written', () => {
  // The request's own faults are refused by its parser before any job starts; those against the library, inside the job.
  const refusals: Array<[string, Record<string, unknown>, string, 'parser' | 'job']> = [
    ['an invalid provider', { config: { provider: 'x' }, ...manual(), text: SCRIPT }, '请选择语音模型服务。', 'parser'],
    ['an empty script', { config: minimax(), ...manual(), text: ' ' }, '请先输入语音稿。', 'parser'],
    ['speed 0.49', { config: minimax(), ...manual({ speed: 0.49 }), text: SCRIPT }, G.speed, 'parser'],
    ['speed 2.01', { config: minimax(), ...manual({ speed: 2.01 }), text: SCRIPT }, G.speed, 'parser'],
    ['a cloud provider without a voice', { config: minimax(), ...manual({ voiceId: '  ' }), text: SCRIPT }, G.noVoice, 'job'],
    ['an unknown profile and no voice id', { config: eleven(), ...manual({ profileId: 'gone', voiceId: '' }), text: SCRIPT }, G.noVoice, 'job'],
    ['a voice id of 151 units', { config: minimax(), ...manual({ voiceId: 'v'.repeat(151) }), text: SCRIPT }, G.voiceId, 'job'],
    ['a voice id holding a line feed', { config: minimax(), ...manual({ voiceId: 'a\nb' }), text: SCRIPT }, G.voiceId, 'job'],
    ['manual tone Calm', { config: minimax(), ...manual({ emotion: 'Calm' }), text: SCRIPT }, G.emotion, 'parser'],
    ['a request that is no record', null as unknown as Record<string, unknown>, '请选择语音模型服务。', 'parser'],
  ];
  it.each(refusals)('refuses %s', async (_name, request, message, where) => {
    const { voice, progress } = await service();
    // The parser is called directly as well, since the rejection of the whole generation would not
    // show which of the two steps refused.
    if (where === 'parser') expect(() => parseSpeechRequest(request, voice.limits)).toThrow(message);
    await expect(generateFrom(voice, request)).rejects.toThrow(message);
    // The service refuses before its first request and before creating a work folder, so a bad
    // request costs nothing at the provider.
    expect(fake.all()).toEqual([]);
    expect(await leftovers(voice)).toEqual([]);
    expect(progress).toEqual(where === 'job' ? [{ busy: false, message: '就绪' }] : []);
  });

  it('refuses a profile of another provider', async () => {
    const { voice } = await service();
    const profile = await clone(voice, minimax());
    fake.clear();
    // The stored voice exists at the provider that made it, so its id must not be sent to another
    // one.
    await expect(generateFrom(voice, { config: eleven(), ...manual({ profileId: profile.id }), text: SCRIPT })).rejects.toThrow(G.providerMismatch);
    expect(fake.all()).toEqual([]);
  });

  it('takes a voice id of exactly 150 units', async () => {
    const { voice } = await service();
    // The upper end of the allowed length; 151 is refused in the table above.
    await generateFrom(voice, { config: minimax(), ...manual({ voiceId: 'v'.repeat(150) }), text: '一段' });
    expect(fake.cn.requests[0].json.voice_setting.voice_id).toHaveLength(150);
  });
});

describe('after a cancel or a failure', () => {
  it('a cancel during paragraph 3 of 5 leaves no WAV and no work folder', async () => {
    const { voice, progress } = await service();
    // Replies are handed out in order: two good ones, then one that never answers, so the job is
    // stuck in paragraph 3 when the cancel comes.
    fake.cn.next('/v1/t2a_v2', { json: { data: { audio: fake.cn.mp3.toString('hex') } } });
    fake.cn.next('/v1/t2a_v2', { json: { data: { audio: fake.cn.mp3.toString('hex') } } });
    fake.cn.next('/v1/t2a_v2', { hang: true });
    voice.on('progress', (p) => {
      // The progress message comes before the request for its paragraph. The 100 ms let that
      // request go out, so the cancel has to break off a pending call.
      if (p.message.startsWith('正在生成第 3 / 5 段')) setTimeout(() => voice.cancel(), 100);
    });
    await expect(generateFrom(voice, { config: minimax(), ...manual(), text: '一\n二\n三\n四\n五' })).rejects.toThrow(VOICE_CANCELLED);
    // The hanging request was sent, and paragraphs 4 and 5 were never asked for.
    expect(fake.cn.requests).toHaveLength(3);
    expect(await leftovers(voice)).toEqual([]);
    expect(progress.at(-1)).toEqual({ busy: false, message: '就绪' });
  });

  it('a failure after the WAV is joined still removes it: the library cannot be written', async () => {
    const { voice } = await service();
    const profile = await clone(voice, eleven('eleven_v3'), { voice_id: 'el-9', requires_verification: true });
    // The cleared flag cannot be saved over a folder.
    const file = join(voice.root, 'profiles.json');
    // A folder in place of the file makes the save fail. The first moment a generation writes the
    // library is when it clears the verification flag, and by then the audio is already joined.
    await rm(file);
    await mkdir(file);
    const failure = await failureOf(generateFrom(voice, { config: eleven(), ...manual({ profileId: profile.id }), text: '一段' }));
    expect(failure).toBeInstanceOf(Error);
    // The shared options take places 0 to 4 and -f takes 5, so place 6 holds the format name. This
    // proves that the join had run before the failure.
    expect(ffmpeg().runs().at(-1)?.[6]).toBe('concat');
    expect((await leftovers(voice)).filter((name) => name !== 'profiles.json' && !name.endsWith('.wav'))).toEqual([]);
    expect((await readdir(voice.root)).filter((name) => new RegExp(`^${UUID}\\.wav$`).test(name))).toHaveLength(1);
    // As the save failed, the flag in memory must stay as it was, so that memory and disk do not
    // drift apart.
    expect(voice.publicProfiles()[0].verification).toBe(true);
  });

  // The setups are wrapped in functions because fake is still undefined when this table is built.
  // The bytes of the fourth row are valid hexadecimal of even length, so they pass the check on
  // the reply and fail later, in FFmpeg.
  const failures: Array<[string, () => void, string]> = [
    ['audio that is no hexadecimal', () => fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'zz' } } }), G.minimaxAudio],
    ['audio of odd length', () => fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'abc' } } }), G.minimaxAudio],
    ['no audio', () => fake.cn.next('/v1/t2a_v2', { json: { data: {} } }), G.minimaxAudio],
    ['bytes FFmpeg cannot decode', () => fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'deadbeef'.repeat(8) } } }), ''],
    ['a refused key', () => fake.cn.next('/v1/t2a_v2', { status: 401 }), '模型服务拒绝访问'],
  ];
  it.each(failures)('the second paragraph failing with %s leaves nothing behind', async (_name, script, message) => {
    const { voice } = await service();
    // Queued before the failing reply, so that the first paragraph succeeds and its files are
    // already in the work folder when the second one fails.
    fake.cn.next('/v1/t2a_v2', { json: { data: { audio: fake.cn.mp3.toString('hex') } } });
    script();
    const failure = await failureOf(generateFrom(voice, { config: minimax(), ...manual(), text: SCRIPT }));
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toContain(message);
    // Error messages reach the user, so they must not carry the key, not even when the provider
    // has refused it.
    expect(failure.message).not.toContain(KEY);
    expect(await leftovers(voice)).toEqual([]);
  });
});

describe('the name of the result', () => {
  // Remembered before a test changes it. Assigning undefined to an environment variable would
  // store the word 'undefined', so a zone that was not set is deleted and not assigned.
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('carries the UTC date, also when the local date is already the next day', async () => {
    const { voice } = await service();
    process.env.TZ = 'Asia/Shanghai';
    // Just Date is replaced. The generation waits on real requests and child processes, and with
    // frozen timers it might never finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 UTC on 1 March is 07:30 on 2 March in Shanghai, eight hours ahead, so the two dates
    // differ.
    vi.setSystemTime(new Date('2025-03-01T23:30:00Z'));
    // Checks the setup itself: had the zone not taken effect, local and UTC date could agree and
    // the name would prove nothing.
    expect(new Date().getDate()).toBe(2);
    const speech = await generateFrom(voice, { config: minimax(), ...manual(), text: '一段' });
    expect(speech.name).toBe('语音稿-2025-03-01.wav');
  });
});
