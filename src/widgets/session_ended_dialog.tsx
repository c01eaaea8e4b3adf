// Shown once, over whatever is on screen, when the server ended the session (a 401 answer to a
// request that carried it): the stored session is already gone, so "Entrar" leads to the sign-in.
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { go } from '@/core/navigation';
import { apiClientProvider, invalidateMe } from '@/providers_entry';

import { dialogStyles as styles } from './confirm_dialog';
import { modalName } from './duvadu';

export function SessionEndedDialog() {
  const store = useStore();
  const [shown, setShown] = useState(false);

  useEffect(() => store.get(apiClientProvider).onSessionEnded(() => setShown(true)), [store]);

  if (!shown) return null;
  const enter = () => {
    setShown(false);
    invalidateMe(store);
    go('/login');
  };
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={enter}
      {...modalName('Tu sesión terminó')}
    >
      <View style={styles.layer}>
        <View
          style={styles.dialog}
          accessibilityViewIsModal
          role="alertdialog"
          aria-label="Tu sesión terminó"
        >
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            Tu sesión terminó
          </Text>
          <Text style={styles.text}>Vuelve a entrar para seguir.</Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={enter}
              accessibilityRole="button"
              accessibilityLabel="Entrar"
              style={styles.buttonTarget}
            >
              <Text style={[styles.button, styles.yes]}>Entrar</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
