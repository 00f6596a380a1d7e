// The page's training, package and phone arguments parsed into the typed records the training service and
// its handlers take; each refusal is the page's sentence.
import { isTrainingId, type EnrollmentChoice, type PhoneMode, type TrainingKind } from '../../../src/common/training-types';
import { isRecord } from '../../../src/common/values';
import { TRAINING_MESSAGES } from './training-service';

export const TRAINING_REQUEST_MESSAGES = {
  chooseKind: '录入类型无效。',
  extension: (label: string) => `请选择支持的${label}文件。`,
  size: (limit: number) => `请选择非空文件，大小需在 ${limit} MB 以内。`,
  sampleConsent: '请确认你拥有声音或视频素材的使用授权。',
  recordConsent: '请确认你拥有声音素材的使用授权。',
  sampleKind: '训练素材类型无效。',
  sampleFile: '请重新选择合适的本地训练素材。',
  liveVoice: '请先关闭此音色的变声口播。',
  action: '训练操作无效。',
  phone: '手机录入操作无效。',
  phoneConsent: '请先确认拥有素材的使用授权。',
  model: '模型包操作无效。',
  exportName: '模型包路径无效。',
  id: '训练素材编号无效。',
  path: TRAINING_MESSAGES.pathInvalid,
};
const M = TRAINING_REQUEST_MESSAGES;

/** Name and text lengths, in UTF-16 units as the page counts them. */
export interface TextLimits {
  nameUnits: number;
  textUnits: number;
}

/** The text cut to its first `units` UTF-16 units, or empty for anything that is not text. */
export function cutUnits(value: unknown, units: number): string {
  if (typeof value !== 'string') return '';
  let text = value.slice(0, units);
  // A cut through a surrogate pair leaves half a character; drop it.
  if (text.length === units && /[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return text;
}

const trimmed = (value: unknown, units: number) => cutUnits(typeof value === 'string' ? value.trim() : '', units);

function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** An id from the page: 32 lower-case hex digits, or empty where the field is optional. */
function trainingId(value: unknown, optional = false): string {
  if (optional && (value === undefined || value === null || value === '')) return '';
  if (!isTrainingId(value)) throw new Error(M.id);
  return value;
}

export function isKind(value: unknown): value is TrainingKind {
  return value === 'voice' || value === 'human';
}

export function parseKind(value: unknown): TrainingKind {
  if (!isKind(value)) throw new Error(TRAINING_MESSAGES.kindInvalid);
  return value;
}

export interface ChooseRequest {
  choice: EnrollmentChoice;
  /** A path dropped on the dialog, still to be checked as one the host handed out; null to ask the picker. */
  dropped: string | null;
}

export function parseChoose(kind: unknown, dropped: unknown): ChooseRequest {
  if (kind !== 'voice' && kind !== 'video' && kind !== 'avatar') throw new Error(M.chooseKind);
  if (dropped === undefined || dropped === null) return { choice: kind, dropped: null };
  if (typeof dropped !== 'string' || !dropped) throw new Error(M.path);
  return { choice: kind, dropped };
}

export interface SampleRequest {
  kind: TrainingKind;
  /** The registered media file; empty when the page sent none. */
  fileId: string;
  name: string;
  voice: string;
  train: boolean;
}

export function parseSample(kind: unknown, input: unknown, limits: TextLimits): SampleRequest {
  const config = fields(input);
  if (config.consent !== true) throw new Error(M.sampleConsent);
  if (!isKind(kind)) throw new Error(M.sampleKind);
  return {
    kind,
    fileId: typeof config.fileId === 'string' ? config.fileId : '',
    name: trimmed(config.name, limits.nameUnits),
    voice: trainingId(config.voice, true),
    train: config.train === true,
  };
}

/** A recording made in the page, as the engine takes it with its bytes. */
export interface RecordedSample {
  /** Untrimmed: the page's own blanks stay. */
  name: string;
  voice: string;
  /** The reading task the recording answered. */
  sampleTask: string;
}

export function parseRecording(bytes: unknown, input: unknown, limits: TextLimits): { bytes: Uint8Array; sample: RecordedSample } {
  const config = fields(input);
  if (config.consent !== true) throw new Error(M.recordConsent);
  if (!(bytes instanceof Uint8Array)) throw new Error(TRAINING_MESSAGES.sampleInvalid);
  return {
    bytes,
    sample: {
      name: cutUnits(config.name, limits.nameUnits),
      voice: trainingId(config.voice, true),
      sampleTask: typeof config.sampleTask === 'string' ? config.sampleTask : '',
    },
  };
}

export const VOICE_ACTIONS = ['trainVoice', 'voiceClips', 'voiceLog', 'deleteVoice', 'deleteVoiceClip', 'voiceMedia'] as const;
export const HUMAN_ACTIONS = ['trainHuman', 'cancelHuman', 'renderHuman', 'renameHuman', 'deleteHuman'] as const;
export type VoiceTaskAction = (typeof VOICE_ACTIONS)[number];
export type HumanTaskAction = (typeof HUMAN_ACTIONS)[number];

export type TaskRequest =
  | { action: VoiceTaskAction; id: string; clip: string | undefined }
  | { action: HumanTaskAction; id: string; quality: 'quick' | 'standard' | undefined; text: string; name: string }
  | { action: 'humanMedia'; id: string; media: 'source' | 'render' | undefined };

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

/** Values the engine would refuse become undefined, which it refuses with the same sentence. */
export function parseTask(action: unknown, input: unknown, limits: TextLimits): TaskRequest {
  const config = fields(input);
  if (isOneOf(VOICE_ACTIONS, action)) {
    const id = trainingId(config.id);
    const clip = action === 'deleteVoiceClip' || action === 'voiceMedia' ? trainingId(config.clip, action === 'voiceMedia') : undefined;
    return { action, id, clip };
  }
  if (isOneOf(HUMAN_ACTIONS, action)) {
    return {
      action,
      id: trainingId(config.id),
      quality: config.quality === 'quick' || config.quality === 'standard' ? config.quality : undefined,
      text: cutUnits(config.text, limits.textUnits),
      name: trimmed(config.name, limits.nameUnits),
    };
  }
  if (action === 'humanMedia') {
    const id = trainingId(config.id);
    return { action, id, media: config.media === 'source' || config.media === 'render' ? config.media : undefined };
  }
  throw new Error(M.action);
}

export interface PhoneRequest {
  kind: TrainingKind;
  mode: PhoneMode;
  name: string;
  voice: string;
}

export function parsePhone(kind: unknown, mode: unknown, input: unknown, limits: TextLimits): PhoneRequest {
  if (!isKind(kind) || (mode !== 'start' && mode !== 'status' && mode !== 'stop' && mode !== 'recording')) throw new Error(M.phone);
  const config = fields(input);
  if (mode === 'start' && config.consent !== true) throw new Error(M.phoneConsent);
  return { kind, mode, name: trimmed(config.name, limits.nameUnits), voice: trainingId(config.voice, true) };
}

export type PackageRequest = { kind: TrainingKind; mode: 'import' } | { kind: TrainingKind; mode: 'export'; item: string };

export function parsePackage(kind: unknown, mode: unknown, item: unknown): PackageRequest {
  if (!isKind(kind) || (mode !== 'import' && mode !== 'export')) throw new Error(M.model);
  return mode === 'import' ? { kind, mode } : { kind, mode, item: trainingId(item) };
}
