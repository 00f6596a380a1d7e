// Chat-model provider protocols: the provider table, custom base URLs, headers, bodies, reply acceptance and the one guarded exchange.
import type { AiConfig, AiFormat, AiProviderId, AiRegion } from '../../../src/common/ai-types';
import { isRecord } from '../../../src/common/values';
import { DeadlineError, withDeadline } from '../../platform/deadline';
import { readCappedText } from '../../platform/http-body';
import type { ChatMessage } from '../models/model-catalog';

export type { ChatMessage } from '../models/model-catalog';

/**
 * Labels by format id; `formatLabel` looks them up here. The ids are also the keys of `SUFFIXES`
 * and the cases of `payload` and `acceptedText`, so a new format has to be added in all of them.
 */
export const FORMATS: readonly { id: AiFormat; label: string }[] = [
  { id: 'chat', label: 'OpenAI 兼容 · Chat Completions' },
  { id: 'responses', label: 'OpenAI · Responses' },
  { id: 'claude', label: 'Claude · Messages' },
  { id: 'gemini', label: 'Gemini · generateContent' },
];

/**
 * `endpoint` appends these to a base, and `baseUrl` strips the same endings from a typed address.
 * Its patterns are written out separately, so a changed suffix must be changed there too.
 */
export const SUFFIXES: Readonly<Record<AiFormat, string>> = {
  chat: '/chat/completions',
  responses: '/responses',
  claude: '/messages',
  gemini: '/models',
};

/**
 * One region of a provider. It holds the path alone; `regionOrigin` supplies the host, so a
 * setting can replace the host and leave the path as it is.
 */
export interface RegionRow {
  id: AiRegion;
  label: string;
  /** The fixed path after the region's origin; null where there is no base (custom, local). */
  path: string | null;
}

export interface ProviderRow {
  id: AiProviderId;
  label: string;
  /** Absent for custom, whose format each profile chooses. */
  format?: AiFormat;
  /** The default model, or empty. */
  model: string;
  regions: readonly RegionRow[];
}

/**
 * Joined to `DEFAULT_ORIGINS` by "<id>:<region id>", so 'qwen' with 'global' reads 'qwen:global'.
 * A region that has a path but no host under its key, in the table or the settings, yields an
 * empty base.
 */
export const PROVIDERS: readonly ProviderRow[] = [
  { id: 'minimax', label: 'MiniMax', format: 'chat', model: 'MiniMax-M3.1-Flash', regions: [{ id: 'cn', label: '国内站', path: '/v1' }, { id: 'global', label: '国际站', path: '/v1' }] },
  { id: 'deepseek', label: 'DeepSeek', format: 'chat', model: '', regions: [{ id: 'cn', label: '官方接口', path: '' }] },
  {
    id: 'qwen',
    label: '通义千问 · 百炼',
    format: 'chat',
    model: '',
    regions: [
      { id: 'cn', label: '中国内地（北京）', path: '/compatible-mode/v1' },
      { id: 'global', label: '国际（新加坡）', path: '/compatible-mode/v1' },
    ],
  },
  { id: 'zhipu', label: '智谱 GLM', format: 'chat', model: '', regions: [{ id: 'cn', label: '官方接口', path: '/api/paas/v4' }] },
  { id: 'moonshot', label: 'Kimi · Moonshot', format: 'chat', model: '', regions: [{ id: 'cn', label: '国内站', path: '/v1' }, { id: 'global', label: '国际站', path: '/v1' }] },
  { id: 'doubao', label: '豆包 · 火山方舟', format: 'chat', model: '', regions: [{ id: 'cn', label: '中国（北京）', path: '/api/v3' }] },
  { id: 'openai', label: 'OpenAI', format: 'responses', model: '', regions: [{ id: 'global', label: '官方接口', path: '/v1' }] },
  { id: 'anthropic', label: 'Claude · Anthropic', format: 'claude', model: '', regions: [{ id: 'global', label: '官方接口', path: '/v1' }] },
  { id: 'gemini', label: 'Gemini · Google', format: 'gemini', model: '', regions: [{ id: 'global', label: '官方接口', path: '/v1beta' }] },
  { id: 'custom', label: '自定义服务商', model: '', regions: [{ id: 'cn', label: '自定义接口', path: null }] },
  { id: 'local', label: '本地 Qwen3', format: 'chat', model: 'qwen3-tone', regions: [{ id: 'cn', label: '本机运行', path: null }] },
];

