// Starts the real host without a window and hands back the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface RunningHost {
  url: string;
  origin: string;
  dataDir: string;
  child: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Node's arguments for a windowless host on this data folder. */
export function hostArgs(dataDir: string, extra: string[] = []): string[] {
  return [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'host/main.ts'), '--no-window', `--user-data-dir=${dataDir}`, ...extra];
}

export async function startHost(options: { dataDir?: string; env?: Record<string, string>; args?: string[]; timeoutMs?: number } = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zab-host-'));
  const child = spawn(
    process.execPath,
    hostArgs(dataDir, options.args),
    { cwd: repoRoot, env: { ...process.env, ZAB_STUDIO_PORT: '0', ZAB_DISABLE_CREDENTIALS: '1', ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (out += d));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not print its address:\n${out}`)), options.timeoutMs ?? 40_000);
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /^studio: (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    child,
    output: () => out,
    stop(signal = 'SIGTERM') {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((r) => {
        child.once('exit', (code) => r(code));
        child.kill(signal);
      });
    },
  };
}

export const CHROMIUM = process.env.ZAB_BROWSER || '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
