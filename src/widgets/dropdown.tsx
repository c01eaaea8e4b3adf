// A drop-down field: a touchable box showing its label and the chosen option, which opens a list
// of the options in a modal. Choosing closes the list; the back button or a tap outside closes it
// without a change.
import { MaterialIcons } from '@/widgets/icons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { _inputTheme, alpha, duvaduTheme, tokens } from '@/core/theme';
import { chooserName, modalName, VpBackdrop } from '@/widgets/duvadu';

/**
 * `T` keeps the literal values, so `onChange` receives 'female' | 'male' rather than any string,
 * and `readonly` lets an `as const` list be passed. Each `value` is also the row's React key, so
 * values must be unique within a list.
 */
export type DropdownOption<T extends string> = { readonly label: string; readonly value: T };

type DropdownProps<T extends string> = {
  label: string;
  options: readonly DropdownOption<T>[];
  /**
   * Null means that nothing is chosen. `onChange` takes no null, so a choice can be replaced here
   * but not cleared.
   */
  value: T | null;
  onChange: (value: T) => void;
  disabled?: boolean;
};

/**
 * Read once at module load; `styles` below needs it, so it must be declared first.
 */
const input = _inputTheme();

export function Dropdown<T extends string>({
  label,
  options,
  value,
  onChange,
  disabled = false,
}: DropdownProps<T>) {
  // Whether the list is open is the only state kept here. The chosen value belongs to the parent,
  // and the field goes on showing the old option until a new `value` comes in.
  const [open, setOpen] = useState(false);
  // A value that matches no option ends up as null and looks the same as no choice. With the
  // options female/"Mujer" and male/"Hombre", 'male' gives the "Hombre" entry.
  const chosen = options.find((o) => o.value === value) ?? null;

  // Tapping the option that is already selected also comes through here, so `onChange` can be
  // called with the current value. The dismissal paths call `setOpen(false)` directly and skip
  // this function.
  const choose = (next: T) => {
    setOpen(false);
    onChange(next);
  };

  // Without a choice the label stands alone at 16 points and no value is announced; with one it
  // shrinks to 12 and the option's label appears beneath it. `fieldOpen` comes after `field` in
  // the style array so that its border wins.
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="combobox"
        {...chooserName(label, chosen?.label)}
        aria-disabled={disabled}
        aria-expanded={open}
        style={[styles.field, open && styles.fieldOpen]}
      >
        <View style={styles.fieldText}>
          <Text style={[styles.label, chosen && styles.labelSmall]}>{label}</Text>
          {chosen && <Text style={styles.value}>{chosen.label}</Text>}
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={input.iconColor} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        {...modalName(label)}
      >
        <VpBackdrop style={styles.backdrop} onClose={() => setOpen(false)}>
          <View style={styles.sheet}>
            <Text style={styles.sheetTitle} accessibilityRole="header" aria-level={2}>
              {label}
            </Text>
            <ScrollView accessibilityRole="radiogroup" aria-label={label}>
              {options.map((o) => {
                // Drives the tint, the bold text, the tick and `aria-checked` together, so what is
                // seen and what is read out agree. A null `value` equals no option, so every row
                // is unchecked.
                const selected = o.value === value;
                return (
                  <Pressable
                    key={o.value}
                    onPress={() => choose(o.value)}
                    accessibilityRole="radio"
                    accessibilityLabel={o.label}
                    aria-checked={selected}
                    android_ripple={{ color: alpha(tokens.text, 0.08) }}
                    style={[styles.option, selected && styles.optionSelected]}
                  >
                    <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{o.label}</Text>
                    {selected && <MaterialIcons name="check" size={20} color={tokens.accent} />}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </VpBackdrop>
      </Modal>
    </>
  );
}

/**
 * `maxHeight` keeps a long list from filling the screen; the `ScrollView` then scrolls within it.
 * `field`, `fieldOpen` and `fieldText` are also exported below, so changing them changes the
 * country field too.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 56,
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: 8,
  },
  fieldOpen: { borderWidth: input.focusedBorderWidth, borderColor: input.focusedBorderColor },
  fieldText: { flex: 1, gap: 2 },
  label: { fontSize: 16, color: input.labelColor },
  labelSmall: { fontSize: 12 },
  value: { fontSize: 16, color: input.textColor },

  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    justifyContent: 'center',
    padding: 32,
  },
  sheet: {
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    paddingVertical: 12,
    maxHeight: '70%',
  },
  sheetTitle: {
    fontSize: 17,
    fontWeight: '700',
    color: tokens.text,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  optionSelected: { backgroundColor: alpha(tokens.accent, 0.12) },
  optionText: { fontSize: 16, color: tokens.text },
  optionTextSelected: { color: tokens.accent, fontWeight: '700' },
});

/** The look of the closed field, shared with the other fields that open a chooser. */
export const dropdownFieldStyles = { field: styles.field, open: styles.fieldOpen, text: styles.fieldText };
