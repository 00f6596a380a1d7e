// CPU time and resident memory of processes and their trees, read from Linux's /proc, for the benchmarks.
import { readdir, readFile } from 'node:fs/promises';

const TICK = 100; // clock ticks per second on Linux

function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** utime + stime of one process in seconds; 0 once it is gone. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return 0;
  const fields = statFields(stat);
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

/** Resident memory in MiB; 0 once it is gone. */
export async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = /^VmRSS:\s*(\d+)\s*kB/m.exec(status);
  return match ? Number(match[1]) / 1024 : 0;
}

export interface ProcEntry {
  pid: number;
  parent: number;
  cmd: string;
}

export async function processes(): Promise<ProcEntry[]> {
  const entries: ProcEntry[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const cmd = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ');
    entries.push({ pid: Number(entry), parent: Number(statFields(stat)[1]), cmd });
  }
  return entries;
}

/** The process and all its descendants. */
export async function tree(root: number): Promise<number[]> {
  const all = await processes();
  const found = [root];
  for (let i = 0; i < found.length; i += 1) for (const entry of all) if (entry.parent === found[i]) found.push(entry.pid);
  return found;
}

/** The host process itself, or its child when a wrapper (tsx's command line) runs it in one. */
export async function hostPid(wrapper: number): Promise<number> {
  const child = (await processes()).find((entry) => entry.parent === wrapper && entry.cmd.includes('host/main.ts'));
  return child?.pid ?? wrapper;
}

/** CPU seconds of each thread of a process, summed by thread name. */
export async function threadCpuSeconds(pid: number): Promise<Map<string, number>> {
  const byName = new Map<string, number>();
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const stat = await readFile(`/proc/${pid}/task/${task}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = statFields(stat);
    byName.set(name, (byName.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICK);
  }
  return byName;
}
