// The live voice worker's line protocol and the three channels of a live conversion; the session itself lives in
// TrainingService beside the engine it shares folders and environment with.
import type { Handlers } from '../../platform/facilities';
import type { WorkerProcess } from '../../platform/worker-process';

export const LIVE_VOICE_MESSAGES = {
  choose: '请选择一个已训练的音色，或先停止当前口播。',
  timeout: '变声超时，请重新开启口播。',
  workerStopped: '口播变声组件已停止。',
  audioInvalid: '变声组件返回的音频无效。',
  failed: '变声失败。',
  session: '当前口播变声会话不可用。',
  stopped: '口播已停止。',
};

/** Worker lines that count begin with this; everything else is a library talking. */
export const VOICE_PREFIX = '@voice ';

/** The one outstanding answer of a conversion: the ready line while starting, then one window's reply. */
export interface VoiceAnswer {
  resolve(bytes: Uint8Array | undefined): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface LiveVoiceSession {
  id: string;
  /** The trained voice converted to. */
  profileId: string;
  /** Set right after the session is armed, before the worker can say anything. */
  child: WorkerProcess | undefined;
  answer: VoiceAnswer | undefined;
}

export type VoiceLine = { kind: 'ready' } | { kind: 'audio'; bytes: Buffer } | { kind: 'error'; message: string };

/** A voice id as the engine makes them: 32 lower-case hex digits. */
export function knownVoice(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

/** One worker output line, or null for a line that does not count. */
export function parseVoiceLine(line: string): VoiceLine | null {
  if (!line.startsWith(VOICE_PREFIX)) return null;
  const [kind, ...rest] = line.slice(VOICE_PREFIX.length).split(' ');
  if (kind === 'ready') return { kind };
  if (kind === 'audio') return { kind, bytes: Buffer.from(rest.join(''), 'base64') };
  if (kind === 'error') return { kind, message: rest.join(' ') || LIVE_VOICE_MESSAGES.failed };
  return null;
}

/** Arms the session's one answer; settling it either way clears it before the caller resumes. */
export function armAnswer(session: LiveVoiceSession, timeout: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const settle =
      <T>(finish: (value: T) => void) =>
      (value: T) => {
        if (session.answer !== answer) return;
        clearTimeout(answer.timer);
        session.answer = undefined;
        finish(value);
      };
    const answer: VoiceAnswer = {
      resolve: settle(resolve),
      reject: settle(reject),
      timer: setTimeout(() => answer.reject(new Error(LIVE_VOICE_MESSAGES.timeout)), timeout),
    };
    session.answer = answer;
  });
}

/** Applies one line to the outstanding answer; `size` is the only reply length that counts as audio. */
export function answerLine(session: LiveVoiceSession, line: string, size: number): void {
  const answer = session.answer;
  const parsed = parseVoiceLine(line);
  if (!answer || !parsed) return;
  if (parsed.kind === 'ready') answer.resolve(undefined);
  else if (parsed.kind === 'error') answer.reject(new Error(parsed.message));
  else if (parsed.bytes.byteLength === size) answer.resolve(new Uint8Array(parsed.bytes));
  else answer.reject(new Error(LIVE_VOICE_MESSAGES.audioInvalid));
}

/** The voice a live conversion converts to. */
export function parseLiveVoice(voice: unknown): string {
  if (!knownVoice(voice)) throw new Error(LIVE_VOICE_MESSAGES.choose);
  return voice;
}

/** One window of a running conversion: its session id and its bytes (their size is the session's to check). */
export function parseVoiceFrame(id: unknown, bytes: unknown): { id: string; bytes: Uint8Array } {
  if (typeof id !== 'string' || !(bytes instanceof Uint8Array)) throw new Error(LIVE_VOICE_MESSAGES.session);
  return { id, bytes };
}

/** Only a missing id means "whatever runs"; text names the running one; anything else names none (null). */
export function parseVoiceStop(id: unknown): { id?: string } | null {
  if (id === undefined || id === null) return {};
  return typeof id === 'string' ? { id } : null;
}

export interface LiveVoicePort {
  startVoice(voice: string): Promise<{ id: string }>;
  convertVoice(id: string, bytes: Uint8Array): Promise<Uint8Array>;
  stopVoice(id?: string): void;
}

export function liveVoiceHandlers(
  training: LiveVoicePort,
): Handlers<'studio:training-voice-start' | 'studio:training-voice-frame' | 'studio:training-voice-stop'> {
  return {
    'studio:training-voice-start': async (voice: unknown) => training.startVoice(parseLiveVoice(voice)),
    'studio:training-voice-frame': async (id: unknown, bytes: unknown) => {
      const frame = parseVoiceFrame(id, bytes);
      return training.convertVoice(frame.id, frame.bytes);
    },
    'studio:training-voice-stop': (id: unknown) => {
      const stop = parseVoiceStop(id);
      if (stop) training.stopVoice(stop.id);
      return undefined;
    },
  };
}
