// The chat-model settings: the file's rules, stored keys, drafts, readiness, listings and completions against a fake provider.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiForm } from '../../../src/common/ai-types';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import type { StringEncryption } from '../../../host/platform/facilities';
import { CredentialEncryption } from '../../../host/shell/credentials';
import {
  AI_MESSAGES,
  AiModels,
  aiHandlers,
  cleanKey,
  parseAiForm,
  parseConfig,
  profileId,
  validModel,
  type AiModelsOptions,
  type LocalModels,
} from '../../../host/services/ai/ai-models';
import { MESSAGES } from '../../../host/services/ai/provider-protocols';
import { completionReply, FakeProviderServer } from '../../fakes/chat-provider-server';
import { fullDisk } from '../../support/full-disk';

vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));

let dir: string;
let fake: FakeProviderServer;
const encryption = CredentialEncryption.withKey(randomBytes(32));
const unavailable: StringEncryption = new CredentialEncryption(undefined);

function localModels(installed = false, reply: unknown = { text: '{"answer":null,"sources":[]}' }): LocalModels & { infer: ReturnType<typeof vi.fn> } {
  return { installed: async () => installed, infer: vi.fn(async () => reply) };
}

function service(options: Partial<AiModelsOptions> = {}): AiModels {
  return new AiModels({ dataDir: dir, models: localModels(), encryption, origins: fakeOrigins(), ...options });
}

/** Every provider region pointed at the fake, as the settings would. */
function fakeOrigins(): Record<string, string> {
  const keys = ['minimax:cn', 'minimax:global', 'deepseek:cn', 'qwen:cn', 'qwen:global', 'zhipu:cn', 'moonshot:cn', 'moonshot:global', 'doubao:cn', 'openai:global', 'anthropic:global', 'gemini:global'];
  return Object.fromEntries(keys.map((key) => [key, fake?.origin ?? 'http://127.0.0.1:9']));
}

const form = (fields: Partial<AiForm>): AiForm => ({ provider: 'minimax', region: 'cn', format: 'chat', baseUrl: '', model: '', apiKey: '', ...fields });
const fileOf = () => join(dir, 'ai-models.json');
const readJson = async () => JSON.parse(await readFile(fileOf(), 'utf8'));
const failure = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message);

beforeAll(async () => {
  fake = await FakeProviderServer.start();
});
afterAll(() => fake.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ai-models-'));
  fake.reset();
});
afterEach(async () => {
  fullDisk.under = null;
  await rm(dir, { recursive: true, force: true });
});

