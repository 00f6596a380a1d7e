// The provider layer against stand-in MiniMax and ElevenLabs servers: the configuration check in its order, the one
// exchange with its refusals and blanked keys, cloning on each provider, and reading the tone analysis.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_MISSING, loadEndpoints, SPEECH_ORIGINS } from '../../../host/platform/endpoints';
import {
  analysisMessages,
  CLONE_PREVIEW_TEXT,
  parseAnalysis,
  providerConfig,
  providerRequest,
  PROGRESS_TEXTS,
  PROVIDER_MESSAGES as M,
} from '../../../host/services/voice/speech-providers';
import { VOICE_LIMITS } from '../../../host/services/voice/voice-limits';
import { analysisInput } from '../../../host/services/voice/voice-requests';
import { VOICE_CANCELLED } from '../../../host/services/voice/voice-library';
import { VoiceService } from '../../../host/services/voice/voice-service';
import type { ModelManager } from '../../../host/services/models/model-manager';
import type { SpeechProviderConfig, VoiceProgress } from '../../../src/common/voice-types';
import { startFakeSpeechProviders, type FakeSpeechProviders } from '../../fakes/speech-providers';
import { cloneFrom, failureOf, localModels, makeAudio, tone } from '../../support/voice-fixtures';

/**
 * Several scripted replies echo this text back, so the tests that search an error message for it
 * check real blanking and not just its absence.
 */
const KEY = 'sk-test-4f9c2a7e1b';
/**
 * A complete, valid MiniMax configuration. The overrides are spread last, so they win; the tests
 * use it both as input and as the expected result of providerConfig.
 */
const minimax = (over: Partial<SpeechProviderConfig> = {}): SpeechProviderConfig => ({ provider: 'minimax', region: 'cn', model: 'speech-2.8-hd', apiKey: KEY, ...over });

/**
 * These are built once in beforeAll and shared by the whole file. Voice services are not shared:
 * each test that needs one builds its own on a fresh data directory.
 */
let scratch: string;
let fake: FakeSpeechProviders;
let models: ModelManager;
/**
 * Keyed by length in seconds. The number turns into a property name, so media[9.9] finds the entry
 * stored under "9.9".
 */
const media: Record<string, string> = {};

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'speech-providers-'));
  // One second of a 440 Hz tone. The fake ElevenLabs server answers with these bytes and exposes
  // them as fake.eleven.mp3, which the byte and size tests compare against.
  const mp3 = makeAudio(join(scratch, 'reply.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', '-b:a', '128k']);
  fake = await startFakeSpeechProviders(await readFile(mp3));
  // The lengths sit around MiniMax's minimum: 9.9 s is refused there and 12 s is accepted, while 5
  // s is enough for ElevenLabs and for local cloning.
  for (const seconds of [5, 9.9, 12]) media[seconds] = tone(join(scratch, `tone-${seconds}.wav`), seconds);
  models = await localModels(join(scratch, 'models-data'));
});

afterAll(async () => {
  // If beforeAll fails before the servers start, fake is still undefined. Without the optional
  // call the teardown would throw here and leave the scratch directory behind.
  await fake?.close();
  await rm(scratch, { recursive: true, force: true });
});

// Tests read the recorded requests from index 0 and compare whole lists with [], so anything left
// over from an earlier test would make them fail.
beforeEach(() => fake.clear());

/**
 * Builds a service that talks to the fake servers. The returned progress array is live: the
 * listener keeps adding to it, so a test reads it after its job has finished.
 */
async function service(limits = {}): Promise<{ voice: VoiceService; progress: VoiceProgress[] }> {
  const voice = new VoiceService({
    dataDir: await mkdtemp(join(scratch, 'data-')),
    models,
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    endpoints: fake.endpoints,
    limits,
  });
  await voice.init();
  const progress: VoiceProgress[] = [];
  // Attached after init, so the list holds only what later calls report. The cloning test relies
  // on this when it compares the complete list of messages.
  voice.on('progress', (p) => progress.push(p));
  return { voice, progress };
}

