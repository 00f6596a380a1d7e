// The one active chat model: profiles in ai-models.json with keys encrypted by the credential store, listings and completions.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AiConfig, AiForm, AiFormat, AiSettings, AiView, KnowledgeAnswer } from '../../../src/common/ai-types';
import { isRecord } from '../../../src/common/values';
import { atomicTemporaries, writeFileAtomic } from '../../platform/atomic-file';
import { withDeadline } from '../../platform/deadline';
import type { Handlers, StringEncryption } from '../../platform/facilities';
import { sweepTemporaries } from '../../platform/temporaries';
import type { InferRequest } from '../models/model-catalog';
import { previewQuestion } from './knowledge-answer';
import {
  apiBase,
  baseUrl as protocolBaseUrl,
  endpoint,
  FORMATS,
  isSet,
  MESSAGES as PROTOCOL_MESSAGES,
  payload,
  PROTOCOL_LIMITS,
  PROVIDERS,
  providerRow,
  request,
  responseText,
  type ChatMessage,
  type ProviderOrigins,
} from './provider-protocols';

export const AI_LIMITS = {
  ...PROTOCOL_LIMITS,
  /** All pages of one listing together. */
  listingTotalTimeout: 20_000,
  listingPages: 8,
  listingIds: 1000,
  qwenPageSize: 100,
  maxProfiles: 64,
  keyChars: 4096,
  encryptedKeyChars: 16_000,
  localMaxTokens: 512,
};
export type AiLimits = typeof AI_LIMITS;

export const AI_MESSAGES = {
  badProvider: '请选择有效的服务商和接口地区。',
  badFormat: '请选择接口形式。',
  badModel: '请选择或填写有效的模型 ID。',
  badKey: 'API Key 格式无效。',
  localKey: '本地模型无需 API Key。',
  noCredentials: '系统密钥存储暂不可用，请解锁系统凭据后重试。',
  tooMany: '已保存的 AI 接口过多，请清理不用的自定义接口。',
  unreadable: '本机 AI 模型配置读取失败。',
  unreadableKey: '系统无法读取已保存的 API Key，请重新填写并保存。',
  localMissing: '请先在「设置 → 本地模型」安装本地 Qwen3。',
  noStoredKey: '请先在 AI 模型中填写并保存 API Key。',
  listNeedsKey: '请输入这个接口的 API Key 后获取模型。',
  badListing: '无法识别模型列表，可以手动填写模型 ID。',
  completeNeedsKey: '请先填写并保存所选接口的 API Key。',
  noText: 'AI 接口未返回完整的文本回答。',
  localNoText: '本地模型未返回有效结果。',
} as const;

export const AI_MODELS_FILE = 'ai-models.json';
export const LOCAL_MODEL = 'qwen3-tone';

/** A saved configuration: the key as the Base64 of the credential store's bytes, or empty. */
export interface AiProfile extends AiConfig {
  encryptedKey: string;
}

/** The configuration used while no settings file exists. */
export const INITIAL: Readonly<AiConfig> = Object.freeze({ provider: 'minimax', region: 'cn', model: 'MiniMax-M3.1-Flash', format: 'chat', baseUrl: '' });

/** What the service needs of the local model store. */
export interface LocalModels {
  installed(id: string): Promise<boolean>;
  infer(request: InferRequest, signal?: AbortSignal): Promise<unknown>;
}

export interface AiModelsOptions {
  dataDir: string;
  models: LocalModels;
  encryption: StringEncryption;
  /** Region origins from the settings by "<provider>:<region>"; the published hosts otherwise. */
  origins?: ProviderOrigins;
  limits?: Partial<AiLimits>;
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;
const GEMINI_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A model id that may go into a body, and for Gemini into the endpoint's path. */
export function validModel(id: string, format?: AiFormat): boolean {
  if (id.length < 1 || id.length > 200 || !MODEL_ID.test(id)) return false;
  if (id.split('/').some((piece) => piece === '' || piece === '.' || piece === '..')) return false;
  return format !== 'gemini' || GEMINI_MODEL_ID.test(id);
}

/** A typed key: trimmed printable ASCII; empty means none. */
export function cleanKey(value: unknown, limit = AI_LIMITS.keyChars): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > limit) throw new Error(AI_MESSAGES.badKey);
  const key = value.trim();
  if (!/^[\x21-\x7e]*$/.test(key)) throw new Error(AI_MESSAGES.badKey);
  return key;
}

