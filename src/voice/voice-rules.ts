// The voice studio's rules without the DOM: library counts and filters, the voice list, provider memory and the
// checks a capture makes before the live script may speak.
import type { ModelList } from '../common/model-types';
import type { SpeechProvider, SpeechProviderInput, SpeechRegion, SpeechVersion, VoiceProfile } from '../common/voice-types';

export const PROVIDER_LABELS: Record<SpeechProvider, string> = { local: '本地', minimax: 'MiniMax', elevenlabs: 'ElevenLabs' };

export function providerLabel(provider: string): string {
  return Object.hasOwn(PROVIDER_LABELS, provider) ? PROVIDER_LABELS[provider as SpeechProvider] : provider;
}

/** What a provider starts with the first time it is chosen in a run. */
export const PROVIDER_DEFAULTS: Record<SpeechProvider, { model: string; apiKey: string }> = {
  local: { model: '', apiKey: '' },
  minimax: { model: 'speech-2.8-hd', apiKey: '' },
  elevenlabs: { model: 'eleven_v3', apiKey: '' },
};

export function modelSuggestions(provider: string): string[] {
  return provider === 'minimax'
    ? ['speech-2.8-hd', 'speech-2.8-turbo', 'speech-2.6-hd', 'speech-2.6-turbo']
    : ['eleven_v4', 'eleven_v3', 'eleven_multilingual_v2', 'eleven_flash_v2_5'];
}

export function capabilityNote(provider: string, localModel: string): string {
  if (provider === 'minimax') return 'Speech 2.8 支持音色克隆与情绪控制。按段落生成，语气建议可编辑。';
  if (provider === 'elevenlabs') return '推荐 Eleven v3 / v4 使用语气标签；旧版模型主要由原文决定语调。';
  return localModel === 'qwen3-voice'
    ? 'Qwen3 Base 需录入音色；语气主要随参考音频，不能强制情绪。'
    : 'Ming 3.0 支持参考音色克隆和情绪指令。';
}

/** What the page says where this device cannot run the local models (the model list's `supported`). */
export const LOCAL_UNAVAILABLE = {
  option: '本地模型 · 此设备不可用',
  analysisOption: '本地 Qwen3 · 此设备不可用',
  reason: '这台设备暂不支持内置 MLX 引擎，本地语音模型仅适用于 Apple 芯片 Mac；请选择 MiniMax 或 ElevenLabs 云端服务。',
  analysisReason: '这台设备暂不支持内置 MLX 引擎，无法使用本地语气分析；请改用 MiniMax 云端分析，或关闭自动语气识别。',
  status: '此设备不可用 · 本地语音模型仅适用于 Apple 芯片 Mac',
  detail: '此设备不可用',
};

/** Whether this device runs the local models; before the list arrives nothing is ruled out. */
export function localAvailable(catalog: ModelList | null): boolean {
  return catalog?.supported !== false;
}

export function localModelStatus(catalog: ModelList | null, model: string): string {
  if (!catalog) return '正在读取模型状态…';
  if (!catalog.supported) return LOCAL_UNAVAILABLE.status;
  return catalog.models.some((entry) => entry.id === model && entry.installed)
    ? '已安装 · 可离线播讲'
    : '尚未安装 · 请在「设置 → 本地模型」点击安装';
}

/** Per provider, the cloud model id and key last typed while it was chosen; page memory for the run only. */
export class ProviderMemory {
  private readonly stored = new Map<string, { model: string; apiKey: string }>();
  private current: string;

  constructor(initial: string = 'local') {
    this.current = initial;
  }

  get previous(): string {
    return this.current;
  }

  /** Stores the fields under the provider chosen before and gives what the new one had, or its defaults. */
  switchTo(provider: string, fields: { model: string; apiKey: string }): { model: string; apiKey: string } {
    this.stored.set(this.current, { ...fields });
    this.current = provider;
    const known = this.stored.get(provider);
    if (known) return { ...known };
    return Object.hasOwn(PROVIDER_DEFAULTS, provider) ? { ...PROVIDER_DEFAULTS[provider as SpeechProvider] } : { model: '', apiKey: '' };
  }
}

export interface LibraryFilter {
  search: string;
  provider: string;
}

export function filterLibrary(profiles: readonly VoiceProfile[], filter: LibraryFilter): VoiceProfile[] {
  const needle = filter.search.trim().toLowerCase();
  return profiles.filter(
    (profile) => (!filter.provider || profile.provider === filter.provider) && (!needle || profile.name.toLowerCase().includes(needle)),
  );
}

export function libraryCountText(shown: number, total: number, filter: LibraryFilter): string {
  return filter.search.trim() || filter.provider ? `${shown} / ${total} 个音色` : `${total} 个音色`;
}