describe('field rules', () => {
  it.each([
    ['MiniMax-M3.1-Flash', 'chat', true],
    ['qwen/qwen3-32b:free', 'chat', true],
    ['a', 'chat', true],
    ['x'.repeat(200), 'chat', true],
    ['x'.repeat(201), 'chat', false],
    ['', 'chat', false],
    ['-lead', 'chat', false],
    ['a//b', 'chat', false],
    ['a/./b', 'chat', false],
    ['a/../b', 'chat', false],
    ['a/', 'chat', false],
    ['模型', 'chat', false],
    ['a b', 'chat', false],
    ['gemini-3-pro', 'gemini', true],
    ['gemini:pro', 'gemini', false],
    ['tuned/gemini', 'gemini', false],
  ] as const)('model id %j in %s: %s', (id, format, valid) => {
    expect(validModel(id, format)).toBe(valid);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['  sk-abc  ', 'sk-abc'],
    ['k'.repeat(4096), 'k'.repeat(4096)],
  ])('key %j is %j', (value, key) => {
    expect(cleanKey(value)).toBe(key);
  });

  it.each([['k'.repeat(4097)], ['sk abc'], ['sk-密钥'], ['a\tb'], [42]])('refuses the key %j', (value) => {
    expect(() => cleanKey(value)).toThrow(AI_MESSAGES.badKey);
  });

  it.each<[string, unknown, boolean, string | Record<string, unknown>]>([
    ['an unknown provider', { provider: 'nope', region: 'cn' }, false, AI_MESSAGES.badProvider],
    ['a region the provider lacks', { provider: 'openai', region: 'cn' }, false, AI_MESSAGES.badProvider],
    ['no fields at all', null, false, AI_MESSAGES.badProvider],
    ['a custom endpoint without a format', { provider: 'custom', region: 'cn', format: 'soap', baseUrl: 'https://h' }, false, AI_MESSAGES.badFormat],
    ['a custom endpoint with a bad base', { provider: 'custom', region: 'cn', format: 'chat', baseUrl: 'http://10.0.0.2/v1' }, false, MESSAGES.baseScheme],
    ['a missing model', { provider: 'deepseek', region: 'cn', model: ' ' }, true, AI_MESSAGES.badModel],
    ['a gemini id with a colon', { provider: 'gemini', region: 'global', model: 'models/a:b' }, true, AI_MESSAGES.badModel],
    ['no model when none is required', { provider: 'deepseek', region: 'cn', model: 42 }, false, { provider: 'deepseek', model: '', format: 'chat', baseUrl: '' }],
    ['the fixed format wins', { provider: 'openai', region: 'global', format: 'claude', model: 'gpt-5', baseUrl: 'https://x' }, true, { format: 'responses', baseUrl: '' }],
    ['local is always qwen3-tone', { provider: 'local', region: 'cn', model: 'other' }, true, { model: 'qwen3-tone', format: 'chat' }],
    ['a gemini prefix comes off', { provider: 'gemini', region: 'global', model: ' models/gemini-3-pro ' }, true, { model: 'gemini-3-pro' }],
    ['a custom base is normalised', { provider: 'custom', region: 'cn', format: 'claude', baseUrl: 'https://h/v1/messages/', model: 'c' }, true, { baseUrl: 'https://h/v1' }],
  ])('%s', (_name, raw, requireModel, expected) => {
    if (typeof expected === 'string') expect(() => parseConfig(raw, requireModel)).toThrow(expected);
    else expect(parseConfig(raw, requireModel)).toMatchObject(expected);
  });

  it('files custom endpoints by format and base, the rest by provider region', () => {
    const custom = parseConfig(form({ provider: 'custom', format: 'chat', baseUrl: 'https://h/v1', model: 'm' }));
    expect(profileId(custom)).toMatch(/^custom:chat:[0-9a-f]{64}$/);
    expect(profileId({ ...custom, format: 'responses' })).not.toBe(profileId(custom));
    expect(profileId({ ...custom, format: 'responses' }).split(':')[2]).toBe(profileId(custom).split(':')[2]);
    expect(profileId({ ...custom, baseUrl: 'https://h/v2' })).not.toBe(profileId(custom));
    expect(profileId(parseConfig(form({ provider: 'moonshot', region: 'global', model: 'k' })))).toBe('moonshot:global');
  });
});

