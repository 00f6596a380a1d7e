// What this machine says about another running process, for a start that finds a program a crash left behind.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The process's command line, or undefined where it cannot be read (gone, a zombie, Windows). */
export function commandLineOf(pid: number, platform: NodeJS.Platform = process.platform): string[] | undefined {
  try {
    if (platform === 'linux') {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.at(-1) === '') args.pop();
      return args.length > 0 ? args : undefined;
    }
    if (platform === 'darwin') {
      // ps joins the arguments with spaces; only the end of the line is compared.
      const r = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 5_000 });
      const line = r.status === 0 ? r.stdout.trim() : '';
      return line ? [line] : undefined;
    }
  } catch {
    // Gone.
  }
  return undefined;
}
