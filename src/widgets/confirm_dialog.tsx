// A question with two answers over the current screen: `ask` opens it and completes with true for
// the confirming button, false for the other one or a dismissal. The owner renders `element`; a
// dialog still open when the owner goes away answers false.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';

export type Question = {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** The confirming button in the error colour, for what cannot be undone. */
  danger?: boolean;
};

type Open = Question & { answer: (yes: boolean) => void };

export function useConfirmDialog(): { ask: (q: Question) => Promise<boolean>; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    (q: Question) =>
      new Promise<boolean>((resolve) => {
        current.current?.(false);
        let settled = false;
        const answer = (yes: boolean) => {
          if (settled) return;
          settled = true;
          if (current.current === answer) current.current = null;
          setOpen((o) => (o?.answer === answer ? null : o));
          resolve(yes);
        };
        current.current = answer;
        setOpen({ ...q, answer });
      }),
    [],
  );

  useEffect(() => () => current.current?.(false), []);

  const element = open ? (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => open.answer(false)}
      {...modalName(open.title)}
    >
      <VpBackdrop style={styles.layer} onClose={() => open.answer(false)}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {open.title}
          </Text>
          <Text style={styles.text}>{open.text}</Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={() => open.answer(false)}
              accessibilityRole="button"
              accessibilityLabel={open.no}
              style={styles.buttonTarget}
            >
              <Text style={styles.button}>{open.no}</Text>
            </Pressable>
            <Pressable
              onPress={() => open.answer(true)}
              accessibilityRole="button"
              accessibilityLabel={open.yes}
              style={styles.buttonTarget}
            >
              <Text style={[styles.button, open.danger ? styles.danger : styles.yes]}>{open.yes}</Text>
            </Pressable>
          </View>
        </View>
      </VpBackdrop>
    </Modal>
  ) : null;

  return { ask, element };
}

/** The look every small question dialog shares (this one and the amount dialog). */
export const dialogStyles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: alpha('#000000', 0.54) },
  dialog: {
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
    gap: 14,
  },
  title: { fontSize: 20, fontWeight: '700', color: tokens.text },
  text: { fontSize: 15, color: tokens.textSecondary, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  // A 48-point target around each answer's word.
  buttonTarget: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { fontSize: 15, fontWeight: '700', color: tokens.softPink },
  yes: { color: tokens.accent },
  danger: { color: tokens.error },
});

const styles = dialogStyles;