/** Raw fields from the page or the file as a configuration. */
export function parseConfig(raw: unknown, requireModel = true): AiConfig {
  const fields = isRecord(raw) ? raw : {};
  const row = providerRow(fields.provider);
  const region = row?.regions.find((entry) => entry.id === fields.region);
  if (!row || !region) throw new Error(AI_MESSAGES.badProvider);
  const format = row.id === 'custom' ? fields.format : (row.format ?? 'chat');
  if (!FORMATS.some((entry) => entry.id === format)) throw new Error(AI_MESSAGES.badFormat);
  const chosen = format as AiFormat;
  let model = row.id === 'local' ? LOCAL_MODEL : typeof fields.model === 'string' ? fields.model.trim() : '';
  if (chosen === 'gemini' && model.startsWith('models/')) model = model.slice('models/'.length);
  if (requireModel && !validModel(model, chosen)) throw new Error(AI_MESSAGES.badModel);
  const baseUrl = row.id === 'custom' ? protocolBaseUrl(fields.baseUrl, chosen) : '';
  return { provider: row.id, region: region.id, model, format: chosen, baseUrl };
}

/** One key per provider region, and one per custom base URL and format. */
export function profileId(config: AiConfig): string {
  if (config.provider !== 'custom') return `${config.provider}:${config.region}`;
  return `custom:${config.format}:${createHash('sha256').update(config.baseUrl, 'utf8').digest('hex')}`;
}

const configOf = ({ provider, region, model, format, baseUrl }: AiConfig): AiConfig => ({ provider, region, model, format, baseUrl });

interface Settings {
  active: AiConfig;
  profiles: Map<string, AiProfile>;
}