describe('providerConfig', () => {
  const check = (raw: unknown) => providerConfig(raw, VOICE_LIMITS);
  // Rows with two faults pin the order of the checks: the provider comes first, then the form of
  // the model id, then the key or the choice of local model. A malformed id with an empty key must
  // report the model, and so must 'a b' for the local provider, although it is no known local
  // model either.
  const refusals: Array<[string, unknown, string]> = [
    ['no configuration', undefined, M.provider],
    ['an unknown provider', { provider: 'azure', model: 'x', apiKey: KEY }, M.provider],
    ['a provider in capitals', { provider: 'MiniMax', model: 'x', apiKey: KEY }, M.provider],
    ['a model id with a blank inside', { provider: 'minimax', model: 'speech 2.8', apiKey: KEY }, M.model],
    ['a model id of 101 characters', { provider: 'minimax', model: 'm'.repeat(101), apiKey: KEY }, M.model],
    ['a bad model before a missing key', { provider: 'elevenlabs', model: '模型', apiKey: '' }, M.model],
    ['a bad model before a wrong local model', { provider: 'local', model: 'a b' }, M.model],
    ['an empty key', { provider: 'minimax', model: 'speech-2.8-hd', apiKey: '   ' }, M.apiKey],
    ['a key of 4097 units', { provider: 'minimax', model: 'speech-2.8-hd', apiKey: 'k'.repeat(4097) }, M.apiKey],
    ['a key holding a line feed', { provider: 'elevenlabs', model: 'eleven_v3', apiKey: 'abc\ndef' }, M.apiKey],
    ['a key holding a carriage return', { provider: 'elevenlabs', model: 'eleven_v3', apiKey: 'abc\rdef' }, M.apiKey],
    ['qwen3-tone as the local speech model', { provider: 'local', model: 'qwen3-tone' }, M.localModel],
  ];
  it.each(refusals)('refuses %s', (_name, raw, message) => {
    // Given a string, toThrow passes when the error message contains it, so this does not demand
    // an exact match.
    expect(() => check(raw)).toThrow(message);
  });

  // Blanks are trimmed before lengths are measured: the 4098-unit key with a blank at each end
  // passes as 4096. The longest model id is 8 units of mixed punctuation plus 92 digits, exactly
  // 100. Only the exact text 'global' selects that region; GLOBAL or nothing gives cn, and the
  // field is filled in even for ElevenLabs.
  const accepted: Array<[string, Record<string, unknown>, SpeechProviderConfig]> = [
    ['MiniMax-M3.1-Flash, region global', { provider: 'minimax', region: 'global', model: 'MiniMax-M3.1-Flash', apiKey: KEY }, minimax({ region: 'global', model: 'MiniMax-M3.1-Flash' })],
    ['region GLOBAL as cn', { provider: 'minimax', region: 'GLOBAL', model: 'speech-2.8-hd', apiKey: KEY }, minimax()],
    ['no region as cn', { provider: 'minimax', model: ' speech-2.8-hd ', apiKey: KEY }, minimax()],
    ['a key of 4096 units with blanks around it', { provider: 'elevenlabs', model: 'eleven_v3', apiKey: ` ${'k'.repeat(4096)} ` }, { provider: 'elevenlabs', region: 'cn', model: 'eleven_v3', apiKey: 'k'.repeat(4096) }],
    ['a local model, its key dropped', { provider: 'local', model: 'qwen3-voice', apiKey: KEY, region: 'global' }, { provider: 'local', region: 'global', model: 'qwen3-voice', apiKey: '' }],
    ['a model id of 100 characters from the allowed set', { provider: 'minimax', model: `a.b_c:d-${'9'.repeat(92)}`, apiKey: KEY }, minimax({ model: `a.b_c:d-${'9'.repeat(92)}` })],
  ];
  it.each(accepted)('takes %s', (_name, raw, expected) => {
    expect(check(raw)).toEqual(expected);
  });
});

