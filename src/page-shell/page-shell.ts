// Shared operations of the page: error text, notice, page log panel, task runner and the output tests.

import { optionalElement, requiredElement } from './markup';
import type { LogEntry, LogLevel } from '../common/stream-types';

export type { LogEntry, LogLevel } from '../common/stream-types';

export type Toast = (message: string, error?: boolean) => void;
export type Log = (message: string, level?: LogLevel) => void;
export type Perform = <T>(task: () => T | Promise<T>, button?: HTMLButtonElement | null) => Promise<T | null>;
/** The finished sentence a failure is shown as. */
export type ErrorMessage = (error: unknown) => string;
/** Opens a page or a tab; whatever it gives back is only awaited. */
export type Open = () => unknown;

export const SHELL_LIMITS = {
  logEntries: 300,
  errorNoticeMs: 7_000,
  noticeMs: 4_000,
};
export type ShellLimits = typeof SHELL_LIMITS;

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The text the user sees for a failure: the host's own sentence without the transport's channel prefix. */
export function errorMessage(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' ? message : String(error);
  return text.replace(REMOTE_PREFIX, '');
}

const ACTIVE_STATUSES = new Set(['connecting', 'live', 'stopping']);

/** True while an output is being started or runs. */
export function outputBusy(localStarting: boolean, status: string | undefined): boolean {
  return localStarting || ACTIVE_STATUSES.has(status ?? '');
}

export function sourceSummaryText(visible: number, layers: number, channels: number): string {
  const picture = layers > 0 ? `${visible} / ${layers} 个素材可见` : '还没有素材';
  return channels > 0 ? `${picture} · ${channels} 条音轨` : picture;
}

/** Local time in zh-CN form with a 24-hour clock. */
export function logTime(time: number): string {
  return new Date(time).toLocaleTimeString('zh-CN', { hour12: false });
}

const LEVELS: ReadonlySet<string> = new Set(['info', 'warning', 'error']);

/** Host entries arrive from outside: anything unexpected becomes a plain info line. */
export function normalizeEntry(entry: Partial<LogEntry> | null | undefined): LogEntry {
  const level = LEVELS.has(String(entry?.level)) ? (entry!.level as LogLevel) : 'info';
  const time = Number.isFinite(entry?.time) ? Number(entry!.time) : Date.now();
  return { id: String(entry?.id ?? ''), time, level, message: String(entry?.message ?? '') };
}

/** Appends to the ring, dropping the oldest entries beyond the limit. */
export function pushEntry(entries: LogEntry[], entry: LogEntry, limit = SHELL_LIMITS.logEntries): LogEntry[] {
  entries.push(entry);
  if (entries.length > limit) entries.splice(0, entries.length - limit);
  return entries;
}

function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

export interface LogPanelElements {
  toggle: HTMLButtonElement;
  count: HTMLElement;
  content: HTMLElement;
  clear: HTMLButtonElement;
  list: HTMLElement;
  empty: HTMLElement;
}

export interface LogPanel {
  readonly entries: readonly LogEntry[];
  appendLog(entry: Partial<LogEntry>): void;
  log: Log;
  clear(): void;
}

export function findLogPanel(doc: Document = document): LogPanelElements {
  return {
    toggle: requiredElement(doc, 'toggle-logs'),
    count: requiredElement(doc, 'log-count'),
    content: requiredElement(doc, 'logs-content'),
    clear: requiredElement(doc, 'clear-logs'),
    list: requiredElement(doc, 'log-entries'),
    empty: requiredElement(doc, 'logs-empty'),
  };
}

