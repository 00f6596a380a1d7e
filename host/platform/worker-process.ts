// Long-lived child programs (FFmpeg, tools, Python workers): started without a console window in their own process
// group, their output read as capped lines, the end of standard error kept for the log, stopped with a grace before
// the group is killed, and one record of why each ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { bindToCpus, boundLaunch } from './cpu-affinity';
import { LineSplitter, type LineOptions } from './line-splitter';
import { programFailure, type ProgramError, PROGRAM_FAILED } from './program-failure';
import { keepTail, killTree, RUN_PROCESS_LIMITS } from './run-process';

export type { LineOptions } from './line-splitter';

export const WORKER_LIMITS = {
  /** Units of standard error kept for the log and the exit record. */
  stderrTail: RUN_PROCESS_LIMITS.stderrUnits,
  /** From a stop to the kill of the group, when the plan names none. */
  stopGrace: RUN_PROCESS_LIMITS.killGrace,
  /** After the program exits, the longest wait for its output to close (a left-over grandchild may hold it). */
  closeWait: 2_000,
};

/** Keeps the program on a few CPUs: through taskset from the start where it can, otherwise bound right after spawn. */
export interface CpuBinding {
  cpus: readonly number[] | null;
  taskset: string | null;
  /** Longest wait for a binding done after spawn; `bound` settles by then either way. */
  bindWait: number;
}

export interface WorkerOptions {
  cwd?: string;
  /** Laid over `baseEnv`. */
  env?: Record<string, string | undefined>;
  /** The environment the program starts from; this process's by default. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Standard input: a pipe (the default) or nothing. */
  stdin?: 'pipe' | 'ignore';
  /** Standard output read as lines, or not read at all (the default). */
  stdout?: LineOptions | 'ignore';
  /** Standard error: only its tail kept (the default), read as lines as well, or not read. */
  stderr?: LineOptions | 'tail' | 'ignore';
  /** Pipes after standard error, read as lines: fd 3, 4, … (FFmpeg's `-progress pipe:3`). */
  extraPipes?: readonly LineOptions[];
  /** Units of standard error kept. */
  stderrTail?: number;
  /** Its own process group (the default outside Windows), so a stop reaches the program's own children. */
  detached?: boolean;
  /** Started to outlive this program: detached everywhere, no pipes, not holding this program open. */
  outlive?: boolean;
  cpus?: CpuBinding;
  /** The sentence of a failed exit's `failure`; the program's own text goes to the log. */
  failure?: string;
  /** The program's name in the log; its file name by default. */
  logAs?: string;
  /** Texts blanked out of what is logged. */
  secrets?: readonly unknown[];
  /** Told once, when the program has ended and its output is read. */
  onExit?: (exit: WorkerExit) => void;
}

/** How a stop asks the program to end before it is killed. */
export interface StopPlan {
  /** Written to standard input before it is closed (a shutdown request). */
  farewell?: string | Uint8Array;
  /** Closes standard input (the default; the farewell closes it in any case). */
  endInput?: boolean;
  /** Sent to the group: SIGTERM by default, null for none (the input's end is the request). */
  signal?: NodeJS.Signals | null;
  /** Wait before that signal, in ms. */
  signalAfter?: number;
  /** From the stop to SIGKILL of the group, in ms. */
  grace?: number;
}

export type WorkerEndReason =
  /** It never ran: the system refused to start it. */
  | 'spawn-failed'
  /** Ended after stop() or kill(), whatever its code. */
  | 'stopped'
  /** Ended by itself with code 0. */
  | 'finished'
  /** Ended by itself otherwise: a code or a signal nobody here sent. */
  | 'died';

export interface WorkerExit {
  reason: WorkerEndReason;
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError: Error | null;
  stderrTail: string;
  /** For 'spawn-failed' and 'died': the error the user reads (the caller's sentence, or the full-disk one). */
  failure: ProgramError | null;
}

export interface WorkerProcess {
  readonly pid: number | undefined;
  /** True from the start until the program has exited. */
  readonly running: boolean;
  readonly exited: Promise<WorkerExit>;
  /** Settles once the program runs on its CPUs, when that is done after spawn; null otherwise. */
  readonly bound: Promise<void> | null;
  /** Writes to standard input; rejects (a closed-pipe error) once the input is closed or the program is gone. */
  write(data: string | Uint8Array): Promise<void>;
  /** Closes standard input, after a last piece. */
  endInput(data?: string | Uint8Array): void;
  /** Asks the program to end as the plan says and kills its group after the grace; resolves with its end. */
  stop(plan?: StopPlan): Promise<WorkerExit>;
  /** Kills the group now. */
  kill(): void;
  stderrTail(): string;
}

const isWindows = process.platform === 'win32';