describe('the settings file', () => {
  it('opens on MiniMax without a file, and writes nothing to read', async () => {
    const settings = await service().state();
    expect(settings.active).toEqual({
      provider: 'minimax',
      region: 'cn',
      model: 'MiniMax-M3.1-Flash',
      format: 'chat',
      baseUrl: '',
      hasKey: false,
      configured: false,
      endpoint: `${fake.origin}/v1/chat/completions`,
      label: 'MiniMax',
    });
    expect(Object.keys(settings.active)).toEqual(['provider', 'region', 'model', 'format', 'baseUrl', 'hasKey', 'configured', 'endpoint', 'label']);
    expect(settings.formats.map((f) => f.id)).toEqual(['chat', 'responses', 'claude', 'gemini']);
    expect(settings.providers.map((p) => p.id)).toEqual(['minimax', 'deepseek', 'qwen', 'zhipu', 'moonshot', 'doubao', 'openai', 'anthropic', 'gemini', 'custom', 'local']);
    expect(settings.providers[2]).toEqual({ id: 'qwen', label: '通义千问 · 百炼', model: '', regions: { cn: '中国内地（北京）', global: '国际（新加坡）' } });
    expect(settings.providers[10]).toEqual({ id: 'local', label: '本地 Qwen3', model: 'qwen3-tone', regions: { cn: '本机运行' } });
    expect(await readdir(dir)).toEqual([]);
  });

  it('stores a key only encrypted, in an owner-only file written whole and compact', async () => {
    const ai = service();
    const view = await ai.save(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: ' sk-secret-1 ' }));
    expect(view).toMatchObject({ provider: 'deepseek', hasKey: true, configured: true, endpoint: `${fake.origin}/chat/completions`, label: 'DeepSeek' });
    expect(view).not.toHaveProperty('encryptedKey');
    const text = await readFile(fileOf(), 'utf8');
    expect(text).not.toContain('sk-secret-1');
    expect(text).not.toMatch(/\n| {2}/);
    expect((await stat(fileOf())).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['ai-models.json']);
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(['active', 'profiles']);
    expect(json.active).toEqual({ provider: 'deepseek', region: 'cn', model: 'deepseek-chat', format: 'chat', baseUrl: '' });
    const profile = json.profiles['deepseek:cn'];
    expect(Object.keys(profile)).toEqual(['provider', 'region', 'model', 'format', 'baseUrl', 'encryptedKey']);
    expect(encryption.decryptString(Buffer.from(profile.encryptedKey, 'base64'))).toBe('sk-secret-1');
    // Another run reads the same settings back.
    expect((await service().state()).active).toMatchObject({ provider: 'deepseek', model: 'deepseek-chat', hasKey: true });
    // Each write lands as a new file renamed over the old one, never in place.
    const before = (await stat(fileOf())).ino;
    await ai.save(form({ provider: 'zhipu', model: 'glm-4.6' }));
    expect((await stat(fileOf())).ino).not.toBe(before);
    expect(await readdir(dir)).toEqual(['ai-models.json']);
  });

  it('keeps a stored key when saved again without one, and always makes the saved one active', async () => {
    const ai = service();
    await ai.save(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: 'sk-1' }));
    await ai.save(form({ provider: 'zhipu', model: 'glm-4.6' }));
    const again = await ai.save(form({ provider: 'deepseek', model: 'deepseek-reasoner' }));
    expect(again).toMatchObject({ model: 'deepseek-reasoner', hasKey: true });
    const json = await readJson();
    expect(Object.keys(json.profiles)).toEqual(['deepseek:cn', 'zhipu:cn']);
    expect(json.profiles['zhipu:cn'].encryptedKey).toBe('');
    expect(ai.key(parseConfig(form({ provider: 'deepseek', model: 'x' })))).toBe('sk-1');
  });

  it('refuses a key for the local model, and saves local as qwen3-tone whatever was typed', async () => {
    const ai = service();
    expect(await failure(ai.save(form({ provider: 'local', model: 'x', apiKey: 'k' })))).toBe(AI_MESSAGES.localKey);
    expect(await readdir(dir)).toEqual([]);
    expect(await ai.save(form({ provider: 'local', model: 'whatever' }))).toMatchObject({ provider: 'local', model: 'qwen3-tone', hasKey: false, configured: true, endpoint: '' });
  });

  it('refuses a key while the credential store is unavailable, and never writes it', async () => {
    const ai = service({ encryption: unavailable });
    expect(await failure(ai.save(form({ provider: 'deepseek', model: 'm', apiKey: 'sk-plain' })))).toBe(AI_MESSAGES.noCredentials);
    expect(await readdir(dir)).toEqual([]);
    const failing: StringEncryption = { isAvailable: () => true, encryptString: () => { throw new Error('locked'); }, decryptString: () => '' };
    expect(await failure(service({ encryption: failing }).save(form({ provider: 'deepseek', model: 'm', apiKey: 'sk-plain' })))).toBe(AI_MESSAGES.noCredentials);
    expect(await readdir(dir)).toEqual([]);
    // Nothing to unlock when the store's tool is missing: the sentence names what to install.
    const toolless: StringEncryption = {
      isAvailable: () => false,
      missingTool: () => '此电脑没有安装 secret-tool。',
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    expect(await failure(service({ encryption: toolless }).save(form({ provider: 'deepseek', model: 'm', apiKey: 'sk-plain' })))).toBe('此电脑没有安装 secret-tool。');
    // Without a key the settings still save.
    expect(await ai.save(form({ provider: 'custom', format: 'chat', baseUrl: 'http://localhost:8000', model: 'llama' }))).toMatchObject({ configured: true, hasKey: false });
  });

  it('clears a key without touching the active model, and writes even for a profile never saved', async () => {
    const ai = service();
    await ai.save(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: 'sk-1' }));
    await ai.save(form({ provider: 'qwen', model: 'qwen-plus', apiKey: 'sk-2' }));
    const cleared = await ai.clearKey(form({ provider: 'deepseek' }));
    expect(cleared).toMatchObject({ provider: 'qwen', hasKey: true });
    const json = await readJson();
    expect(json.profiles['deepseek:cn']).toEqual({ provider: 'deepseek', region: 'cn', model: 'deepseek-chat', format: 'chat', baseUrl: '', encryptedKey: '' });

    await rm(fileOf());
    const fresh = service();
    expect(await fresh.clearKey(form({ provider: 'moonshot', region: 'global' }))).toMatchObject({ provider: 'minimax', model: 'MiniMax-M3.1-Flash' });
    expect(await readJson()).toEqual({ active: { provider: 'minimax', region: 'cn', model: 'MiniMax-M3.1-Flash', format: 'chat', baseUrl: '' }, profiles: {} });
  });

  it('runs writes one after another, each on the result of the last', async () => {
    const ai = service();
    const saves = ['deepseek', 'zhipu', 'qwen', 'doubao'].map((provider, n) => ai.save(form({ provider, model: `m${n}`, apiKey: `sk-${n}` })));
    const clear = ai.clearKey(form({ provider: 'zhipu' }));
    await Promise.all([...saves, clear]);
    const json = await readJson();
    expect(Object.keys(json.profiles)).toEqual(['deepseek:cn', 'zhipu:cn', 'qwen:cn', 'doubao:cn']);
    expect(json.profiles['zhipu:cn'].encryptedKey).toBe('');
    expect(json.active.provider).toBe('doubao');
  });

  describe('at 64 profiles', () => {
    const custom = (n: number, key = '') => form({ provider: 'custom', format: 'chat', baseUrl: `https://h${n}.example/v1`, model: 'm', apiKey: key });

    it('drops the oldest profile without a key for a 65th', async () => {
      const ai = service();
      await ai.save(custom(0, 'k0'));
      await ai.save(custom(1));
      await ai.save(custom(2));
      for (let n = 3; n < 64; n++) await ai.save(custom(n, `k${n}`));
      await ai.save(custom(64));
      const ids = Object.values((await readJson()).profiles).map((p: any) => p.baseUrl);
      expect(ids).toHaveLength(64);
      expect(ids[0]).toBe('https://h0.example/v1');
      expect(ids).not.toContain('https://h1.example/v1');
      expect(ids).toContain('https://h2.example/v1');
      expect(ids[63]).toBe('https://h64.example/v1');
    });

    it('refuses a new profile when all 64 hold keys, and leaves the file as it was', async () => {
      const ai = service();
      for (let n = 0; n < 64; n++) await ai.save(custom(n, `k${n}`));
      const before = await readFile(fileOf(), 'utf8');
      expect(await failure(ai.save(custom(64)))).toBe(AI_MESSAGES.tooMany);
      expect(await readFile(fileOf(), 'utf8')).toBe(before);
      expect((await ai.state()).active.baseUrl).toBe('https://h63.example/v1');
      // Saving one of the 64 again still works.
      expect(await ai.save(custom(5))).toMatchObject({ baseUrl: 'https://h5.example/v1', hasKey: true });
    });
  });

  it('reads at most 64 stored profiles, files each under its own id, and cuts an overlong key', async () => {
    const entry = (n: number) => ({ provider: 'custom', region: 'cn', model: 'm', format: 'chat', baseUrl: `https://h${n}.example/v1`, encryptedKey: 'x' });
    const profiles: Record<string, unknown> = {};
    for (let n = 0; n < 70; n++) profiles[`p${n}`] = entry(n);
    profiles.p0 = { ...entry(0), encryptedKey: 'y'.repeat(20_000) };
    // Filed under the wrong name: the recomputed id replaces the earlier profile in its place.
    profiles.p1 = { provider: 'deepseek', region: 'cn', model: 'first', format: 'chat', baseUrl: '', encryptedKey: 5 };
    profiles.p2 = { provider: 'deepseek', region: 'cn', model: 'second', format: 'chat', baseUrl: '' };
    await writeFile(fileOf(), JSON.stringify({ active: { provider: 'deepseek', region: 'cn', model: 'first', format: 'chat', baseUrl: '' }, profiles }));
    const ai = service();
    await ai.clearKey(form({ provider: 'moonshot' }));
    const json = await readJson();
    const stored = Object.entries(json.profiles) as [string, any][];
    expect(stored).toHaveLength(63);
    expect(stored[0][1].encryptedKey).toHaveLength(16_000);
    expect(stored[1]).toEqual(['deepseek:cn', { provider: 'deepseek', region: 'cn', model: 'second', format: 'chat', baseUrl: '', encryptedKey: '' }]);
    expect(stored.some(([, p]) => p.baseUrl === 'https://h63.example/v1')).toBe(true);
    expect(stored.some(([, p]) => p.baseUrl === 'https://h64.example/v1')).toBe(false);
  });

  describe('a damaged file', () => {
    const damaged: [string, string][] = [
      ['bad JSON', '{"active":'],
      ['a list', '[]'],
      ['no active model', JSON.stringify({ profiles: {} })],
      ['an invalid active model', JSON.stringify({ active: { provider: 'deepseek', region: 'cn', model: '' }, profiles: {} })],
      ['an invalid profile', JSON.stringify({ active: { provider: 'deepseek', region: 'cn', model: 'm' }, profiles: { a: { provider: 'x' } } })],
      ['profiles that are not a record', JSON.stringify({ active: { provider: 'deepseek', region: 'cn', model: 'm' }, profiles: [1] })],
    ];
    it.each(damaged)('with %s fails every operation and is never overwritten', async (_name, text) => {
      await writeFile(fileOf(), text);
      const ai = service();
      const operations = [
        () => ai.state(),
        () => ai.draft(form({ provider: 'deepseek' })),
        () => ai.save(form({ provider: 'deepseek', model: 'm', apiKey: 'k' })),
        () => ai.clearKey(form({ provider: 'deepseek' })),
        () => ai.listModels(form({ provider: 'deepseek', apiKey: 'k' })),
        () => ai.ready(),
        () => ai.complete([{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }]),
      ];
      for (const operation of operations) expect(await failure(operation())).toBe(AI_MESSAGES.unreadable);
      expect(await readFile(fileOf(), 'utf8')).toBe(text);
      expect(fake.requests).toEqual([]);
      // Repaired, it reads on the next call.
      await writeFile(fileOf(), JSON.stringify({ active: { provider: 'zhipu', region: 'cn', model: 'glm-4.6' }, profiles: {} }));
      expect((await ai.state()).active.model).toBe('glm-4.6');
    });

    it('that is a folder fails the same way', async () => {
      await mkdir(fileOf());
      expect(await failure(service().state())).toBe(AI_MESSAGES.unreadable);
    });
  });

  it('keeps the old file and the values in memory when a write fails', async () => {
    const ai = service();
    await ai.save(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: 'sk-1' }));
    const before = await readFile(fileOf(), 'utf8');
    fullDisk.under = dir;
    expect(await failure(ai.save(form({ provider: 'qwen', model: 'qwen-plus', apiKey: 'sk-2' })))).toBe(DISK_FULL);
    expect(await failure(ai.clearKey(form({ provider: 'deepseek' })))).toBe(DISK_FULL);
    fullDisk.under = null;
    expect(await readFile(fileOf(), 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['ai-models.json']);
    expect((await ai.state()).active).toMatchObject({ provider: 'deepseek', hasKey: true });
    // A failed write does not stop the next one.
    expect(await ai.save(form({ provider: 'zhipu', model: 'glm-4.6' }))).toMatchObject({ provider: 'zhipu' });
  });

  it('asks for the key again when the stored one cannot be decrypted', async () => {
    await service().save(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: 'sk-1' }));
    const elsewhere = service({ encryption: CredentialEncryption.withKey(randomBytes(32)) });
    expect((await elsewhere.ready()).hasKey).toBe(true);
    expect(await failure(elsewhere.listModels(form({ provider: 'deepseek' })))).toBe(AI_MESSAGES.unreadableKey);
    expect(await failure(elsewhere.complete([{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }]))).toBe(AI_MESSAGES.unreadableKey);
  });
});