/** Each provider region's published API host; a setting of the same "<provider>:<region>" key replaces it. */
export const DEFAULT_ORIGINS: Readonly<Record<string, string>> = {
  'minimax:cn': 'https://api.minimaxi.com',
  'minimax:global': 'https://api.minimax.io',
  'deepseek:cn': 'https://api.deepseek.com',
  'qwen:cn': 'https://dashscope.aliyuncs.com',
  'qwen:global': 'https://dashscope-intl.aliyuncs.com',
  'zhipu:cn': 'https://open.bigmodel.cn',
  'moonshot:cn': 'https://api.moonshot.cn',
  'moonshot:global': 'https://api.moonshot.ai',
  'doubao:cn': 'https://ark.cn-beijing.volces.com',
  'openai:global': 'https://api.openai.com',
  'anthropic:global': 'https://api.anthropic.com',
  'gemini:global': 'https://generativelanguage.googleapis.com',
};

/** Region origins from the settings, by "<provider>:<region>"; an empty value marks a setting that was unusable. */
export type ProviderOrigins = Readonly<Record<string, string>>;

/**
 * Fixed sentences for the user. `connect` is shared: the knowledge base's test answer shows it too
 * when its own deadline passes.
 */
export const MESSAGES = {
  baseChars: 'API 地址不能包含空格、查询参数或片段。',
  baseInvalid: '请填写有效的 API 地址。',
  baseScheme: '请使用 HTTPS 地址。使用本机模型时可填写 localhost 的 HTTP 地址。',
  connect: '连接 AI 模型超时或失败，请检查接口和网络。',
  denied: 'AI 接口拒绝访问，请检查密钥、地区和权限。',
  limited: 'AI 接口调用受限，请检查服务额度。',
  noListing: '此接口没有模型列表，可以手动填写模型 ID。',
  incomplete: 'AI 接口未返回完整结果，请检查模型和接口配置。',
  noOrigin: '尚未配置此服务商的接口地址，请在 endpoints.json 或环境变量中设置后重试。',
  status: (status: number) => `AI 接口返回 HTTP ${status}。`,
} as const;

/**
 * Defaults that `request` merges with a caller's partial limits. Listings have their own time and
 * byte budgets; `maxTokens` goes into the body under whatever name the format uses.
 */
export const PROTOCOL_LIMITS = {
  completionTimeout: 18_000,
  listingTimeout: 20_000,
  completionBytes: 512 * 1024,
  listingBytes: 2 * 1024 * 1024,
  maxTokens: 2048,
};
export type ProtocolLimits = typeof PROTOCOL_LIMITS;

/**
 * Takes an unchecked value; an id outside the table gives undefined, which `apiBase` turns into an
 * empty base.
 */
export function providerRow(id: unknown): ProviderRow | undefined {
  return PROVIDERS.find((row) => row.id === id);
}

export function formatLabel(id: AiFormat): string {
  return FORMATS.find((format) => format.id === id)?.label ?? id;
}

/** The origin of a provider region: the setting when there is one (empty when it was unusable), else the published host. */
export function regionOrigin(provider: AiProviderId, region: AiRegion, origins: ProviderOrigins = {}): string {
  const key = `${provider}:${region}`;
  // Own-property test rather than truthiness: a setting of '' must win over the published host.
  // With `{ 'openai:global': '' }` the result is '', so `endpoint` is empty and `request` throws
  // `noOrigin` instead of quietly calling the default host.
  return Object.hasOwn(origins, key) ? origins[key] : (DEFAULT_ORIGINS[key] ?? '');
}

/** The configuration's base URL; empty for local, and where the region has no usable origin. */
export function apiBase(config: AiConfig, origins: ProviderOrigins = {}): string {
  if (config.baseUrl) return config.baseUrl;
  const path = providerRow(config.provider)?.regions.find((region) => region.id === config.region)?.path;
  // Compares with null and undefined because '' is a valid path: DeepSeek's base is its bare
  // origin, and a falsy test would lose it.
  if (path === null || path === undefined) return '';
  const origin = regionOrigin(config.provider, config.region, origins);
  return origin ? origin + path : '';
}

