// The training page's rules as plain functions: stage labels, what each voice and digital-human card shows and offers,
// and the texts of the panels and the phone intake.
import type { HumanEngineState, PhoneIntakeState, TrainingHuman, TrainingSnapshot, TrainingVoice, VoiceEngineState } from '../common/training-types';
import { VOICE_TRAINING_SECONDS, canAddVoiceRecordings, time } from '../enrollment/voice-recording';

export const voiceStages: Record<string, string> = {
  collecting: '收集录音',
  queued: '等待建模',
  preparing: '准备样本',
  pitch: '提取音高',
  features: '提取人声特征',
  training: '正在建模',
  index: '构建音色索引',
  ready: '建模完成',
  failed: '建模失败',
};

export const humanStages: Record<string, string> = {
  pending: '待训练',
  untrained: '已导入',
  preparing: '准备训练',
  running: '正在训练',
  ready: '训练完成',
  failed: '训练失败',
  interrupted: '可继续训练',
};

/** The training page's own refusals and notices. */
export const TRAINING_TEXTS = {
  pendingBusy: '请等待当前音色的建模环境准备完成。',
  preparing: '正在准备建模环境，完成后会开始建模。',
  prepareFailed: '建模环境未能准备，请重试。',
  switchBusy: '请先结束当前播讲或数字人录制，再切换形象。',
  noAvatarCenter: '这个版本没有数字人中心，无法把数字人加入节目。',
  noScene: '节目画面暂不可用，无法加入数字人。',
  narrating: '请先关闭此音色的变声口播。',
};

/** Past this many epochs a trained digital human is offered no more training. */
export const HUMAN_MAX_EPOCHS = 200;
const DEFAULT_MIN_SECONDS = 15;

export const INITIAL_SNAPSHOT: TrainingSnapshot = {
  bootstrap: 'missing',
  voiceEngine: { status: 'missing', message: '' },
  engine: { ready: false, status: '' },
  voices: [],
  humans: [],
};

export type VoiceAction = 'play' | 'use' | 'export' | 'train' | 'record' | 'import' | 'phone' | 'log' | 'delete';

export interface CardButton<A extends string> {
  action: A;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  title?: string;
}

export interface VoiceCardContext {
  preferredVoice: string;
  pendingVoice: string;
  working: boolean;
  /** The narration runs (with whichever voice). */
  narrating: boolean;
}

export interface VoiceCardModel {
  active: boolean;
  label: string;
  detail: string;
  stage: string;
  progress: { value: number; max: number; label: string };
  error: string;
  buttons: CardButton<VoiceAction>[];
}

const clipCount = (voice: TrainingVoice) => (typeof voice.clip_count === 'number' ? voice.clip_count : 1);

export function remainingSeconds(voice: TrainingVoice): number {
  return Math.max(0, Math.ceil(VOICE_TRAINING_SECONDS - (Number(voice.duration) || 0)));
}

export function voiceCard(voice: TrainingVoice, context: VoiceCardContext): VoiceCardModel {
  const ready = voice.training_status === 'ready';
  const collecting = canAddVoiceRecordings(voice);
  const remaining = remainingSeconds(voice);
  const active = voice.id === context.preferredVoice && context.preferredVoice !== '';
  const pending = voice.id === context.pendingVoice && context.pendingVoice !== '';
  const total = Number(voice.training_total) || 0;
  const epoch = Number(voice.training_epoch) || 0;
  const modelling = !collecting && total > 0;
  let stage: string;
  if (pending) stage = '等待建模环境准备完成';
  else if (voice.training_status === 'collecting') stage = remaining > 0 ? `还差 ${time(remaining)} 可建模` : '可以开始建模';
  else stage = `${voiceStages[voice.training_status] ?? voiceStages.collecting}${modelling ? ` · ${epoch}/${total} 轮` : ''}`;
  const progress = modelling
    ? { value: Math.min(epoch, total), max: total, label: '建模轮次' }
    : { value: Math.min(Number(voice.duration) || 0, VOICE_TRAINING_SECONDS), max: VOICE_TRAINING_SECONDS, label: '已录入时长' };

  const buttons: CardButton<VoiceAction>[] = [];
  if (clipCount(voice) !== 0) buttons.push({ action: 'play', label: '播放录音' });
  if (ready) {
    buttons.push({ action: 'use', label: '使用此音色', disabled: active || context.narrating });
    buttons.push({ action: 'export', label: '导出音色包' });
  }
  if (collecting) {
    const train: CardButton<VoiceAction> = {
      action: 'train',
      label: ready ? '重新建模' : '开始建模',
      primary: !ready && remaining === 0,
      disabled: remaining > 0 || context.pendingVoice !== '' || context.working,
    };
    if (remaining > 0) train.title = '累计满 10 分钟可建模';
    const more: CardButton<VoiceAction>[] = [
      { action: 'record', label: ready ? '补录' : '继续录音', primary: ready || remaining > 0 },
      { action: 'import', label: '导入文件' },
      { action: 'phone', label: '手机补录' },
    ];
    if (!ready && remaining === 0) buttons.push(train, ...more);
    else buttons.push(...more, train);
  }
  buttons.push({ action: 'log', label: '查看日志' });
  buttons.push({ action: 'delete', label: '删除', disabled: !collecting || pending || (context.narrating && active) });
  return {
    active,
    label: active ? '当前口播音色' : '个人音色',
    detail: `已录入 ${time(Number(voice.duration) || 0)} · ${clipCount(voice)} 段`,
    stage,
    progress,
    error: voice.training_error ?? '',
    buttons,
  };
}

