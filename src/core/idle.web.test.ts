// Deferred work on the web: after the page's load and an idle moment, cancellable until it has run.
import { fakeIdle } from '@/test/fake_idle';

import * as web from './idle.web';

const g = globalThis as unknown as Record<string, unknown>;
const saved = { ...g };

/**
 * Puts a minimal window and document on the global object. load() fires the listeners held at that
 * moment, and the returned set shows whether any is still attached.
 */
function fakePage(readyState: DocumentReadyState) {
  const listeners = new Set<() => void>();
  const win: Record<string, unknown> = {
    addEventListener: (type: string, fn: () => void) => type === 'load' && listeners.add(fn),
    removeEventListener: (type: string, fn: () => void) => type === 'load' && listeners.delete(fn),
  };
  g.window = win;
  g.document = { readyState };
  // Iterates over a copy, so a listener may remove itself while it is being called.
  return { win, load: () => [...listeners].forEach((fn) => fn()), listeners };
}

afterEach(() => {
  for (const k of ['window', 'document', 'requestIdleCallback', 'cancelIdleCallback']) {
    if (k in saved) g[k] = saved[k];
    else delete g[k];
  }
});

describe('whenIdle (web)', () => {
  test('a page still loading waits for its load event, then for an idle moment', () => {
    const page = fakePage('interactive');
    const fakes = fakeIdle(page.win);
    const fn = jest.fn();
    web.whenIdle(fn);
    // Nothing may be queued for idle time before the load event, even though the document is
    // already 'interactive'.
    expect(fakes.idle).toHaveLength(0);

    page.load();
    expect(page.listeners.size).toBe(0);
    expect(fakes.timeouts).toEqual([web.IDLE_TIMEOUT_MS]);
    expect(fn).not.toHaveBeenCalled();
    fakes.idle.forEach((f) => f());
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('a loaded page waits only for the idle moment', () => {
    const page = fakePage('complete');
    const fakes = fakeIdle(page.win);
    const fn = jest.fn();
    web.whenIdle(fn);
    // With readyState 'complete' the load event has already passed, so a listener for it would
    // wait forever.
    expect(page.listeners.size).toBe(0);
    fakes.idle.forEach((f) => f());
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The two rows cancel at different stages: the first while the load listener is pending, the
  // second once the idle callback has been requested.
  test.each([
    ['before the page has loaded', false],
    ['after the load, before the idle moment', true],
  ])('cancelled %s it never runs', (_case, loadFirst) => {
    const page = fakePage('loading');
    const fakes = fakeIdle(page.win);
    const fn = jest.fn();
    const cancel = web.whenIdle(fn);
    if (loadFirst) page.load();
    cancel();
    // Load and idle are both fired after the cancel, so a listener or callback left behind would
    // show up as a call to fn.
    page.load();
    fakes.idle.forEach((f) => f());
    expect(fn).not.toHaveBeenCalled();
    expect(page.listeners.size).toBe(0);
  });
});
