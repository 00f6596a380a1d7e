// Runs an outside program to completion with a time limit, cancellation, bounded output and a group kill.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { programFailure, PROGRAM_FAILED } from './program-failure';

export interface RunProcessOptions {
  signal?: AbortSignal;
  env?: Record<string, string | undefined>;
  input?: string;
  /** Time limit in ms. */
  timeout?: number;
  cwd?: string;
  /** Told the program's process id once it runs. */
  onSpawn?: (pid: number) => void;
  /**
   * The sentence the user reads when the program cannot start or fails; its own text then goes to the log only (and
   * a full disk reads as DISK_FULL). Without it the program's text is the error, as callers that show nothing expect.
   */
  failure?: string;
  /** The program's name in the log; its file name by default. */
  logAs?: string;
  /** Texts blanked out of what is logged. */
  secrets?: readonly unknown[];
}

export const RUN_PROCESS_LIMITS = {
  timeout: 900_000,
  stdoutUnits: 4 * 1024 * 1024,
  stderrUnits: 12_000,
  messageUnits: 2_500,
  /** SIGTERM first; a program that ignores it gets SIGKILL after this grace. */
  killGrace: 3_000,
};

export const CANCELLED = '操作已取消。';
export const TIMED_OUT = '本地处理超时，请缩短文稿或降低模型大小后重试。';

const isWindows = process.platform === 'win32';

/** The last `units` characters of a text: what is kept of a program's output for its message or the log. */
export function keepTail(text: string, units: number): string {
  return text.length > units ? text.slice(text.length - units) : text;
}

/** Ends the program and, outside Windows, its whole process group. Failures are ignored. */
export function killTree(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!pid) return;
  try {
    if (isWindows) process.kill(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

export function runProcess(program: string, args: readonly string[], options: RunProcessOptions = {}): Promise<string> {
  const { signal, input } = options;
  const timeout = options.timeout ?? RUN_PROCESS_LIMITS.timeout;
  if (signal?.aborted) return Promise.reject(new Error(CANCELLED));

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };

    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !isWindows,
    });

    if (child.pid !== undefined) options.onSpawn?.(child.pid);

    let stdout = '';
    let stderr = '';
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let timedOut = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const kill = () => {
      killTree(child.pid);
      if (!isWindows && !graceTimer) {
        graceTimer = setTimeout(() => killTree(child.pid, 'SIGKILL'), RUN_PROCESS_LIMITS.killGrace);
        graceTimer.unref();
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeout);
    const onAbort = () => kill();
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      stdout = keepTail(stdout + outDecoder.write(chunk), RUN_PROCESS_LIMITS.stdoutUnits);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = keepTail(stderr + errDecoder.write(chunk), RUN_PROCESS_LIMITS.stderrUnits);
    });
    child.stdin.on('error', () => {});
    if (input) child.stdin.write(input);
    child.stdin.end();

    const failed = (detail: unknown) =>
      programFailure(options.failure ?? PROGRAM_FAILED, detail, { source: options.logAs ?? basename(program), secrets: options.secrets });

    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle(() => reject(options.failure === undefined ? error : failed(error)));
    });

    child.on('close', (code, exitSignal) => {
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      stdout = keepTail(stdout + outDecoder.end(), RUN_PROCESS_LIMITS.stdoutUnits);
      stderr = keepTail(stderr + errDecoder.end(), RUN_PROCESS_LIMITS.stderrUnits);
      settle(() => {
        if (signal?.aborted) return reject(new Error(CANCELLED));
        if (timedOut) return reject(new Error(TIMED_OUT));
        if (code !== 0) {
          const source = stderr.trim() ? stderr : stdout.trim() ? stdout : `进程退出：${code ?? exitSignal ?? 'null'}`;
          const detail = keepTail(source, RUN_PROCESS_LIMITS.messageUnits);
          return reject(options.failure === undefined ? new Error(detail) : failed(detail));
        }
        resolve(stdout);
      });
    });
  });
}
