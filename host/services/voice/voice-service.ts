// The voice service: the library and its samples, one voice job at a time with progress and cancel, and its channels.
import { EventEmitter } from 'node:events';
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicTemporaries } from '../../platform/atomic-file';
import type { Dialogs, Handlers, RegisterMedia } from '../../platform/facilities';
import { sweepTemporaries } from '../../platform/temporaries';
import type { MediaEntry } from '../media/studio-scheme';
import type {
  SpeechParagraph,
  SpeechProviderConfig,
  SpeechRegion,
  SpeechVersion,
  VoiceProfile,
  VoiceProgress,
  VoiceSample,
} from '../../../src/common/voice-types';
import { messageOf } from '../../../src/common/values';
import { redact } from '../../platform/redact';
import { GENERATION_MESSAGES, generateSpeech, type HostSpeech } from './speech-generation';
import {
  analyzeInternal,
  cloneVoice,
  providerRequest,
  type LocalModels,
  type ProviderBody,
  type SpeechEndpoints,
} from './speech-providers';
import {
  convertRecording,
  convertSample,
  listVersions,
  loadProfiles,
  LIBRARY_MESSAGES,
  PROFILES_FILE,
  publicProfile,
  saveProfiles,
  RECORDING_TEMPORARY,
  VOICE_CANCELLED,
  type SampleEntry,
  type StoredProfile,
  type StoredVersion,
} from './voice-library';
import { VOICE_LIMITS, type VoiceLimits } from './voice-limits';
import {
  parseCloneRequest,
  parseRecording,
  parseSpeechRequest,
  type AnalysisInput,
  type CloneOrder,
  type SpeechOrder,
} from './voice-requests';

export { VOICE_CANCELLED } from './voice-library';

export const JOB_MESSAGES = {
  busy: '已有语音任务正在进行，请等待或取消。',
  cancelled: VOICE_CANCELLED,
  ready: '就绪',
};

/** Where the model store cannot run its engine, no local voice is made or spoken. */
export const LOCAL_VOICE_UNAVAILABLE = '这台设备暂不支持内置 MLX 引擎，无法使用本地语音模型；请选择 MiniMax 或 ElevenLabs 云端服务。';

/** The local model store as the voice service uses it: inference, and whether this machine can run it at all. */
export interface VoiceModels extends LocalModels {
  supported(): boolean;
}

export type VoiceEvents = { progress: [VoiceProgress] };

export interface VoiceServiceOptions {
  dataDir: string;
  models: VoiceModels;
  ffmpeg: string;
  ffprobe: string;
  endpoints: SpeechEndpoints;
  limits?: Partial<VoiceLimits>;
}

/** The fields a progress notice may carry besides `busy` and `message`. */
export type ProgressExtra = Partial<Omit<VoiceProgress, 'message'>>;

export class VoiceService extends EventEmitter<VoiceEvents> {
  /** The library folder `voice-assets/`. */
  readonly root: string;
  readonly limits: VoiceLimits;
  /** The running job's cancellation controller, none when idle. */
  active: AbortController | undefined;
  private profiles: StoredProfile[] = [];
  /** This run's samples; the files stay on disk after it. */
  private readonly samples = new Map<string, SampleEntry>();
  private readonly models: VoiceModels;
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly endpoints: SpeechEndpoints;

  constructor(options: VoiceServiceOptions) {
    super();
    this.root = join(options.dataDir, 'voice-assets');
    this.models = options.models;
    this.ffmpeg = options.ffmpeg;
    this.ffprobe = options.ffprobe;
    this.endpoints = options.endpoints;
    this.limits = { ...VOICE_LIMITS, ...options.limits };
  }

  private get profilesFile(): string {
    return join(this.root, PROFILES_FILE);
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await chmod(this.root, 0o700);
    // Nothing of this run has been written yet, so whatever fits these names was left by a killed host.
    await sweepTemporaries(this.root, [RECORDING_TEMPORARY, atomicTemporaries(PROFILES_FILE)]);
    this.profiles = await loadProfiles(this.profilesFile);
  }

