// Waiting for a pushed screen to close: the pusher awaits `pushAndWait`, the pushed screen calls
// `screenClosed` when it unmounts.
import { push, type Extra } from './navigation';

const pathOnly = (path: string) => path.split(/[?#]/)[0];

const waiting = new Map<string, () => void>();

/**
 * Pushes a screen and completes when that screen has closed. The pushed screen reports its end
 * with `screenClosed(path)` (from its unmount).
 */
export function pushAndWait(path: string, extra?: Extra): Promise<void> {
  return new Promise((resolve) => {
    const key = pathOnly(path);
    waiting.get(key)?.();
    waiting.set(key, resolve);
    push(path, extra);
  });
}

/** Tells whoever pushed `path` with `pushAndWait` that its screen has closed. */
export function screenClosed(path: string): void {
  const key = pathOnly(path);
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.();
}
