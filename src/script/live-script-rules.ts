// The live script's words and rules apart from the screen: stage texts, the draft items, the summary line, the
// labels of the buttons, entry rows, the session card and the voice list.
import { isLibraryDocument, type ScriptDocument } from '../common/script-document';
import { splitBroadcastDocument } from '../common/speech-text';
import type { SpeechProvider, VoiceProfile } from '../common/voice-types';
import type { BroadcastItem, BroadcastSnapshot, BroadcastStatus, EntryStatus, SnapshotEntry } from './script-broadcast';

export const STAGE_TEXT: Record<BroadcastStatus | EntryStatus, string> = {
  idle: '尚未开始',
  waiting: '待播 · 等待添加文稿',
  queued: '等待播讲',
  generating: '生成配音',
  preparing: '准备播讲',
  playing: '正在播讲',
  paused: '已暂停',
  draining: '正在播完缓冲声音',
  done: '已播完',
  stopped: '已停止',
  stopping: '正在停止',
  completed: '全部播讲完成',
  error: '播讲未完成',
};

export const PROVIDER_LABEL: Record<SpeechProvider, string> = { local: '本地模型', minimax: 'MiniMax', elevenlabs: 'ElevenLabs' };

export const SCRIPT_CHARACTERS = 6000;
/** The most UTF-16 units of an untitled entry's text shown in its row. */
export const ROW_TITLE_UNITS = 65;

/** The items the panel would queue: the document's parts, else the typed text, else none. */
export function draftItems(attachment: ScriptDocument | null, typed: string): BroadcastItem[] {
  if (attachment) {
    const parts = splitBroadcastDocument(attachment.text);
    return parts.map((text, i) => ({ text, title: parts.length === 1 ? attachment.name : `${attachment.name} · ${i + 1}/${parts.length}` }));
  }
  const text = typed.trim();
  return text ? [{ text }] : [];
}

/** Cut to a number of UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const head = text.slice(0, units);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

export function rowTitle(entry: Pick<SnapshotEntry, 'title' | 'text'>): string {
  return entry.title ?? cutUnits(entry.text.replace(/\s+/g, ' '), ROW_TITLE_UNITS);
}

export function rowDetail(entry: Pick<SnapshotEntry, 'status' | 'paragraphs'>): string {
  const stage = STAGE_TEXT[entry.status];
  return entry.paragraphs?.length ? `${stage} · ${entry.paragraphs.length} 段配音` : stage;
}

export const rowNumber = (index: number) => String(index + 1).padStart(2, '0');

export interface PanelView {
  snapshot: BroadcastSnapshot;
  starting: boolean;
  resetting: boolean;
  adding: boolean;
  inLiveRoom: boolean;
  hasDocument: boolean;
  hasText: boolean;
  /** The attached document is the one the running broadcast already queued. */
  documentQueued: boolean;
  lastError: string;
  /** The chosen voice's name, or empty when none is chosen. */
  voiceName: string;
  /** Why the chosen voice cannot speak on this system, or empty. */
  voiceProblem: string;
}

export const isBusy = (view: PanelView) => view.starting || view.snapshot.active || view.resetting;
const waiting = (view: PanelView) => view.snapshot.active && view.snapshot.status === 'waiting';

export function summaryText(view: PanelView): string {
  const { snapshot } = view;
  if (view.starting) return '正在准备音色与输出…';
  if (waiting(view)) {
    return snapshot.entries.length > 0 ? '文稿已播完，等待下一篇。添加内容后会继续播讲。' : '已准备好，等待添加播讲内容。文稿可以稍后输入或导入。';
  }
  if (snapshot.active) {
    const index = snapshot.entries.findIndex((entry) => entry.id === snapshot.currentId);
    const stage = STAGE_TEXT[snapshot.status];
    return index >= 0 ? `${stage} · 第 ${index + 1} / ${snapshot.entries.length} 篇` : stage;
  }
  if (snapshot.status === 'error') return view.lastError || STAGE_TEXT.error;
  if (snapshot.entries.length > 0) return '播讲已结束，可重新准备。';
  if (!view.inLiveRoom) return '准备好的文档会带入下一场直播。';
  if (view.voiceProblem) return view.voiceProblem;
  if (!view.voiceName) return '选择音色后即可开始播讲。';
  return view.hasDocument || view.hasText
    ? `已选择音色「${view.voiceName}」，可以开始文字播讲。`
    : `已选择音色「${view.voiceName}」，可以进入待播，开播后再补充文稿。`;
}

export interface ControlState {
  disabled: boolean;
  label: string;
}