  publicProfiles(): VoiceProfile[] {
    return this.profiles.map(publicProfile);
  }

  versions(): Promise<StoredVersion[]> {
    return listVersions(this.root);
  }

  /** The host each MiniMax region speaks to, as the region choices name it; '' for an unusable setting. */
  regionHosts(): Record<SpeechRegion, string> {
    return { cn: hostOf(this.endpoints.minimaxCn), global: hostOf(this.endpoints.minimaxGlobal) };
  }

  private get tools() {
    return { ffmpeg: this.ffmpeg, ffprobe: this.ffprobe, limits: this.limits };
  }

  async importSample(source: string): Promise<SampleEntry> {
    const sample = await convertSample(this.root, source, this.tools);
    this.samples.set(sample.id, sample);
    return sample;
  }

  async importRecording(bytes: Uint8Array): Promise<SampleEntry> {
    const sample = await convertRecording(this.root, bytes, this.tools);
    this.samples.set(sample.id, sample);
    return sample;
  }

  progress(message: string, extra: ProgressExtra = {}): void {
    this.emit('progress', { busy: Boolean(this.active), message, ...extra });
  }

  /** Runs the task as the one voice job; "就绪" goes out before its result or failure reaches the caller. */
  async job<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.active) throw new Error(JOB_MESSAGES.busy);
    const controller = new AbortController();
    this.active = controller;
    try {
      return await task(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(JOB_MESSAGES.cancelled);
      const message = messageOf(error);
      throw new Error(message.slice(-this.limits.failureUnits));
    } finally {
      this.active = undefined;
      this.progress(JOB_MESSAGES.ready, { busy: false });
    }
  }

  cancel(): void {
    this.active?.abort();
  }

  /** One exchange with a cloud provider under the running job's signal. */
  request(url: string, config: Parameters<typeof providerRequest>[1], body: ProviderBody, signal: AbortSignal, bytes = false): Promise<unknown> {
    const options = { signal, limits: this.limits };
    return bytes ? providerRequest(url, config, body, options, 'bytes') : providerRequest(url, config, body, options);
  }

  analyzeInternal(script: string, analysis: AnalysisInput | null, signal: AbortSignal): Promise<SpeechParagraph[]> {
    if (analysis?.provider === 'local' && !this.models.supported()) return Promise.reject(new Error(LOCAL_VOICE_UNAVAILABLE));
    return analyzeInternal(script, analysis, this.analysisContext(signal));
  }

  /** Refuses a local voice before its job where the model store cannot run here. */
  private usable(config: SpeechProviderConfig): void {
    if (config.provider === 'local' && !this.models.supported()) throw new Error(LOCAL_VOICE_UNAVAILABLE);
  }

  private analysisContext(signal: AbortSignal) {
    return { signal, limits: this.limits, endpoints: this.endpoints, models: this.models, progress: (message: string, extra?: ProgressExtra) => this.progress(message, extra) };
  }

  async clone(request: CloneOrder): Promise<VoiceProfile> {
    this.usable(request.config);
    return this.job((signal) =>
      keyBlanked(request, () =>
        cloneVoice(request, {
          ...this.analysisContext(signal),
          samples: this.samples,
          append: async (profile) => {
            const next = [...this.profiles, profile];
            await saveProfiles(this.profilesFile, next);
            this.profiles = next;
          },
        }),
      ),
    );
  }

  async generate(request: SpeechOrder): Promise<HostSpeech> {
    this.usable(request.config);
    return this.job((signal) =>
      keyBlanked(request, () =>
        generateSpeech(request, {
          ...this.analysisContext(signal),
          root: this.root,
          ffmpeg: this.ffmpeg,
          profiles: this.profiles,
          analyze: (text, analysis) => this.analyzeInternal(text, analysis, signal),
          verified: async (profileId) => {
            const next = this.profiles.map((p) => (p.id === profileId ? { ...p, verification: false } : p));
            await saveProfiles(this.profilesFile, next);
            this.profiles = next;
          },
        }),
      ),
    );
  }
}

function hostOf(origin: string): string {
  try {
    return origin ? new URL(origin).host : '';
  } catch {
    return '';
  }
}