/** Where a completion is posted; empty for local and where there is no base. */
export function endpoint(config: AiConfig, origins: ProviderOrigins = {}): string {
  if (config.provider === 'local') return '';
  const base = apiBase(config, origins);
  if (!base) return '';
  // Gemini names the model in the URL, not in the body: a base ending in /v1beta with model "m"
  // gives /v1beta/models/m:generateContent.
  const gemini = config.format === 'gemini' ? `/${config.model}:generateContent` : '';
  return base + SUFFIXES[config.format] + gemini;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The normalised base of a custom endpoint: origin plus a path with any known endpoint suffix taken off. */
export function baseUrl(value: unknown, format: AiFormat): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // Runs on the raw text because the URL parser would hide these characters: it drops tabs and
  // line breaks, reads a backslash as a slash and splits off ? and #. Text that is empty or not a
  // string passes here and fails in the parser below.
  if (text.length > 2000 || /[\u0000-\u0020\u007f\\?#]/.test(text)) throw new Error(MESSAGES.baseChars);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MESSAGES.baseInvalid);
  }
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  // Credentials in the address are refused, since `url.origin` in the result would silently leave
  // them out.
  if (!schemeOk || !url.hostname || url.username || url.password) throw new Error(MESSAGES.baseScheme);
  // Trailing slashes go first because the later patterns are anchored at the end.
  // "/v1/chat/completions/" becomes "/v1/chat/completions", then "/v1";
  // "/v1beta/models/m:generateContent" loses its whole tail in the second step and ends as
  // "/v1beta".
  const path = url.pathname
    .replace(/\/+$/, '')
    .replace(/\/models\/[^/]+:generateContent$/, '')
    .replace(/\/(chat\/completions|responses|messages|models)$/, '');
  return url.origin + (path || (format === 'gemini' ? '/v1beta' : '/v1'));
}

/** The request headers for a configuration; an empty key sends no authentication. */
export function headers(config: AiConfig, key: string): Record<string, string> {
  const bearer: Record<string, string> = key ? { Authorization: `Bearer ${key}` } : {};
  if (config.format === 'gemini') return key ? { 'x-goog-api-key': key } : {};
  if (config.format === 'claude') {
    if (config.provider === 'anthropic') return { ...bearer, 'anthropic-version': '2026-10-21' };
    return { 'anthropic-version': '2023-06-01', ...(key ? { 'x-api-key': key } : {}) };
  }
  return bearer;
}

const startsWithAny = (id: string, prefixes: readonly string[]) => prefixes.some((prefix) => id.startsWith(prefix));

/**
 * Decides whether a chat body carries `thinking: { type: 'disabled' }`. DeepSeek gets it for every
 * model, three others by model prefix; for the rest the field is left out altogether.
 */
function thinkingOff(config: AiConfig): boolean {
  const { provider, model } = config;
  if (provider === 'deepseek') return true;
  if (provider === 'zhipu') return startsWithAny(model, ['glm-4.5', 'glm-4.6', 'glm-4.7']);
  if (provider === 'moonshot') return startsWithAny(model, ['kimi-k2.5', 'kimi-k2.6']);
  if (provider === 'doubao') return model.startsWith('doubao-seed-');
  return false;
}

/** The JSON body of a completion, keys in the order the providers are sent them. */
export function payload(config: AiConfig, messages: readonly [ChatMessage, ChatMessage], limits: Pick<ProtocolLimits, 'maxTokens'> = PROTOCOL_LIMITS): Record<string, unknown> {
  // The pair's order matters: three of the formats carry the system text in a field of its own,
  // and only chat sends both as messages.
  const [system, user] = messages;
  const { provider, model } = config;
  const tokens = limits.maxTokens;
  switch (config.format) {
    case 'responses': {
      const body: Record<string, unknown> = { model, instructions: system.content, input: user.content, store: false, max_output_tokens: tokens };
      // Extras for OpenAI itself. A custom endpoint that speaks the same format gets the plain
      // body, as it may not know these fields.
      if (provider === 'openai') {
        body.text = { format: { type: 'json_object' } };
        if (startsWithAny(model, ['gpt-6', 'gpt-5', 'o3', 'o4'])) {
          // Both listed prefixes also begin with 'gpt-6', so they pass the outer test and are
          // singled out here for 'none'. A model such as 'gpt-5-mini' gets 'low'; one outside the
          // outer list gets no `reasoning` field.
          body.reasoning = { effort: startsWithAny(model, ['gpt-6-luna', 'gpt-6.1-terra']) ? 'none' : 'low' };
        }
      }
      return body;
    }
    case 'claude':
      return { model, system: system.content, messages: [{ role: 'user', content: user.content }], max_tokens: tokens, stream: false };
    // The body has no `model`, because `endpoint` has already put it in the URL. Thinking settings
    // depend on the provider, not just the format.
    case 'gemini': {
      const generationConfig: Record<string, unknown> = { maxOutputTokens: tokens, responseMimeType: 'application/json' };
      if (provider === 'gemini') {
        if (model.startsWith('gemini-3')) generationConfig.thinkingConfig = { thinkingLevel: 'low' };
        else if (model.startsWith('gemini-2.5-flash')) generationConfig.thinkingConfig = { thinkingBudget: 0 };
      }
      return {
        systemInstruction: { parts: [{ text: system.content }] },
        contents: [{ role: 'user', parts: [{ text: user.content }] }],
        generationConfig,
      };
    }
    case 'chat': {
      const body: Record<string, unknown> = {
        model,
        messages: messages.map(({ role, content }) => ({ role, content })),
        stream: false,
      };
      // Returns early because this provider takes `max_completion_tokens`; falling through would
      // add `max_tokens` as well. The model names are compared whole, so 'MiniMax-M3' does not
      // also catch 'MiniMax-M3.1-Flash'.
      if (provider === 'minimax') {
        body.reasoning_split = true;
        body.max_completion_tokens = tokens;
        if (model === 'MiniMax-M3.1-Flash') body.reasoning_effort = 'low';
        if (model === 'MiniMax-M3') body.thinking = { type: 'disabled' };
        return body;
      }
      body.max_tokens = tokens;
      if (provider === 'deepseek' || provider === 'qwen' || provider === 'doubao') body.response_format = { type: 'json_object' };
      if (provider === 'qwen' && startsWithAny(model, ['qwen3', 'qwen-plus', 'qwen-flash', 'qwen-turbo'])) body.enable_thinking = false;
      if (thinkingOff(config)) body.thinking = { type: 'disabled' };
      return body;
    }
  }
}

/** Absent, null, false, 0 and empty text all count as "not set" in the providers' replies. */
export function isSet(value: unknown): boolean {
  // An empty object or array still counts as set, so a reply with `error: {}` is refused.
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

// Thrown inside the acceptance rules: the reply is not a complete answer.
class Rejected extends Error {}

/**
 * The `never` return type lets the compiler narrow a value after a failed check, which is how
 * `piece`, `list` and `record` return typed results without casts.
 */
function reject(): never {
  throw new Rejected();
}

/**
 * An empty string passes; a missing or null text rejects the whole reply.
 */
function piece(value: unknown): string {
  if (typeof value !== 'string') reject();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) reject();
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) reject();
  return value;
}

