// The typed contract of the bridge: what each member of `studio` takes and gives, checked against the channel table.
import type { AiForm, AiSettings, AiView, KnowledgeAnswer, LiveAnswer, LiveQaActivation, LiveQaSettings } from './ai-types';
import type {
  AvatarFrame,
  AvatarImportRequest,
  AvatarListing,
  AvatarSessionState,
  AvatarSourceKey,
  AvatarStartRequest,
  AvatarStartState,
  BitHumanState,
  FaceBox,
} from './avatar-types';
import type { BridgeRow, ChannelRow, NotificationChannel, RequestChannel } from './channels';
import type { RawTextDocument, TextDocument } from './document-text';
import type { FaceRegions } from './face-regions';
import type {
  ChosenFile,
  KnowledgeAdded,
  KnowledgeDraft,
  KnowledgeItem,
  KnowledgeListing,
  KnowledgeRecord,
  Listed,
  VaultStatus,
} from './knowledge-types';
import type { ChosenMedia, MediaHandle, MediaKind, ScreenSource } from './media-types';
import type { ModelList, ModelProgress } from './model-types';
import type { PageStorageEntries } from './page-storage';
import type { PublicRecording, RecordingKind, RecordingListing, RecordingState } from './recording-types';
import type { RestoredScene, SceneLayout } from './scene-layout';
import type { LogEntry, StreamSettings, StreamStart, StreamState } from './stream-types';
import type {
  EnrollmentChoice,
  EnrollmentFile,
  ModelPackageMode,
  ModelPackageResults,
  PhoneInput,
  PhoneIntakeState,
  PhoneMode,
  TrainingHuman,
  TrainingKind,
  TrainingRecordInput,
  TrainingSampleInput,
  TrainingSnapshot,
  TrainingTaskAction,
  TrainingTaskInput,
  TrainingTaskResults,
  TrainingVoice,
} from './training-types';
import type { UpdateState } from './update-state';
import type {
  VirtualCameraProbe,
  VirtualCameraSettings,
  VirtualCameraSetupAction,
  VirtualCameraStart,
  VirtualCameraState,
} from './virtual-camera-state';
import type {
  CloneRequest,
  GeneratedSpeech,
  SpeechRegion,
  SpeechRequest,
  SpeechVersion,
  VoiceProfile,
  VoiceProgress,
  VoiceSample,
} from './voice-types';
import type { LiveSetup, ManagementRequest, RoomSnapshot, RtcCredentials, RtcOutputReport } from './zumira-types';

/** The kind of face detection the host offers camera beauty; null where it offers none. */
export type CameraBeautyKind = 'vision' | 'landmarks' | null;

/** Everything the page needs at start-up, in one answer so no notification can fall between its parts. */
export interface BootstrapInfo {
  productName: string;
  version: string;
  platform: string;
  engineReady: boolean;
  state: StreamState;
  logs: LogEntry[];
  virtualCamera: VirtualCameraState | null;
  cameraBeauty: CameraBeautyKind;
  zumira: RoomSnapshot;
}

/** A file dropped on the page; the shell alone knows its path. */
export interface DroppedFile {
  readonly name: string;
}

/** A push from the host: the callback runs for each one until the returned function is called. */
export type Subscribe<P> = (callback: (payload: P) => void) => () => void;

