// The training engine's records as both sides read them, and the arguments the page sends with its training requests.
import type { MediaHandle } from './media-types';

/** Whether the control environment is installed: no marker, an install running, or in place. */
export type TrainingBootstrap = 'missing' | 'preparing' | 'ready';

export type VoiceTrainingStatus =
  | 'collecting'
  | 'queued'
  | 'preparing'
  | 'pitch'
  | 'features'
  | 'training'
  | 'index'
  | 'ready'
  | 'failed';

export type HumanTrainingStatus = 'pending' | 'untrained' | 'preparing' | 'running' | 'ready' | 'failed' | 'interrupted';

export interface TrainingVoice {
  id: string;
  name: string;
  /** Seconds of voice collected. */
  duration: number;
  /** Absent counts as 1; 0 means nothing to play. */
  clip_count?: number;
  training_status: VoiceTrainingStatus;
  training_epoch?: number;
  training_total?: number;
  training_error?: string;
}

export interface TrainingHuman {
  id: string;
  name: string;
  kind: 'video' | 'image';
  duration?: number;
  has_audio?: boolean;
  width?: number;
  height?: number;
  size?: number;
  media_ready: boolean;
  trained: boolean;
  epoch: number;
  busy: boolean;
  progress: number;
  training_status: HumanTrainingStatus;
  has_render: boolean;
  /** Changes with every new render. */
  render_url: string;
  /** Non-empty when the thumbnail exists. */
  thumbnail_url: string;
  error: string;
  message: string;
}

export interface VoiceClip {
  id: string;
  /** Seconds. */
  duration: number;
}

export interface VoiceEngineState {
  status: 'missing' | 'preparing' | 'ready' | 'failed';
  message: string;
  /** Recordings can be saved before modelling is ready. */
  inputReady?: boolean;
}

export interface HumanEngineState {
  ready: boolean;
  status: string;
  error?: string;
  message?: string;
}

export interface TrainingSnapshot {
  bootstrap: TrainingBootstrap;
  voices: TrainingVoice[];
  humans: TrainingHuman[];
  voiceEngine: VoiceEngineState;
  engine: HumanEngineState;
  active_id?: string;
  limits?: { training_min_seconds?: number };
  /** Set while nothing is installed and this system cannot run the engine: the reason, as a finished sentence. */
  unavailable?: string;
}

export interface PhoneIntakeState {
  active: boolean;
  busy?: boolean;
  processing?: boolean;
  opened?: boolean;
  urls?: string[];
  /** QR code images of `urls`, index by index, as data: URLs. */
  qr_codes?: string[];
  remaining_seconds?: number;
  files_received?: number;
  upload_error?: string;
  human?: { name: string };
  clip_count?: number;
  duration?: number;
  voice_id?: string;
  name?: string;
  recording?: { origins: string[] };
  message?: string;
}

/** The four kinds of enrollment file, by extension. */
export type EnrollmentType = 'voice' | 'video' | 'photo' | 'glb';
/** What the page asks to choose. */
export type EnrollmentChoice = 'voice' | 'video' | 'avatar';

/** A chosen enrollment file: registered media with its size and type. */
export interface EnrollmentFile extends MediaHandle {
  size: number;
  type: EnrollmentType;
}

export type TrainingKind = 'voice' | 'human';

export interface TrainingSampleInput {
  fileId?: string;
  name?: string;
  voice?: string;
  consent?: boolean;
  train?: boolean;
}

export interface TrainingRecordInput {
  name?: string;
  voice?: string;
  consent?: boolean;
  /** The reading task the recording answered, kept with the clip. */
  sampleTask?: string;
}

export interface TrainingTaskInput {
  id?: string;
  clip?: string;
  media?: 'source' | 'render';
  quality?: 'quick' | 'standard';
  text?: string;
  name?: string;
}

/** A digital human's media as the page plays it. */
export interface HumanMedia extends MediaHandle {
  hasAudio: boolean;
}

/** What each task action answers. */
export interface TrainingTaskResults {
  trainVoice: TrainingVoice;
  voiceClips: VoiceClip[];
  voiceLog: { log: string };
  deleteVoice: null;
  deleteVoiceClip: TrainingVoice;
  voiceMedia: MediaHandle;
  trainHuman: null;
  cancelHuman: null;
  renderHuman: null;
  renameHuman: null;
  deleteHuman: null;
  humanMedia: HumanMedia;
}
export type TrainingTaskAction = keyof TrainingTaskResults;

export type PhoneMode = 'start' | 'status' | 'stop' | 'recording';

export interface PhoneInput {
  voice?: string;
  name?: string;
  consent?: boolean;
}

/** What a package request answers by its mode. */
export interface ModelPackageResults {
  import: TrainingVoice | TrainingHuman | null;
  export: boolean;
}
export type ModelPackageMode = keyof ModelPackageResults;

/** Training items are named by 32 lower-case hex digits. */
export const TRAINING_ID = /^[0-9a-f]{32}$/;

export function isTrainingId(value: unknown): value is string {
  return typeof value === 'string' && TRAINING_ID.test(value);
}
