// The avatar center's shared records: the one state of a center instance, and what it asks of the live script
// and the training page. The library, the program slot and the preview all read and write this state.
import type { AvatarListing, FaceBox } from '../common/avatar-types';
import type { StudioApi } from '../common/studio-api';
import type { TrainingHuman } from '../common/training-types';
import type { VoiceSettings } from '../common/voice-types';
import type { LayerFile, SceneLayer } from '../studio/scene/scene';
import type { EnrollmentState } from './avatar-enrollment';
import type { MuseTalkReadiness, PageProfile, Rect } from './avatar-rules';
import type { AvatarSource } from './avatar-source';
import type { LipSyncSession, PendingStart } from './lip-sync';

export type AvatarCenterApi = Pick<StudioApi, 'avatars' | 'bitHuman' | 'models' | 'chooseMedia' | 'requestMediaAccess'>;

/** The live script as the avatar center asks it. */
export interface ScriptController {
  readonly active: boolean | (() => boolean);
  readonly waiting?: boolean | (() => boolean);
  owns?(source: unknown): boolean;
  stop(): unknown;
}

/** The training page's gallery of trained humans, handed over once it exists. */
export interface TrainingGallery {
  readonly items: readonly TrainingHuman[];
  card(human: TrainingHuman, blocked: boolean): HTMLElement;
  refresh(): unknown;
  rename(name: string, apply: (name: string) => Promise<unknown>): unknown;
  /** Why this system cannot train, or empty: the header's training actions wait while it is set. */
  readonly unavailable?: string;
}

/** The live script's hooks; it passes back only sources that `getSource` gave it. */
export interface AvatarScriptHooks {
  getSource(): AvatarSource | null;
  onBusy(): void;
  validateSource(source: AvatarSource, options?: { ready?: boolean }): Promise<void>;
  prepareStandby(source: AvatarSource, stillCurrent: () => boolean): Promise<void>;
  beforeGenerate(source: AvatarSource | null, settings: Pick<VoiceSettings, 'config' | 'analysisConfig' | 'toneMode'>, signal?: AbortSignal): Promise<void>;
  /** Makes the source follow the script's channel. */
  prepareSource(source: AvatarSource, channel: { id: string }, signal?: AbortSignal): Promise<void>;
  finishSource(source: AvatarSource | null): Promise<void>;
}

/** One component instance's state, shared by the library, the lip-sync, the program slot and the script hooks. */
export interface AvatarCenterState extends EnrollmentState {
  listing: AvatarListing;
  selected: PageProfile | null;
  current: AvatarSource | null;
  selectionVersion: number;
  drive: string;
  live: LipSyncSession | null;
  pendingStart: PendingStart | null;
  onStage: { source: AvatarSource; layer: SceneLayer } | null;
  switching: boolean;
  pickingForProgram: boolean;
  frameRect: Rect | null;
  drag: { x: number; y: number } | null;
  calibration: FaceBox | null;
  thumbnails: Map<string, string>;
  latestSpeech: LayerFile | null;
  script: ScriptController | null;
  trainingGallery: TrainingGallery | null;
  /** Whether MuseTalk can run here, as the models list last said; null until asked. */
  museTalk: MuseTalkReadiness | null;
}

export const flag = (value: boolean | (() => boolean) | undefined): boolean => (typeof value === 'function' ? value() : value === true);

/** What the center's parts ask of each other: the state's derived facts and the shared status line. */
export interface CenterFacts {
  /** Script, pending start, switching or an avatar recording hold the library and the preview. */
  blocked(): boolean;
  sessionOn(source: AvatarSource | null): boolean;
  programSource(): AvatarSource | null;
  scriptActive(): boolean;
  scriptWaiting(): boolean;
  setStatus(text: string, error?: boolean): void;
  /** Re-runs the control rules and the library. */
  refreshAll(): void;
  /** Re-runs the control rules alone. */
  controls(): void;
}
