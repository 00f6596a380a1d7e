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

export interface DeadlineOptions {
  /** The message of the DeadlineError thrown when the limit passes. */
  message?: string;
}

/**
 * Runs `work` with a signal that aborts when `ms` pass or when `outer` aborts, whichever comes first, and settles then
 * even if the work ignores its signal: with a DeadlineError for the limit, with the outer signal's reason for a
 * cancellation (as fetch rejects). Everything the work does with the request, reading its body included, belongs
 * inside `work`: once the work settles the signal is aborted too, which ends an answer left unread.
 */
export function withDeadline<T>(
  ms: number,
  outer: AbortSignal | null | undefined,
  work: (signal: AbortSignal) => Promise<T>,
  options: DeadlineOptions = {},
): Promise<T> {
  if (outer?.aborted) return Promise.reject(outer.reason);
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // The timer's callback and the outer listener are what hold the controller until the end; both go in `finish`.
    const timer = setTimeout(() => {
      const error = new DeadlineError(options.message ?? DEADLINE_PASSED, ms);
      controller.abort(error);
      finish(() => reject(error));
    }, ms);
    const onOuterAbort = () => {
      const reason: unknown = outer?.reason;
      controller.abort(reason);
      finish(() => reject(reason));
    };
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      settle();
      if (!controller.signal.aborted) controller.abort(new Error('settled'));
    }
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