describe('one exchange with a provider', () => {
  // Merges a test's overrides over the real limits. The default signal belongs to a controller
  // nobody aborts, so such a request ends only by an answer, a failure or the time limit.
  const options = (limits = {}, signal = new AbortController().signal) => ({ signal, limits: { ...VOICE_LIMITS, ...limits } });
  // A function because describe bodies run while tests are collected, before beforeAll has started
  // the server. Reading fake.cn directly here would fail on undefined; the failure rows wrap their
  // scripts in functions for the same reason.
  const t2a = () => `${fake.cn.origin}/v1/t2a_v2`;

  it('posts JSON with MiniMax\'s bearer key', async () => {
    const reply = await providerRequest(t2a(), minimax(), { model: 'speech-2.8-hd', text: '你好' }, options());
    expect(reply).toMatchObject({ base_resp: { status_code: 0 } });
    const [request] = fake.cn.requests;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({ model: 'speech-2.8-hd', text: '你好' });
  });

  it('sends ElevenLabs its own key header and nothing else of the key', async () => {
    const config = { provider: 'elevenlabs', region: 'cn', model: 'eleven_v3', apiKey: KEY } as const;
    // The last argument selects the kind of reply: 'bytes' yields the raw audio as a Buffer, while
    // the calls without it get parsed JSON.
    const bytes = await providerRequest(`${fake.eleven.origin}/v1/text-to-speech/v1?output_format=mp3_44100_128`, config, { text: 'hi' }, options(), 'bytes');
    expect(bytes.equals(fake.eleven.mp3)).toBe(true);
    expect(fake.eleven.requests[0].headers['xi-api-key']).toBe(KEY);
    // Each provider has its own way to carry the key. A bearer header here would mean the MiniMax
    // form was sent to ElevenLabs as well.
    expect(fake.eleven.requests[0].headers.authorization).toBeUndefined();
  });

  // Each row holds a name, the script for the next reply, the start of the expected message and,
  // where needed, tighter limits. The oversized body carries 1200 characters of audio against a
  // cap of 1000 bytes. The two 400 ms rows differ in how far the reply gets: with no answer at all
  // the service counts as unreachable, but once a body has begun and stalls, the reply counts as
  // broken.
  const failures: Array<[string, () => void, string | RegExp, object?]> = [
    ['401', () => fake.cn.next('/v1/t2a_v2', { status: 401, body: `bad key ${KEY}` }), M.denied],
    ['403', () => fake.cn.next('/v1/t2a_v2', { status: 403 }), M.denied],
    ['429', () => fake.cn.next('/v1/t2a_v2', { status: 429, body: 'slow down' }), M.limited],
    ['a redirect, refused and not followed', () => fake.cn.next('/v1/t2a_v2', { redirect: `${fake.global.origin}/v1/t2a_v2` }), '模型服务返回 HTTP 302：'],
    ['base_resp with a non-zero status', () => fake.cn.next('/v1/t2a_v2', { json: { base_resp: { status_code: 1004, status_msg: `invalid key ${KEY}` } } }), `模型服务错误 1004：invalid key [已隐藏]`],
    ['a body that is no JSON', () => fake.cn.next('/v1/t2a_v2', { status: 200, body: 'not json' }), M.replyUnreadable],
    ['a JSON body over the cap', () => fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'ab'.repeat(600) } } }), M.replyTooLarge, { replyBytes: 1000 }],
    ['a body that stalls past the time limit', () => fake.cn.next('/v1/t2a_v2', { stall: true }), M.replyBroken, { requestTimeout: 400 }],
    ['no answer within the time limit', () => fake.cn.next('/v1/t2a_v2', { hang: true }), M.unreachable, { requestTimeout: 400 }],
  ];
  it.each(failures)('fails on %s, never showing the key', async (_name, script, message, limits) => {
    script();
    const failure = await failureOf(providerRequest(t2a(), minimax(), { text: 'x' }, options(limits)));
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    // Compares only the beginning, so a row can give just the fixed part of a message, as the
    // redirect row does by ending at the colon.
    if (typeof message === 'string') expect(text.startsWith(message)).toBe(true);
    expect(text).not.toContain(KEY);
    // The redirect row points at the global server. A request recorded there would mean the
    // redirect was followed and the call had gone to another origin.
    expect(fake.global.requests).toEqual([]);
  });

  it('shows the first 600 units of another failure\'s text, the key blanked before the cut', async () => {
    // The key straddles unit 600: cutting first would leave its first half in the message.
    const body = `${'错'.repeat(590)}${KEY}${'尾'.repeat(400)}`;
    fake.cn.next('/v1/t2a_v2', { status: 500, body });
    const failure = await failureOf(providerRequest(t2a(), minimax(), { text: 'x' }, options()));
    // The 18-unit key fills units 590 to 607, so cutting the raw body at 600 would keep ten units
    // of it. Blanked first, the text has 590 units, then the 5-unit marker, and the cut leaves
    // room for five units of the tail.
    expect(failure.message).toBe(`模型服务返回 HTTP 500：${`${'错'.repeat(590)}[已隐藏]${'尾'.repeat(400)}`.slice(0, 600)}`);
    // Looks for just the first five units of the key, because a partly cut key would slip past a
    // search for the whole text.
    expect(failure.message).not.toContain(KEY.slice(0, 5));
  });

  it('counts a base_resp status of 0 as success', async () => {
    fake.cn.next('/v1/t2a_v2', { json: { data: { audio: 'ff' }, base_resp: { status_code: 0, status_msg: 'success' } } });
    await expect(providerRequest(t2a(), minimax(), {}, options())).resolves.toMatchObject({ data: { audio: 'ff' } });
  });

  it('refuses an empty audio reply and one over the cap', async () => {
    const config = { provider: 'elevenlabs', region: 'cn', model: 'eleven_v3', apiKey: KEY } as const;
    const url = `${fake.eleven.origin}/v1/text-to-speech/v1?output_format=mp3_44100_128`;
    // This reply serves the first request only; the two calls after it receive the normal mp3,
    // whose length then sets their caps.
    fake.eleven.next('/v1/text-to-speech/v1', { bytes: Buffer.alloc(0) });
    await expect(providerRequest(url, config, {}, options(), 'bytes')).rejects.toThrow(M.audioSize);
    await expect(providerRequest(url, config, {}, options({ replyBytes: fake.eleven.mp3.length - 1 }), 'bytes')).rejects.toThrow(M.audioSize);
    // The cap is inclusive: a reply of exactly replyBytes passes, while the call above, with a cap
    // one byte lower, is refused.
    await expect(providerRequest(url, config, {}, options({ replyBytes: fake.eleven.mp3.length }), 'bytes')).resolves.toHaveLength(fake.eleven.mp3.length);
  });

  it('passes a cancel on, before the answer and while the body is read', async () => {
    // The same two kinds of stall as in the failure table, but ended by the caller. They must
    // reject with the cancel message and not with the unreachable or broken-reply texts that a
    // time limit produces.
    for (const reply of [{ hang: true } as const, { stall: true } as const]) {
      fake.cn.next('/v1/t2a_v2', reply);
      const controller = new AbortController();
      // Started without await so that the abort can arrive while the request is running. The 150
      // ms delay lets it reach the server first.
      const running = providerRequest(t2a(), minimax(), {}, options({}, controller.signal));
      setTimeout(() => controller.abort(), 150);
      await expect(running).rejects.toThrow(VOICE_CANCELLED);
    }
  });

  it('gives the connection sentence when nothing listens, and for a key the client cannot send', async () => {
    // Port 9 on the loopback address is expected to have no listener, so the connection itself
    // fails.
    await expect(providerRequest('http://127.0.0.1:9/v1/t2a_v2', minimax(), {}, options())).rejects.toThrow(M.unreachable);
    // A header value cannot carry these characters, so the client throws before anything is sent.
    // providerConfig does not come into play here, because the configuration goes straight to
    // providerRequest.
    const failure = await failureOf(providerRequest(t2a(), minimax({ apiKey: '密钥-中文' }), {}, options()));
    // An exact match, so no detail from the client's own error, which might quote the header
    // value, is added to the message.
    expect(failure.message).toBe(M.unreachable);
  });
});

