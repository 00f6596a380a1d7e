// The one table of the page's bridge members and the host's channels; both sides are built from it.

export type MemberKind = 'request' | 'notification' | 'dropped';

type Row = readonly [group: string, member: string, channel: string, kind?: 'n' | 'd'];

// Literal rows, so the names, kinds and member paths below are types as well as values.
const rows = [
  ['', 'bootstrap', 'bootstrap'],
  ['updates', 'state', 'update-state'],
  ['updates', 'check', 'update-check'],
  ['updates', 'restart', 'update-restart'],
  ['updates', 'started', 'update-started'],
  ['updates', 'onState', 'update-state', 'n'],
  ['', 'chooseMedia', 'choose-media'],
  ['scene', 'load', 'scene-load'],
  ['scene', 'save', 'scene-save'],
  ['pageStorage', 'load', 'page-storage-load'],
  ['pageStorage', 'set', 'page-storage-set'],
  ['', 'chooseTextDocument', 'choose-text-document'],
  ['knowledge', 'choose', 'knowledge-choose'],
  ['knowledge', 'read', 'knowledge-read'],
  ['knowledge', 'list', 'knowledge-list'],
  ['knowledge', 'get', 'knowledge-get'],
  ['knowledge', 'add', 'knowledge-add'],
  ['knowledge', 'save', 'knowledge-save'],
  ['knowledge', 'remove', 'knowledge-remove'],
  ['knowledge.obsidian', 'status', 'obsidian-status'],
  ['knowledge.obsidian', 'connect', 'obsidian-connect'],
  ['knowledge.obsidian', 'refresh', 'obsidian-refresh'],
  ['knowledge.obsidian', 'disconnect', 'obsidian-disconnect'],
  ['knowledge.obsidian', 'open', 'obsidian-open'],
  ['ai', 'models', 'ai-models'],
  ['ai', 'draft', 'ai-draft'],
  ['ai', 'listModels', 'ai-list-models'],
  ['ai', 'save', 'ai-save-model'],
  ['ai', 'clearKey', 'ai-clear-key'],
  ['ai', 'preview', 'ai-preview'],
  ['ai', 'enable', 'ai-enable'],
  ['ai', 'disable', 'ai-disable'],
  ['ai', 'ask', 'ai-ask'],
  ['', 'requestMediaAccess', 'media-access'],
  ['', 'openMicrophoneSettings', 'microphone-settings'],
  ['', 'detectFace', 'detect-face'],
  ['', 'loadBeautyModel', 'beauty-model'],
  ['', 'listScreens', 'screens'],
  ['', 'selectScreen', 'select-screen'],
  ['', 'start', 'start'],
  ['', 'stop', 'stop'],
  ['', 'write', 'write'],
  ['', 'clearLogs', 'clear-logs'],
  ['zumira', 'begin', 'zumira-begin'],
  ['zumira', 'requestStart', 'zumira-request-start'],
  ['zumira', 'media', 'zumira-media'],
  ['zumira', 'cancelStart', 'zumira-cancel-start'],
  ['zumira', 'disconnect', 'zumira-disconnect'],
  ['zumira', 'manage', 'zumira-manage'],
  ['zumira', 'copyInvite', 'zumira-copy-invite'],
  ['zumira', 'rtcOutput', 'zumira-rtc-output'],
  ['zumira', 'onState', 'zumira-room', 'n'],
  ['training', 'snapshot', 'training-snapshot'],
  ['training', 'prepare', 'training-prepare'],
  ['training', 'choose', 'training-choose'],
  ['training', 'dropped', 'training-choose', 'd'],
  ['training', 'addSample', 'training-sample'],
  ['training', 'record', 'training-record'],
  ['training', 'task', 'training-task'],
  ['training', 'phone', 'training-phone'],
  ['training', 'model', 'training-model'],
  ['training', 'voiceStart', 'training-voice-start'],
  ['training', 'voiceFrame', 'training-voice-frame'],
  ['training', 'voiceStop', 'training-voice-stop'],
  ['avatars', 'list', 'avatars'],
  ['avatars', 'import', 'avatar-import'],
  ['avatars', 'chooseGlb', 'avatar-choose-glb'],
  ['avatars', 'glb', 'avatar-glb'],
  ['avatars', 'calibrate', 'avatar-calibrate'],
  ['avatars', 'rename', 'avatar-rename'],
  ['avatars', 'remove', 'avatar-remove'],
  ['avatars', 'start', 'avatar-start'],
  ['avatars', 'audio', 'avatar-audio'],
  ['avatars', 'stop', 'avatar-stop'],
  ['avatars', 'source', 'avatar-source'],
  ['avatars', 'onState', 'avatar-state', 'n'],
  ['avatars', 'onFrame', 'avatar-frame', 'n'],
  ['bitHuman', 'state', 'bithuman-state'],
  ['bitHuman', 'chooseModel', 'bithuman-choose-model'],
  ['bitHuman', 'removeModel', 'bithuman-remove-model'],
  ['bitHuman', 'setSecret', 'bithuman-save-secret'],
  ['bitHuman', 'clearSecret', 'bithuman-clear-secret'],
  ['bitHuman', 'prepare', 'bithuman-prepare'],
  ['bitHuman', 'guide', 'bithuman-guide'],
  ['recordings', 'list', 'recordings'],
  ['recordings', 'start', 'recording-start'],
  ['recordings', 'write', 'recording-write'],
  ['recordings', 'stop', 'recording-stop'],
  ['recordings', 'remove', 'recording-remove'],
  ['recordings', 'export', 'recording-export'],
  ['recordings', 'onState', 'recording-state', 'n'],
  ['virtualCamera', 'check', 'virtual-camera-check'],
  ['virtualCamera', 'start', 'virtual-camera-start'],
  ['virtualCamera', 'write', 'virtual-camera-write'],
  ['virtualCamera', 'stop', 'virtual-camera-stop'],
  ['virtualCamera', 'setup', 'virtual-camera-setup'],
  ['virtualCamera', 'onState', 'virtual-camera-state', 'n'],
  ['', 'models', 'models'],
  ['', 'installModel', 'install-model'],
  ['', 'cancelModel', 'cancel-model'],
  ['', 'removeModel', 'remove-model'],
  ['', 'modelDirectory', 'model-directory'],
  ['', 'voices', 'voices'],
  ['', 'speechVersions', 'speech-versions'],
  ['', 'importSample', 'import-sample'],
  ['', 'saveRecording', 'save-recording'],
  ['', 'cloneVoice', 'clone-voice'],
  ['', 'generateSpeech', 'generate-speech'],
  ['', 'cancelVoice', 'cancel-voice'],
  ['', 'saveAudio', 'save-audio'],
  ['', 'speechRegions', 'speech-regions'],
  ['', 'onModelProgress', 'model-progress', 'n'],
  ['', 'onVoiceProgress', 'voice-progress', 'n'],
  ['', 'onState', 'state', 'n'],
  ['', 'onLog', 'log', 'n'],
  // Raised by the page's own transport when its socket closes; the host has no socket left to send it on.
  ['', 'onConnectionLost', 'connection-lost', 'n'],
] as const satisfies readonly Row[];

