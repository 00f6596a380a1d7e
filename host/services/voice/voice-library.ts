// The voice library on disk: profiles.json, samples converted by FFmpeg, page recordings and stored speech versions.
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DISK_FULL, isDiskFull, writeFileAtomic } from '../../platform/atomic-file';
import { hostLog } from '../../platform/host-log';
import { runProcess } from '../../platform/run-process';
import type { SpeechProvider, SpeechRegion, SpeechVersion, VoiceProfile } from '../../../src/common/voice-types';
import { isRecord } from '../../../src/common/values';
import type { VoiceLimits } from './voice-limits';

export const LIBRARY_MESSAGES = {
  sampleMissing: '请重新选择音色样本。',
  sampleTooLarge: '音色样本需小于 100 MB。',
  sampleDuration: '音色样本请使用 3–120 秒的清晰人声，云端克隆建议至少 10 秒。',
  recordingInvalid: '录音数据无效或过大。',
  sampleUnreadable: '无法从这个文件读取声音，请选择含清晰人声的音频或视频文件。',
  recordingUnreadable: '无法读取这段录音，请重新录制。',
  recordingNotSaved: '无法保存这段录音，请检查数据文件夹后重试。',
};

export const VOICE_CANCELLED = '语音任务已取消。';

export const PROFILES_FILE = 'profiles.json';

/** The UTC calendar date of a moment as YYYY-MM-DD, as file names carry it. */
export function utcDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** A profile as profiles.json holds it: the public record and the path of its sample. */
export interface StoredProfile {
  id: string;
  name: string;
  provider: SpeechProvider;
  region: SpeechRegion;
  voiceId: string;
  referenceText: string;
  samplePath: string;
  verification: boolean;
  createdAt: number;
}

/** One entry of the in-memory sample table. */
export interface SampleEntry {
  id: string;
  path: string;
  duration: number;
}

/** A stored speech version with its WAV's path and the name it is offered under. */
export interface StoredVersion extends Omit<SpeechVersion, 'file'> {
  name: string;
  path: string;
}

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

/** FFmpeg's sample conversion: the first seconds of sound only, no picture, one channel at 24 kHz. */
export function sampleArgs(source: string, target: string, keepSeconds: number): string[] {
  return [...QUIET, '-i', source, '-t', String(keepSeconds), '-vn', '-ac', '1', '-ar', '24000', target];
}

export function probeArgs(target: string): string[] {
  return ['-v', 'error', '-show_format', '-of', 'json', target];
}

export function publicProfile(profile: StoredProfile): VoiceProfile {
  const { id, name, provider, region, voiceId, referenceText, verification, createdAt } = profile;
  return { id, name, provider, region, voiceId, referenceText, verification, createdAt };
}

const PROVIDERS: readonly string[] = ['local', 'minimax', 'elevenlabs'];
const REGIONS: readonly string[] = ['cn', 'global'];

/** A stored profile as read back, or undefined when a field is missing or of the wrong kind. */
export function storedProfile(raw: unknown): StoredProfile | undefined {
  if (!isRecord(raw)) return undefined;
  const { id, name, provider, region, voiceId, referenceText, samplePath, verification, createdAt } = raw;
  const texts = [id, name, voiceId, referenceText, samplePath];
  if (!texts.every((value) => typeof value === 'string') || !id || !name) return undefined;
  if (!PROVIDERS.includes(provider as string) || !REGIONS.includes(region as string)) return undefined;
  if (typeof verification !== 'boolean' || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return undefined;
  return {
    id: id as string,
    name: name as string,
    provider: provider as SpeechProvider,
    region: region as SpeechRegion,
    voiceId: voiceId as string,
    referenceText: referenceText as string,
    samplePath: samplePath as string,
    verification,
    createdAt,
  };
}

/** Where an unreadable library goes: beside it, under a name no later keep-aside reuses. */
function asideName(file: string): string {
  return `${file}.unreadable-${Date.now()}-${randomUUID().slice(0, 8)}`;
}

/**
 * The library as saved. A missing file is an empty library. A file that cannot be read or parsed, or holds no array,
 * is renamed aside so that the next save cannot overwrite the voices in it; entries that fail the check are left out,
 * with a copy of the whole file kept aside for the same reason.
 */
export async function loadProfiles(file: string): Promise<StoredProfile[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    await rename(file, asideName(file)).catch(() => {});
    return [];
  }
  if (!Array.isArray(parsed)) {
    await rename(file, asideName(file)).catch(() => {});
    return [];
  }
  const profiles = parsed.map(storedProfile).filter((profile): profile is StoredProfile => profile !== undefined);
  if (profiles.length < parsed.length) await copyFile(file, asideName(file)).catch(() => {});
  return profiles;
}

