// A row with a label, an optional second line and a switch at its end. The whole row toggles the
// switch, not only the switch itself; the switch is what screen readers read, with the label.
import { Platform, Pressable, StyleSheet, Switch, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { tokens } from '@/core/theme';

import { MaterialIcons } from './icons';
import type { IconName } from './duvadu';

/**
 * The row keeps no state: `onChange` gets the requested value, and the switch moves for good only
 * once the caller passes it back as `value`.
 */
type Props = {
  label: string;
  /**
   * An empty string draws no second line, the same as leaving it out.
   */
  note?: string;
  icon?: IconName;
  value: boolean;
  onChange: (on: boolean) => void;
  /**
   * Blocks both ways of toggling, the text area and the switch.
   */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * A press on the texts asks for `!value`, while the switch hands over its own new value. The text
 * area is hidden from accessibility by separate props for iOS, Android and the web, and can't take
 * focus; otherwise the setting would be met twice.
 */
export function SwitchRow({ label, note, icon, value, onChange, disabled = false, style }: Props) {
  return (
    <View style={[styles.row, style]}>
      <Pressable
        style={styles.texts}
        onPress={() => onChange(!value)}
        disabled={disabled}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        focusable={false}
      >
        {icon ? <MaterialIcons name={icon} size={20} color={tokens.textSecondary} /> : null}
        <View style={styles.flex}>
          <Text style={styles.label}>{label}</Text>
          {note ? <Text style={styles.note}>{note}</Text> : null}
        </View>
      </Pressable>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={label}
        trackColor={{ false: tokens.surfaceHighest, true: tokens.accent }}
        thumbColor={value ? tokens.onAccent : tokens.muted}
        {...(Platform.OS === 'web' ? { activeThumbColor: tokens.onAccent } : null)}
      />
    </View>
  );
}

/**
 * `texts` takes the width the switch leaves, which widens the press area and pushes the switch to
 * the end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  texts: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  label: { fontSize: 15, color: tokens.text },
  note: { fontSize: 12, color: tokens.muted, marginTop: 2 },
});