export interface StudioApi {
  bootstrap(): Promise<BootstrapInfo>;
  updates: {
    state(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    restart(): Promise<void>;
    /** Confirms a restart after an update once the page is up. */
    started(): Promise<void>;
    onState: Subscribe<UpdateState>;
  };
  chooseMedia(kind: MediaKind): Promise<ChosenMedia | null>;
  scene: {
    load(): Promise<RestoredScene | null>;
    save(layout: SceneLayout): Promise<void>;
  };
  /** The page's settings and drafts, kept in the data folder so that they follow it rather than the page's address. */
  pageStorage: {
    /** Every stored entry. The first load ever starts the store from `carried`, what the browser held for the page. */
    load(carried: PageStorageEntries): Promise<PageStorageEntries>;
    /** Stores one entry; null removes it. */
    set(key: string, value: string | null): Promise<void>;
  };
  chooseTextDocument(purpose: 'script'): Promise<RawTextDocument | null>;
  knowledge: {
    /** An empty list when the dialog is cancelled; each id reads its file once. */
    choose(): Promise<ChosenFile[]>;
    read(id: string): Promise<RawTextDocument>;
    /** Without a query every document and note; with one those that match, each with its best passage. */
    list(query?: string): Promise<KnowledgeListing[]>;
    get(id: string): Promise<KnowledgeRecord>;
    add(file: TextDocument): Promise<KnowledgeAdded>;
    save(document: KnowledgeDraft): Promise<Listed<KnowledgeItem>>;
    remove(id: string): Promise<void>;
    obsidian: {
      status(): Promise<VaultStatus>;
      /** Null when the folder dialog is cancelled. */
      connect(): Promise<VaultStatus | null>;
      refresh(): Promise<VaultStatus>;
      disconnect(): Promise<VaultStatus>;
      open(id: string): Promise<void>;
    };
  };
  ai: {
    models(): Promise<AiSettings>;
    /** The stored profile of the form's provider region or endpoint, else its default model; never a key. */
    draft(form: AiForm): Promise<AiView>;
    /** A typed key is used for this listing only. */
    listModels(form: AiForm): Promise<string[]>;
    save(form: AiForm): Promise<AiView>;
    /** The active configuration's view after the form's profile lost its key. */
    clearKey(form: AiForm): Promise<AiView>;
    /** Null when the knowledge base holds nothing to answer from, or the model declined. */
    preview(question: string): Promise<KnowledgeAnswer | null>;
    enable(settings: LiveQaSettings): Promise<LiveQaActivation>;
    disable(): Promise<void>;
    ask(eventId: string): Promise<LiveAnswer | null>;
  };
  /** True once the system allows the device; always true where the system does not ask. */
  requestMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** Opens the system's microphone privacy settings. */
  openMicrophoneSettings(): Promise<void>;
  detectFace(width: number, height: number, rgba: Uint8Array): Promise<FaceRegions | null>;
  loadBeautyModel(): Promise<Uint8Array>;
  listScreens(): Promise<ScreenSource[]>;
  /** Names the source the next display capture takes. */
  selectScreen(id: string): Promise<void>;
  /** The ingest address and key come from the room; only the picture settings come from the page. */
  start(settings: StreamSettings): Promise<StreamStart>;
  stop(): Promise<StreamState>;
  write(sessionId: string, bytes: Uint8Array): Promise<{ accepted: boolean }>;
  clearLogs(): Promise<void>;
  zumira: {
    begin(intentOrKind: string, title?: string, liveSetup?: LiveSetup): Promise<RoomSnapshot>;
    requestStart(kind: string, title: string, liveSetup?: LiveSetup): Promise<RoomSnapshot>;
    media(sessionId: string, roomId: string): Promise<RtcCredentials>;
    cancelStart(): Promise<RoomSnapshot>;
    disconnect(): Promise<RoomSnapshot>;
    manage(request: ManagementRequest): Promise<RoomSnapshot>;
    copyInvite(): Promise<void>;
    /** Tells the host that the page's WebRTC output went live or ended, so it treats the show as running. */
    rtcOutput(report: RtcOutputReport): Promise<void>;
    onState: Subscribe<RoomSnapshot>;
  };
  training: {
    snapshot(): Promise<TrainingSnapshot>;
    /** Starts the preparation of a modelling environment; its progress shows in the snapshot. */
    prepare(kind: TrainingKind): Promise<null>;
    /** Without a path the host asks with its own chooser; a path is taken only when the host produced it. */
    choose(kind: EnrollmentChoice, path?: string): Promise<EnrollmentFile | null>;
    /** A dropped file goes by its path; a file without one answers null and sends nothing. */
    dropped(kind: EnrollmentChoice, file: DroppedFile): Promise<EnrollmentFile | null>;
    addSample(kind: TrainingKind, input: TrainingSampleInput): Promise<TrainingVoice | TrainingHuman>;
    record(bytes: Uint8Array, input: TrainingRecordInput): Promise<TrainingVoice>;
    task<A extends TrainingTaskAction>(action: A, input: TrainingTaskInput): Promise<TrainingTaskResults[A]>;
    phone(kind: TrainingKind, mode: PhoneMode, input?: PhoneInput): Promise<PhoneIntakeState>;
    /** Import answers the new item, or null when cancelled; export answers false when cancelled. */
    model<M extends ModelPackageMode>(kind: TrainingKind, mode: M, item?: string): Promise<ModelPackageResults[M]>;
    voiceStart(voice: string): Promise<{ id: string }>;
    voiceFrame(id: string, bytes: Uint8Array): Promise<Uint8Array>;
    voiceStop(id?: string): Promise<void>;
  };
  avatars: {
    list(): Promise<{ profiles: AvatarListing; state: AvatarSessionState }>;
    import(request: AvatarImportRequest): Promise<AvatarListing>;
    chooseGlb(): Promise<MediaHandle | null>;
    /** The whole GLB file of a 3D profile. */
    glb(id: string): Promise<Uint8Array>;
    calibrate(id: string, box: FaceBox): Promise<AvatarListing>;
    rename(id: string, name: string): Promise<AvatarListing>;
    remove(id: string): Promise<AvatarListing>;
    start(request: AvatarStartRequest): Promise<AvatarStartState>;
    /** 16 kHz mono 32-bit float samples; `at` is the page's audio-clock time of the first one. */
    audio(id: string, at: number, bytes: Uint8Array): Promise<{ seconds: number }>;
    stop(): Promise<void>;
    source(key: AvatarSourceKey): Promise<void>;
    onState: Subscribe<AvatarSessionState>;
    onFrame: Subscribe<AvatarFrame>;
  };
  bitHuman: {
    state(): Promise<BitHumanState>;
    /** Null when the dialog was cancelled. */
    chooseModel(): Promise<BitHumanState | null>;
    removeModel(): Promise<BitHumanState>;
    setSecret(secret: string): Promise<BitHumanState>;
    clearSecret(): Promise<BitHumanState>;
    prepare(): Promise<BitHumanState>;
    guide(): Promise<void>;
  };
  recordings: {
    list(): Promise<PublicRecording[]>;
    start(config?: { name?: string | null; kind?: RecordingKind } | null): Promise<RecordingState>;
    write(id: string, bytes: Uint8Array): Promise<{ bytes: number }>;
    /** Without an id, stops whichever recording runs. */
    stop(id?: string | null): Promise<PublicRecording | null>;
    remove(id: string): Promise<RecordingListing[]>;
    /** False when the user cancelled the save dialog. */
    export(id: string): Promise<boolean>;
    onState: Subscribe<RecordingState>;
  };
  virtualCamera: {
    check(): Promise<VirtualCameraProbe>;
    start(settings: VirtualCameraSettings): Promise<VirtualCameraStart>;
    /** Bytes travel as one binary field of the channel frame. */
    write(sessionId: string, frame: Uint8Array): Promise<{ accepted: boolean }>;
    stop(): Promise<VirtualCameraState>;
    setup(action: VirtualCameraSetupAction): Promise<void>;
    onState: Subscribe<VirtualCameraState>;
  };
  models(): Promise<ModelList>;
  installModel(id: string): Promise<{ started: true }>;
  cancelModel(): Promise<void>;
  removeModel(id: string): Promise<ModelList>;
  /** The list again, with the folder the user chose (or the old one when cancelled). */
  modelDirectory(): Promise<ModelList>;
  voices(): Promise<VoiceProfile[]>;
  speechVersions(): Promise<SpeechVersion[]>;
  /** Takes the media id of an audio file that `chooseMedia('audio')` gave. */
  importSample(mediaId: string): Promise<VoiceSample>;
  /** The page's WebM/Opus microphone recording. */
  saveRecording(bytes: Uint8Array): Promise<VoiceSample>;
  cloneVoice(request: CloneRequest): Promise<VoiceProfile>;
  generateSpeech(request: SpeechRequest): Promise<GeneratedSpeech>;
  cancelVoice(): Promise<void>;
  /** False when the user cancelled the save dialog. */
  saveAudio(mediaId: string): Promise<boolean>;
  /** The host of each MiniMax region's endpoint setting, '' for a setting that is unusable. */
  speechRegions(): Promise<Record<SpeechRegion, string>>;
  onModelProgress: Subscribe<ModelProgress>;
  onVoiceProgress: Subscribe<VoiceProgress>;
  onState: Subscribe<StreamState>;
  onLog: Subscribe<LogEntry>;
  /** Once the socket to the host has closed, with the sentence to show; a late subscriber hears it at once. */
  onConnectionLost: Subscribe<string>;
}

// ---- The table and the contract, checked against each other ----

type AnyFunction = (...args: never[]) => unknown;

/** The member of `Api` at a dotted path, or never when there is none. */
export type MemberAt<Api, Path extends string> = Path extends `${infer Head}.${infer Rest}`
  ? Head extends keyof Api
    ? MemberAt<Api[Head], Rest>
    : never
  : Path extends keyof Api
    ? Api[Path]
    : never;

/** The dotted path of every declared member of `Api`. */
export type DeclaredPaths<Api, Prefix extends string = ''> = {
  [K in keyof Api & string]: Api[K] extends AnyFunction ? `${Prefix}${K}` : DeclaredPaths<Api[K], `${Prefix}${K}.`>;
}[keyof Api & string];

type RequestRowOf<Rows extends ChannelRow, C> = Extract<Rows, { readonly channel: C; readonly kind: 'request' }>;
type ResultOf<M> = M extends (...args: never[]) => Promise<infer R> ? R : never;
type ArgsOf<M> = M extends (...args: infer A) => Promise<unknown> ? A : never;
type PayloadOf<M> = M extends Subscribe<infer P> ? P : never;

/** A dropped file goes out on its chooser's channel: it takes the chooser's kind and the file, and gives its answer or null. */
type FitsDrop<M, Chooser> = M extends (kind: ArgsOf<Chooser>[0], file: DroppedFile) => Promise<infer D>
  ? [ResultOf<Chooser> | null] extends [D]
    ? true
    : false
  : false;

/** The row's path when its member lacks the shape its kind gives it; never when it has it. */
type WrongShape<Rows extends ChannelRow, Api, R extends ChannelRow> =
  MemberAt<Api, R['path']> extends infer M
    ? R['kind'] extends 'notification'
      ? M extends Subscribe<unknown>
        ? never
        : R['path']
      : R['kind'] extends 'dropped'
        ? FitsDrop<M, MemberAt<Api, RequestRowOf<Rows, R['channel']>['path']>> extends true
          ? never
          : R['path']
        : M extends (...args: never[]) => Promise<unknown>
          ? never
          : R['path']
    : never;

/** Rows of `Rows` whose member `Api` does not declare. */
export type RowsWithoutDeclaration<Rows extends ChannelRow, Api> = Rows extends ChannelRow
  ? [MemberAt<Api, Rows['path']>] extends [never]
    ? Rows['path']
    : never
  : never;

/** Members `Api` declares that no row of `Rows` names. */
export type DeclarationsWithoutRow<Rows extends ChannelRow, Api> = Exclude<DeclaredPaths<Api>, Rows['path']>;

/** Rows whose member is not a request, a subscription or a dropped-file call as its kind says. */
export type MembersOfWrongShape<Rows extends ChannelRow, Api> = EachWrongShape<Rows, Api, Rows>;
// Distributes over `R` alone, so each row is checked against the whole table (a drop finds its chooser).
type EachWrongShape<Rows extends ChannelRow, Api, R extends ChannelRow> = R extends ChannelRow ? WrongShape<Rows, Api, R> : never;

/** `true` when the table and the contract agree both ways; otherwise a record naming what is missing. */
export type ContractCheck<Rows extends ChannelRow, Api> = [
  RowsWithoutDeclaration<Rows, Api> | DeclarationsWithoutRow<Rows, Api> | MembersOfWrongShape<Rows, Api>,
] extends [never]
  ? true
  : {
      rowsWithoutDeclaration: RowsWithoutDeclaration<Rows, Api>;
      declarationsWithoutRow: DeclarationsWithoutRow<Rows, Api>;
      membersOfWrongShape: MembersOfWrongShape<Rows, Api>;
    };

/** Compiles only for `true`. */
export type Holds<T extends true> = T;

/** Fails the build when a row has no declaration, a declaration no row, or a member the wrong shape. */
export type StudioContractHolds = Holds<ContractCheck<BridgeRow, StudioApi>>;

// ---- Per-channel types for the host side and the transports ----

type RequestMember<C extends RequestChannel> = MemberAt<StudioApi, RequestRowOf<BridgeRow, C>['path']>;
type NotificationMember<N extends NotificationChannel> = MemberAt<
  StudioApi,
  Extract<BridgeRow, { readonly channel: N; readonly kind: 'notification' }>['path']
>;

type RequestResults = { readonly [C in RequestChannel]: ResultOf<RequestMember<C>> };
type NotificationPayloads = { readonly [N in NotificationChannel]: PayloadOf<NotificationMember<N>> };

/** The arguments the page sends on a request channel. */
export type ChannelArgs<C extends RequestChannel> = ArgsOf<RequestMember<C>>;
/** What the host answers on a request channel, awaited. */
export type ChannelResult<C extends RequestChannel> = RequestResults[C];
/** What the host pushes on a notification channel. */
export type NotificationPayload<N extends NotificationChannel> = NotificationPayloads[N];

/** A channel contract as the transports see it: answers by request channel, payloads by notification channel. */
export interface ChannelContract {
  readonly requests: { readonly [channel: string]: unknown };
  readonly notifications: { readonly [channel: string]: unknown };
}

/** The studio's own channels in that form. */
export interface StudioChannels extends ChannelContract {
  readonly requests: RequestResults;
  readonly notifications: NotificationPayloads;
}