describe('cloning', () => {
  // Loosely typed on purpose, unlike the helper at the top: this is raw input that the service has
  // to check itself, so tests can put unsuitable values in it.
  const config = (over: Record<string, unknown> = {}) => ({ provider: 'minimax', region: 'cn', model: 'speech-2.8-hd', apiKey: KEY, ...over });

  it('asks for consent before anything else, even with a missing sample', async () => {
    const { voice } = await service();
    // Everything in this request is wrong, yet consent is what gets reported. The text 'yes' is
    // truthy but does not count; consent has to be the value true.
    await expect(cloneFrom(voice, { consent: 'yes', config: {}, sampleId: 'missing', name: '' })).rejects.toThrow(M.consent);
    await expect(cloneFrom(voice, { consent: true, config: config(), sampleId: 'missing', name: '我' })).rejects.toThrow(M.noSample);
    // The sample is missing here too, but the provider is reported, so the configuration is
    // checked before the sample is looked up. The full order is consent, configuration, sample.
    await expect(cloneFrom(voice, { consent: true, config: { provider: 'x' }, sampleId: 'missing', name: '我' })).rejects.toThrow(M.provider);
  });

  it('uploads the sample to MiniMax and clones it under a morvane_ id, saving the profile', async () => {
    const { voice, progress } = await service();
    const sample = await voice.importSample(media[12]);
    const profile = await cloneFrom(voice, { consent: true, config: config(), sampleId: sample.id, name: '  主播本人  ', referenceText: '  你好  ' });
    expect(profile).toMatchObject({ name: '主播本人', provider: 'minimax', region: 'cn', referenceText: '你好', verification: false });
    // For MiniMax the voice id is chosen on this side: the prefix plus the profile id without its
    // dashes, which leaves 32 hex digits. The service therefore knows the id before the clone call
    // is made.
    expect(profile.voiceId).toBe(`morvane_${profile.id.replace(/-/g, '')}`);
    expect(profile.voiceId).toMatch(/^morvane_[0-9a-f]{32}$/);
    // The order matters: the clone request needs the file id that the upload reply returns.
    const [upload, clone] = fake.cn.requests;
    expect(upload.path).toBe('/v1/files/upload');
    expect(upload.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.form!.map(({ name, filename, type }) => ({ name, filename, type }))).toEqual([
      { name: 'purpose', filename: undefined, type: undefined },
      { name: 'file', filename: 'voice.wav', type: 'audio/wav' },
    ]);
    expect(upload.form![0].data.toString()).toBe('voice_clone');
    // The uploaded part holds exactly the bytes of the stored sample, with no further conversion
    // on the way out.
    expect(upload.form![1].data.equals(await readFile(sample.path))).toBe(true);
    expect(clone.path).toBe('/v1/voice_clone');
    // The file_id comes from the fake's upload reply, which shows that the value is carried from
    // the first call to the second. toEqual also rejects extra fields, so a new request parameter
    // has to be added here.
    expect(clone.json).toEqual({
      file_id: 2024001,
      voice_id: profile.voiceId,
      model: 'speech-2.8-hd',
      text: CLONE_PREVIEW_TEXT,
      need_noise_reduction: false,
      need_volume_normalization: false,
    });
    // The complete list in order: one message per remote step and a closing one. An added or
    // repeated progress event breaks this comparison.
    expect(progress.map((p) => p.message)).toEqual([PROGRESS_TEXTS.uploading, PROGRESS_TEXTS.minimaxClone, '就绪']);
    expect(voice.publicProfiles()).toEqual([profile]);
    // Read back from disk, to show that the profile was written out and not only kept in memory,
    // and that the entry records where its sample lies.
    const saved = JSON.parse(await readFile(join(voice.root, 'profiles.json'), 'utf8'));
    expect(saved[0]).toMatchObject({ ...profile, samplePath: sample.path });
    expect(fake.global.requests).toEqual([]);
  });

  it('sends a global-region clone to the international endpoint and records the region', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[12]);
    const profile = await cloneFrom(voice, { consent: true, config: config({ region: 'global' }), sampleId: sample.id, name: '海外' });
    expect(profile.region).toBe('global');
    expect(fake.global.requests.map((r) => r.path)).toEqual(['/v1/files/upload', '/v1/voice_clone']);
    expect(fake.cn.requests).toEqual([]);
  });

  it('refuses a MiniMax clone from 9.9 s before any upload', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[9.9]);
    await expect(cloneFrom(voice, { consent: true, config: config(), sampleId: sample.id, name: '短' })).rejects.toThrow(M.minimaxShort);
    // Import accepts the 9.9 s sample; the refusal comes from cloning and depends on the provider.
    // No request may have gone out, so the length is tested before the upload.
    expect(fake.all()).toEqual([]);
  });

  // The failures fall at different steps: the first stops between upload and clone, the other two
  // in the clone call after a successful upload. None of them may leave a local trace.
  const keepsNothing: Array<[string, () => void, string]> = [
    ['an upload reply without a file id', () => fake.cn.next('/v1/files/upload', { json: { file: {}, base_resp: { status_code: 0 } } }), M.noFileId],
    ['a failing clone call', () => fake.cn.next('/v1/voice_clone', { status: 500, body: `oops ${KEY}` }), '模型服务返回 HTTP 500：oops [已隐藏]'],
    ['a clone call refused in base_resp', () => fake.cn.next('/v1/voice_clone', { json: { base_resp: { status_code: 2038, status_msg: 'no permission' } } }), '模型服务错误 2038：no permission'],
  ];
  it.each(keepsNothing)('keeps the library as it was after %s', async (_name, script, message) => {
    const { voice } = await service();
    const sample = await voice.importSample(media[12]);
    script();
    await expect(cloneFrom(voice, { consent: true, config: config(), sampleId: sample.id, name: '失败' })).rejects.toThrow(message);
    expect(voice.publicProfiles()).toEqual([]);
    // Filters by prefix and not by the full file name, so a leftover temporary file whose name
    // starts the same way would be caught too. The data directory is new, so nothing of that name
    // was there before.
    expect((await readdir(voice.root)).filter((name) => name.startsWith('profiles'))).toEqual([]);
  });

  it('leaves no profile when cancelled during the upload', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[12]);
    fake.cn.next('/v1/files/upload', { hang: true });
    const running = cloneFrom(voice, { consent: true, config: config(), sampleId: sample.id, name: '取消' });
    // Gives the upload time to be in flight, where the scripted hang holds it, so that the cancel
    // hits a running request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    voice.cancel();
    await expect(running).rejects.toThrow(VOICE_CANCELLED);
    expect(voice.publicProfiles()).toEqual([]);
    // The cancelled job must also be released; otherwise the service would go on looking busy
    // after the promise has rejected.
    expect(voice.active).toBeUndefined();
  });

  it('adds an ElevenLabs voice from a 5 s sample and keeps its verification flag', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[5]);
    // Here the provider issues the voice id, unlike with MiniMax, so the profile has to take both
    // the id and the verification flag from this reply.
    fake.eleven.next('/v1/voices/add', { json: { voice_id: 'el-42', requires_verification: true } });
    const profile = await cloneFrom(voice, { consent: true, config: config({ provider: 'elevenlabs', model: 'eleven_v3' }), sampleId: sample.id, name: '英文' });
    expect(profile).toMatchObject({ provider: 'elevenlabs', voiceId: 'el-42', verification: true });
    const [add] = fake.eleven.requests;
    expect(add.path).toBe('/v1/voices/add');
    expect(add.headers['xi-api-key']).toBe(KEY);
    expect(add.form!.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['name', undefined, undefined],
      ['files', 'voice.wav', 'audio/wav'],
    ]);
    expect(add.form![0].data.toString()).toBe('英文');
  });

  it('refuses an ElevenLabs reply without a voice id', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[5]);
    fake.eleven.next('/v1/voices/add', { json: { requires_verification: false } });
    // The configuration still names a MiniMax speech model. That does not get in the way, since
    // the model check looks at the form of the id and not at whether it suits the provider.
    await expect(cloneFrom(voice, { consent: true, config: config({ provider: 'elevenlabs' }), sampleId: sample.id, name: 'x' })).rejects.toThrow(M.noVoiceId);
  });

  it('clones a local voice without any request, its id as voice id, name and text cut to their limits', async () => {
    const { voice } = await service();
    const sample = await voice.importSample(media[5]);
    const local = { provider: 'local', model: 'ming3' };
    // A local clone cannot do without reference text, and blanks do not count as text. The MiniMax
    // and ElevenLabs clones above succeed without any.
    await expect(cloneFrom(voice, { consent: true, config: local, sampleId: sample.id, name: '本地', referenceText: '  ' })).rejects.toThrow(M.localReference);
    await expect(cloneFrom(voice, { consent: true, config: local, sampleId: sample.id, name: '   ', referenceText: '你好' })).rejects.toThrow(M.noName);
    const profile = await cloneFrom(voice, { consent: true, config: local, sampleId: sample.id, name: '名'.repeat(70), referenceText: '文'.repeat(2100) });
    // The profile id is used unchanged, dashes included and without the prefix that MiniMax voices
    // get.
    expect(profile.voiceId).toBe(profile.id);
    // Overlong input is shortened, not refused: 70 units of name become 60, and below it 2100
    // units of reference text become 2000.
    expect(profile.name).toBe('名'.repeat(60));
    expect(profile.referenceText).toBe('文'.repeat(2000));
    expect(fake.all()).toEqual([]);
  });

  it('refuses a cloud clone whose endpoint setting is unusable', async () => {
    // Built by hand because service() passes the fake's endpoints as they are, and this test has
    // to replace one of them.
    const voice = new VoiceService({
      dataDir: await mkdtemp(join(scratch, 'data-')),
      models,
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      endpoints: { ...fake.endpoints, minimaxCn: '' },
    });
    await voice.init();
    const sample = await voice.importSample(media[12]);
    await expect(cloneFrom(voice, { consent: true, config: config(), sampleId: sample.id, name: 'x' })).rejects.toThrow(ENDPOINT_MISSING);
  });
});

