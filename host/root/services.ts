// The services, built once into one record: at load those that need no ready shell, in ready() the rest, in start-up order.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Endpoints } from '../platform/endpoints';
import type { Shell } from '../shell';
import { AiModels } from '../services/ai/ai-models';
import { LiveQuestions, type LiveOutputContext } from '../services/ai/live-questions';
import { AvatarService } from '../services/avatars/avatar-service';
import { BitHumanService } from '../services/avatars/bithuman-service';
import { BeautyModel } from '../services/beauty/beauty-model';
import { FaceTracker, type CameraBeautyKind } from '../services/beauty/face-tracker';
import { KnowledgeStore } from '../services/knowledge/knowledge-store';
import { ScreenChoice } from '../services/media/media-sources';
import { platformScreenLister } from '../services/media/screen-list';
import { MediaRegistry } from '../services/media/studio-scheme';
import { ModelManager } from '../services/models/model-manager';
import { RecordingStore } from '../services/recording/recording-store';
import { SCENE_FILE_NAME, SceneStore } from '../services/scene/scene-store';
import { StreamEngine } from '../services/stream/stream-engine';
import { TrainingService } from '../services/training/training-service';
import { CompanionUpdater, platformKey, updaterEnabled, type UpdateState } from '../services/updates/companion-updater';
import { launchInstaller, updateCacheDir } from '../services/updates/update-installer';
import { VirtualCamera } from '../services/virtual-camera/virtual-camera';
import { VoiceService } from '../services/voice/voice-service';
import { createDeviceStore } from '../services/zumira/zumira-device-store';
import { RtcShow } from '../services/zumira/rtc-show';
import { ZumiraRoom } from '../services/zumira/zumira-room';
import type { RoomSnapshot } from '../../src/common/zumira-types';
import { unpack, type ToolPaths } from './root-rules';

/** Built at load: they need no ready shell. */
export interface LoadServices {
  registry: MediaRegistry;
  /** Kept for the whole run so the display-capture answer can read the source chosen by studio:select-screen. */
  screenChoice: ScreenChoice;
  sceneStore: SceneStore;
  engine: StreamEngine;
  faceTracker: FaceTracker;
  zumira: ZumiraRoom;
  /** The page's WebRTC output, as far as it told the host. */
  rtcShow: RtcShow;
}

/** Built in ready(), once the shell is up. */
export interface ReadyServices {
  knowledge: KnowledgeStore;
  models: ModelManager;
  beautyModel: BeautyModel;
  voice: VoiceService;
  ai: AiModels;
  liveQuestions: LiveQuestions;
  virtualCamera: VirtualCamera;
  training: TrainingService;
  bitHuman: BitHumanService;
  recordings: RecordingStore;
  avatars: AvatarService;
  updater: CompanionUpdater;
}

/** Every service; a ready one is absent until ready() has built it, and a quit may come before that. */
export type Services = LoadServices & Partial<ReadyServices>;
export type ServiceName = keyof Services;

/** What the services are built from. */
export interface ServiceContext {
  shell: Shell;
  /** The app's folder; python/, src/enrollment/ and assets/ are read from it. */
  root: string;
  dataDir: string;
  appName: string;
  appTitle(title: string): string;
  version: string;
  portableRoot: string;
  endpoints: Endpoints;
  tools: ToolPaths;
  beauty: { binary: string | null; kind: CameraBeautyKind };
}

/** Where the services call back into the root. */
export interface RootHooks {
  zumiraState(snapshot: RoomSnapshot): void;
  zumiraReleased(): void;
  /** The WebRTC show changed; `ended` is the output that no longer counts, if one. */
  rtcShowChanged(ended: string | null): void;
  /** The engine or WebRTC output of a granted live room, the only output the live questions answer for. */
  liveOutput(): LiveOutputContext | undefined;
  canUseLocal(): void;
  updateBusy(): boolean;
  updateState(state: UpdateState): void;
}

/** 7–9. The services that need no ready shell, in their order. */
export function buildServices(c: ServiceContext, hooks: RootHooks): Services {
  const { shell, tools, dataDir } = c;
  const registry = new MediaRegistry(() => shell.appOrigin);
  const zumira = new ZumiraRoom({
    onState: (snapshot) => hooks.zumiraState(snapshot),
    onRelease: () => hooks.zumiraReleased(),
    deviceStore: createDeviceStore(dataDir, shell.encryption),
    endpoints: c.endpoints,
    options: { productName: c.appName },
  });
  return {
    registry,
    screenChoice: new ScreenChoice(platformScreenLister(shell.platform, process.env, tools.ffmpeg), c.appName),
    sceneStore: new SceneStore(join(dataDir, SCENE_FILE_NAME), registry),
    engine: new StreamEngine({ ffmpegPath: tools.ffmpeg }),
    faceTracker: new FaceTracker(c.beauty.binary),
    zumira,
    rtcShow: new RtcShow({ session: () => zumira.current, changed: (ended) => hooks.rtcShowChanged(ended) }),
  };
}