export interface VoicePanel {
  title: string;
  status: string;
  /** The prepare button: hidden once ready. */
  hidden: boolean;
  disabled: boolean;
}

/** `unavailable` is the host's reason why this system cannot run the engine, or empty. */
export function voicePanel(engine: VoiceEngineState, bootstrap: TrainingSnapshot['bootstrap'], working: boolean, unavailable = ''): VoicePanel {
  if (unavailable) return { title: '建模环境不可用', status: unavailable, hidden: false, disabled: true };
  const ready = engine.status === 'ready';
  const preparing = bootstrap === 'preparing' || engine.status === 'preparing';
  return {
    title: ready ? '建模环境已就绪' : preparing ? '正在准备建模环境' : '建模环境',
    status: engine.message || (engine.inputReady ? '录音已可保存，建模时准备 RVC 组件。' : '首次保存录音会准备本机录入组件。'),
    hidden: ready,
    disabled: working || preparing,
  };
}

export function humanPanel(engine: HumanEngineState, bootstrap: TrainingSnapshot['bootstrap'], working: boolean, unavailable = ''): VoicePanel {
  if (unavailable) return { title: '训练环境不可用', status: unavailable, hidden: false, disabled: true };
  const ready = engine.ready === true;
  return {
    title: ready ? '训练环境已就绪' : '训练环境',
    status: engine.error || engine.message || (ready ? '在本机处理人物视频和模型。' : '首次训练会准备所需组件。'),
    hidden: ready,
    disabled: working || bootstrap === 'preparing' || engine.status === 'preparing',
  };
}

// ---- digital humans ----

export type HumanAction = 'preview' | 'use' | 'cancel' | 'speak' | 'export' | 'train';

export interface HumanCardContext {
  /** The avatar center may not switch or start now. */
  blocked: boolean;
  /** The program's avatar layer carries this id. */
  onProgram: boolean;
  /** A digital human is being trained (`active_id` of the snapshot). */
  training: boolean;
  minSeconds?: number;
}

export interface HumanCardModel {
  badge: string;
  detail: string;
  phase: string;
  progress: number | undefined;
  previewable: boolean;
  canTrain: boolean;
  renameDisabled: boolean;
  deleteDisabled: boolean;
  buttons: CardButton<HumanAction>[];
}

