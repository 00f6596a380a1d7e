// A small file beside a running MP4 conversion, so that the start after a crash can find the FFmpeg left behind.
import { readFile, rm } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import { commandLineOf } from '../../platform/process-info';
import { isRecord } from '../../../src/common/values';

export const MARKER_SUFFIX = '.converting';

export const MARKER_LIMITS = {
  /** How long a start waits for a left-over FFmpeg to be gone after SIGKILL. */
  endWaitMs: 3_000,
};

interface Marker {
  pid: number;
  /** The MP4 being written: FFmpeg's last argument, which tells that process apart from any other. */
  output: string;
}

export function writeMarker(path: string, pid: number, output: string): Promise<void> {
  return writeFileAtomic(path, JSON.stringify({ pid, output } satisfies Marker));
}

function isConversion(pid: number, output: string, read: (pid: number) => string[] | undefined): boolean {
  const last = read(pid)?.at(-1);
  return last !== undefined && (last === output || last.endsWith(` ${output}`));
}

function readMarker(text: string): Marker | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !Number.isInteger(parsed.pid) || typeof parsed.output !== 'string') return undefined;
  const pid = parsed.pid as number;
  return pid > 1 && isAbsolute(parsed.output) ? { pid, output: parsed.output } : undefined;
}

/**
 * Ends the FFmpeg a marker names, if that process is still the conversion it describes (never another program that
 * got the same id), waits until it is gone, and removes the marker.
 */
export async function endLeftOver(path: string, read: (pid: number) => string[] | undefined = commandLineOf): Promise<void> {
  const marker = readMarker(await readFile(path, 'utf8').catch(() => ''));
  if (marker && isConversion(marker.pid, marker.output, read)) {
    try {
      process.kill(marker.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
    const until = Date.now() + MARKER_LIMITS.endWaitMs;
    while (isConversion(marker.pid, marker.output, read) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  }
  await rm(path, { force: true }).catch(() => {});
}