export class AiModels {
  readonly file: string;
  readonly dataDir: string;
  readonly limits: AiLimits;
  private readonly models: LocalModels;
  private readonly encryption: StringEncryption;
  private readonly origins: ProviderOrigins;
  private active: AiConfig = configOf(INITIAL);
  private profiles = new Map<string, AiProfile>();
  private loading: Promise<void> | null = null;
  private swept: Promise<unknown> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: AiModelsOptions) {
    this.dataDir = options.dataDir;
    this.models = options.models;
    this.encryption = options.encryption;
    this.origins = options.origins ?? {};
    this.limits = { ...AI_LIMITS, ...options.limits };
    this.file = join(options.dataDir, AI_MODELS_FILE);
  }

  /** Reads the file once; a failed read is tried again on the next call. */
  load(): Promise<void> {
    if (!this.loading) {
      const pending = this.read();
      this.loading = pending;
      pending.catch(() => {
        if (this.loading === pending) this.loading = null;
      });
    }
    return this.loading;
  }

  private async read(): Promise<void> {
    // Once, before this run's first write: whatever has the settings' temporary name was left by a killed host.
    await (this.swept ??= sweepTemporaries(this.dataDir, [atomicTemporaries(AI_MODELS_FILE)]));
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(AI_MESSAGES.unreadable);
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isRecord(json)) throw new Error('not an object');
      const active = parseConfig(json.active, true);
      if (json.profiles !== undefined && !isRecord(json.profiles)) throw new Error('profiles');
      const profiles = new Map<string, AiProfile>();
      for (const entry of Object.values(json.profiles ?? {}).slice(0, this.limits.maxProfiles)) {
        const config = parseConfig(entry, true);
        const stored = isRecord(entry) && typeof entry.encryptedKey === 'string' ? entry.encryptedKey.slice(0, this.limits.encryptedKeyChars) : '';
        profiles.set(profileId(config), { ...config, encryptedKey: stored });
      }
      this.active = active;
      this.profiles = profiles;
    } catch {
      throw new Error(AI_MESSAGES.unreadable);
    }
  }

  /** One write at a time; memory takes the new values only once the file is in place. */
  private update(change: (settings: Settings) => Settings): Promise<AiView> {
    const task = this.writes.then(async () => {
      await this.load();
      const next = change({ active: this.active, profiles: new Map(this.profiles) });
      const profiles = Object.fromEntries([...next.profiles].map(([id, profile]) => [id, { ...configOf(profile), encryptedKey: profile.encryptedKey }]));
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify({ active: configOf(next.active), profiles }));
      this.active = next.active;
      this.profiles = next.profiles;
      return this.view(next.active);
    });
    this.writes = task.catch(() => {});
    return task;
  }

  view(config: AiConfig): AiView {
    const hasKey = Boolean(this.profiles.get(profileId(config))?.encryptedKey);
    return {
      ...configOf(config),
      hasKey,
      configured: config.provider === 'local' || config.provider === 'custom' || hasKey,
      endpoint: config.model ? endpoint(config, this.origins) : '',
      label: providerRow(config.provider)?.label ?? config.provider,
    };
  }

  async state(): Promise<AiSettings> {
    await this.load();
    return {
      active: this.view(this.active),
      formats: FORMATS.map(({ id, label }) => ({ id, label })),
      providers: PROVIDERS.map((row) => ({
        id: row.id,
        label: row.label,
        model: row.model,
        regions: Object.fromEntries(row.regions.map((region) => [region.id, region.label])),
      })),
    };
  }

  /** The stored profile of a configuration when there is one, else the configuration with its provider's default model. */
  async draft(form: AiForm): Promise<AiView> {
    await this.load();
    const config = parseConfig(form, false);
    const stored = this.profiles.get(profileId(config));
    if (stored) return this.view(configOf(stored));
    return this.view({ ...config, model: providerRow(config.provider)?.model ?? '' });
  }

  async save(form: AiForm): Promise<AiView> {
    const config = parseConfig(form, true);
    const typed = cleanKey(form.apiKey);
    if (typed && config.provider === 'local') throw new Error(AI_MESSAGES.localKey);
    return this.update(({ profiles }) => {
      const id = profileId(config);
      const encryptedKey = typed ? this.encrypt(typed) : (profiles.get(id)?.encryptedKey ?? '');
      profiles.set(id, { ...config, encryptedKey });
      // Profiles without a key go first, oldest first; the one being saved stays.
      for (const [other, profile] of profiles) {
        if (profiles.size <= this.limits.maxProfiles) break;
        if (other !== id && !profile.encryptedKey) profiles.delete(other);
      }
      if (profiles.size > this.limits.maxProfiles) throw new Error(AI_MESSAGES.tooMany);
      return { active: config, profiles };
    });
  }

  async clearKey(form: AiForm): Promise<AiView> {
    const config = parseConfig(form, false);
    return this.update(({ active, profiles }) => {
      const id = profileId(config);
      const profile = profiles.get(id);
      if (profile) profiles.set(id, { ...profile, encryptedKey: '' });
      return { active, profiles };
    });
  }

  // Never stored in the clear: without a working credential store the key is refused.
  private encrypt(key: string): string {
    if (!this.encryption.isAvailable()) throw new Error(this.encryption.missingTool?.() || AI_MESSAGES.noCredentials);
    try {
      return this.encryption.encryptString(key).toString('base64');
    } catch {
      throw new Error(AI_MESSAGES.noCredentials);
    }
  }

  /** The key to use: the typed one when given, else the stored one decrypted, else empty. */
  key(config: AiConfig, typed = ''): string {
    const clean = cleanKey(typed);
    if (clean) return clean;
    const stored = this.profiles.get(profileId(config))?.encryptedKey;
    if (!stored) return '';
    try {
      return cleanKey(this.encryption.decryptString(Buffer.from(stored, 'base64')));
    } catch {
      throw new Error(AI_MESSAGES.unreadableKey);
    }
  }

  /** The active model when it can answer now. */
  async ready(): Promise<AiView> {
    await this.load();
    const config = this.active;
    if (config.provider === 'local') {
      if (!(await this.models.installed(LOCAL_MODEL))) throw new Error(AI_MESSAGES.localMissing);
    } else if (config.provider !== 'custom' && !this.view(config).hasKey) {
      throw new Error(AI_MESSAGES.noStoredKey);
    }
    return this.view(config);
  }

  async listModels(form: AiForm): Promise<string[]> {
    await this.load();
    const config = parseConfig(form, false);
    if (config.provider === 'local') return [LOCAL_MODEL];
    const key = this.key(config, form.apiKey);
    if (!key && config.provider !== 'custom') throw new Error(AI_MESSAGES.listNeedsKey);
    const base = apiBase(config, this.origins);
    if (!base) throw new Error(PROTOCOL_MESSAGES.noOrigin);

    const qwen = config.provider === 'qwen';
    const gemini = config.format === 'gemini';
    const anthropic = config.provider === 'anthropic';
    const url = qwen ? new URL('/api/v1/models', new URL(base).origin) : new URL(`${base}/models`);
    if (qwen) {
      url.searchParams.set('page_no', '1');
      url.searchParams.set('page_size', String(this.limits.qwenPageSize));
    }
    if (gemini) url.searchParams.set('pageSize', '1000');
    if (anthropic) url.searchParams.set('limit', '1000');

    // All pages share one limit; the platform's deadline keeps it through garbage collections.
    return withDeadline(this.limits.listingTotalTimeout, undefined, (signal) => this.listPages(url, config, key, signal), {
      message: PROTOCOL_MESSAGES.connect,
    });
  }

  private async listPages(url: URL, config: AiConfig, key: string, signal: AbortSignal): Promise<string[]> {
    const qwen = config.provider === 'qwen';
    const gemini = config.format === 'gemini';
    const anthropic = config.provider === 'anthropic';
    const ids = new Set<string>();
    for (let page = 1; page <= this.limits.listingPages; page++) {
      const json = await request(url.href, config, key, { listing: true, signal, limits: this.limits });
      const output = isRecord(json.output) ? json.output : {};
      const entries = qwen ? output.models : gemini ? (json.models ?? json.data) : json.data;
      if (!Array.isArray(entries)) throw new Error(AI_MESSAGES.badListing);
      for (const entry of entries) {
        if (!isRecord(entry)) continue;
        const methods = entry.supportedGenerationMethods;
        if (gemini && Array.isArray(methods) && !methods.includes('generateContent')) continue;
        const id = qwen ? entry.model : gemini && typeof entry.name === 'string' ? entry.name.replace(/^models\//, '') : entry.id;
        // An id that repeats the key would put it on the page.
        if (typeof id === 'string' && validModel(id) && !(key && id.includes(key))) ids.add(id);
      }
      if (ids.size >= this.limits.listingIds) break;
      if (qwen && typeof output.total === 'number' && output.total > page * this.limits.qwenPageSize && entries.length > 0) {
        url.searchParams.set('page_no', String(page + 1));
      } else if (gemini && typeof json.nextPageToken === 'string' && json.nextPageToken && json.nextPageToken !== url.searchParams.get('pageToken')) {
        url.searchParams.set('pageToken', json.nextPageToken);
      } else if (anthropic && isSet(json.has_more) && typeof json.last_id === 'string' && json.last_id !== url.searchParams.get('after_id')) {
        url.searchParams.set('after_id', json.last_id);
      } else {
        break;
      }
    }
    return [...ids].slice(0, this.limits.listingIds);
  }

  /** One completion with the active configuration: the local worker, or the provider's endpoint. */
  async complete(messages: readonly [ChatMessage, ChatMessage], signal?: AbortSignal): Promise<string> {
    await this.load();
    const config = this.active;
    if (config.provider === 'local') {
      const result = await this.models.infer(
        { action: 'analyze', kind: 'analysis', modelId: LOCAL_MODEL, messages: messages.map(({ role, content }) => ({ role, content })), maxTokens: this.limits.localMaxTokens },
        signal,
      );
      const text = isRecord(result) ? result.text : undefined;
      if (typeof text !== 'string' || !text) throw new Error(AI_MESSAGES.localNoText);
      return text;
    }
    const key = this.key(config);
    if (!key && config.provider !== 'custom') throw new Error(AI_MESSAGES.completeNeedsKey);
    const json = await request(endpoint(config, this.origins), config, key, {
      body: payload(config, messages, this.limits),
      signal,
      limits: this.limits,
    });
    let text = '';
    try {
      text = responseText(config.format, json);
    } catch {
      throw new Error(AI_MESSAGES.noText);
    }
    if (!text) throw new Error(AI_MESSAGES.noText);
    return text;
  }
}