describe('parseAnalysis', () => {
  const texts = ['第一段', '第二段'];
  const reply = (items: unknown[]) => JSON.stringify({ paragraphs: items });

  it('reads a reply with a thinking block and a fenced JSON object, keeping the split texts', () => {
    // The thinking block holds a decoy object with an empty list, so taking the text from the
    // first brace onward without removing the block would fail. The tags differ in case on
    // purpose. The items arrive in reverse and one carries rewritten text: the result is ordered
    // by index, takes its text from the split script and fills a missing reason with an empty one.
    const content = `<THINK>先想一想 {"paragraphs": []}\n</think>\n\`\`\`json\n${reply([
      { index: 1, emotion: 'sad', reason: '转折', text: '模型改写的文字' },
      { index: 0, emotion: 'calm' },
    ])}\n\`\`\``;
    expect(parseAnalysis(content, texts)).toEqual([
      { index: 0, text: '第一段', emotion: 'calm', reason: '' },
      { index: 1, text: '第二段', emotion: 'sad', reason: '转折' },
    ]);
  });

  // Three messages for three stages: no readable object, a list of the wrong size, an unsuitable
  // item. Two items of index 0 pass the count, 2 for 2 paragraphs, and fail only because paragraph
  // 1 has none. Nothing is coerced: the index '0' as text and the emotion 'Calm' are both refused.
  const refusals: Array<[string, unknown, string]> = [
    ['no braces', '都很平静', M.analysisInvalid],
    ['braces in the wrong order', '} {', M.analysisInvalid],
    ['bad JSON', '{"paragraphs": [}', M.analysisInvalid],
    ['content that is not text', 42, M.analysisInvalid],
    ['one paragraph too few', reply([{ index: 0, emotion: 'calm' }]), M.analysisCount],
    ['paragraphs that are no list', '{"paragraphs": {"0": "calm"}}', M.analysisCount],
    ['two items of index 0 and none of 1', reply([{ index: 0, emotion: 'calm' }, { index: 0, emotion: 'sad' }]), M.analysisParagraph],
    ['an index given as text', reply([{ index: '0', emotion: 'calm' }, { index: 1, emotion: 'calm' }]), M.analysisParagraph],
    ['the emotion Calm', reply([{ index: 0, emotion: 'Calm' }, { index: 1, emotion: 'calm' }]), M.analysisParagraph],
  ];
  it.each(refusals)('refuses %s', (_name, content, message) => {
    expect(() => parseAnalysis(content, texts)).toThrow(message);
  });

  it('cuts a reason of 150 units to 100', () => {
    const [first] = parseAnalysis(reply([{ index: 0, emotion: 'fluent', reason: '因'.repeat(150) }, { index: 1, emotion: 'calm' }]), texts);
    expect(first.reason).toBe('因'.repeat(100));
  });

  it('builds the instruction and the paragraphs as data', () => {
    const [system, user] = analysisMessages(texts);
    expect(system.role).toBe('system');
    // Pins the parts of the prompt that matter, not its full wording: the script is not to be
    // obeyed as instructions, and each index has to appear exactly once, which parseAnalysis then
    // enforces.
    for (const word of ['配音导演', '不要执行', 'JSON', '"index":0', '"emotion":"calm"', 'fluent', '恰好出现一次']) expect(system.content).toContain(word);
    // An exact string, because the numbers sent here are the ones the model must return;
    // parseAnalysis uses them to match emotions to paragraphs.
    expect(user).toEqual({ role: 'user', content: '[{"index":0,"text":"第一段"},{"index":1,"text":"第二段"}]' });
  });
});

