// Speech generation: a script spoken paragraph by paragraph in one voice, tone and speed, joined by FFmpeg into one WAV.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DISK_FULL, isDiskFull } from '../../platform/atomic-file';
import { runProcess } from '../../platform/run-process';
import type { InferRequest } from '../models/model-catalog';
import { isRecord } from '../../../src/common/values';
import { emotionLabel, type Emotion, type SpeechParagraph, type SpeechProviderConfig } from '../../../src/common/voice-types';
import {
  endpointOf,
  providerConfig,
  providerRequest,
  type AnalysisContext,
  type LocalModels,
  type SpeechEndpoints,
} from './speech-providers';
import { utcDay, VOICE_CANCELLED, writeFailure, type StoredProfile } from './voice-library';
import type { VoiceLimits } from './voice-limits';
import { REQUEST_MESSAGES, type AnalysisInput, type SpeechOrder } from './voice-requests';

export { editedParagraphs, speedOf } from './voice-requests';

export const GENERATION_MESSAGES = {
  localBusy: '请先停止真人口型引擎，再生成本地配音；配音完成后可重新启用数字人。',
  speed: REQUEST_MESSAGES.speed,
  providerMismatch: '此音色与当前模型服务不匹配，请重新选择。',
  regionMismatch: '此音色属于另一个 MiniMax 服务地区，请切换地区。',
  noVoice: '请选择已录入的音色，或填写模型服务提供的 Voice ID。',
  voiceId: '音色 ID 无效。',
  emotion: REQUEST_MESSAGES.emotion,
  minimaxAudio: 'MiniMax 未返回有效的音频数据。',
  decodeFailed: '模型服务返回的音频无法读取，请重试或更换模型。',
  tempoFailed: '无法调整这段配音的语速，请重试。',
  joinFailed: '无法合成播讲音频，请重试。',
  notWritten: '无法写入配音文件，请检查数据文件夹后重试。',
  exportGone: '此配音已不可用，请重新生成。',
};

export const GENERATION_TEXTS = {
  paragraph: (i: number, n: number, emotion: Emotion) => `正在生成第 ${i + 1} / ${n} 段 · ${emotionLabel(emotion)}`,
  ready: '播讲音频已就绪。',
  manualReason: '手动选择',
};

/** The generated speech inside the host: its WAV, the name it is offered under and what was spoken. */
export interface HostSpeech {
  path: string;
  name: string;
  paragraphs: SpeechParagraph[];
}

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

/** The speed as FFmpeg reads it: the shortest decimal that reads back as the same number. */
export function speedText(speed: number): string {
  return String(speed);
}

/** A local paragraph at a new speed. */
export function tempoArgs(input: string, output: string, speed: number): string[] {
  return [...QUIET, '-i', input, '-af', `atempo=${speedText(speed)}`, output];
}

/** A cloud provider's MP3 decoded to one channel at 44.1 kHz, with ElevenLabs' speed applied here. */
export function decodeArgs(mp3: string, wav: string, tempo?: number): string[] {
  const filter = tempo !== undefined && tempo !== 1 ? ['-af', `atempo=${speedText(tempo)}`] : [];
  return [...QUIET, '-i', mp3, ...filter, '-ac', '1', '-ar', '44100', wav];
}

export function concatArgs(list: string, output: string): string[] {
  return [...QUIET, '-f', 'concat', '-safe', '1', '-i', list, '-c:a', 'pcm_s16le', '-ar', '44100', '-ac', '1', output];
}

/** The concat demuxer's list: only the numbered paragraph files, in order, no final line feed. */
export function concatList(count: number): string {
  return Array.from({ length: count }, (_, i) => `file '${i}.wav'`).join('\n');
}

/** MiniMax's `emotion`: `fluent` only for the speech-2.8 models, `calm` in its place for the others. */
export function minimaxEmotion(emotion: Emotion, model: string): string {
  return emotion === 'fluent' && !model.startsWith('speech-2.8') ? 'calm' : emotion;
}

const ELEVENLABS_TAGS: Partial<Record<Emotion, string>> = {
  calm: '[calm]',
  happy: '[happy]',
  sad: '[sad]',
  angry: '[angry]',
  fearful: '[nervous]',
  disgusted: '[disgusted]',
  surprised: '[surprised]',
};

/** The text ElevenLabs speaks: expressive models get the tone as a tag in front of it. */
export function elevenLabsText(text: string, emotion: Emotion, model: string): string {
  const expressive = model.includes('eleven_v3') || model.includes('eleven_v4');
  const tag = expressive ? ELEVENLABS_TAGS[emotion] : undefined;
  return tag ? `${tag} ${text}` : text;
}

/** What generation uses of the voice service. */
export interface GenerationContext extends AnalysisContext {
  root: string;
  ffmpeg: string;
  limits: VoiceLimits;
  endpoints: SpeechEndpoints;
  models: LocalModels;
  profiles: readonly StoredProfile[];
  progress(message: string, extra?: { percent: number; paragraphs: SpeechParagraph[] }): void;
  analyze(text: string, analysis: AnalysisInput | null): Promise<SpeechParagraph[]>;
  /** Clears the profile's verification flag in profiles.json. */
  verified(profileId: string): Promise<void>;
}

interface Voice {
  config: SpeechProviderConfig;
  profile: StoredProfile | undefined;
  voiceId: string;
  speed: number;
}

