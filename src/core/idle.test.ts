// Deferred work on Android: after an idle moment of the JavaScript thread, cancellable until it has run.
import { fakeIdle } from '@/test/fake_idle';

import * as native from './idle';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * A shallow copy taken before any test touches the globals; afterEach puts them back from it.
 */
const saved = { ...g };

afterEach(() => {
  for (const k of ['window', 'document', 'requestIdleCallback', 'cancelIdleCallback']) {
    // A name that was absent at the start is deleted, not set to undefined, so that `in` checks
    // see the original state too.
    if (k in saved) g[k] = saved[k];
    else delete g[k];
  }
});

describe('whenIdle (native)', () => {
  test('runs at the idle moment, with a time limit, and not once cancelled', () => {
    const fakes = fakeIdle(g);
    const fn = jest.fn();
    native.whenIdle(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(fakes.timeouts).toEqual([native.IDLE_TIMEOUT_MS]);
    fakes.idle.forEach((f) => f());
    expect(fn).toHaveBeenCalledTimes(1);

    const other = jest.fn();
    // The returned cancel function is called at once, before the idle moment comes.
    native.whenIdle(other)();
    fakes.idle.forEach((f) => f());
    expect(other).not.toHaveBeenCalled();
  });

  test('without idle callbacks it runs on the next turn', () => {
    // Must come before whenIdle, so that its 1 ms fallback timer is a fake one the test can fire
    // by hand.
    jest.useFakeTimers();
    try {
      delete g.requestIdleCallback;
      const fn = jest.fn();
      native.whenIdle(fn);
      expect(fn).not.toHaveBeenCalled();
      jest.runOnlyPendingTimers();
      expect(fn).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