export function libraryEmptyText(total: number): string {
  return total > 0 ? '没有匹配的音色。' : '录制或导入一段样本后，播讲音色会显示在这里。';
}

export function profileDetail(profile: Pick<VoiceProfile, 'provider' | 'region' | 'verification'>, localUsable = true): string {
  const parts = [providerLabel(profile.provider)];
  if (profile.provider === 'minimax' && profile.region === 'global') parts.push('国际区');
  if (profile.verification) parts.push('待验证');
  if (profile.provider === 'local' && !localUsable) parts.push(LOCAL_UNAVAILABLE.detail);
  return parts.join(' · ');
}

/** The profiles "当前播讲音色" offers for the chosen provider (and, for MiniMax, region), in library order. */
export function voiceOptions(profiles: readonly VoiceProfile[], provider: string, region: string): Array<{ value: string; label: string }> {
  return profiles
    .filter((profile) => profile.provider === provider && (provider !== 'minimax' || profile.region === region))
    .map((profile) => ({ value: profile.id, label: profile.verification ? `${profile.name}（待平台验证）` : profile.name }));
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function versionTime(createdAt: number): string {
  return TIME_FORMAT.format(new Date(createdAt));
}

export function versionDetail(version: SpeechVersion): string {
  return `${version.voice} · ${version.speed} 倍速 · ${versionTime(version.createdAt)}`;
}

export function versionMeta(version: SpeechVersion): string {
  return [version.voice, version.provider ? providerLabel(version.provider) : '', version.model, `${version.speed} 倍速`, versionTime(version.createdAt)]
    .filter(Boolean)
    .join(' · ');
}

/** Appends the versions whose ids are new, in the order received. */
export function mergeVersions(known: readonly SpeechVersion[], received: readonly SpeechVersion[]): SpeechVersion[] {
  const ids = new Set(known.map((version) => version.id));
  const merged = [...known];
  for (const version of received) {
    if (ids.has(version.id)) continue;
    ids.add(version.id);
    merged.push(version);
  }
  return merged;
}

/** The analysis key: its own field, or the speech key when that is empty and the speech provider is MiniMax. */
export function analysisKey(analysisField: string, speechProvider: string, speechKey: string): string {
  return analysisField === '' && speechProvider === 'minimax' ? speechKey : analysisField;
}

export interface ReadinessInput {
  config: SpeechProviderInput;
  analysisConfig: SpeechProviderInput;
  autoTone: boolean;
}

/** The first thing that keeps a capture from speaking before the model list is asked, or null. */
export function keyProblem({ config, analysisConfig, autoTone }: ReadinessInput): string | null {
  if (config.provider !== 'local' && !(config.apiKey ?? '').trim()) return `请先在音色中心填写 ${providerLabel(config.provider)} 的 API Key。`;
  if (autoTone && analysisConfig.provider !== 'local' && !(analysisConfig.apiKey ?? '').trim()) {
    return '自动语气分析需要配置分析服务的 API Key，也可关闭自动语气后直接播讲。';
  }
  return null;
}

/** The first local model the capture needs that cannot run or is not installed, as the message to show, or null. */
export function modelProblem({ config, analysisConfig, autoTone }: ReadinessInput, catalog: ModelList): string | null {
  const localAnalysis = autoTone && analysisConfig.provider === 'local';
  if (!catalog.supported) {
    // No install can help here, so the message names the way that works instead.
    if (config.provider === 'local') return LOCAL_UNAVAILABLE.reason;
    return localAnalysis ? LOCAL_UNAVAILABLE.analysisReason : null;
  }
  const missing = (id: string) => {
    const entry = catalog.models.find((model) => model.id === id);
    return entry?.installed ? null : (entry?.name ?? id);
  };
  if (config.provider === 'local') {
    const name = missing(config.model);
    if (name !== null) return `请先在「设置 → 本地模型」安装「${name}」。`;
  }
  if (localAnalysis) {
    const name = missing('qwen3-tone');
    if (name !== null) return `请先在「设置 → 本地模型」安装「${name}」，或关闭自动语气识别。`;
  }
  return null;
}

const REGION_NAMES: Record<SpeechRegion, string> = { cn: '中国', global: '国际' };

/** A MiniMax region's choice: its name and the host its endpoint setting names, once the host has said. */
export function regionLabel(region: SpeechRegion, host: string | undefined): string {
  if (host === undefined) return REGION_NAMES[region];
  return `${REGION_NAMES[region]} · ${host || '未配置服务地址'}`;
}

/** Whole seconds of a running recording, for "正在录音 · <s> 秒". */
export function recordingSeconds(elapsedMs: number): number {
  return Math.max(0, Math.floor(elapsedMs / 1000));
}