type TableRow = (typeof rows)[number];
type NotificationRow = Extract<TableRow, readonly [string, string, string, 'n']>;
type RequestRow = Exclude<TableRow, NotificationRow>;

type ChannelOf<R extends Row> = `studio:${R[2]}`;
type KindOf<R extends Row> = R[3] extends 'n' ? 'notification' : R[3] extends 'd' ? 'dropped' : 'request';
type PathOf<R extends Row> = R[0] extends '' ? R[1] : `${R[0]}.${R[1]}`;

/** One row as a type: the member's dotted place on `studio`, its channel and its kind. */
export interface ChannelRow {
  readonly path: string;
  readonly channel: string;
  readonly kind: MemberKind;
}

type RowRecord<R extends Row> = R extends Row ? { readonly path: PathOf<R>; readonly channel: ChannelOf<R>; readonly kind: KindOf<R> } : never;

/** Every row of the table, one record type each. */
export type BridgeRow = RowRecord<TableRow>;

/** A channel the page calls (a request or a dropped file) and the host answers. */
export type RequestChannel = ChannelOf<RequestRow>;
/** A channel the host pushes to the page. */
export type NotificationChannel = ChannelOf<NotificationRow>;
export type BridgeChannel = RequestChannel | NotificationChannel;
/** Dotted place of a member on `studio`, for example 'knowledge.obsidian.status'. */
export type MemberPath = BridgeRow['path'];

export interface BridgeMember {
  /** Path of nested groups, for example ['knowledge', 'obsidian']; empty for top-level members. */
  readonly group: readonly string[];
  readonly member: string;
  readonly channel: BridgeChannel;
  readonly kind: MemberKind;
}

export const BRIDGE_MEMBERS: readonly BridgeMember[] = rows.map((row: TableRow) => ({
  group: row[0] ? row[0].split('.') : [],
  member: row[1],
  channel: `studio:${row[2]}` as const,
  kind: row[3] === 'n' ? 'notification' : row[3] === 'd' ? 'dropped' : 'request',
}));

function unique<C extends string>(channels: readonly C[]): readonly C[] {
  return [...new Set(channels)];
}

const isNotification = (row: TableRow): row is NotificationRow => row[3] === 'n';

/** Every channel the page can call; the host registers exactly one handler for each. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = unique(
  rows.filter((row): row is RequestRow => !isNotification(row)).map((row): RequestChannel => `studio:${row[2]}`),
);

/** Every channel the host pushes to the page. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = unique(
  rows.filter(isNotification).map((row): NotificationChannel => `studio:${row[2]}`),
);

/** The notification the page's transport raises itself once the host is gone. */
export const CONNECTION_LOST_CHANNEL = 'studio:connection-lost' satisfies NotificationChannel;

const REQUESTS: ReadonlySet<string> = new Set(REQUEST_CHANNELS);

export function isRequestChannel(name: string): name is RequestChannel {
  return REQUESTS.has(name);
}
