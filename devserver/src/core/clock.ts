/**
 * The server's clock for time-based rules that tests must be able to reach (a moment's age and
 * expiry, a couple invitation's expiry). The test control moves it forward; everything else reads the wall clock.
 */
let offsetMs = 0;

export function nowMs(): number {
  return Date.now() + offsetMs;
}

/** Moves the clock by `ms` (forward when positive) and answers the new time. */
export function moveClock(ms: number): number {
  offsetMs += ms;
  return nowMs();
}

/** Sets the offset itself (a reading thread takes the main thread's). */
export function setClockOffset(ms: number): void {
  offsetMs = ms;
}

export function resetClock(): void {
  offsetMs = 0;
}

export function clockOffsetMs(): number {
  return offsetMs;
}
