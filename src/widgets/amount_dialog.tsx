// A question over the current screen with an amount field that takes the focus at once and two
// buttons. `ask` opens it and completes with the field's text for the confirming button, null for
// the other one or a dismissal. The owner renders `element`; a dialog still open when the owner goes
// away answers null. With `submit`, the confirming button runs it first: the dialog stays open with
// the typed amount and the error it answers, and closes when it answers null.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { amountFilter } from '@/core/amount';
import { _inputRowBox, _inputTheme, tokens } from '@/core/theme';

import { modalName, VpBackdrop } from '@/widgets/duvadu';

import { dialogStyles } from './confirm_dialog';

export type AmountQuestion = {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** Shown before the field ("$ "); the field accepts digits, "." and "," only. */
  prefix: string;
  /** The field's accessible name. */
  fieldLabel: string;
  /** Runs the confirmed amount: null closes the dialog, a text keeps it open showing that error. */
  submit?: (text: string) => Promise<string | null>;
};

type Open = AmountQuestion & { answer: (text: string | null) => void; seq: number };

export function useAmountDialog(): {
  ask: (q: AmountQuestion) => Promise<string | null>;
  element: ReactNode;
} {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<((text: string | null) => void) | null>(null);
  const seq = useRef(0);

  const ask = useCallback(
    (p: AmountQuestion) =>
      new Promise<string | null>((resolve) => {
        current.current?.(null);
        let settled = false;
        const answer = (a: string | null) => {
          if (settled) return;
          settled = true;
          if (current.current === answer) current.current = null;
          setOpen((o) => (o?.answer === answer ? null : o));
          resolve(a);
        };
        current.current = answer;
        seq.current += 1;
        setOpen({ ...p, answer, seq: seq.current });
      }),
    [],
  );

  useEffect(() => () => current.current?.(null), []);

  const element = open ? <AmountView key={open.seq} prompt={open} /> : null;
  return { ask, element };
}

const input = _inputTheme();

function AmountView({ prompt }: { prompt: Open }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const no = () => prompt.answer(null);
  const yes = async () => {
    if (busy) return;
    if (!prompt.submit) return prompt.answer(text);
    setBusy(true);
    setError(null);
    const failed = await prompt.submit(text);
    if (!shown.current) return;
    if (failed === null) return prompt.answer(text);
    setBusy(false);
    setError(failed);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={no} {...modalName(prompt.title)}>
      <VpBackdrop style={styles.layer} onClose={no}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {prompt.title}
          </Text>
          <Text style={styles.text}>{prompt.text}</Text>
          <View style={styles.field}>
            <Text style={styles.prefix}>{prompt.prefix}</Text>
            <TextInput
              value={text}
              onChangeText={(t) => setText(amountFilter(t))}
              accessibilityLabel={prompt.fieldLabel}
              keyboardType="decimal-pad"
              inputMode="decimal"
              autoFocus
              style={styles.input}
            />
          </View>
          {error !== null && (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          )}
          <View style={styles.buttons}>
            <Pressable
              onPress={no}
              accessibilityRole="button"
              accessibilityLabel={prompt.no}
              style={styles.buttonTarget}
            >
              <Text style={styles.button}>{prompt.no}</Text>
            </Pressable>
            <Pressable
              onPress={yes}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={prompt.yes}
              aria-disabled={busy}
              style={styles.buttonTarget}
            >
              {busy ? (
                <ActivityIndicator color={tokens.accent} size="small" accessibilityLabel="Enviando" />
              ) : (
                <Text style={[styles.button, styles.yes]}>{prompt.yes}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </VpBackdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ...dialogStyles,
  field: {
    ..._inputRowBox(),
  },
  error: { color: tokens.error, fontSize: 14 },
  prefix: { color: tokens.textSecondary, fontSize: 16, fontWeight: '600' },
  input: { flex: 1, color: input.textColor, fontSize: 16, paddingVertical: input.paddingVertical },
});