/** The keys a request carries, for blanking them out of whatever fails inside the job. */
function keysOf(request: { config: { apiKey: string }; analysis?: AnalysisInput | null }): string[] {
  return [request.config.apiKey, request.analysis?.apiKey ?? ''].map((key) => key.trim()).filter((key) => key.length > 0);
}

async function keyBlanked<T>(request: CloneOrder | SpeechOrder, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    const keys = keysOf(request);
    throw keys.length ? new Error(redact(messageOf(error), keys)) : error;
  }
}

// ---- channels ----

export interface VoiceHandlerDeps {
  /** Registered media by id: what the page hands back for an import or an export. */
  media: { get(id: string): MediaEntry | undefined };
  registerMedia: RegisterMedia;
  dialogs: Dialogs;
  appTitle(title: string): string;
  /** Throws while the avatar engine runs or starts, which local speech must wait for. */
  localSpeechGuard(): void;
}

export const SAMPLE_NAMES = { file: '音色样本.wav', recording: '录音样本.wav' };

function sampleReply(sample: SampleEntry, name: string, register: RegisterMedia): VoiceSample {
  const { id, url } = register(sample.path, name);
  return { duration: sample.duration, id, name, url, sampleId: sample.id };
}

function entryOf(deps: VoiceHandlerDeps, id: unknown): MediaEntry | undefined {
  return typeof id === 'string' ? deps.media.get(id) : undefined;
}

/** Whether two paths name the same file, so an export onto its own source leaves it intact. */
async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

export function voiceHandlers(
  service: VoiceService,
  deps: VoiceHandlerDeps,
): Handlers<
  | 'studio:voices'
  | 'studio:speech-versions'
  | 'studio:import-sample'
  | 'studio:save-recording'
  | 'studio:clone-voice'
  | 'studio:generate-speech'
  | 'studio:cancel-voice'
  | 'studio:save-audio'
  | 'studio:speech-regions'
> {
  return {
    'studio:voices': () => service.publicProfiles(),
    'studio:speech-versions': async () =>
      (await service.versions()).map(
        ({ id, title, voice, provider, model, speed, createdAt, name, path }): SpeechVersion => ({
          id,
          title,
          voice,
          provider,
          model,
          speed,
          createdAt,
          file: deps.registerMedia(path, name),
        }),
      ),
    'studio:import-sample': async (id: unknown) => {
      const entry = entryOf(deps, id);
      if (!entry) throw new Error(LIBRARY_MESSAGES.sampleMissing);
      return sampleReply(await service.importSample(entry.path), SAMPLE_NAMES.file, deps.registerMedia);
    },
    'studio:save-recording': async (bytes: unknown) =>
      sampleReply(await service.importRecording(parseRecording(bytes, service.limits)), SAMPLE_NAMES.recording, deps.registerMedia),
    'studio:clone-voice': (request: unknown) => service.clone(parseCloneRequest(request, service.limits)),
    'studio:generate-speech': async (request: unknown) => {
      const order = parseSpeechRequest(request, service.limits);
      // Checked before the job, so a refusal sends no progress; only the speech provider counts, not the analysis.
      if (order.config.provider === 'local') deps.localSpeechGuard();
      const speech = await service.generate(order);
      return { file: deps.registerMedia(speech.path, speech.name), paragraphs: speech.paragraphs };
    },
    'studio:speech-regions': () => service.regionHosts(),
    'studio:cancel-voice': () => {
      service.cancel();
    },
    'studio:save-audio': async (id: unknown) => {
      const entry = entryOf(deps, id);
      if (!entry) throw new Error(GENERATION_MESSAGES.exportGone);
      const choice = await deps.dialogs.showSaveDialog({
        title: deps.appTitle('保存生成配音'),
        defaultPath: entry.name,
        filters: [{ name: 'WAV 音频', extensions: ['wav'] }],
      });
      if (choice.canceled || !choice.filePath) return false;
      if (!(await sameFile(entry.path, choice.filePath))) await copyFile(entry.path, choice.filePath);
      return true;
    },
  };
}