/**
 * The settings form as the page sends it. A field that is not a text reads as empty, so the configuration's own checks
 * name it; a key that is neither a text nor absent is refused at once, where `withKey` says the request uses it.
 */
export function parseAiForm(raw: unknown, withKey = true): AiForm {
  const fields = isRecord(raw) ? raw : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const key = fields.apiKey;
  if (withKey && key !== undefined && key !== null && typeof key !== 'string') throw new Error(AI_MESSAGES.badKey);
  return {
    provider: text(fields.provider),
    region: text(fields.region),
    format: text(fields.format),
    baseUrl: text(fields.baseUrl),
    model: text(fields.model),
    apiKey: withKey ? text(key) : '',
  };
}

export interface AiHandlerDeps {
  /** After a successful save or key clearing: live answers stop, and an answer in progress with them. */
  changed(): void;
  /** The settings page's test answer from the knowledge base. */
  preview(question: string): Promise<KnowledgeAnswer | null>;
}

export function aiHandlers(
  ai: AiModels,
  deps: AiHandlerDeps,
): Handlers<'studio:ai-models' | 'studio:ai-draft' | 'studio:ai-list-models' | 'studio:ai-save-model' | 'studio:ai-clear-key' | 'studio:ai-preview'> {
  return {
    'studio:ai-models': () => ai.state(),
    'studio:ai-draft': async (raw: unknown) => ai.draft(parseAiForm(raw, false)),
    'studio:ai-list-models': async (raw: unknown) => ai.listModels(parseAiForm(raw)),
    'studio:ai-save-model': async (raw: unknown) => {
      const view = await ai.save(parseAiForm(raw));
      deps.changed();
      return view;
    },
    'studio:ai-clear-key': async (raw: unknown) => {
      const view = await ai.clearKey(parseAiForm(raw, false));
      deps.changed();
      return view;
    },
    'studio:ai-preview': async (question: unknown) => deps.preview(previewQuestion(question)),
  };
}
