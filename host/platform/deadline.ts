// The one time limit for outside requests. Node 20 forgets the sources of an `AbortSignal.any` signal (and an
// `AbortSignal.timeout` signal itself) once nothing else holds them, so after a garbage collection such a limit never
// fires. Here the timer and the caller's signal are held by the pending timer and listener until the work settles.

/** Said when a caller names no sentence of its own. */
export const DEADLINE_PASSED = '请求超时，请检查网络后重试。';

/** The work ran past its limit. Named like the platform's own timeout, so `name === 'TimeoutError'` checks still hold. */
export class DeadlineError extends Error {
  constructor(
    message: string,
    /** The limit that passed, in ms. */
    readonly limit: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export const DEADLINE_LIMITS = {
  /** After the abort, how long the work may take to wind down (close a file, cancel a body) before it is left. */
  settleGrace: 1_000,
};

export interface DeadlineOptions {
  /** The message of the DeadlineError thrown when the limit passes. */
  message?: string;
  settleGrace?: number;
}

/**
 * Runs `work` with a signal that aborts when `ms` pass or when `outer` aborts, whichever comes first. Then it fails:
 * with a DeadlineError for the limit, with the outer signal's reason for a cancellation (as fetch rejects), once the
 * work has wound down, or after a short grace if the work ignores its signal. Everything the work does with the
 * request, reading its body included, belongs inside `work`: once the work settles the signal is aborted too, which
 * ends an answer left unread.
 */
export function withDeadline<T>(
  ms: number,
  outer: AbortSignal | null | undefined,
  work: (signal: AbortSignal) => Promise<T>,
  options: DeadlineOptions = {},
): Promise<T> {
  return bounded(ms, outer, (signal) => work(signal), options);
}

/**
 * The same for a long transfer whose whole length cannot be bounded: the limit counts from the last sign of life,
 * which the work gives by calling `alive` (for each chunk received, say).
 */
export function withStallLimit<T>(
  ms: number,
  outer: AbortSignal | null | undefined,
  work: (signal: AbortSignal, alive: () => void) => Promise<T>,
  options: DeadlineOptions = {},
): Promise<T> {
  return bounded(ms, outer, work, options);
}

function bounded<T>(
  ms: number,
  outer: AbortSignal | null | undefined,
  work: (signal: AbortSignal, alive: () => void) => Promise<T>,
  options: DeadlineOptions,
): Promise<T> {
  if (outer?.aborted) return Promise.reject(outer.reason);
  const controller = new AbortController();
  const grace = options.settleGrace ?? DEADLINE_LIMITS.settleGrace;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stopped: { reason: unknown } | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    // The timers' callbacks and the outer listener hold the controller until the end; `finish` lets all of them go.
    const passed = () => stop(new DeadlineError(options.message ?? DEADLINE_PASSED, ms));
    let timer = setTimeout(passed, ms);
    const alive = () => {
      if (settled || stopped) return;
      clearTimeout(timer);
      timer = setTimeout(passed, ms);
    };
    const onOuterAbort = () => stop(outer?.reason);
    function stop(reason: unknown): void {
      if (settled || stopped) return;
      stopped = { reason };
      controller.abort(reason);
      graceTimer = setTimeout(() => finish(() => reject(reason)), grace);
    }
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      outer?.removeEventListener('abort', onOuterAbort);
      settle();
      if (!controller.signal.aborted) controller.abort(new Error('settled'));
    }
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work(controller.signal, alive);
    } catch (error) {
      running = Promise.reject(error);
    }
    // Past the limit or cancelled, the work's own outcome no longer counts.
    running.then(
      (value) => finish(() => (stopped ? reject(stopped.reason) : resolve(value))),
      (error: unknown) => finish(() => reject(stopped ? stopped.reason : error)),
    );
  });
}
