// A text field in the input theme's box: its label above the text (and its name for screen
// readers), a ring while it has the focus, dimmed while it takes no input, and room at its end for
// a button of its own (a password field's eye).
import { useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { _inputRowBox, _inputTheme, tokens } from '@/core/theme';

export type LabeledInputProps = Omit<
  TextInputProps,
  'accessibilityLabel' | 'onFocus' | 'onBlur' | 'style' | 'placeholderTextColor'
> & {
  label: string;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Drawn at the box's end, beside the text. */
  trailing?: ReactNode;
  inputStyle?: StyleProp<TextStyle>;
};

export function LabeledInput({
  label,
  onFocus,
  onBlur,
  trailing,
  inputStyle,
  editable = true,
  ...textInput
}: LabeledInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.boxFocused, !editable && styles.dim]}>
      <View style={styles.flex}>
        <Text style={[styles.label, focused && styles.labelFocused]}>{label}</Text>
        <TextInput
          {...textInput}
          editable={editable}
          accessibilityLabel={label}
          onFocus={() => {
            setFocused(true);
            onFocus?.();
          }}
          onBlur={() => {
            setFocused(false);
            onBlur?.();
          }}
          placeholderTextColor={input.placeholderColor}
          selectionColor={tokens.accent}
          cursorColor={tokens.accent}
          style={[styles.input, inputStyle]}
        />
      </View>
      {trailing}
    </View>
  );
}

const input = _inputTheme();

const styles = StyleSheet.create({
  flex: { flex: 1 },
  box: {
    ..._inputRowBox(),
    paddingTop: 8,
    paddingBottom: 4,
  },
  // The wider ring takes its extra width from the padding, so the text does not move.
  boxFocused: {
    borderWidth: input.focusedBorderWidth,
    borderColor: input.focusedBorderColor,
    paddingHorizontal: input.paddingHorizontal - (input.focusedBorderWidth - input.borderWidth),
  },
  label: { fontSize: 12, color: input.labelColor },
  labelFocused: { color: tokens.accent },
  input: { fontSize: 16, color: input.textColor, paddingVertical: 6, paddingHorizontal: 0 },
  dim: { opacity: 0.5 },
});
