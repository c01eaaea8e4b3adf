// The secondary action of the kit: an outlined pill with an optional icon before the label.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type View, type ViewStyle } from 'react-native';

import { tokens } from '@/core/theme';
import type { IconName } from './duvadu';
import { MaterialIcons } from './icons';

type OutlinedButtonProps = {
  ref?: Ref<View>;
  label: string;
  icon?: IconName;
  /** Without an action (or while disabled) the button is dimmed and ignores taps. */
  onPress?: () => void;
  disabled?: boolean;
  style?: ViewStyle;
  /** The label, icon and outline colour (the text colour by default). */
  color?: string;
};

/** The secondary action: an outlined pill with an optional icon before the label. */
export function VpOutlinedButton({
  ref,
  label,
  icon,
  onPress,
  disabled = false,
  style,
  color,
}: OutlinedButtonProps) {
  const off = disabled || onPress === undefined;
  return (
    <Pressable
      ref={ref}
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={off}
      style={[
        outlinedStyles.button,
        color !== undefined && { borderColor: color },
        off && outlinedStyles.off,
        style,
      ]}
    >
      {icon && <MaterialIcons name={icon} size={19} color={color ?? tokens.text} />}
      <Text style={[outlinedStyles.label, color !== undefined && { color }]}>{label}</Text>
    </Pressable>
  );
}

const outlinedStyles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: tokens.border,
    paddingHorizontal: 20,
  },
  off: { opacity: 0.5 },
  label: { fontSize: 15, fontWeight: '700', color: tokens.text },
});