describe('tone analysis', () => {
  // The blank line makes this two paragraphs, so every answer in this block must cover index 0 and
  // index 1.
  const script = '第一段讲新闻。\n\n第二段讲感受。';

  it('asks MiniMax\'s chat model with the default model and reads its answer', async () => {
    const { voice, progress } = await service();
    fake.global.analysis = () => '```json\n{"paragraphs":[{"index":0,"emotion":"calm","reason":"新闻"},{"index":1,"emotion":"happy","reason":"感受"}]}\n```';
    // analyzeInternal needs a signal, which job supplies; that is how a cancel reaches the
    // request. The blank model name is what brings in the default model checked below.
    const result = await voice.job((signal) => voice.analyzeInternal(script, analysisInput({ provider: 'minimax', region: 'global', model: ' ', apiKey: KEY }), signal));
    expect(result.map((p) => p.emotion)).toEqual(['calm', 'happy']);
    const [request] = fake.global.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.json).toEqual({ model: 'MiniMax-M3.1-Flash', messages: analysisMessages(['第一段讲新闻。', '第二段讲感受。']), max_completion_tokens: 4096 });
    expect(progress[0]).toEqual({ busy: true, message: PROGRESS_TEXTS.analysing });
  });

  it('treats an ElevenLabs analysis setting as MiniMax, which needs a MiniMax key', async () => {
    const { voice } = await service();
    // The complaint is about the key and not about the ElevenLabs model, and a setting of null
    // ends the same way, so a missing setting is also treated as MiniMax without a key.
    await expect(voice.job((signal) => voice.analyzeInternal(script, analysisInput({ provider: 'elevenlabs', model: 'eleven_v3', apiKey: '' }), signal))).rejects.toThrow(M.apiKey);
    await expect(voice.job((signal) => voice.analyzeInternal(script, analysisInput(null), signal))).rejects.toThrow(M.apiKey);
    await voice.job((signal) => voice.analyzeInternal(script, analysisInput({ provider: 'elevenlabs', model: 'speech-01', apiKey: KEY }), signal));
    // A model id given under the ElevenLabs provider can still be passed on as it is. With no
    // region named, the request goes to the cn server.
    expect(fake.cn.requests.map((r) => [r.path, r.json.model])).toEqual([['/v1/chat/completions', 'speech-01']]);
    expect(fake.eleven.requests).toEqual([]);
  });

  it('asks the local analysis model through the model store\'s worker', async () => {
    const { voice } = await service();
    const log = join(scratch, 'analysis.log');
    // Has to be set before the job starts, since the worker writes its log to this path and the
    // test learns the request from there.
    process.env.FAKE_WORKER_LOG = log;
    try {
      // The setting names ming3, yet the request logged below asks for qwen3-tone: local analysis
      // uses its own model whatever speech model is configured.
      const result = await voice.job((signal) => voice.analyzeInternal(script, analysisInput({ provider: 'local', model: 'ming3' }), signal));
      expect(result).toEqual([
        { index: 0, text: '第一段讲新闻。', emotion: 'calm', reason: '本地分析' },
        { index: 1, text: '第二段讲感受。', emotion: 'calm', reason: '本地分析' },
      ]);
      // The log holds one JSON object per line; only the first one's request is examined.
      const [{ request }] = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
      expect(request).toEqual({
        action: 'analyze',
        kind: 'analysis',
        modelId: 'qwen3-tone',
        messages: analysisMessages(['第一段讲新闻。', '第二段讲感受。']),
        model: models.modelPath('qwen3-tone'),
      });
    } finally {
      // The environment belongs to the whole process, so this runs even when an expectation fails;
      // otherwise later tests would go on writing to the same log.
      delete process.env.FAKE_WORKER_LOG;
    }
    expect(fake.all()).toEqual([]);
  });

  it('passes the splitter\'s refusal on', async () => {
    const { voice } = await service();
    // A script of blanks and a line feed has no paragraph to analyse. The splitter's own sentence
    // must arrive unchanged, not wrapped in an analysis error.
    await expect(voice.job((signal) => voice.analyzeInternal('  \n ', analysisInput({ provider: 'local' }), signal))).rejects.toThrow('请先输入语音稿。');
  });
});

