// The avatar service: the library of the user's own figures and the one lip-sync engine session (MuseTalk or
// bitHuman), with the channels that serve them; the root reads the session fields.
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  AvatarFrame,
  AvatarListing,
  AvatarProfile,
  AvatarSessionState,
  AvatarSourceKey,
  AvatarStartRequest,
  AvatarStartState,
  FaceBox,
} from '../../../src/common/avatar-types';
import type { Handlers, MediaHandle, RegisterMedia, Dialogs, SystemOpener } from '../../platform/facilities';
import { AVATAR_LIMITS, LIBRARY_MESSAGES, type AvatarImport, type AvatarLimits } from './avatar-library';
import {
  audioChunk,
  faceBoxFields,
  idOf,
  importFile,
  importRequest,
  renameText,
  sourceKey,
  startRequest,
} from './avatar-requests';
import { AvatarStore } from './avatar-store';
import { ENGINE_LIMITS, LipSyncEngine, type AvatarModels, type BitHumanRuns, type EngineLimits, type EngineSession } from './lip-sync-engine';

export { AVATAR_SOURCE_INVALID } from './avatar-requests';
export {
  ENGINE_LIMITS,
  ENGINE_MESSAGES,
  type AvatarModels,
  type BitHumanRuns,
  type EngineLimits,
  type EngineSession,
} from './lip-sync-engine';

const MIME = { photo: 'image/png', video: 'video/mp4', '3d': 'model/gltf-binary' } as const;

export type AvatarEvents = { state: [AvatarSessionState]; frame: [AvatarFrame] };

export interface AvatarServiceOptions {
  dataDir: string;
  models: AvatarModels;
  ffmpeg: string;
  workerScript: string;
  bitHuman: BitHumanRuns;
  limits?: Partial<AvatarLimits>;
  engineLimits?: Partial<EngineLimits>;
  /** The host's environment for the workers; tests pass their own. */
  env?: NodeJS.ProcessEnv;
}

export class AvatarService extends EventEmitter<AvatarEvents> {
  readonly workerPath: string;
  readonly limits: AvatarLimits;
  readonly engineLimits: EngineLimits;
  private readonly store: AvatarStore;
  private readonly engine: LipSyncEngine;

  constructor(options: AvatarServiceOptions) {
    super();
    this.workerPath = options.workerScript;
    this.limits = { ...AVATAR_LIMITS, ...options.limits };
    this.engineLimits = { ...ENGINE_LIMITS, ...options.engineLimits };
    this.store = new AvatarStore({
      dataDir: options.dataDir,
      ffmpeg: options.ffmpeg,
      limits: this.limits,
      engaged: () => this.engine.session?.profileId,
    });
    this.engine = new LipSyncEngine({
      models: options.models,
      bitHuman: options.bitHuman,
      workerPath: options.workerScript,
      limits: this.engineLimits,
      env: options.env,
      asset: (id) => this.store.asset(id),
      publish: (state) => this.emit('state', state),
      frame: (frame) => this.emit('frame', frame),
    });
  }

  // ---- Library ----

  get root(): string {
    return this.store.root;
  }
  get profiles(): AvatarProfile[] {
    return this.store.profiles;
  }
  set profiles(profiles: AvatarProfile[]) {
    this.store.profiles = profiles;
  }

  init(): Promise<void> {
    return this.store.init();
  }
  persist(): Promise<void> {
    return this.store.persist();
  }
  list(): AvatarListing {
    return this.store.list();
  }
  asset(id: string): AvatarProfile & { path: string } {
    return this.store.asset(id);
  }
  import(sourcePath: string, request: AvatarImport): Promise<AvatarProfile> {
    return this.store.import(sourcePath, request);
  }
  calibrate(id: string, box: FaceBox): Promise<AvatarListing> {
    return this.store.calibrate(id, box);
  }
  rename(id: string, name: string): Promise<void> {
    return this.store.rename(id, name);
  }
  remove(id: string): Promise<AvatarListing> {
    return this.store.remove(id);
  }

  // ---- Engine ----

  get session(): EngineSession | null {
    return this.engine.session;
  }
  /** Tests stand a session in for the checks that read it. */
  set session(session: EngineSession | null) {
    this.engine.session = session;
  }
  get starting(): boolean {
    return this.engine.starting;
  }
  get stopping(): Promise<void> | null {
    return this.engine.stopping;
  }
  get startVersion(): number {
    return this.engine.startVersion;
  }

