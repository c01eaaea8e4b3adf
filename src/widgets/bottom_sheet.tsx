// A modal bottom sheet that grows with its content and rises above the on-screen keyboard.
// Tapping the dimmed area or the system back action asks it to close.
import { useContext, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';

/**
 * `label` names the sheet twice: it goes to modalName for the modal and is the accessible label of
 * the sheet's own view.
 */
type Props = { onClose: () => void; children: ReactNode; label: string };

/**
 * The modal is visible for as long as it is mounted. onClose merely asks, so the owner closes the
 * sheet by no longer rendering it.
 */
export function BottomSheet({ onClose, children, label }: Props) {
  // Reads the context itself because the library's useSafeAreaInsets hook throws without a
  // provider; here the inset falls back to 0. An inset of 34 gives a bottom padding of 20 + 34 =
  // 54.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      {...modalName(label)}
    >
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <VpBackdrop style={styles.layer} onClose={onClose}>
          <View
            style={[styles.sheet, { paddingBottom: 20 + bottom }]}
            accessibilityViewIsModal
            accessibilityLabel={label}
          >
            <View style={styles.handle} />
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {children}
            </ScrollView>
          </View>
        </VpBackdrop>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `flex-end` keeps the sheet at the bottom edge as it grows. Past 92% of the layer's height it
 * stops growing, and the ScrollView inside takes the rest.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha('#000000', 0.54) },
  sheet: {
    backgroundColor: duvaduTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    maxHeight: '92%',
    paddingTop: 10,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: alpha(tokens.muted, 0.6),
    marginBottom: 8,
  },
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 14 },
});