export function sizeText(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function canTrainHuman(human: TrainingHuman, minSeconds = DEFAULT_MIN_SECONDS): boolean {
  return human.kind === 'video' && human.has_audio === true && (Number(human.duration) || 0) >= minSeconds;
}

export function humanCard(human: TrainingHuman, context: HumanCardContext): HumanCardModel {
  const previewable = human.media_ready === true && !context.blocked;
  const canTrain = canTrainHuman(human, context.minSeconds ?? DEFAULT_MIN_SECONDS);
  const parts: string[] = [human.kind === 'video' ? `视频 · ${time(Number(human.duration) || 0)}` : '人物图片'];
  if (human.width && human.height) parts.push(`${human.width} × ${human.height}`);
  if (typeof human.size === 'number' && human.size > 0) parts.push(sizeText(human.size));
  const buttons: CardButton<HumanAction>[] = [
    { action: 'preview', label: '预览', disabled: !previewable },
    { action: 'use', label: context.onProgram ? '查看节目' : '加入节目', primary: true, disabled: !previewable },
  ];
  if (human.busy) buttons.push({ action: 'cancel', label: '停止' });
  else {
    if (human.trained) {
      buttons.push({ action: 'speak', label: '说话试播', disabled: context.blocked });
      buttons.push({ action: 'export', label: '导出数字人包' });
    }
    if (canTrain && (!human.trained || (Number(human.epoch) || 0) < HUMAN_MAX_EPOCHS)) {
      buttons.push({ action: 'train', label: human.trained ? '继续充分训练' : '开始训练', disabled: context.training || context.blocked });
    }
  }
  return {
    badge: context.onProgram ? '节目中' : (humanStages[human.training_status] ?? '正在处理'),
    detail: parts.join(' · '),
    phase: human.error || human.message || (human.trained ? '可生成说话试播' : '可预览并加入节目'),
    progress: human.busy ? (typeof human.progress === 'number' && Number.isFinite(human.progress) ? human.progress : 0) : undefined,
    previewable,
    canTrain,
    renameDisabled: human.busy || context.blocked,
    deleteDisabled: context.onProgram || human.busy || context.blocked,
    buttons,
  };
}

// ---- phone intake ----

export type PhoneKind = 'voice' | 'human';

/** The status line for a state, and whether it reports a failure; null leaves the line as it is. */
export function phoneStatus(kind: PhoneKind, state: PhoneIntakeState | null): { text: string; error: boolean; counted: boolean } | null {
  const active = state?.active === true;
  const receiving = state?.busy === true;
  const files = Number(state?.files_received) || 0;
  if (kind === 'human' && receiving) {
    return { text: state?.processing ? '视频已传到电脑，正在检查并保存…' : '正在从手机接收视频，请保持上传页面打开…', error: false, counted: false };
  }
  if (active || (kind === 'human' && (state?.upload_error || files > 0))) {
    if (kind === 'voice') {
      if (receiving) return { text: '正在接收，请保持连接…', error: false, counted: true };
      const recording = (state?.recording?.origins?.length ?? 0) > 0;
      const text = `已保存 ${Number(state?.clip_count) || 0} 段 · 建模素材 ${time(Number(state?.duration) || 0)} / 10:00${recording ? ' · 可按手机提示启用录音' : ''}`;
      return { text, error: false, counted: true };
    }
    if (state?.upload_error) {
      return { text: `${files > 0 ? `已保存 ${files} 段。` : ''}这次上传失败。${state.upload_error}`, error: true, counted: true };
    }
    if (files > 0) {
      return { text: `已收到 ${files} 段视频。最新素材「${state?.human?.name ?? ''}」，可在数字人卡片上开始训练。`, error: false, counted: true };
    }
    return { text: state?.opened ? '手机已打开录入页，等待视频上传。' : '等待手机扫码拍摄。', error: false, counted: true };
  }
  if (state?.message) return { text: state.message, error: false, counted: false };
  return null;
}

/** Why in-browser recording did not open; `final` when trying again cannot help on this computer. */
export interface RecordingProblem {
  text: string;
  final: boolean;
}

export const RECORDING_REFUSED = '此电脑无法开启网页直接录音，请在手机上录好后上传。';

/**
 * The outcome of asking for in-browser recording: a failed request may succeed later; an intake that answers still
 * active but without secure origins was refused by this computer, with the engine's reason in its message.
 */
export function recordingRefusal(state: PhoneIntakeState | null, failure: string | null): RecordingProblem | null {
  if (failure !== null) return { text: failure, final: false };
  if (!state?.active || (state.recording?.origins?.length ?? 0) > 0) return null;
  return { text: state.message || RECORDING_REFUSED, final: true };
}

/** The chosen address's index: the select's value as a number, capped at the last address. */
export function chosenAddress(value: string, count: number): number {
  const index = Number.parseInt(value, 10);
  if (count === 0) return 0;
  return Math.min(Number.isInteger(index) && index >= 0 ? index : 0, count - 1);
}

/** An address's host name, for the network select. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
