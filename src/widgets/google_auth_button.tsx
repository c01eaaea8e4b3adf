// The two small controls under the password forms of the entry screens: the Google sign-in button
// and the "o" separator above it.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { alpha, tokens } from '@/core/theme';

import { GoogleMark } from './google_mark';

// Google's own colours for its button: they stay the same on our dark background.
const GOOGLE_SURFACE = '#FFFFFF';
const GOOGLE_BORDER = '#DADCE0';
const GOOGLE_TEXT = '#1F1F1F';

type GoogleAuthButtonProps = {
  label: string;
  busy?: boolean;
  /** Without an action the button is disabled. */
  onPress?: () => void;
};

/** A full-width white pill with Google's "G": the only way into Google sign-in. */
export function GoogleAuthButton({ label, busy = false, onPress }: GoogleAuthButtonProps) {
  const enabled = onPress !== undefined && !busy;
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      aria-busy={busy}
      android_ripple={{ color: alpha(GOOGLE_BORDER, 0.6) }}
      style={[styles.button, !enabled && !busy && styles.disabled]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={GOOGLE_TEXT} />
      ) : (
        <View style={styles.content}>
          <GoogleMark />
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** A line, a small "o", another line. */
export function OrDivider() {
  return (
    <View style={styles.divider}>
      <View style={styles.line} />
      <Text style={styles.or}>o</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: GOOGLE_BORDER,
    backgroundColor: GOOGLE_SURFACE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    overflow: 'hidden',
  },
  disabled: { opacity: 0.6 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: GOOGLE_TEXT },

  divider: { flexDirection: 'row', alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  line: { flex: 1, height: StyleSheet.hairlineWidth * 2, backgroundColor: alpha(tokens.border, 0.7) },
  or: { fontSize: 13, color: tokens.muted },
});