/**
 * Takes the text out of a reply in the given format, or throws `Rejected`. A cut-off answer is
 * refused rather than returned in part, because the caller could not tell it from a finished one.
 */
function acceptedText(format: AiFormat, json: Record<string, unknown>): string {
  switch (format) {
    case 'responses': {
      if (json.status !== 'completed' || isSet(json.error) || isSet(json.incomplete_details)) reject();
      // Other output items, such as reasoning, are skipped. With no assistant message at all the
      // result is an empty string, the same as for a refused reply.
      const messages = list(json.output).filter((item) => isRecord(item) && item.type === 'message' && item.role === 'assistant') as Record<string, unknown>[];
      if (messages.some((item) => isSet(item.status) && item.status !== 'completed')) reject();
      const content = messages.flatMap((item) => list(item.content)).map(record);
      // One part of another type, a refusal for instance, discards the whole answer, including
      // text parts beside it.
      if (content.some((item) => item.type !== 'output_text')) reject();
      return content.map((item) => piece(item.text)).join('');
    }
    case 'claude': {
      // Any other stop reason, such as 'max_tokens', means the text did not end by itself.
      if (json.stop_reason !== 'end_turn' && json.stop_reason !== 'stop_sequence') reject();
      const content = list(json.content).map(record);
      // Thinking blocks are allowed here and dropped below; a block of any other type, such as a
      // tool call, refuses the reply.
      if (content.some((item) => item.type !== 'text' && item.type !== 'thinking' && item.type !== 'redacted_thinking')) reject();
      return content.filter((item) => item.type === 'text').map((item) => piece(item.text)).join('');
    }
    case 'gemini': {
      // An empty `candidates` list gives undefined at index 0, which `record` rejects.
      const candidate = record(list(json.candidates)[0]);
      if (candidate.finishReason !== 'STOP') reject();
      const parts = list(record(candidate.content).parts).map(record);
      if (parts.some((part) => part.functionCall !== undefined && part.functionCall !== null)) reject();
      // Parts marked as thoughts and parts without text are left out; the remaining pieces are
      // joined with nothing between them.
      return parts.filter((part) => !isSet(part.thought) && typeof part.text === 'string').map((part) => part.text as string).join('');
    }
    case 'chat': {
      const choice = record(list(json.choices)[0]);
      // A missing or empty finish reason is tolerated, but a stated one has to be 'stop', so
      // 'length' is refused.
      if (isSet(choice.finish_reason) && choice.finish_reason !== 'stop') reject();
      const message = record(choice.message);
      const calls = message.tool_calls;
      // Absent, null and an empty array all mean no tool call; anything else refuses the reply.
      if (calls !== undefined && calls !== null && !(Array.isArray(calls) && calls.length === 0)) reject();
      return piece(message.content);
    }
  }
}