/** One list for host and page entries; `onClear` empties the host's ring as well. */
export function createLogPanel(
  elements: LogPanelElements,
  options: { onClear?: () => void; limits?: Partial<ShellLimits>; now?: () => number } = {},
): LogPanel {
  const limit = options.limits?.logEntries ?? SHELL_LIMITS.logEntries;
  const now = options.now ?? Date.now;
  const { toggle, count, content, clear, list, empty } = elements;
  const doc = list.ownerDocument;
  let entries: LogEntry[] = [];

  const setOpen = (open: boolean) => {
    content.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  const showCount = () => {
    count.textContent = `${entries.length} 条`;
    empty.hidden = entries.length > 0;
  };

  const appendLog = (raw: Partial<LogEntry>) => {
    const entry = normalizeEntry(raw);
    pushEntry(entries, entry, limit);
    const row = doc.createElement('li');
    row.className = `log-entry ${entry.level}`;
    const time = doc.createElement('time');
    time.dateTime = new Date(entry.time).toISOString();
    time.textContent = logTime(entry.time);
    const text = doc.createElement('span');
    text.className = 'log-text';
    text.textContent = entry.message;
    row.append(time, text);
    list.append(row);
    while (list.children.length > limit) list.firstElementChild?.remove();
    showCount();
    content.scrollTop = content.scrollHeight;
    if (entry.level === 'error') setOpen(true);
  };

  toggle.addEventListener('click', () => setOpen(content.hidden));
  clear.addEventListener('click', () => {
    options.onClear?.();
    entries = [];
    list.replaceChildren();
    showCount();
  });
  setOpen(!content.hidden);
  showCount();

  return {
    get entries() {
      return entries;
    },
    appendLog,
    log: (message, level = 'info') => appendLog({ id: newId(), time: now(), message, level }),
    clear: () => clear.click(),
  };
}

type PopoverElement = HTMLElement & { showPopover?: () => void; hidePopover?: () => void };

/** The page's one notice: a new message replaces the shown one and restarts its timer. */
export function createToast(element: HTMLElement, limits: Partial<ShellLimits> = {}): Toast {
  const popover = element as PopoverElement;
  const errorMs = limits.errorNoticeMs ?? SHELL_LIMITS.errorNoticeMs;
  const infoMs = limits.noticeMs ?? SHELL_LIMITS.noticeMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = false;

  const close = () => {
    if (!open) return;
    open = false;
    try {
      popover.hidePopover?.();
    } catch {
      // Already closed by the browser (light dismiss is off, but a reload may race).
    }
  };

  return (message, error = false) => {
    clearTimeout(timer);
    element.hidden = false;
    element.classList.toggle('error', error);
    element.setAttribute('role', error ? 'alert' : 'status');
    // Closing and reopening makes assistive technology announce the new text.
    close();
    element.textContent = message;
    try {
      popover.showPopover?.();
    } catch {
      // Without popover support the unhidden element is the notice.
    }
    open = true;
    timer = setTimeout(() => {
      close();
      element.hidden = true;
    }, error ? errorMs : infoMs);
  };
}

/** Runs one user action: its failure becomes an error notice plus an error log line, and goes no further. */
export function createPerform(toast: Toast, log: Log): Perform {
  return async (task, button) => {
    if (button) button.disabled = true;
    try {
      return await task();
    } catch (error) {
      const message = errorMessage(error);
      toast(message, true);
      log(message, 'error');
      return null;
    } finally {
      if (button) button.disabled = false;
    }
  };
}

export const CANVAS_LOCK_IDS = ['resolution', 'canvas-aspect', 'fps'];

/** Locks the canvas size, aspect, frame rate and presets; the bitrate stays editable. */
export function applyCanvasLock(locked: boolean, doc: Document = document): void {
  const note = optionalElement(doc, 'settings-lock-note');
  if (note) note.hidden = !locked;
  for (const id of CANVAS_LOCK_IDS) {
    const control = optionalElement<HTMLInputElement | HTMLSelectElement>(doc, id);
    if (control) control.disabled = locked;
  }
  for (const preset of doc.querySelectorAll<HTMLButtonElement>('[data-preset]')) preset.disabled = locked;
}
