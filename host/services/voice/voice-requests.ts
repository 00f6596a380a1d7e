// The voice channels' arguments read into checked records; the services take only these.
import { splitScript } from '../../../src/common/speech-text';
import { isRecord } from '../../../src/common/values';
import { isEmotion, type Emotion, type SpeechParagraph, type SpeechProviderConfig } from '../../../src/common/voice-types';
import { PROVIDER_MESSAGES, providerConfig } from './speech-providers';
import { LIBRARY_MESSAGES } from './voice-library';
import type { VoiceLimits } from './voice-limits';

export const REQUEST_MESSAGES = {
  speed: '语速范围为 0.5–2。',
  emotion: '请选择有效的朗读语气。',
};

/** A clone request that passed its checks; whether its sample exists is the service's to say. */
import type { AnalysisInput, CloneOrder } from './speech-providers';
export type { AnalysisInput, CloneOrder };


export type ToneChoice =
  | { mode: 'manual'; emotion: Emotion }
  /** `edited` holds the page's tone suggestions when they match the split paragraphs one for one. */
  | { mode: 'auto'; edited: SpeechParagraph[] | undefined };

/** A generation request that passed its checks; the profile it names is looked up by the service. */
export interface SpeechOrder {
  config: SpeechProviderConfig;
  /** The script as sent, and its paragraphs. */
  text: string;
  paragraphs: string[];
  speed: number;
  /** '' for none. */
  profileId: string;
  /** Trimmed; checked against the profile by the service. */
  voiceId: string;
  tone: ToneChoice;
  analysis: AnalysisInput | null;
}

/** The speed of a request: missing, empty or the number 0 are 1; a text is read as a number. */
export function speedOf(raw: unknown): number {
  if (raw === undefined || raw === null || raw === '' || raw === 0) return 1;
  const speed = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(speed) || speed < 0.5 || speed > 2) throw new Error(REQUEST_MESSAGES.speed);
  return speed;
}

/** Edited tone suggestions, used as they come only when they match the split paragraphs one for one. */
export function editedParagraphs(raw: unknown, texts: readonly string[], reasonUnits: number): SpeechParagraph[] | undefined {
  if (!Array.isArray(raw) || raw.length !== texts.length) return undefined;
  const edited: SpeechParagraph[] = [];
  for (const [index, item] of raw.entries()) {
    if (!isRecord(item) || item.text !== texts[index] || !isEmotion(item.emotion)) return undefined;
    const reason = (typeof item.reason === 'string' ? item.reason : '').slice(0, reasonUnits);
    edited.push({ index, text: texts[index], emotion: item.emotion, reason });
  }
  return edited;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The analysis settings field by field; anything but a text reads as empty. */
export function analysisInput(raw: unknown): AnalysisInput | null {
  if (!isRecord(raw)) return null;
  return { provider: text(raw.provider), model: text(raw.model), region: text(raw.region), apiKey: text(raw.apiKey) };
}

/** `studio:clone-voice`: consent before anything else, then the provider, the name and a local voice's reference. */
export function parseCloneRequest(raw: unknown, limits: VoiceLimits): CloneOrder {
  const request = isRecord(raw) ? raw : {};
  if (request.consent !== true) throw new Error(PROVIDER_MESSAGES.consent);
  const config = providerConfig(request.config, limits);
  const name = text(request.name).trim().slice(0, limits.profileNameUnits);
  const referenceText = text(request.referenceText).trim().slice(0, limits.referenceTextUnits);
  if (!name) throw new Error(PROVIDER_MESSAGES.noName);
  if (config.provider === 'local' && !referenceText) throw new Error(PROVIDER_MESSAGES.localReference);
  return { consent: true, config, sampleId: text(request.sampleId), name, referenceText };
}

/** `studio:generate-speech`: the provider, the script, the speed and the tone, in that order. */
export function parseSpeechRequest(raw: unknown, limits: VoiceLimits): SpeechOrder {
  const request = isRecord(raw) ? raw : {};
  const config = providerConfig(request.config, limits);
  const paragraphs = splitScript(request.text);
  const speed = speedOf(request.speed);
  let tone: ToneChoice;
  if (request.toneMode === 'auto') {
    tone = { mode: 'auto', edited: editedParagraphs(request.paragraphs, paragraphs, limits.reasonUnits) };
  } else {
    if (!isEmotion(request.emotion)) throw new Error(REQUEST_MESSAGES.emotion);
    tone = { mode: 'manual', emotion: request.emotion };
  }
  return {
    config,
    text: text(request.text),
    paragraphs,
    speed,
    profileId: text(request.profileId),
    voiceId: text(request.voiceId).trim(),
    tone,
    analysis: analysisInput(request.analysisConfig),
  };
}

/** `studio:save-recording`: the page's bytes, at most the recording limit. */
export function parseRecording(raw: unknown, limits: Pick<VoiceLimits, 'recordingBytes'>): Uint8Array {
  if (!(raw instanceof Uint8Array) || raw.byteLength > limits.recordingBytes) throw new Error(LIBRARY_MESSAGES.recordingInvalid);
  return raw;
}
