// The composition root's refusals and holds, as pure functions of what the services report at the moment of a call.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the root reads of its services. Every field is read fresh for each decision. */
export interface ServiceView {
  engineProcess: boolean;
  engineStatus: string;
  /** The page reports its WebRTC output live for the current granted room. */
  rtcOutput: boolean;
  roomGranted: boolean;
  recordingActive: boolean;
  virtualCameraStatus: string;
  avatarSession: boolean;
  avatarBitHuman: boolean;
  avatarStarting: boolean;
  avatarStopping: boolean;
  voiceJob: boolean;
  trainingProcess: boolean;
  trainingVoice: boolean;
  trainingInstalling: boolean;
  bitHumanInstall: boolean;
  bitHumanMutation: boolean;
}

export const MODEL_BUSY = '请先结束当前语音或真人数字人任务。';
export const AVATAR_WAIT_VOICE = '请等待语音任务完成。';
export const LOCAL_SPEECH_BUSY = '请先停止真人口型引擎，再生成本地配音；配音完成后可重新启用数字人。';
export const LOCAL_AI_BUSY = '本地模型正在用于口型或配音，请等待后再使用本地 AI 问答。';
export const BITHUMAN_BUSY = '请先停止正在运行的数字人。';

const virtualCameraRunning = (v: ServiceView) => v.virtualCameraStatus === 'starting' || v.virtualCameraStatus === 'active';
const virtualCameraBusy = (v: ServiceView) => virtualCameraRunning(v) || v.virtualCameraStatus === 'stopping';

/** Rule 1: self-updating waits while any of these runs. */
export function updateBusy(v: ServiceView): boolean {
  return (
    v.engineProcess ||
    v.roomGranted ||
    v.recordingActive ||
    virtualCameraRunning(v) ||
    v.avatarSession ||
    v.avatarStarting ||
    v.avatarStopping ||
    v.trainingInstalling ||
    v.trainingVoice ||
    v.bitHumanInstall ||
    v.bitHumanMutation
  );
}

export type RefusalRule = 'model' | 'avatar-start' | 'local-speech' | 'local-ai' | 'bithuman';

/** Rules 2–6: the message of the refusal, or '' when the operation may go on. */
export function refusal(rule: RefusalRule, v: ServiceView): string {
  const avatarBusy = v.avatarSession || v.avatarStarting;
  switch (rule) {
    case 'model':
      return v.voiceJob || avatarBusy ? MODEL_BUSY : '';
    case 'avatar-start':
      return v.voiceJob ? AVATAR_WAIT_VOICE : '';
    case 'local-speech':
      return avatarBusy ? LOCAL_SPEECH_BUSY : '';
    case 'local-ai':
      return avatarBusy || v.voiceJob ? LOCAL_AI_BUSY : '';
    case 'bithuman':
      return (v.avatarSession && v.avatarBitHuman) || v.avatarStarting || v.avatarStopping ? BITHUMAN_BUSY : '';
  }
}

/** Closing the window asks first while any of these runs. */
export function closeNeedsPrompt(v: ServiceView): boolean {
  return v.engineProcess || v.rtcOutput || virtualCameraRunning(v) || v.avatarSession || v.avatarStarting || v.recordingActive;
}

/** A quit pass is held while any of these runs. */
export function quitHeld(v: ServiceView): boolean {
  return (
    v.engineProcess ||
    v.rtcOutput ||
    virtualCameraRunning(v) ||
    v.avatarSession ||
    v.avatarStarting ||
    v.avatarStopping ||
    v.recordingActive ||
    v.trainingProcess ||
    v.trainingVoice ||
    v.trainingInstalling ||
    v.bitHumanInstall ||
    v.bitHumanMutation
  );
}

/** The power-save blocker is held while output is active. */
export function outputActive(v: ServiceView): boolean {
  return (
    ['connecting', 'live', 'stopping'].includes(v.engineStatus) || v.rtcOutput || virtualCameraBusy(v) || v.avatarSession || v.recordingActive
  );
}

export const LEGACY_DATA_FOLDER = '澄岚直播台';
export const PORTABLE_FOLDER_ERROR = '请将绿色版解压到有写入权限的文件夹，再运行 ZAB伴侣。';

export interface DataFolderInput {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  userDataSwitch: boolean;
  exeDir: string;
  appData: string;
  defaultUserData: string;
  exists(path: string): boolean;
}

/**
 * Which data folder to use. `portable` means the folder must be created and also hold the session data;
 * none means the shell's own choice stands.
 */
export function chooseDataFolder(i: DataFolderInput): { folder: string; portable: boolean } | undefined {
  if (i.userDataSwitch) return undefined;
  if (i.isPackaged && i.platform === 'win32') return { folder: join(i.exeDir, 'data'), portable: true };
  const legacy = join(i.appData, LEGACY_DATA_FOLDER);
  if (i.exists(legacy) && !i.exists(i.defaultUserData)) return { folder: legacy, portable: false };
  return undefined;
}

export interface ToolPaths {
  nativeDirectory: string;
  ffmpeg: string;
  ffprobe: string;
  updater: string;
  faceTracker: string;
  virtualCam: string;
}

/** Tools come from native/bin/<platform>-<arch>; an unpackaged run falls back to PATH for FFmpeg. */
export function resolveTools(
  nativeDirectory: string,
  platform: NodeJS.Platform,
  isPackaged: boolean,
  exists: (path: string) => boolean = existsSync,
  searchPath: string[] = (process.env.PATH ?? '').split(delimiter).filter(Boolean),
): ToolPaths {
  const exe = platform === 'win32' ? '.exe' : '';
  const pick = (name: string) => {
    const bundled = join(nativeDirectory, name + exe);
    if (isPackaged || exists(bundled)) return bundled;
    const found = searchPath.map((dir) => join(dir, name + exe)).find(exists);
    return found ?? name + exe;
  };
  return {
    nativeDirectory,
    ffmpeg: pick('ffmpeg'),
    ffprobe: pick('ffprobe'),
    updater: join(nativeDirectory, `zab-updater${exe}`),
    faceTracker: join(nativeDirectory, 'morvane-face-tracker'),
    virtualCam: join(nativeDirectory, 'morvane-virtualcam'),
  };
}

/** Replaces the packaged archive in a path with its unpacked twin, so outside programs can open it. */
export function unpack(path: string, archiveName = 'app.asar'): string {
  return path.replace(new RegExp(`([\\\\/])${archiveName.replace(/\./g, '\\.')}(?=[\\\\/])`), `$1${archiveName}.unpacked`);
}