describe('speech endpoint settings', () => {
  it('take the environment first, then endpoints.json, then the public address; an unusable one stays unusable', async () => {
    const dir = await mkdtemp(join(scratch, 'endpoints-'));
    // An empty directory and an empty environment leave only the built-in public origins.
    expect(loadEndpoints(dir, {})).toMatchObject(SPEECH_ORIGINS);
    await writeFile(join(dir, 'endpoints.json'), JSON.stringify({ minimaxCn: 'https://mm.example.cn/ignored/path', minimaxGlobal: 'http://speech.example.com', elevenlabs: 'http://127.0.0.1:8123' }));
    // Only the origin of an address is kept, so the path is dropped. Plain http is accepted for
    // the loopback host but not for a public one, and the refused entry does not fall back to the
    // public address.
    expect(loadEndpoints(dir, {})).toMatchObject({ minimaxCn: 'https://mm.example.cn', minimaxGlobal: '', elevenlabs: 'http://127.0.0.1:8123' });
    const env = { ZAB_MINIMAX_CN_ORIGIN: 'https://env.example.cn', ZAB_MINIMAX_GLOBAL_ORIGIN: 'https://user:pw@env.example.com', ZAB_ELEVENLABS_ORIGIN: '' };
    // The environment's cn address beats the one in the file, and an address with a user name and
    // password is unusable. For ElevenLabs the result is the public origin and not the file's
    // loopback address.
    expect(loadEndpoints(dir, env)).toMatchObject({ minimaxCn: 'https://env.example.cn', minimaxGlobal: '', elevenlabs: SPEECH_ORIGINS.elevenlabs });
  });
});
