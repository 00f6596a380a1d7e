// The host's own log: one line per entry on standard error, each line blanked of secrets and addresses first.
import { redact } from './redact';

/** Where finished log lines go; standard error unless a test captures them. */
export type LogSink = (line: string) => void;

export const HOST_LOG_LIMITS = {
  /** A longer line is cut here, so one runaway tool cannot fill the log. */
  lineUnits: 4_000,
};

const toStandardError: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

let sink: LogSink = toStandardError;

/** Sends the log elsewhere (a test's capture); returns the step that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Logs what an outside program or system said, under the name of who said it. Every line is blanked of the given
 * secrets and of anything address- or key-like; empty lines are left out.
 */
export function hostLog(source: string, text: unknown, secrets: readonly unknown[] = []): void {
  const blanked = redact(text, secrets);
  const name = redact(source, secrets);
  for (const piece of blanked.split(/\r\n|[\r\n]/)) {
    const line = piece.trimEnd();
    if (!line.trim()) continue;
    const cut = line.length > HOST_LOG_LIMITS.lineUnits ? `${line.slice(0, HOST_LOG_LIMITS.lineUnits)}…` : line;
    try {
      sink(`[${name}] ${cut}`);
    } catch {
      // A log that cannot be written must not end the caller.
    }
  }
}