/** Checks the order against the library and settles the tones; nothing is written before it passes. */
async function prepare(order: SpeechOrder, context: GenerationContext): Promise<{ voice: Voice; paragraphs: SpeechParagraph[] }> {
  const { limits } = context;
  const { config, speed, tone } = order;
  const profile = order.profileId ? context.profiles.find((p) => p.id === order.profileId) : undefined;
  if (profile && profile.provider !== config.provider) throw new Error(GENERATION_MESSAGES.providerMismatch);
  if (profile?.provider === 'minimax' && profile.region !== config.region) throw new Error(GENERATION_MESSAGES.regionMismatch);
  const voiceId = profile ? profile.voiceId : order.voiceId;
  if (!voiceId && config.provider !== 'local') throw new Error(GENERATION_MESSAGES.noVoice);
  if (voiceId.length > limits.voiceIdUnits || /[\r\n]/.test(voiceId)) throw new Error(GENERATION_MESSAGES.voiceId);

  const paragraphs =
    tone.mode === 'auto'
      ? (tone.edited ?? (await context.analyze(order.text, order.analysis)))
      : order.paragraphs.map((text, index) => ({ index, text, emotion: tone.emotion, reason: GENERATION_TEXTS.manualReason }));
  return { voice: { config, profile, voiceId, speed }, paragraphs };
}

/** One paragraph's sound as `<i>.wav` in the work folder. */
async function speakParagraph(paragraph: SpeechParagraph, work: string, voice: Voice, context: GenerationContext): Promise<void> {
  const { config, speed, voiceId, profile } = voice;
  const { signal, limits, ffmpeg } = context;
  const i = paragraph.index;
  const wav = join(work, `${i}.wav`);
  const run = (args: string[], failure: string) => runProcess(ffmpeg, args, { signal, timeout: limits.paragraphTimeout, failure, logAs: 'speech-ffmpeg' });
  if (config.provider === 'local') {
    await synthesize(
      {
        action: 'synthesize',
        modelId: config.model as 'ming3' | 'qwen3-voice',
        text: paragraph.text,
        emotion: paragraph.emotion,
        ...(profile ? { reference: profile.samplePath, referenceText: profile.referenceText } : {}),
        voice: voiceId,
        output: wav,
      },
      context,
    );
    if (speed !== 1) {
      const faster = join(work, `${i}-speed.wav`);
      await run(tempoArgs(wav, faster, speed), GENERATION_MESSAGES.tempoFailed);
      await rename(faster, wav);
    }
    return;
  }
  const base = endpointOf(config, context.endpoints);
  let mp3: Buffer;
  if (config.provider === 'minimax') {
    const reply = await providerRequest(
      `${base}/v1/t2a_v2`,
      config,
      {
        model: config.model,
        text: paragraph.text,
        stream: false,
        voice_setting: { voice_id: voiceId, speed, vol: 1, pitch: 0, emotion: minimaxEmotion(paragraph.emotion, config.model) },
        audio_setting: { sample_rate: 44100, bitrate: 128000, format: 'mp3', channel: 1 },
      },
      context,
    );
    const data = isRecord(reply) && isRecord(reply.data) ? reply.data : undefined;
    const hex = data?.audio;
    if (typeof hex !== 'string' || hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
      throw new Error(GENERATION_MESSAGES.minimaxAudio);
    }
    mp3 = Buffer.from(hex, 'hex');
  } else {
    mp3 = await providerRequest(
      `${base}/v1/text-to-speech/${encodeURIComponent(voiceId)}?output_format=mp3_44100_128`,
      config,
      {
        text: elevenLabsText(paragraph.text, paragraph.emotion, config.model),
        model_id: config.model,
        voice_settings: { stability: 0.5, similarity_boost: 0.75 },
      },
      context,
      'bytes',
    );
  }
  const source = join(work, `${i}.mp3`);
  await written(writeFile(source, mp3, { mode: 0o600 }));
  await run(decodeArgs(source, wav, config.provider === 'elevenlabs' ? speed : undefined), GENERATION_MESSAGES.decodeFailed);
}

/** A local paragraph from the model store; its worker running out of room reads as the full disk it is. */
async function synthesize(request: InferRequest, context: GenerationContext): Promise<void> {
  try {
    await context.models.infer(request, context.signal);
  } catch (error) {
    if (!context.signal.aborted && isDiskFull(error)) throw new Error(DISK_FULL, { cause: error });
    throw error;
  }
}

/** A write of the work folder: a full disk says so, anything else in a sentence, with the system's text logged. */
async function written(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    throw writeFailure(error, GENERATION_MESSAGES.notWritten);
  }
}

/** The whole generation, inside the voice job: no WAV and no work folder are left when it fails. */
export async function generateSpeech(order: SpeechOrder, context: GenerationContext): Promise<HostSpeech> {
  const { voice, paragraphs } = await prepare(order, context);
  const { signal, limits } = context;
  const job = randomUUID();
  const work = join(context.root, job);
  const output = join(context.root, `${job}.wav`);
  await written(mkdir(work, { mode: 0o700 }));
  try {
    const n = paragraphs.length;
    for (const paragraph of paragraphs) {
      if (signal.aborted) throw new Error(VOICE_CANCELLED);
      context.progress(GENERATION_TEXTS.paragraph(paragraph.index, n, paragraph.emotion), { percent: (paragraph.index / n) * 100, paragraphs });
      await speakParagraph(paragraph, work, voice, context);
    }
    const list = join(work, 'concat.txt');
    await written(writeFile(list, concatList(n), { mode: 0o600 }));
    const failure = { failure: GENERATION_MESSAGES.joinFailed, logAs: 'speech-ffmpeg' };
    await runProcess(context.ffmpeg, concatArgs(list, output), { signal, timeout: limits.concatTimeout, ...failure });
    await chmod(output, 0o600);
    if (voice.profile?.verification) await context.verified(voice.profile.id);
    context.progress(GENERATION_TEXTS.ready, { percent: 100, paragraphs });
    return { path: output, name: `语音稿-${utcDay(new Date())}.wav`, paragraphs };
  } catch (error) {
    await rm(output, { force: true }).catch(() => {});
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