describe('drafts and readiness', () => {
  it('shows a stored profile with its own model, otherwise the provider default', async () => {
    const ai = service();
    await ai.save(form({ provider: 'qwen', region: 'global', model: 'qwen-max', apiKey: 'sk-q' }));
    expect(await ai.draft(form({ provider: 'qwen', region: 'global', model: 'typed' }))).toMatchObject({ model: 'qwen-max', hasKey: true, region: 'global' });
    expect(await ai.draft(form({ provider: 'qwen', region: 'cn', model: 'typed' }))).toMatchObject({ model: '', hasKey: false, endpoint: '' });
    expect(await ai.draft(form({ provider: 'minimax', region: 'global' }))).toMatchObject({ model: 'MiniMax-M3.1-Flash', hasKey: false });
    expect(await ai.draft(form({ provider: 'local' }))).toMatchObject({ model: 'qwen3-tone', configured: true, endpoint: '' });
    expect(await ai.draft(form({ provider: 'custom', format: 'gemini', baseUrl: 'https://g.example' }))).toMatchObject({ baseUrl: 'https://g.example/v1beta', model: '', configured: true, hasKey: false });
    expect(await failure(ai.draft(form({ provider: 'custom', format: 'chat', baseUrl: 'https://h/?q' })))).toBe(MESSAGES.baseChars);
  });

  it.each<[string, Partial<AiForm> | null, boolean, string]>([
    ['the default without a key', null, false, AI_MESSAGES.noStoredKey],
    ['a cloud model without a key', { provider: 'zhipu', model: 'glm-4.6' }, false, AI_MESSAGES.noStoredKey],
    ['the local model not installed', { provider: 'local' }, false, AI_MESSAGES.localMissing],
    ['the local model installed', { provider: 'local' }, true, ''],
    ['a custom endpoint without a key', { provider: 'custom', format: 'chat', baseUrl: 'http://localhost:1234', model: 'llama' }, false, ''],
    ['a cloud model with a key', { provider: 'zhipu', model: 'glm-4.6', apiKey: 'sk-z' }, false, ''],
  ])('readiness with %s', async (_name, saved, installed, message) => {
    const ai = service({ models: localModels(installed) });
    if (saved) await ai.save(form(saved));
    expect(await failure(ai.ready())).toBe(message);
  });
});