/** True for the errors a write gets once the program has closed its input or gone. */
export function isClosedPipe(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EPIPE' || code === 'ECONNRESET' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

function closedPipe(): Error {
  return Object.assign(new Error('the program’s input is closed'), { code: 'ERR_STREAM_DESTROYED' });
}

export function startWorker(program: string, args: readonly string[], options: WorkerOptions = {}): WorkerProcess {
  return new Worker(program, args, options);
}

class Worker implements WorkerProcess {
  readonly exited: Promise<WorkerExit>;
  readonly bound: Promise<void> | null = null;
  private readonly child: ChildProcess | null = null;
  private resolveExit: (exit: WorkerExit) => void = () => {};
  private tail = '';
  private readonly tailUnits: number;
  private readonly splitters: LineSplitter[] = [];
  private stopRequested = false;
  private hasExited = false;
  private ended = false;
  private stopping: Promise<WorkerExit> | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly program: string,
    args: readonly string[],
    private readonly options: WorkerOptions,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    this.tailUnits = options.stderrTail ?? WORKER_LIMITS.stderrTail;
    const outlive = options.outlive ?? false;
    const stdout = outlive ? 'ignore' : (options.stdout ?? 'ignore');
    const stderr = outlive ? 'ignore' : (options.stderr ?? 'tail');
    const extra = outlive ? [] : (options.extraPipes ?? []);
    const stdio: ('pipe' | 'ignore')[] = [
      outlive ? 'ignore' : (options.stdin ?? 'pipe'),
      stdout === 'ignore' ? 'ignore' : 'pipe',
      stderr === 'ignore' ? 'ignore' : 'pipe',
      ...extra.map(() => 'pipe' as const),
    ];
    const binding = options.cpus;
    const launch = binding ? boundLaunch(program, args, binding.cpus, binding.taskset) : null;
    const [file, fileArgs] = launch ?? [program, [...args]];

    let child: ChildProcess;
    try {
      child = spawn(file, fileArgs, {
        cwd: options.cwd,
        env: { ...(options.baseEnv ?? process.env), ...options.env },
        stdio,
        windowsHide: true,
        detached: outlive || (options.detached ?? !isWindows),
      });
    } catch (error) {
      // A path or argument the system rejects outright: the end is told like any other, after this call returns.
      const spawnError = error instanceof Error ? error : new Error(String(error));
      queueMicrotask(() => this.finish({ spawnError }));
      return;
    }
    this.child = child;

    child.stdin?.on('error', () => {});
    this.read(child.stdout, stdout === 'ignore' ? null : stdout, false);
    this.read(child.stderr, stderr === 'ignore' || stderr === 'tail' ? null : stderr, true);
    extra.forEach((lines, index) => this.read(child.stdio[3 + index] as Readable | null, lines, false));

    child.on('error', (error) => {
      // Only a failed start ends the worker here; a failed signal to a running program changes nothing.
      if (child.pid === undefined) this.finish({ spawnError: error });
    });
    child.once('exit', (code, signal) => {
      this.hasExited = true;
      this.clearTimers();
      const wait = setTimeout(() => this.finish({ code, signal }), WORKER_LIMITS.closeWait);
      wait.unref();
      this.timers.push(wait);
    });
    child.once('close', (code, signal) => this.finish({ code, signal }));

    if (outlive) child.unref();
    if (binding?.cpus?.length && !launch && child.pid !== undefined) {
      // Without the binding the program still runs, only less well placed.
      const bound = bindToCpus(child.pid, binding.cpus).then(() => {}, () => {});
      const limit = new Promise<void>((resolve) => setTimeout(resolve, binding.bindWait).unref());
      this.bound = Promise.race([bound, limit]);
    }
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && this.child.pid !== undefined && !this.hasExited && !this.ended;
  }

  stderrTail(): string {
    return this.tail;
  }

  write(data: string | Uint8Array): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || this.ended) return Promise.reject(closedPipe());
    return new Promise<void>((resolve, reject) => {
      stdin.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  endInput(data?: string | Uint8Array): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    if (data === undefined) stdin.end();
    else stdin.end(data);
  }

  stop(plan: StopPlan = {}): Promise<WorkerExit> {
    if (this.stopping) return this.stopping;
    this.stopRequested = true;
    this.stopping = this.exited;
    if (!this.running) return this.exited;
    if (plan.farewell !== undefined) this.endInput(plan.farewell);
    else if (plan.endInput ?? true) this.endInput();
    const signal = plan.signal === undefined ? 'SIGTERM' : plan.signal;
    if (signal) {
      if (plan.signalAfter) this.later(plan.signalAfter, () => killTree(this.pid, signal));
      else killTree(this.pid, signal);
    }
    this.later(plan.grace ?? WORKER_LIMITS.stopGrace, () => killTree(this.pid, 'SIGKILL'));
    return this.exited;
  }

  kill(): void {
    this.stopRequested = true;
    if (this.running) killTree(this.pid, 'SIGKILL');
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      if (this.running) step();
    }, ms);
    this.timers.push(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private read(stream: Readable | null | undefined, lines: LineOptions | null, tail: boolean): void {
    if (!stream) return;
    const splitter = lines ? new LineSplitter(lines) : null;
    const decoder = tail ? new StringDecoder('utf8') : null;
    if (splitter) this.splitters.push(splitter);
    stream.on('error', () => {});
    stream.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      if (decoder) this.tail = keepTail(this.tail + decoder.write(chunk), this.tailUnits);
      splitter?.push(chunk);
    });
    stream.once('end', () => {
      if (decoder) this.tail = keepTail(this.tail + decoder.end(), this.tailUnits);
    });
  }

  private finish(end: { code?: number | null; signal?: NodeJS.Signals | null; spawnError?: Error }): void {
    if (this.ended) return;
    this.clearTimers();
    for (const splitter of this.splitters) splitter.end();
    this.ended = true;
    const code = end.code ?? null;
    const signal = end.signal ?? null;
    const spawnError = end.spawnError ?? null;
    const reason: WorkerEndReason = spawnError ? 'spawn-failed' : this.stopRequested ? 'stopped' : code === 0 ? 'finished' : 'died';
    const log = { source: this.options.logAs ?? basename(this.program), secrets: this.options.secrets };
    const sentence = this.options.failure ?? PROGRAM_FAILED;
    let failure: ProgramError | null = null;
    if (reason === 'spawn-failed') failure = programFailure(sentence, spawnError, log);
    else if (reason === 'died') failure = programFailure(sentence, this.tail.trim() || `进程退出：${code ?? signal ?? 'null'}`, log);
    const exit: WorkerExit = { reason, code, signal, spawnError, stderrTail: this.tail, failure };
    try {
      this.options.onExit?.(exit);
    } finally {
      this.resolveExit(exit);
    }
  }
}
