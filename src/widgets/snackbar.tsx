// Transient messages: one host at the app root, and showMessage / hideMessage for
// screens and event handlers. One message at a time; a new one replaces the current one.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { duvaduTheme, tokens } from '@/core/theme';

/** How long an ordinary message stays. */
export const MESSAGE_MS = 4000;
/** How long the label of a realtime event stays. */
export const REALTIME_MESSAGE_MS = 3000;

export type MessageAction = { label: string; onPress: () => void };

export type MessageOptions = {
  durationMs?: number;
  /** A message with an action stays until the member acts on it or another message replaces it. */
  action?: MessageAction;
  /** What tapping the message itself does (it then closes); its text is the accessible label. */
  onPress?: () => void;
};

type Message = { id: number; text: string; durationMs: number; action?: MessageAction; onPress?: () => void };

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: Message | null): void {
  current = message;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

export function showMessage(text: string, opts: MessageOptions = {}): void {
  publish({ id: nextId++, text, durationMs: opts.durationMs ?? MESSAGE_MS, action: opts.action, onPress: opts.onPress });
}

export function hideMessage(): void {
  if (current) publish(null);
}

/** Closes the message `id` if it is still the one shown. */
function dismiss(id: number): void {
  if (current?.id === id) publish(null);
}

type HostProps = {
  /** Distance from the bottom of the screen, e.g. the height of the tab bar. */
  bottomOffset?: number;
};

/** Shows the current message floating at the bottom. Mount it once, at the app root. */
export function SnackbarHost({ bottomOffset = 0 }: HostProps) {
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    if (!message || message.action) return;
    const timer = setTimeout(() => dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  const { action } = message;
  const look = duvaduTheme.snackbar;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: bottomOffset + 12 }]}>
      <View
        style={[styles.message, { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius }]}
      >
        {message.onPress ? (
          // The text and the action are siblings: one pressable never holds another.
          <Pressable
            onPress={() => {
              dismiss(message.id);
              message.onPress?.();
            }}
            accessibilityRole="button"
            accessibilityLabel={message.text}
            style={styles.text}
          >
            <Text accessibilityLiveRegion="polite" style={{ color: look.textColor, fontSize: 14 }}>
              {message.text}
            </Text>
          </Pressable>
        ) : (
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.text, { color: look.textColor }]}
          >
            {message.text}
          </Text>
        )}
        {action && (
          <Pressable
            onPress={() => {
              dismiss(message.id);
              action.onPress();
            }}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            hitSlop={8}
          >
            <Text style={styles.action}>{action.label}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16 },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 16px 0px rgba(0, 0, 0, 0.35)',
  },
  text: { flex: 1, fontSize: 14 },
  action: { fontSize: 14, fontWeight: '700', color: tokens.accent },
});