/** The whole library, in creation order, indented by two spaces: an owner-only temporary file renamed over the old. */
export function saveProfiles(file: string, profiles: readonly StoredProfile[]): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(profiles, null, 2));
}

export interface SampleTools {
  ffmpeg: string;
  ffprobe: string;
  limits: VoiceLimits;
}

/**
 * A fresh sample WAV in the library folder from an audio or video file; nothing stays behind when it fails. A file
 * FFmpeg cannot read fails with `unreadable`, its own words going to the log.
 */
export async function convertSample(root: string, source: string, tools: SampleTools, unreadable = LIBRARY_MESSAGES.sampleUnreadable): Promise<SampleEntry> {
  const { limits } = tools;
  let size: number;
  try {
    size = (await stat(source)).size;
  } catch {
    throw new Error(LIBRARY_MESSAGES.sampleMissing);
  }
  if (size > limits.sampleBytes) throw new Error(LIBRARY_MESSAGES.sampleTooLarge);
  const id = randomUUID();
  const target = join(root, `${id}.wav`);
  try {
    const failure = { failure: unreadable, logAs: 'voice-sample' };
    await runProcess(tools.ffmpeg, sampleArgs(source, target, limits.sampleKeepSeconds), { timeout: limits.sampleConvertTimeout, ...failure });
    await chmod(target, 0o600);
    const probe = await runProcess(tools.ffprobe, probeArgs(target), { timeout: limits.sampleProbeTimeout, ...failure });
    const duration = durationOf(probe);
    if (duration === undefined || duration < limits.sampleMinSeconds || duration > limits.sampleMaxSeconds) {
      throw new Error(LIBRARY_MESSAGES.sampleDuration);
    }
    return { id, path: target, duration };
  } catch (error) {
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
}

function durationOf(probe: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(probe);
    const format = isRecord(parsed) ? parsed.format : undefined;
    const raw = isRecord(format) ? format.duration : undefined;
    const duration = typeof raw === 'string' && raw.trim() ? Number(raw) : typeof raw === 'number' ? raw : Number.NaN;
    return Number.isFinite(duration) ? duration : undefined;
  } catch {
    return undefined;
  }
}

/** A page recording's WebM while FFmpeg reads it; one still there at start was left by a host that was killed. */
export const RECORDING_TEMPORARY = /^record-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.webm$/;

/** A page recording taken in as a sample; its WebM is deleted afterwards, whether the import worked or not. */
export async function convertRecording(root: string, bytes: Uint8Array, tools: SampleTools): Promise<SampleEntry> {
  const webm = join(root, `record-${randomUUID()}.webm`);
  try {
    await writeFile(webm, bytes, { mode: 0o600, flag: 'wx' }).catch((error: unknown) => {
      throw writeFailure(error, LIBRARY_MESSAGES.recordingNotSaved);
    });
    return await convertSample(root, webm, tools, LIBRARY_MESSAGES.recordingUnreadable);
  } finally {
    await rm(webm, { force: true }).catch(() => {});
  }
}

/** A failed write of the library as the user reads it: a full disk as such, anything else as `sentence`, logged. */
export function writeFailure(error: unknown, sentence: string): Error {
  if (isDiskFull(error)) return new Error(DISK_FULL, { cause: error });
  hostLog('voice-library', error instanceof Error ? error.message : error);
  return new Error(sentence, { cause: error });
}

const VERSION_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.version\.json$/;

/** The stored speech versions whose WAV is present, newest first; a file that does not read as one is skipped. */
export async function listVersions(root: string): Promise<StoredVersion[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const files = new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  const versions: StoredVersion[] = [];
  for (const name of files) {
    const id = VERSION_FILE.exec(name)?.[1];
    if (!id || !files.has(`${id}.wav`)) continue;
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(join(root, name), 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(raw)) continue;
    const { title, voice, provider, model, speed, createdAt } = raw;
    if (![title, voice, provider, model].every((value) => typeof value === 'string')) continue;
    if (typeof speed !== 'number' || !Number.isFinite(speed) || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) continue;
    const date = new Date(createdAt);
    if (Number.isNaN(date.getTime())) continue;
    versions.push({
      id,
      title: title as string,
      voice: voice as string,
      provider: provider as string,
      model: model as string,
      speed,
      createdAt,
      name: `配音-${utcDay(date)}-${id.slice(0, 8)}.wav`,
      path: join(root, `${id}.wav`),
    });
  }
  return versions.sort((a, b) => b.createdAt - a.createdAt);
}
