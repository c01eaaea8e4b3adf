// A controllable stand-in for requestIdleCallback: the callbacks wait in `idle` until a test runs them.
type Idle = (fn: () => void, o?: { timeout: number }) => number;
export type FakeIdle = { idle: (() => void)[]; timeouts: (number | undefined)[] };

/** Installs requestIdleCallback and cancelIdleCallback on `target`; a cancelled callback becomes a no-op. */
export function fakeIdle(target: Record<string, unknown>): FakeIdle {
  const fakes: FakeIdle = { idle: [], timeouts: [] };
  target.requestIdleCallback = ((fn, o) => {
    fakes.timeouts.push(o?.timeout);
    return fakes.idle.push(fn);
  }) as Idle;
  target.cancelIdleCallback = (h: number) => {
    fakes.idle[h - 1] = () => undefined;
  };
  return fakes;
}
