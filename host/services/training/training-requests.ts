// The page's requests into the training engine: every argument checked, every engine path confined, files registered as media.
import { randomUUID } from 'node:crypto';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import QRCode from 'qrcode';
import type { Dialogs, Handlers, SystemOpener } from '../../platform/facilities';
import type { MediaHandle } from '../../../src/common/media-types';
import {
  type EnrollmentChoice,
  type EnrollmentFile,
  type EnrollmentType,
  type HumanMedia,
  type PhoneIntakeState,
  type TrainingHuman,
  type TrainingKind,
  type TrainingTaskAction,
  type TrainingTaskResults,
  type TrainingVoice,
} from '../../../src/common/training-types';
import { isRecord } from '../../../src/common/values';
import type { MediaRegistry } from '../media/studio-scheme';
import {
  parseChoose,
  parseKind,
  parsePackage,
  parsePhone,
  parseRecording,
  parseSample,
  parseTask,
  TRAINING_REQUEST_MESSAGES,
  VOICE_ACTIONS,
  type ChooseRequest,
  type HumanTaskAction,
  type PackageRequest,
  type PhoneRequest,
  type SampleRequest,
  type TaskRequest,
  type VoiceTaskAction,
} from './training-args';
import type { TrainingService } from './training-service';

export { cutUnits, TRAINING_REQUEST_MESSAGES } from './training-args';

/**
 * Defaults that `trainingHandlers` merges with `deps.limits`, so an override replaces just the
 * keys it names. The MB values are multiplied by 1024 * 1024 where they are compared: 300 admits a
 * file of up to 314,572,800 bytes, that size included.
 */
export const TRAINING_REQUEST_LIMITS = {
  /** Names, in UTF-16 units as the page counts them. */
  nameUnits: 80,
  /** A render's text. */
  textUnits: 200,
  /** Sizes of chosen files and samples, in MB. */
  voiceMb: 300,
  videoMb: 500,
  photoMb: 500,
  glbMb: 64,
};
export type TrainingRequestLimits = typeof TRAINING_REQUEST_LIMITS;

/** Extensions without the dot, by enrollment type, in this order. */
export const ENROLLMENT_TYPES: { readonly [T in EnrollmentType]: readonly string[] } = {
  voice: ['wav', 'mp3', 'm4a', 'flac', 'webm', 'aac', 'ogg', 'opus', 'mp4'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'm4v', '3gp'],
  photo: ['png', 'jpg', 'jpeg', 'webp'],
  glb: ['glb'],
};

/**
 * `webm` and `mp4` stand in both the voice and the video list, so the choice decides what such a
 * file is: under `voice` it is held to 300 MB, under `video` or `avatar` to 500 MB.
 */
const CHOICES: { readonly [K in EnrollmentChoice]: { label: string; types: readonly EnrollmentType[] } } = {
  voice: { label: '音色录音', types: ['voice'] },
  video: { label: '训练视频', types: ['video'] },
  avatar: { label: '数字人形象', types: ['video', 'photo', 'glb'] },
};

const PACKAGE_LABELS: { readonly [K in TrainingKind]: string } = { voice: '音色包', human: '数字人包' };

/** Voice changes refused while a live conversion uses the voice, or any starts. */
const LIVE_GUARDED = new Set<string>(['trainVoice', 'deleteVoice', 'deleteVoiceClip']);

/**
 * `exportPackage` copies and then deletes the file the engine names, so this pattern keeps any
 * other file in the data folder out of its reach.
 */
const EXPORT_NAME = /^\.model-export-[0-9a-f]{32}\.zip$/;
const MICROPHONE_SETTINGS = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  other: 'ms-settings:privacy-microphone',
};

/**
 * Anything that is not a record reads as an empty one, so a null reply gives undefined fields
 * instead of a TypeError.
 */
function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * `Clip.MP4` gives `mp4`. A name without an extension gives an empty string, which no enrollment
 * list contains, so it is refused.
 */
function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

/** What the handlers use of the training service. */
export type TrainingPort = Pick<
  TrainingService,
  'snapshot' | 'prepare' | 'request' | 'ensureEnrollment' | 'saveVoiceSample' | 'checkSample' | 'trainingPath' | 'ready' | 'voiceStarting'
