// Texts that depend on the current time ("hace 8 min", "En línea", "Ayer"): one shared clock that
// ticks at each turn of the minute while something shows such a text, and a text view that is the
// only thing drawn again when it ticks.
import { memo, useSyncExternalStore } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

const MINUTE_MS = 60_000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let minute = Math.floor(Date.now() / MINUTE_MS);

function schedule(): void {
  const now = Date.now();
  timer = setTimeout(tick, MINUTE_MS - (now % MINUTE_MS) + 5);
}

function tick(): void {
  minute = Math.floor(Date.now() / MINUTE_MS);
  listeners.forEach((l) => l());
  if (listeners.size > 0) schedule();
  else timer = null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // A clock that slept (no one watching) starts at the current minute.
  if (timer === null) {
    minute = Math.floor(Date.now() / MINUTE_MS);
    schedule();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

const currentMinute = () => minute;
const noClock = () => () => {};
const noMinute = () => 0;

/** The device's clock, read when a time text is drawn. */
function wallClock(): Date {
  return new Date();
}

/**
 * The current time; the caller is drawn again at each turn of the minute, while `follow` holds (a
 * view with nothing time-dependent to show need not be drawn). Within the minute the exact time is
 * read, so a view drawn for another reason is not a minute behind.
 */
export function useMinuteClock(follow = true): Date {
  useSyncExternalStore(follow ? subscribe : noClock, follow ? currentMinute : noMinute);
  return wallClock();
}

type LiveTimeTextProps = {
  /** The text for a given current time. */
  text: (now: Date) => string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
};

/** A text that follows the clock minute by minute; `text` should be a stable function. */
export const LiveTimeText = memo(function LiveTimeText({ text, style, numberOfLines }: LiveTimeTextProps) {
  const now = useMinuteClock();
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {text(now)}
    </Text>
  );
});