  snapshot(): AvatarSessionState {
    return this.engine.snapshot();
  }
  start(request: AvatarStartRequest): Promise<AvatarStartState> {
    return this.engine.start(request);
  }
  audio(id: string, at: number, pcm: Uint8Array): Promise<{ seconds: number }> {
    return this.engine.audio({ id, at, pcm });
  }
  /** Ends the engine; resolves once its worker has exited or been killed. */
  stop(): Promise<void> {
    return this.engine.stop();
  }
}

/** The project pages behind the avatar center's links; the addresses are settings. */
export const AVATAR_SOURCES: Readonly<Record<AvatarSourceKey, string>> = {
  musetalk: 'https://github.com/TMElyralab/MuseTalk',
  mlx: 'https://github.com/ml-explore/mlx',
  talkinghead: 'https://github.com/met4citizen/TalkingHead',
  renderer3d: 'https://github.com/mrdoob/three.js',
  weights: 'https://huggingface.co/mlx-community/MuseTalk-1.5-fp16',
};

export interface AvatarHandlerDeps {
  /** The media registry: imports name their file by its entry. */
  media: ReadonlyMap<string, { path: string }>;
  registerMedia: RegisterMedia;
  dialogs: Dialogs;
  opener: SystemOpener;
  appTitle(title: string): string;
  /** Throws the root's refusal of a start (a voice job running). */
  startGuard(): void;
  sources?: Readonly<Record<AvatarSourceKey, string>>;
}

export function avatarHandlers(
  avatars: AvatarService,
  deps: AvatarHandlerDeps,
): Handlers<
  | 'studio:avatars'
  | 'studio:avatar-import'
  | 'studio:avatar-choose-glb'
  | 'studio:avatar-glb'
  | 'studio:avatar-calibrate'
  | 'studio:avatar-rename'
  | 'studio:avatar-remove'
  | 'studio:avatar-start'
  | 'studio:avatar-audio'
  | 'studio:avatar-stop'
  | 'studio:avatar-source'
> {
  // Every reply registers the files again, under each profile's current name.
  const withHandles = (): AvatarListing =>
    avatars.list().map((entry) => {
      if ('builtin' in entry) return entry;
      const asset = avatars.asset(entry.id);
      return { ...entry, file: deps.registerMedia(asset.path, asset.name, MIME[asset.kind]) };
    });
  const sources = deps.sources ?? AVATAR_SOURCES;
  return {
    'studio:avatars': () => ({ profiles: withHandles(), state: avatars.snapshot() }),
    'studio:avatar-import': async (request: unknown) => {
      const path = importFile(request, deps.media);
      await avatars.import(path, importRequest(request));
      return withHandles();
    },
    'studio:avatar-choose-glb': async (): Promise<MediaHandle | null> => {
      const chosen = await deps.dialogs.showOpenDialog({
        title: deps.appTitle('选择内嵌贴图的 GLB 形象'),
        filters: [{ name: 'GLB 2.0 数字人', extensions: ['glb'] }],
        properties: ['openFile'],
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      return path ? deps.registerMedia(path, basename(path)) : null;
    },
    'studio:avatar-glb': async (id: unknown) => {
      const asset = avatars.asset(idOf(id));
      if (asset.kind !== '3d') throw new Error(LIBRARY_MESSAGES.not3d);
      if ((await stat(asset.path)).size > avatars.limits.glbBytes) throw new Error(LIBRARY_MESSAGES.glbTooLarge);
      return new Uint8Array(await readFile(asset.path));
    },
    'studio:avatar-calibrate': async (id: unknown, box: unknown) => {
      await avatars.calibrate(idOf(id), faceBoxFields(box));
      return withHandles();
    },
    'studio:avatar-rename': async (id: unknown, name: unknown) => {
      await avatars.rename(idOf(id), renameText(name));
      return withHandles();
    },
    'studio:avatar-remove': async (id: unknown) => {
      await avatars.remove(idOf(id));
      return withHandles();
    },
    'studio:avatar-start': async (request: unknown) => {
      deps.startGuard();
      return avatars.start(startRequest(request));
    },
    'studio:avatar-audio': (id: unknown, at: unknown, bytes: unknown) => {
      const chunk = audioChunk(id, at, bytes);
      return avatars.audio(chunk.id, chunk.at, chunk.pcm);
    },
    'studio:avatar-stop': () => avatars.stop(),
    'studio:avatar-source': async (key: unknown) => {
      await deps.opener.openExternal(sources[sourceKey(key)]);
    },
  };
}
