// Two ways to move: "go" replaces the whole stack (entry screens, sign-out); "push" puts a screen on
// top of the current one. A push may carry an in-memory extra map, which is not part of the location.
import { router, useNavigation } from 'expo-router';
import { useCallback } from 'react';

export type Extra = Readonly<Record<string, unknown>>;

const extras = new Map<string, Extra>();

function pathOnly(path: string): string {
  return path.split(/[?#]/)[0];
}

function keepExtra(path: string, extra?: Extra): void {
  if (extra) extras.set(pathOnly(path), Object.freeze({ ...extra }));
  else extras.delete(pathOnly(path));
}

export function go(path: string, extra?: Extra): void {
  keepExtra(path, extra);
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as never);
}

export function push(path: string, extra?: Extra): void {
  keepExtra(path, extra);
  router.push(path as never);
}

/** The extra map handed along with the navigation to this path, if any. */
export function extraFor(path: string): Extra | null {
  return extras.get(pathOnly(path)) ?? null;
}

/** A text value of the extra map, or null when the extra or the key is absent or not text. */
export function extraText(extra: Extra | null, key: string): string | null {
  const v = extra?.[key];
  return typeof v === 'string' ? v : null;
}

/** A path parameter that must be a decimal integer; null when it is not one. */
export function intParam(value: string | string[] | undefined): number | null {
  const v = Array.isArray(value) ? value[0] : value;
  if (v === undefined || !/^-?\d{1,15}$/.test(v)) return null;
  return Number(v);
}

/**
 * Replaces the stack with the home shell and `path` on top of it. A home shell already at the
 * bottom of the stack is kept alive (its tabs and live feed go on); Back then returns to it.
 */
export function goOverHome(path: string, extra?: Extra): void {
  keepExtra(path, extra);
  router.dismissTo('/home');
  router.push(path as never);
}

/**
 * A function that closes the calling screen, going back to the one that opened it, and tells
 * whether it did. It does nothing once another screen has been opened over it, while it is
 * leaving the stack anyway, or when there is nothing to go back to.
 */
export function useCloseSelf(): () => boolean {
  const navigation = useNavigation();
  return useCallback(() => {
    if (!navigation.isFocused() || !navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  }, [navigation]);
}

// ---- Screens that answer ---------------------------------------------------------------------

const ANSWER_KEY = '__answer';

/**
 * Pushes a screen that answers a value when it closes; completes with null when it closes without
 * one. The pushed screen finds its answer callback in its extra map (see `answerFor`).
 */
export function pushForAnswer<T>(path: string, extra: Extra = {}): Promise<T | null> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (value: unknown) => {
      if (done) return;
      done = true;
      resolve(value === undefined ? null : (value as T));
    };
    push(path, { ...extra, [ANSWER_KEY]: answer });
  });
}

/** The pushing screen's answer callback, or one that does nothing; only the first answer counts. */
export function answerFor(extra: Extra | null): (value: unknown) => void {
  const answer = extra?.[ANSWER_KEY];
  return typeof answer === 'function' ? (answer as (value: unknown) => void) : () => undefined;
}

/** Closes the screen on top: back to the one below it, or home when there is none. */
export function pop(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home' as never);
}
