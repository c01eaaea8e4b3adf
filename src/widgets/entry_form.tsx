// The entry screens' form (sign-in, sign-up, onboarding): the full-screen scrollable frame, the text
// fields with the eye toggle, the error line, the text button, the fields' length limits and the
// mounted flag their async steps ask.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _inputTheme, tokens } from '@/core/theme';
import { MaterialIcons } from '@/widgets/icons';
import { LabeledInput } from '@/widgets/labeled_input';

/** The longest texts the server accepts for each entry field. */
export const MAX_LENGTH = { identifier: 254, password: 200, referralCode: 40, displayName: 60 } as const;

/** Whether the component is still shown; async steps ask it after every wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The full-screen frame of an entry screen: dark, safe-area aware, scrolling above the keyboard. */
export function EntryScaffold({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={frame.safe}>
      <KeyboardAvoidingView style={frame.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={frame.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={frame.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const input = _inputTheme();

type EntryFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A password field: hidden while `hidden`, with an eye button at its end that calls onToggleHidden. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLength: number;
  /** The keyboard's send action (Enter on a physical keyboard). */
  onSubmit?: () => void;
};

/** A single-line text field of the entry screens, named for screen readers by its label. */
export function EntryField({
  label,
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  keyboardType = 'default',
  autoCapitalize = 'none',
  maxLength,
  onSubmit,
}: EntryFieldProps) {
  const isPassword = hidden !== undefined;
  return (
    <LabeledInput
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden === true}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      multiline={false}
      maxLength={maxLength}
      returnKeyType={onSubmit ? 'go' : 'default'}
      onSubmitEditing={onSubmit}
      trailing={
        isPassword &&
        onToggleHidden && (
          <Pressable
            onPress={onToggleHidden}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            hitSlop={10}
            style={fields.eye}
          >
            <MaterialIcons
              name={hidden ? 'visibility-off' : 'visibility'}
              size={22}
              color={input.iconColor}
            />
          </Pressable>
        )
      }
    />
  );
}

/** The screen's error line, when there is an error. */
export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Text style={fields.error} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A plain text button ("Crear cuenta nueva", "Más tarde"). */
export function EntryTextButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      hitSlop={6}
      style={[fields.textButton, disabled && fields.dim]}
    >
      <Text style={fields.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

const frame = StyleSheet.create({
  safe: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 16 },
});

const fields = StyleSheet.create({
  eye: { paddingLeft: 12, paddingVertical: 8 },
  error: { color: tokens.error, textAlign: 'center', fontSize: 14 },
  textButton: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { color: tokens.softPink, fontSize: 15, fontWeight: '600' },
  dim: { opacity: 0.5 },
});
