// Runs work that can wait until the JavaScript thread has nothing else to do.

/** At the latest this long after it was asked for, idle or not. */
export const IDLE_TIMEOUT_MS = 3_000;

type IdleGlobal = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Calls `fn` once the thread is idle; the answer cancels it if it has not run yet. */
export function whenIdle(fn: () => void): () => void {
  const g = globalThis as IdleGlobal;
  if (typeof g.requestIdleCallback === 'function') {
    const handle = g.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => g.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn, 1);
  return () => clearTimeout(timer);
}
