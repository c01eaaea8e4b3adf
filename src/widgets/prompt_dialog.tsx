// A question over the current screen with two buttons and, when asked for, an amount field that
// takes the focus at once. `ask` opens it and completes with what the member chose: `yes` for the
// confirming button (with the field's text), no for the other one or a dismissal. The owner renders
// `element`; a dialog still open when the owner goes away answers no.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { amountFilter } from '@/core/amount';
import { _inputTheme, alpha, duvaduTheme, tokens } from '@/core/theme';

/**
 * Giving `amountPrefix` is what makes the field appear; without it the dialog has only its two
 * buttons. When `amountLabel` is left out, the field is announced by `title`.
 */
export type Prompt = {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** An amount field with this prefix ("$ "), accepting digits, "." and "," only. */
  amountPrefix?: string;
  /** The field's accessible name. */
  amountLabel?: string;
};

/**
 * `text` is the filtered string as typed, not a number, so the caller still has to parse it.
 * Without an amount field it keeps its initial value.
 */
export type PromptAnswer = { yes: boolean; text: string };

/**
 * The prompt on screen together with the function that settles its promise; `answer` also serves
 * as its identity when checking whether it is still the current one.
 */
type Open = Prompt & { answer: (a: PromptAnswer) => void; seq: number };

/**
 * One object is shared by all negative answers and reaches callers by reference, hence the freeze.
 * Text typed before declining is dropped.
 */
const NO: PromptAnswer = Object.freeze({ yes: false, text: '' });

/**
 * `open` drives what is drawn, while the `current` ref holds the pending answer function, so that
 * the stable `ask` and the unmount cleanup can reach the latest one without depending on a render.
 */
export function usePromptDialog(): { ask: (p: Prompt) => Promise<PromptAnswer>; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<((a: PromptAnswer) => void) | null>(null);
  const seq = useRef(0);

  const ask = useCallback(
    (p: Prompt) =>
      new Promise<PromptAnswer>((resolve) => {
        // A second `ask` settles the first with no before taking its place; otherwise the first
        // caller would wait forever.
        current.current?.(NO);
        let settled = false;
        const answer = (a: PromptAnswer) => {
          // Only the first answer counts, so a double press or a dismissal during the closing
          // render changes nothing.
          if (settled) return;
          settled = true;
          if (current.current === answer) current.current = null;
          // Compares inside the updater, so a late answer closes its own prompt and leaves a newer
          // one open.
          setOpen((o) => (o?.answer === answer ? null : o));
          resolve(a);
        };
        current.current = answer;
        seq.current += 1;
        setOpen({ ...p, answer, seq: seq.current });
      }),
    [],
  );

  // The cleanup reads the ref when the owner unmounts, so it answers whichever prompt is pending
  // then, not the one from the first render.
  useEffect(() => () => current.current?.(NO), []);

  // The key changes with each question (1, then 2), which remounts the view: the field starts
  // empty and takes the focus again even when one prompt directly replaces another.
  const element = open ? <PromptView key={open.seq} prompt={open} /> : null;
  return { ask, element };
}

/**
 * Read once when the module loads, and it has to stand above `styles`, which uses its values while
 * being created.
 */
const input = _inputTheme();

/**
 * The back action, a press outside and the `no` button all end in the same negative answer. The
 * outside area is drawn before the dialog box, so the box lies on top and keeps its own presses.
 */
function PromptView({ prompt }: { prompt: Open }) {
  // Each change passes through `amountFilter` before it is stored, so the field shows, and `yes`
  // returns, only the filtered text.
  const [text, setText] = useState('');
  const no = () => prompt.answer(NO);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={no}>
      <View style={styles.layer}>
        <Pressable style={StyleSheet.absoluteFill} onPress={no} accessibilityRole="button" accessibilityLabel="Cerrar" />
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {prompt.title}
          </Text>
          <Text style={styles.text}>{prompt.text}</Text>
          {prompt.amountPrefix !== undefined && (
            <View style={styles.field}>
              <Text style={styles.prefix}>{prompt.amountPrefix}</Text>
              <TextInput
                value={text}
                onChangeText={(t) => setText(amountFilter(t))}
                accessibilityLabel={prompt.amountLabel ?? prompt.title}
                keyboardType="decimal-pad"
                inputMode="decimal"
                autoFocus
                style={styles.input}
              />
            </View>
          )}
          <View style={styles.buttons}>
            <Pressable onPress={no} accessibilityRole="button" accessibilityLabel={prompt.no} hitSlop={6}>
              <Text style={styles.button}>{prompt.no}</Text>
            </Pressable>
            <Pressable
              onPress={() => prompt.answer({ yes: true, text })}
              accessibilityRole="button"
              accessibilityLabel={prompt.yes}
              hitSlop={6}
            >
              <Text style={[styles.button, styles.yes]}>{prompt.yes}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: alpha('#000000', 0.54) },
  dialog: {
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
    gap: 14,
  },
  title: { fontSize: 20, fontWeight: '700', color: tokens.text },
  text: { fontSize: 15, color: tokens.textSecondary, lineHeight: 21 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
  },
  prefix: { color: tokens.textSecondary, fontSize: 16, fontWeight: '600' },
  input: { flex: 1, color: input.textColor, fontSize: 16, paddingVertical: input.paddingVertical },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, marginTop: 6 },
  button: { fontSize: 15, fontWeight: '700', color: tokens.softPink },
  yes: { color: tokens.accent },
});
