// Full-screen dialogs that answer a value: `present` shows a page in a full-screen modal over the
// current screen and resolves with what the page closes with (null when it is closed by the system
// back action). The owner renders `element`. When the owner goes away with a dialog open, the
// dialog's promise resolves with null, so nobody waits forever.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { SnackbarHost } from './snackbar';

export type DialogPage<T> = (close: (answer: T | null) => void) => ReactNode;

type Open<T> = { page: DialogPage<T>; close: (answer: T | null) => void };

export function useFullScreenDialog<T>(): {
  present: (page: DialogPage<T>) => Promise<T | null>;
  element: ReactNode;
} {
  const [open, setOpen] = useState<Open<T> | null>(null);
  // The open dialog's close, for the owner's own end.
  const current = useRef<((answer: T | null) => void) | null>(null);

  const present = useCallback(
    (page: DialogPage<T>) =>
      new Promise<T | null>((resolve) => {
        current.current?.(null);
        let settled = false;
        const close = (answer: T | null) => {
          if (settled) return;
          settled = true;
          if (current.current === close) current.current = null;
          setOpen((o) => (o?.close === close ? null : o));
          resolve(answer);
        };
        current.current = close;
        setOpen({ page, close });
      }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.(null);
    },
    [],
  );

  const element = open ? (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={() => open.close(null)}
    >
      <GestureHandlerRootView style={{ flex: 1 }}>
        {open.page(open.close)}
        {/* A modal window covers the root message host: this copy keeps transient messages
            visible over the page. The root host still announces them to screen readers. */}
        <View
          pointerEvents="box-none"
          style={StyleSheet.absoluteFill}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <SnackbarHost bottomOffset={24} />
        </View>
      </GestureHandlerRootView>
    </Modal>
  ) : null;

  return { present, element };
}
