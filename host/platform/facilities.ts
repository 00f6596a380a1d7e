// The narrow surface of the desktop shell that services and the composition root may use.
import type { RequestChannel } from '../../src/common/channels';
import type { MediaHandle } from '../../src/common/media-types';
import type { ChannelResult } from '../../src/common/studio-api';

/** Strings encrypted by the operating system's credential store. */
export interface StringEncryption {
  isAvailable(): boolean;
  /** When unavailable because a tool the store needs is not installed: a sentence naming it. */
  missingTool?(): string | undefined;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** 'openFile' (default), 'openDirectory', 'multiSelections', 'createDirectory'. */
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface SystemOpener {
  /** Opens an http(s) or custom-scheme URL with the system's handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application; resolves to an error text or ''. */
  openPath(path: string): Promise<string>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type { MediaHandle };

export type RegisterMedia = (filePath: string, name: string, type?: string) => MediaHandle;

/** Answers one request: gets the page's arguments unchecked (it checks them), gives `R` or fails with a Chinese sentence. */
export type Responder<R> = (...args: unknown[]) => R | Promise<R>;

/** The handler of one request channel: it must answer what the contract declares for that channel. */
export type Handler<C extends RequestChannel = RequestChannel> = Responder<ChannelResult<C>>;

/** Handlers for exactly the channels `C`; a name outside the channel table does not compile. */
export type Handlers<C extends RequestChannel> = { readonly [K in C]: Handler<K> };

/** One page request for a studio://app/... address, as the scheme handler sees it. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string | undefined>;
}

export type SchemeResponse =
  | { kind: 'body'; status: number; headers?: Record<string, string>; body?: NodeJS.ReadableStream | Uint8Array | string }
  /** The shell's own file loading; `headers` are request headers passed on (a Range among them). */
  | { kind: 'file'; path: string; headers?: Record<string, string | undefined> };

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;