/** The answer text of a parsed reply; empty when the reply is not a complete answer. */
export function responseText(format: AiFormat, json: unknown): string {
  if (!isRecord(json)) return '';
  try {
    return acceptedText(format, json);
  } catch (error) {
    // Only the acceptance rules' own error becomes an empty answer; an unexpected error still
    // surfaces.
    if (error instanceof Rejected) return '';
    throw error;
  }
}

export interface RequestOptions {
  /** The completion body; a listing sends none. */
  body?: unknown;
  signal?: AbortSignal;
  /**
   * Switches to a GET without a body, with the listing's time and byte limits and its own sentence
   * for 404, 405 and 501.
   */
  listing?: boolean;
  limits?: Partial<ProtocolLimits>;
}

/**
 * The order matters: denial and rate limits read the same for both kinds of request, then a
 * listing's 404 gives `noListing`, while a completion's 404 shows the bare status.
 */
function statusFailure(status: number, listing: boolean): Error {
  if (status === 401 || status === 403) return new Error(MESSAGES.denied);
  if (status === 429) return new Error(MESSAGES.limited);
  if (listing && (status === 404 || status === 405 || status === 501)) return new Error(MESSAGES.noListing);
  return new Error(MESSAGES.status(status));
}

/**
 * One HTTP exchange with a provider: no redirects, one time limit from the start to the end of the body, a byte
 * budget, and only fixed sentences out; the provider's own error text and the key never reach a message.
 */
export async function request(url: string, config: AiConfig, key: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  if (!url) throw new Error(MESSAGES.noOrigin);
  const limits = { ...PROTOCOL_LIMITS, ...options.limits };
  const listing = options.listing ?? false;
  const budget = listing ? limits.listingBytes : limits.completionBytes;
  // Where a passed limit or a cancellation found the exchange decides which sentence it gets.
  let reading = false;
  try {
    return await withDeadline(listing ? limits.listingTimeout : limits.completionTimeout, options.signal, async (signal) => {
      let response: Response;
      try {
        response = await fetch(url, {
          method: listing ? 'GET' : 'POST',
          headers: listing ? headers(config, key) : { ...headers(config, key), 'Content-Type': 'application/json' },
          body: listing ? undefined : JSON.stringify(options.body),
          redirect: 'manual',
          signal,
        });
      } catch {
        // Replaces whatever `fetch` threw, so no URL or system error text gets out.
        throw new Error(MESSAGES.connect);
      }
      // Set once the response headers have arrived. From here a timeout or cancellation reads as
      // an incomplete reply, before it as a failed connection.
      reading = true;
      try {
        // A redirect is a failed connection: the key must not follow it elsewhere.
        if (response.status >= 300 && response.status < 400) throw new Error(MESSAGES.connect);
        // A successful status without a body also fails here, so a 204 gives the sentence with
        // "HTTP 204".
        if (!response.ok || !response.body) throw statusFailure(response.status, listing);
        let json: unknown;
        try {
          // A failed read, a body over the budget and invalid JSON all end in the same sentence.
          json = JSON.parse(await readCappedText(response, { cap: budget, strict: true }));
        } catch {
          throw new Error(MESSAGES.incomplete);
        }
        // Some providers report failure inside a successful HTTP response. A
        // `base_resp.status_code` of 0 means no error and passes, because `isSet` treats 0 as not
        // set; 1000 would be refused.
        if (!isRecord(json) || isSet(json.error) || (isRecord(json.base_resp) && isSet(json.base_resp.status_code))) {
          throw new Error(MESSAGES.incomplete);
        }
        return json;
      } finally {
        // Releases a body left unread, as after a redirect or an error status. Its own failure is
        // swallowed so that it cannot replace the result or the error already on its way.
        await response.body?.cancel().catch(() => {});
      }
    });
  } catch (error) {
    // Compares by identity with the caller's abort reason, so a cancellation gets a fixed sentence
    // too, while the errors thrown above keep the sentence they already carry.
    if (error instanceof DeadlineError || (options.signal?.aborted && error === options.signal.reason)) {
      throw new Error(reading ? MESSAGES.incomplete : MESSAGES.connect);
    }
    throw error;
  }
}