describe('model listings', () => {
  const listed = async (fields: Partial<AiForm>, ai = service()) => ai.listModels(form(fields));

  it('lists data[].id with a typed key that is used once and never saved', async () => {
    fake.listing('/models', 'data', ['deepseek-chat', 'deepseek-reasoner', 'deepseek-chat', 'bad id', 'has-sk-typed-inside', { object: 'model' }]);
    expect(await listed({ provider: 'deepseek', apiKey: 'sk-typed' })).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    const [seen] = fake.requests;
    expect(seen).toMatchObject({ method: 'GET', path: '/models', query: {}, body: '' });
    expect(seen.headers.authorization).toBe('Bearer sk-typed');
    expect(await readdir(dir)).toEqual([]);
  });

  it('uses the stored key when none is typed, and asks for one when there is none', async () => {
    fake.listing('/v1/models', 'data', ['glm-4.6']);
    const ai = service();
    expect(await failure(listed({ provider: 'moonshot' }, ai))).toBe(AI_MESSAGES.listNeedsKey);
    expect(fake.requests).toEqual([]);
    await ai.save(form({ provider: 'moonshot', model: 'kimi-k2', apiKey: 'sk-stored' }));
    expect(await listed({ provider: 'moonshot' }, ai)).toEqual(['glm-4.6']);
    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-stored');
  });

  it('lists a custom endpoint without a key and without authentication', async () => {
    fake.listing('/local/v1/models', 'data', ['llama-3']);
    expect(await listed({ provider: 'custom', format: 'chat', baseUrl: `${fake.origin}/local/v1/chat/completions` })).toEqual(['llama-3']);
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  it('answers qwen3-tone for the local model without a request', async () => {
    expect(await listed({ provider: 'local' })).toEqual(['qwen3-tone']);
    expect(fake.requests).toEqual([]);
  });

  it('pages qwen with page_no and page_size on the origin', async () => {
    const ids = Array.from({ length: 150 }, (_, n) => `qwen-${n}`);
    fake.listing('/api/v1/models', 'qwen', ids);
    expect(await listed({ provider: 'qwen', apiKey: 'sk-q' })).toEqual(ids);
    expect(fake.requests.map((r) => [r.path, r.query])).toEqual([
      ['/api/v1/models', { page_no: '1', page_size: '100' }],
      ['/api/v1/models', { page_no: '2', page_size: '100' }],
    ]);
  });

  it('pages gemini by pageToken, skips models that cannot generate, and strips models/', async () => {
    fake.listing('/v1beta/models', 'gemini', [
      'gemini-3-pro',
      { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
      'gemini-2.5-flash',
      { name: 'models/no-methods' },
      'gemini-2.5-pro',
    ], 2);
    expect(await listed({ provider: 'gemini', region: 'global', apiKey: 'gk' })).toEqual(['gemini-3-pro', 'gemini-2.5-flash', 'no-methods', 'gemini-2.5-pro']);
    expect(fake.requests.map((r) => r.query)).toEqual([{ pageSize: '1000' }, { pageSize: '1000', pageToken: '2' }, { pageSize: '1000', pageToken: '4' }]);
    expect(fake.requests[0].headers['x-goog-api-key']).toBe('gk');
  });

  it('stops a gemini listing whose next page repeats the token just sent', async () => {
    fake.route('GET', '/v1beta/models', (r) => ({ json: { models: [{ name: `models/m-${r.query.pageToken ?? 'first'}` }], nextPageToken: 'same' } }));
    expect(await listed({ provider: 'gemini', region: 'global', apiKey: 'gk' })).toEqual(['m-first', 'm-same']);
    expect(fake.requests).toHaveLength(2);
  });

  it('pages anthropic by after_id with its own headers', async () => {
    fake.listing('/v1/models', 'anthropic', ['claude-a', 'claude-b', 'claude-c'], 2);
    expect(await listed({ provider: 'anthropic', region: 'global', apiKey: 'sk-ant' })).toEqual(['claude-a', 'claude-b', 'claude-c']);
    expect(fake.requests.map((r) => r.query)).toEqual([{ limit: '1000' }, { limit: '1000', after_id: 'claude-b' }]);
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer sk-ant', 'anthropic-version': '2026-10-21' });
  });

  it('fetches at most 8 pages and 1000 ids', async () => {
    let page = 0;
    fake.route('GET', '/v1beta/models', () => ({ json: { models: [{ name: `models/p${++page}` }], nextPageToken: `t${page}` } }));
    expect(await listed({ provider: 'gemini', region: 'global', apiKey: 'gk' })).toHaveLength(8);
    expect(fake.requests).toHaveLength(8);

    fake.reset();
    fake.listing('/models', 'data', Array.from({ length: 1200 }, (_, n) => `m${n}`));
    const ids = await listed({ provider: 'deepseek', apiKey: 'k' });
    expect(ids).toHaveLength(1000);
    expect(ids[999]).toBe('m999');
  });

  it('fails with the time-out message when all pages together run past the limit', async () => {
    let page = 0;
    fake.route('GET', '/v1beta/models', () => ({ delayMs: 60, json: { models: [{ name: `models/p${++page}` }], nextPageToken: `t${page}` } }));
    const ai = service({ limits: { listingTotalTimeout: 150 } });
    expect(await failure(listed({ provider: 'gemini', region: 'global', apiKey: 'gk' }, ai))).toBe(MESSAGES.connect);
    expect(fake.requests.length).toBeLessThan(8);
  });

  it.each<[string, unknown]>([
    ['no data', { object: 'list' }],
    ['data that is not a list', { data: { id: 'x' } }],
  ])('refuses a listing with %s', async (_name, json) => {
    fake.route('GET', '/models', () => ({ json }));
    expect(await failure(listed({ provider: 'deepseek', apiKey: 'k' }))).toBe(AI_MESSAGES.badListing);
  });

  it('says when an endpoint has no listing', async () => {
    fake.route('GET', '/v1/models', () => ({ status: 404 }));
    expect(await failure(listed({ provider: 'custom', format: 'chat', baseUrl: `${fake.origin}/v1` }))).toBe(MESSAGES.noListing);
  });
});

describe('completions', () => {
  const TWO = [{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }] as const;

  it.each<[string, Partial<AiForm>, string, 'chat' | 'responses' | 'claude' | 'gemini', Record<string, string>]>([
    ['minimax', { provider: 'minimax', model: 'MiniMax-M3.1-Flash', apiKey: 'k1' }, '/v1/chat/completions', 'chat', { authorization: 'Bearer k1' }],
    ['openai', { provider: 'openai', region: 'global', model: 'gpt-5', apiKey: 'k2' }, '/v1/responses', 'responses', { authorization: 'Bearer k2' }],
    ['anthropic', { provider: 'anthropic', region: 'global', model: 'claude-x', apiKey: 'k3' }, '/v1/messages', 'claude', { authorization: 'Bearer k3', 'anthropic-version': '2026-10-21' }],
    ['gemini', { provider: 'gemini', region: 'global', model: 'gemini-3-pro', apiKey: 'k4' }, '/v1beta/models/gemini-3-pro:generateContent', 'gemini', { 'x-goog-api-key': 'k4' }],
  ])('posts a %s completion with the stored key and reads its answer', async (_name, saved, path, format, headers) => {
    fake.completion(path, format, '{"answer":"好","sources":[1]}');
    const ai = service();
    await ai.save(form(saved));
    expect(await ai.complete(TWO)).toBe('{"answer":"好","sources":[1]}');
    const [seen] = fake.requests;
    expect(seen).toMatchObject({ method: 'POST', path });
    expect(seen.headers).toMatchObject({ ...headers, 'content-type': 'application/json' });
    expect(JSON.parse(seen.body)).toMatchObject(format === 'gemini' ? { generationConfig: { maxOutputTokens: 2048 } } : { model: saved.model });
  });

  it('completes on a custom endpoint without a key or authentication', async () => {
    fake.completion('/v1/messages', 'claude', 'ok');
    const ai = service();
    await ai.save(form({ provider: 'custom', format: 'claude', baseUrl: `${fake.origin}/v1`, model: 'c' }));
    expect(await ai.complete(TWO)).toBe('ok');
    expect(fake.requests[0].headers['x-api-key']).toBeUndefined();
    expect(fake.requests[0].headers['anthropic-version']).toBe('2023-06-01');
  });

  it('refuses without a stored key, and calls an incomplete or empty answer no answer', async () => {
    const ai = service();
    expect(await failure(ai.complete(TWO))).toBe(AI_MESSAGES.completeNeedsKey);
    await ai.save(form({ provider: 'minimax', model: 'MiniMax-M3', apiKey: 'k' }));
    fake.route('POST', '/v1/chat/completions', () => ({ json: { choices: [{ finish_reason: 'length', message: { content: '半句' } }] } }));
    expect(await failure(ai.complete(TWO))).toBe(AI_MESSAGES.noText);
    fake.route('POST', '/v1/chat/completions', () => ({ json: completionReply('chat', '') }));
    expect(await failure(ai.complete(TWO))).toBe(AI_MESSAGES.noText);
    fake.route('POST', '/v1/chat/completions', () => ({ status: 401 }));
    expect(await failure(ai.complete(TWO))).toBe(MESSAGES.denied);
  });

  it('runs the local model once through the worker with the two messages', async () => {
    const models = localModels(true, { text: '本地回答' });
    const ai = service({ models });
    await ai.save(form({ provider: 'local' }));
    const controller = new AbortController();
    expect(await ai.complete(TWO, controller.signal)).toBe('本地回答');
    expect(models.infer).toHaveBeenCalledWith(
      { action: 'analyze', kind: 'analysis', modelId: 'qwen3-tone', messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }], maxTokens: 512 },
      controller.signal,
    );
    expect(fake.requests).toEqual([]);
    const silent = service({ models: localModels(true, { other: 1 }) });
    expect(await failure(silent.complete(TWO))).toBe(AI_MESSAGES.localNoText);
  });
});

describe('handlers', () => {
  const blank: AiForm = { provider: '', region: '', format: '', baseUrl: '', model: '', apiKey: '' };

  it.each<[string, unknown, boolean, AiForm | string]>([
    ['nothing at all', null, true, blank],
    ['fields that are not texts', { provider: 1, region: ['cn'], format: {}, baseUrl: 2, model: 3 }, true, blank],
    ['a key of null', { provider: 'deepseek', region: 'cn', apiKey: null }, true, { ...blank, provider: 'deepseek', region: 'cn' }],
    ['a key that is a number', { provider: 'deepseek', region: 'cn', apiKey: 42 }, true, AI_MESSAGES.badKey],
    ['a key that is a number where no key is used', { provider: 'deepseek', region: 'cn', apiKey: 42 }, false, { ...blank, provider: 'deepseek', region: 'cn' }],
    ['a typed key where no key is used', { provider: 'deepseek', region: 'cn', apiKey: 'sk-1' }, false, { ...blank, provider: 'deepseek', region: 'cn' }],
    ['the six fields', form({ provider: 'custom', format: 'claude', baseUrl: 'https://h', model: 'm', apiKey: ' k ' }), true, form({ provider: 'custom', format: 'claude', baseUrl: 'https://h', model: 'm', apiKey: ' k ' })],
  ])('read the form from %s', (_name, raw, withKey, expected) => {
    if (typeof expected === 'string') expect(() => parseAiForm(raw, withKey)).toThrow(expected);
    else expect(parseAiForm(raw, withKey)).toEqual(expected);
  });

  it('refuse a key that is not a text before anything is saved, and leave drafts and clearing alone', async () => {
    const changed = vi.fn();
    const handlers = aiHandlers(service(), { changed, preview: async () => null });
    const typed = { provider: 'deepseek', region: 'cn', model: 'deepseek-chat', apiKey: 42 };
    await expect(handlers['studio:ai-save-model'](typed)).rejects.toThrow(AI_MESSAGES.badKey);
    await expect(handlers['studio:ai-list-models'](typed)).rejects.toThrow(AI_MESSAGES.badKey);
    expect(await readdir(dir)).toEqual([]);
    expect(await handlers['studio:ai-draft'](typed)).toMatchObject({ provider: 'deepseek', hasKey: false });
    expect(await handlers['studio:ai-clear-key'](typed)).toMatchObject({ provider: 'minimax' });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(fake.requests).toEqual([]);
  });

  it('stop the live answers after a save or a key clearing, and not after a failed one', async () => {
    const changed = vi.fn();
    const preview = vi.fn(async () => null);
    const handlers = aiHandlers(service(), { changed, preview });
    await handlers['studio:ai-save-model'](form({ provider: 'deepseek', model: 'm', apiKey: 'k' }));
    expect(changed).toHaveBeenCalledTimes(1);
    await expect(handlers['studio:ai-save-model'](form({ provider: 'deepseek', model: '' }))).rejects.toThrow(AI_MESSAGES.badModel);
    expect(changed).toHaveBeenCalledTimes(1);
    await handlers['studio:ai-clear-key'](form({ provider: 'deepseek' }));
    expect(changed).toHaveBeenCalledTimes(2);
    expect(await handlers['studio:ai-preview']('问题')).toBeNull();
    expect(preview).toHaveBeenCalledWith('问题');
    const settings = await handlers['studio:ai-models']();
    expect(JSON.stringify(settings)).not.toMatch(/encryptedKey|"k"/);
  });
});