export function startControl(view: PanelView): ControlState {
  const label = waiting(view) ? '已进入待播' : view.hasDocument || view.hasText ? '开始文字播讲' : '进入待播';
  return { disabled: isBusy(view) || !view.inLiveRoom || view.voiceProblem !== '', label };
}

export function appendControl(view: PanelView): ControlState {
  const label = view.hasDocument ? '添加文稿文件' : waiting(view) ? '添加并播讲' : '追加到待播列表';
  const disabled = view.adding || !view.snapshot.active || view.snapshot.status === 'stopping' || view.documentQueued;
  return { disabled, label };
}

export function pauseControl(view: PanelView): ControlState {
  const { status } = view.snapshot;
  return { disabled: status !== 'playing' && status !== 'paused', label: status === 'paused' ? '继续播讲' : '暂停' };
}

export function stopControl(view: PanelView): ControlState {
  return { disabled: !isBusy(view) || view.snapshot.status === 'stopping', label: waiting(view) ? '结束待播' : '停止播讲' };
}

/** The session panel's script card: its status text, that text's tooltip and the label of its button. */
export function scriptCard(documentName: string | null, hasText: boolean): { status: string; tooltip: string; button: string } {
  return {
    status: documentName ?? (hasText ? '已准备文字文案' : '提前准备下一场文档'),
    tooltip: documentName ?? '',
    button: documentName !== null || hasText ? '查看文档' : '添加文档',
  };
}

export function settingsHint(inLiveRoom: boolean): string {
  return inLiveRoom ? '可先进入待播，开播后再补充文稿。' : '可以先设置音色，连接直播房间后开始播讲。';
}

export function documentMeta(document: ScriptDocument): string {
  const kind = isLibraryDocument(document) ? '知识库' : document.extension.toUpperCase();
  return `${kind} · ${document.text.length.toLocaleString('zh-CN')} 字符`;
}

const providerLabel = (provider: string) => PROVIDER_LABEL[provider as SpeechProvider] ?? provider;

/** Why a voice cannot speak here: a local-model voice where the local engine does not run. Empty when it can. */
export function voiceProblem(profile: Pick<VoiceProfile, 'name' | 'provider'> | undefined, localRuns: boolean): string {
  if (!profile || profile.provider !== 'local' || localRuns) return '';
  return `「${profile.name}」是本地模型音色，这台电脑无法使用：内置 MLX 本地模型只在 Apple 芯片 Mac 上运行。请选择 MiniMax 或 ElevenLabs 音色。`;
}

export function voiceOptionLabel(profile: Pick<VoiceProfile, 'name' | 'provider' | 'verification'>, localRuns = true): string {
  const state = voiceProblem(profile, localRuns) ? '（本机不可用）' : profile.verification ? '（待验证）' : '';
  return `${profile.name} · ${providerLabel(profile.provider)}${state}`;
}

export function voiceSummary(profile: Pick<VoiceProfile, 'name' | 'provider' | 'region'> | undefined, localRuns = true): string {
  if (!profile) return '先录制声音样本并保存音色，之后输入文字即可播讲。';
  const problem = voiceProblem(profile, localRuns);
  if (problem) return problem;
  return `${profile.name} · ${providerLabel(profile.provider)}${profile.region === 'global' ? ' · 国际区' : ''}；沿用音色中心的模型配置。`;
}

export interface PasteResult {
  /** The part of the pasted text that fits. */
  kept: string;
  /** The pasted length once its line ends are the textarea's, in UTF-16 units. */
  pasted: number;
}

/** What of a paste fits beside the text that stays, the selection being replaced; line ends count as the field keeps them. */
export function fitPaste(value: string, selectionStart: number, selectionEnd: number, text: string, limit = SCRIPT_CHARACTERS): PasteResult {
  const normalized = text.replace(/\r\n?/g, '\n');
  const staying = value.length - Math.max(0, selectionEnd - selectionStart);
  return { kept: cutUnits(normalized, Math.max(0, limit - staying)), pasted: normalized.length };
}

/** The sentence shown beside the counter after a paste was cut. */
export function pasteCutText(kept: number, pasted: number, limit = SCRIPT_CHARACTERS): string {
  const number = (value: number) => value.toLocaleString('zh-CN');
  return kept === 0
    ? `文案最多 ${limit} 字符，已满，粘贴的 ${number(pasted)} 字符没有加入。`
    : `文案最多 ${limit} 字符，粘贴的 ${number(pasted)} 字符只保留了前 ${number(kept)} 字符。`;
}

/** The voice to select after a load: the wanted one if still listed, else the first, else none. */
export function chosenVoice(profiles: readonly Pick<VoiceProfile, 'id'>[], wanted: string): string {
  if (wanted && profiles.some((profile) => profile.id === wanted)) return wanted;
  return profiles[0]?.id ?? '';
}
