// How an outside program's failure reaches the user: the caller's own sentence (or the full-disk sentence when the
// program ran out of room), while the program's own text goes to the host log only, blanked.
import { DISK_FULL, isDiskFull } from './atomic-file';
import { hostLog } from './host-log';

/** Said when a caller names no sentence of its own. */
export const PROGRAM_FAILED = '本地组件运行失败，请重试；仍然失败时请重新安装应用。';

/** A failed outside program as the user reads it; the program's text is never in the message. */
export class ProgramError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ProgramError';
  }
}

export interface FailureLog {
  /** Who failed, as the log names it (the program's short name). */
  source: string;
  /** Texts blanked out of the logged lines besides addresses and key-like pairs. */
  secrets?: readonly unknown[];
}

/**
 * The error for a program that failed: its text (standard error's tail, an exit code, a spawn error) is logged, and the
 * message is DISK_FULL when that text says the disk is full, otherwise the caller's sentence.
 */
export function programFailure(sentence: string, detail: unknown, log: FailureLog): ProgramError {
  const text = detail instanceof Error ? `${detail.name}: ${detail.message}` : String(detail ?? '');
  hostLog(log.source, text, log.secrets);
  return new ProgramError(isDiskFull(detail) ? DISK_FULL : sentence);
}
