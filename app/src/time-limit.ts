// Time limits for worker requests. Built on setTimeout rather than
// AbortSignal.timeout, so that fake timers drive them in tests.

export interface TimeLimit {
  readonly signal: AbortSignal;
  /** Stops the clock once the work is done. */
  clear(): void;
}

export function timeoutError(ms: number): Error {
  const err = new Error(`no answer within ${ms} ms`);
  err.name = 'TimeoutError';
  return err;
}

/** A signal that aborts with a TimeoutError after `ms`. */
export function timeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError(ms)), ms);
  timer.unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * Waits for a shared promise on behalf of one caller: the caller's abort ends
 * its own wait and never the work others may be waiting on.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** Runs `work` with a signal that aborts after `ms`, clearing the clock however it ends. */
export async function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = timeLimit(ms);
  try {
    return await untilAborted(work(limit.signal), limit.signal);
  } finally {
    limit.clear();
  }
}