> & {
  /** The running live conversion; only the voice it converts to is read here. */
  readonly voice: { readonly profileId: string } | undefined;
};

export interface TrainingRequestDeps {
  training: TrainingPort;
  registry: MediaRegistry;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  appTitle(title: string): string;
  opener: Pick<SystemOpener, 'openExternal'>;
  platform: NodeJS.Platform;
  /** True for a path the host itself handed out; a dropped path is taken only then. By default: a registered file. */
  producedPath?: (path: string) => boolean;
  limits?: Partial<TrainingRequestLimits>;
}

/** Adds the QR code of each address the engine reports. */
async function withCodes(state: unknown): Promise<PhoneIntakeState> {
  // A reply that is no record counts as an inactive intake. Otherwise this is the reply object
  // itself, and the codes are written onto it.
  const record = (isRecord(state) ? state : { active: false }) as unknown as PhoneIntakeState;
  const urls = Array.isArray(record.urls) ? record.urls.filter((u): u is string => typeof u === 'string') : [];
  // Codes the engine sent are kept when there is one for each address. With two addresses and one
  // code, both are drawn again, in the order of the addresses; one that fails to draw rejects the
  // whole call.
  if (urls.length && !(Array.isArray(record.qr_codes) && record.qr_codes.length === urls.length)) {
    record.qr_codes = await Promise.all(urls.map((url) => QRCode.toDataURL(url, { margin: 1, width: 240, errorCorrectionLevel: 'M' })));
  }
  return record;
}

/** A path and name from an engine reply. */
function engineFile(reply: unknown): { path: string; name: string; hasAudio: boolean } {
  // Only a missing or empty path is an error; the name falls back to the file's own. The path is
  // still just the engine's word here, so each caller passes it through `training.trainingPath`
  // before using it.
  const r = fields(reply);
  if (typeof r.path !== 'string' || !r.path) throw new Error(TRAINING_REQUEST_MESSAGES.path);
  return { path: r.path, name: typeof r.name === 'string' && r.name ? r.name : basename(r.path), hasAudio: r.hasAudio === true };
}

const HUMAN_MEDIA_TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.png': 'image/png', '.jpg': 'image/jpeg' };

export function trainingHandlers(
  deps: TrainingRequestDeps,
): Handlers<
  | 'studio:training-snapshot'
  | 'studio:training-prepare'
  | 'studio:training-choose'
  | 'studio:training-sample'
  | 'studio:training-record'
  | 'studio:training-task'
  | 'studio:training-phone'
  | 'studio:training-model'
  | 'studio:microphone-settings'
