// Compile-time checks of the bridge contract: `tsc -b` fails if any line marked @ts-expect-error starts to compile.
import type { BridgeRow, RequestChannel } from '../../src/common/channels';
import type {
  ChannelArgs,
  ChannelResult,
  ContractCheck,
  DroppedFile,
  Holds,
  NotificationPayload,
  StudioApi,
} from '../../src/common/studio-api';
import type { RecordingState } from '../../src/common/recording-types';
import type { StreamSettings, StreamState } from '../../src/common/stream-types';
import type { PageChannel } from '../../host/shell/channel';
import type { Shell } from '../../host/shell';
import type { Handlers } from '../../host/platform/facilities';
import '../../src/page-shell/bridge';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

// ---- The table and the contract agree, and each side is checked ----

export type TableMatchesContract = Holds<ContractCheck<BridgeRow, StudioApi>>;

type ExtraRow = { readonly path: 'recordings.rename'; readonly channel: 'studio:recording-rename'; readonly kind: 'request' };
// @ts-expect-error a row whose member StudioApi does not declare
export type RowWithoutDeclaration = Holds<ContractCheck<BridgeRow | ExtraRow, StudioApi>>;

type ApiWithExtra = StudioApi & { recordings: { rename(id: string, name: string): Promise<void> } };
// @ts-expect-error a declared member that no row names
export type DeclarationWithoutRow = Holds<ContractCheck<BridgeRow, ApiWithExtra>>;

type ApiWithRequestAsNotification = Omit<StudioApi, 'onLog'> & { onLog(): Promise<void> };
// @ts-expect-error a notification row whose member is declared as a request
export type NotificationDeclaredAsRequest = Holds<ContractCheck<BridgeRow, ApiWithRequestAsNotification>>;

type ApiWithBadDrop = Omit<StudioApi, 'training'> & {
  training: Omit<StudioApi['training'], 'dropped'> & { dropped(kind: string, file: number): Promise<unknown> };
};
// @ts-expect-error a dropped-file member that does not take a dropped file
export type DroppedWithoutFile = Holds<ContractCheck<BridgeRow, ApiWithBadDrop>>;

type ApiWithDropWithoutNull = Omit<StudioApi, 'training'> & {
  training: Omit<StudioApi['training'], 'choose' | 'dropped'> & {
    choose(kind: string, path?: string): Promise<string>;
    dropped(kind: string, file: DroppedFile): Promise<string>;
  };
};
// @ts-expect-error a drop must answer null for a file the shell has no path for
export type DropWithoutNull = Holds<ContractCheck<BridgeRow, ApiWithDropWithoutNull>>;

// ---- Per-channel types come from the declarations ----

export type PerChannelTypes = [
  Holds<Equal<ChannelArgs<'studio:recording-write'>, [id: string, bytes: Uint8Array]>>,
  Holds<Equal<ChannelResult<'studio:recording-export'>, boolean>>,
  Holds<Equal<ChannelResult<'studio:start'>, { sessionId: string; state: StreamState }>>,
  Holds<Equal<ChannelArgs<'studio:start'>, [settings: StreamSettings]>>,
  Holds<Equal<NotificationPayload<'studio:recording-state'>, RecordingState>>,
  Holds<Equal<NotificationPayload<'studio:state'>, StreamState>>,
];

// ---- The host: names, answers and pushes ----

declare const shell: Shell;
declare const page: PageChannel;
declare const state: RecordingState;
declare const streamState: StreamState;

export function pushes(): void {
  shell.send('studio:recording-state', state);
  // @ts-expect-error a misspelled notification name
  shell.send('studio:recording-stat', state);
  // @ts-expect-error a payload of another notification
  shell.send('studio:recording-state', { status: 'live' });
  // @ts-expect-error a request channel is not pushed
  page.send('studio:recordings', state);
}

export function registrations(): void {
  shell.handle('studio:recording-export', async () => true);
  // @ts-expect-error a misspelled request channel
  shell.handle('studio:recording-exprot', async () => true);
  // @ts-expect-error an answer other than the declared one
  shell.handle('studio:recording-export', async () => 'saved');
  // @ts-expect-error handlers get the page's arguments unchecked, so they cannot claim a type for them
  shell.handle('studio:recording-remove', (id: string) => [{ id }]);
}

export const table: Partial<Handlers<RequestChannel>> = {
  'studio:clear-logs': () => {},
  // @ts-expect-error a handler under a name outside the channel table
  'studio:clear-log': () => {},
};

// @ts-expect-error the root's table must answer every channel: a group left out does not compile
export const wholeTable: Handlers<RequestChannel> = { ...serviceTableOf() };

function serviceTableOf(): Handlers<'studio:stop'> {
  return { 'studio:stop': async () => streamState };
}

export const serviceTable: Handlers<'studio:stop'> = {
  'studio:stop': async () => streamState,
  // @ts-expect-error a service table holds exactly its own channels
  'studio:write': async () => ({ accepted: true }),
};

// @ts-expect-error a service table that leaves out one of its channels
export const incompleteTable: Handlers<'studio:stop' | 'studio:write'> = { 'studio:write': async () => ({ accepted: true }) };

// ---- The page: calls and answers ----

export async function pageCalls(studio: StudioApi): Promise<void> {
  await studio.recordings.write('id', new Uint8Array(4));
  // @ts-expect-error arguments in the wrong order
  await studio.recordings.write(new Uint8Array(4), 'id');
  // @ts-expect-error a member that takes no argument
  await studio.updates.check('now');
  // @ts-expect-error a group member called at the top level
  await studio.check();
  // @ts-expect-error a media kind the host does not offer
  await studio.chooseMedia('pdf');

  const saved = await studio.recordings.export('id');
  // @ts-expect-error the export answers whether it was saved, not a path
  saved.endsWith('.webm');

  const info = await studio.bootstrap();
  // @ts-expect-error the start-up answer holds the stream state, not a status string
  info.state.toUpperCase();

  studio.zumira.onState((snapshot) => {
    // @ts-expect-error a field the room snapshot does not have
    void snapshot.statuss;
  });
  const off = studio.onLog((entry) => void entry.message);
  off();
  // @ts-expect-error a subscription is ended by calling it, it is not a promise
  await off().then();

  await studio.knowledge.obsidian.status();
}

export function pageRoot(): void {
  // @ts-expect-error the page may be open outside the application, without a bridge
  void window.studio.bootstrap();
  void window.studio?.bootstrap();
}