/**
 * The services that need the ready shell, up to the initialised recordings. Each goes into the record as soon as it
 * is built, so a quit during the awaits below already sees it.
 */
export async function buildReadyServices(s: Services, c: ServiceContext, hooks: RootHooks): Promise<Omit<ReadyServices, 'updater'>> {
  const { shell, tools, dataDir, root } = c;
  const knowledge = (s.knowledge = new KnowledgeStore({ dataDir }));
  const models = (s.models = new ModelManager({ dataDir, workerScript: unpack(join(root, 'python', 'local_worker.py')), endpoints: c.endpoints }));
  await models.init();
  const beautyModel = (s.beautyModel = new BeautyModel({
    kind: c.beauty.kind,
    dataDir,
    download: (path, target, options) => models.downloadMirror(path, target, options),
  }));
  const voice = (s.voice = new VoiceService({ dataDir, models, ffmpeg: tools.ffmpeg, ffprobe: tools.ffprobe, endpoints: c.endpoints }));
  const ai = (s.ai = new AiModels({ dataDir, models, encryption: shell.encryption, origins: c.endpoints.aiOrigins }));
  const liveQuestions = (s.liveQuestions = new LiveQuestions({
    knowledge,
    models: ai,
    zumira: s.zumira,
    current: () => hooks.liveOutput(),
    canUseLocal: () => hooks.canUseLocal(),
  }));
  await voice.init();
  const virtualCamera = (s.virtualCamera = new VirtualCamera({ tool: tools.virtualCam }));
  const training = (s.training = new TrainingService({
    dataDir,
    engineDir: unpack(join(root, 'python', 'training-engine')),
    models,
    ffmpeg: tools.ffmpeg,
    ffprobe: tools.ffprobe,
    enrollmentDir: unpack(join(root, 'dist', 'enrollment')),
    pypiIndex: c.endpoints.pypiIndex,
  }));
  const bitHuman = (s.bitHuman = new BitHumanService({
    training,
    encryption: shell.encryption,
    worker: unpack(join(root, 'python', 'training-engine', 'scripts', 'bithuman-live-worker.py')),
  }));
  const recordings = (s.recordings = new RecordingStore({
    dataDir,
    ffmpeg: tools.ffmpeg,
    ffprobe: tools.ffprobe,
    registerMedia: s.registry.register,
    dialogs: shell.dialogs,
    appTitle: c.appTitle,
  }));
  const avatars = (s.avatars = new AvatarService({
    dataDir,
    models,
    ffmpeg: tools.ffmpeg,
    workerScript: unpack(join(root, 'python', 'avatar_worker.py')),
    bitHuman,
  }));
  await avatars.init();
  await recordings.init();
  return { knowledge, models, beautyModel, voice, ai, liveQuestions, virtualCamera, training, bitHuman, recordings, avatars };
}

/** What the update handlers and the start-up hand-off share with the updater. */
export interface UpdateSetup {
  updater: CompanionUpdater;
  cacheDir: string;
  platform: string;
  publicKey: string;
}

/** Self-updating: built last, after the other services' events are wired. */
export async function buildUpdater(s: Services, c: ServiceContext, hooks: RootHooks): Promise<UpdateSetup> {
  const { shell, tools, dataDir, portableRoot, version } = c;
  const cacheDir = updateCacheDir(dataDir);
  const platform = platformKey(shell.platform, shell.arch);
  const publicKey = await readFile(join(c.root, 'assets', 'update-public.pem'), 'utf8');
  const updater = (s.updater = new CompanionUpdater({
    enabled: updaterEnabled({ packaged: shell.isPackaged, toolExists: existsSync(tools.updater), platform, portableRoot, isAbsolute }),
    version,
    platform,
    cacheDir,
    publicKey,
    busy: () => hooks.updateBusy(),
    onState: (state) => hooks.updateState(state),
    install: (envelope, requireIdle) =>
      launchInstaller({
        helper: tools.updater,
        userData: dataDir,
        executable: shell.getPath('exe'),
        portableRoot,
        version,
        envelope,
        requireIdle,
        quit: () => shell.quit(),
      }),
    endpoints: c.endpoints,
  }));
  return { updater, cacheDir, platform, publicKey };
}