> {
  // `training` stays whole because its `ready`, `voice` and `voiceStarting` change while the host
  // runs; copied out here they would keep their first values.
  const { training, registry, dialogs, appTitle } = deps;
  // Both sides are resolved, so `/a/x/../b.wav` matches a registered `/a/b.wav`. Links are not
  // followed, and the registry is read anew for each drop.
  const producedPath =
    deps.producedPath ?? ((path: string) => [...registry.files.values()].some((entry) => resolve(entry.path) === resolve(path)));
  const limits = { ...TRAINING_REQUEST_LIMITS, ...deps.limits };
  const M = TRAINING_REQUEST_MESSAGES;
  const typeLimit: { readonly [T in EnrollmentType]: number } = {
    voice: limits.voiceMb,
    video: limits.videoMb,
    photo: limits.photoMb,
    glb: limits.glbMb,
  };

  // Answers null when the dialog is cancelled. A dropped path skips the dialog and its filter, so
  // extension and size are checked below for both ways in.
  async function chooseEnrollment({ choice: kind, dropped }: ChooseRequest): Promise<EnrollmentFile | null> {
    const choice = CHOICES[kind];
    const extensions = choice.types.flatMap((type) => ENROLLMENT_TYPES[type]);
    let path: string;
    if (dropped !== null) {
      if (!producedPath(dropped)) throw new Error(M.path);
      path = dropped;
    } else {
      const answer = await dialogs.showOpenDialog({
        title: appTitle(`选择${choice.label}`),
        properties: ['openFile'],
        filters: [{ name: choice.label, extensions: [...new Set(extensions)] }],
      });
      if (answer.canceled || !answer.filePaths[0]) return null;
      path = answer.filePaths[0];
    }
    const extension = extensionOf(path);
    // The type found here picks the size limit: `clip.MOV` chosen as an avatar becomes `video`
    // with 500 MB, while `head.glb` gets 64 MB.
    const type = choice.types.find((t) => ENROLLMENT_TYPES[t].includes(extension));
    if (!type) throw new Error(M.extension(choice.label));
    const limit = typeLimit[type];
    // A file that cannot be read gives undefined and fails with the same size message as a folder,
    // an empty file or one over the limit.
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile() || info.size === 0 || info.size > limit * 1024 * 1024) throw new Error(M.size(limit));
    // The size must be registered too: `addSample` refuses an entry without one and judges by this
    // number, without reading the file's size again.
    const { id, name, url } = registry.add({ path, name: basename(path), size: info.size });
    return { id, name, url, size: info.size, type };
  }

  async function addSample(sample: SampleRequest): Promise<TrainingVoice | TrainingHuman> {
    const { kind } = sample;
    const entry = sample.fileId ? registry.files.get(sample.fileId) : undefined;
    const limit = (kind === 'voice' ? limits.voiceMb : limits.videoMb) * 1024 * 1024;
    if (!entry?.path || typeof entry.size !== 'number' || entry.size <= 0 || entry.size > limit) throw new Error(M.sampleFile);
    // The file is judged before the runtime: a file that is no recording is the file's fault on any system.
    await training.checkSample(kind, entry.path);
    // This may install the control environment, which `request` does not do: without its marker,
    // opening the engine fails as not prepared.
    await training.ensureEnrollment();
    // The wait depends on the action: `addVoice` has 240 seconds, `addHuman` 15 minutes, and an
    // `addHuman` with `train` true no limit at all.
    const reply = await training.request(kind === 'voice' ? 'addVoice' : 'addHuman', {
      name: sample.name,
      voice: sample.voice,
      file: entry.path,
      train: sample.train,
    });
    return reply as TrainingVoice | TrainingHuman;
  }

  async function voiceTask(task: Extract<TaskRequest, { action: VoiceTaskAction }>): Promise<unknown> {
    const { action, id, clip } = task;
    // While a conversion starts, `training.voice` is not set yet, so its voice cannot be compared
    // and the guarded actions are refused for every voice. Once voice A is live, deleting A is
    // refused and deleting B goes through.
    if (LIVE_GUARDED.has(action) && (training.voiceStarting || training.voice?.profileId === id)) throw new Error(M.liveVoice);
    const reply = await training.request(action, { voice: id, clip });
    if (action !== 'voiceMedia') return reply;
    const file = engineFile(reply);
    // Links are followed before the folder check, and the resolved path is the one registered, not
    // the engine's spelling of it.
    const path = await training.trainingPath(file.path, join('engine', 'voices'));
    return registry.register(path, file.name, 'audio/wav') satisfies MediaHandle;
  }

  async function humanTask(task: Extract<TaskRequest, { action: HumanTaskAction }>): Promise<null> {
    // Only training may set off an install; the other actions reject when the engine was never
    // prepared.
    if (task.action === 'trainHuman') await training.ensureEnrollment();
    // Fields this action does not carry are undefined, and `JSON.stringify` leaves them out of the
    // request line.
    await training.request(task.action, { human: task.id, quality: task.quality, text: task.text, name: task.name });
    return null;
  }

  async function humanMedia(task: Extract<TaskRequest, { action: 'humanMedia' }>): Promise<HumanMedia> {
    const file = engineFile(await training.request('humanMedia', { human: task.id, media: task.media }));
    const path = await training.trainingPath(file.path, 'digital-humans');
    // By the extension as written: a .jpeg or an .MP4 is served whole, as a plain file.
    const type = Object.hasOwn(HUMAN_MEDIA_TYPES, extname(path)) ? HUMAN_MEDIA_TYPES[extname(path)] : undefined;
    return { ...registry.register(path, file.name, type), hasAudio: file.hasAudio };
  }

  async function task(request: TaskRequest): Promise<TrainingTaskResults[TrainingTaskAction]> {
    if (request.action === 'humanMedia') return humanMedia(request);
    if (isVoiceTask(request)) return (await voiceTask(request)) as TrainingTaskResults[TrainingTaskAction];
    return humanTask(request);
  }

  async function phone(request: PhoneRequest): Promise<PhoneIntakeState> {
    // `request` would start the engine process, so any mode but `start` answers inactive while the
    // engine is not ready.
    if (request.mode === 'start') await training.ensureEnrollment();
    else if (!training.ready) return { active: false };
    const { mode, kind, name, voice } = request;
    return withCodes(await training.request('phone', { mode, kind, name, voice }));
  }

  async function exportPackage(kind: TrainingKind, id: string): Promise<boolean> {
    const label = PACKAGE_LABELS[kind];
    const answer = await dialogs.showSaveDialog({
      title: appTitle(`导出${label}`),
      defaultPath: `${label}.zip`,
      filters: [{ name: label, extensions: ['zip'] }],
    });
    if (answer.canceled || !answer.filePath) return false;
    const target = resolve(answer.filePath);
    const reply = engineFile(await training.request('model', { kind, mode: 'export', item: id }));
    // The folder `.` stands for the training data folder itself, so the export may lie anywhere
    // below it.
    const made = await training.trainingPath(reply.path, '.');
    // This stands before the `try`, so a file with another name is neither copied nor removed by
    // the `finally`.
    if (!EXPORT_NAME.test(basename(made))) throw new Error(M.exportName);
    // The copy lies beside the target so that the rename stays on one volume. A copy that breaks
    // off halfway leaves an existing target as it was.
    const copy = join(dirname(target), `.${randomUUID()}.zip`);
    try {
      await copyFile(made, copy);
      await rename(copy, target);
      return true;
    } finally {
      // After a successful rename the copy is gone, which `force` accepts. Cleanup errors are
      // swallowed so they cannot replace the result or the first error.
      await rm(copy, { force: true }).catch(() => {});
      await rm(made, { force: true }).catch(() => {});
    }
  }

  async function model(request: PackageRequest): Promise<TrainingVoice | TrainingHuman | boolean | null> {
    if (request.mode === 'export') return exportPackage(request.kind, request.item);
    const { kind, mode } = request;
    const label = PACKAGE_LABELS[kind];
    const answer = await dialogs.showOpenDialog({
      title: appTitle(`导入${label}`),
      properties: ['openFile'],
      filters: [{ name: label, extensions: ['zip'] }],
    });
    if (answer.canceled || !answer.filePaths[0]) return null;
    // The install comes after the dialog, so a cancelled import installs nothing.
    await training.ensureEnrollment();
    return (await training.request('model', { kind, mode, file: answer.filePaths[0] })) as TrainingVoice | TrainingHuman;
  }

  // Each handler parses first, so a refused argument rejects the call rather than throwing at the caller.
  return {
    'studio:training-snapshot': () => training.snapshot(),
    'studio:training-prepare': async (kind: unknown) => {
      await training.prepare(parseKind(kind));
      return null;
    },
    'studio:training-choose': async (kind: unknown, path: unknown) => chooseEnrollment(parseChoose(kind, path)),
    'studio:training-sample': async (kind: unknown, input: unknown) => addSample(parseSample(kind, input, limits)),
    'studio:training-record': async (bytes: unknown, input: unknown) => {
      const recording = parseRecording(bytes, input, limits);
      return training.saveVoiceSample(recording.bytes, recording.sample);
    },
    'studio:training-task': async (action: unknown, input: unknown) => task(parseTask(action, input, limits)),
    'studio:training-phone': async (kind: unknown, mode: unknown, input: unknown) => phone(parsePhone(kind, mode, input, limits)),
    'studio:training-model': async (kind: unknown, mode: unknown, item: unknown) => model(parsePackage(kind, mode, item)),
    'studio:microphone-settings': () =>
      deps.opener.openExternal(deps.platform === 'darwin' ? MICROPHONE_SETTINGS.darwin : MICROPHONE_SETTINGS.other),
  };
}

/**
 * `VOICE_ACTIONS` alone decides the route: an action missing from it would fall through to
 * `humanTask` and be sent with a `human` id.
 */
function isVoiceTask(request: TaskRequest): request is Extract<TaskRequest, { action: VoiceTaskAction }> {
  return (VOICE_ACTIONS as readonly string[]).includes(request.action);
}
