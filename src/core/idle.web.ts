// Runs work that can wait until the page has finished loading (its scripts, styles, images and
// fonts are in) and the main thread has nothing else to do.

/** At the latest this long after the page has loaded, idle or not. */
export const IDLE_TIMEOUT_MS = 3_000;

type IdleWindow = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Calls `fn` once the page has loaded and the thread is idle; the answer cancels it. */
export function whenIdle(fn: () => void): () => void {
  const w = window as unknown as Window & IdleWindow;
  let cancelIdle: (() => void) | null = null;
  const schedule = () => {
    window.removeEventListener('load', schedule);
    if (typeof w.requestIdleCallback === 'function') {
      const handle = w.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
      cancelIdle = () => w.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(fn, 1);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule);
  return () => {
    window.removeEventListener('load', schedule);
    cancelIdle?.();
  };
}
