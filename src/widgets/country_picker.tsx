// The "País" field of the profile editor and the searchable bottom sheet it opens. The sheet ends
// with the tapped row's code, or with nothing when the member dismisses it.
import { MaterialIcons } from '@/widgets/icons';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';

import { _inputTheme, alpha, duvaduTheme, tokens } from '@/core/theme';
import { countryName, searchCountries, type Country } from '@/data/countries';
import { chooserName, modalName, VpBackdrop } from '@/widgets/duvadu';

import { dropdownFieldStyles } from './dropdown';

/**
 * Read once when the module loads and used both by the components and by `styles` at the bottom,
 * so it has to stay above both.
 */
const input = _inputTheme();

/** The height of the on-screen keyboard while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  // The height is learned only from events, so it stays 0 until the first "did show" arrives after
  // mounting.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // `SheetBody` mounts anew at each opening, so without this cleanup every opening would leave
    // two listeners behind, still setting state on a sheet that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Memoized because `SheetBody` renders again on each keystroke and keyboard change. A row skips
 * that work as long as it gets the same `country` object and the same `onPick` function; an inline
 * `onPick` would defeat it.
 */
const CountryRow = memo(function CountryRow({
  country,
  onPick,
}: {
  country: Country;
  onPick: (code: string) => void;
}) {
  return (
    <Pressable
      onPress={() => onPick(country.code)}
      accessibilityRole="button"
      accessibilityLabel={country.name}
      android_ripple={{ color: alpha(tokens.text, 0.08) }}
      style={styles.row}
    >
      <Text style={styles.rowText}>{country.name}</Text>
    </Pressable>
  );
});

/** The sheet's content; it is created at every opening, so each starts with an empty search. */
function SheetBody({ onClose }: { onClose: (code: string | null) => void }) {
  // Follows the window, so a rotation resizes the sheet: a window 800 high gives a sheet of 800 *
  // 0.85 = 680. The height is fixed rather than fitted to the rows, so the sheet doesn't shrink as
  // a search narrows them.
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [search, setSearch] = useState('');
  // Derived on each render instead of being kept in state, so the rows can't fall out of step with
  // the text in the box.
  const rows = searchCountries(search);
  // Narrows `onClose` to real codes, leaving null to the dismissal paths. Typing changes only this
  // component's state, not `onClose`, so `pick` and `renderItem` keep their identity between
  // keystrokes and the memoized rows can be skipped.
  const pick = useCallback((code: string) => onClose(code), [onClose]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Country>) => <CountryRow country={item} onPick={pick} />,
    [pick],
  );
  // `keyboardShouldPersistTaps="handled"` matters because the search box takes focus at once:
  // without it, the first tap on a row would only put the keyboard away and a second one would be
  // needed to pick. `code` serves as the list key, so it has to be unique among the rows.
  return (
    <VpBackdrop style={styles.backdrop} onClose={() => onClose(null)}>
      <View style={[styles.sheet, { height: height * 0.85, marginBottom: keyboard }]}>
        <View style={styles.handle} />
        <View style={styles.search}>
          <MaterialIcons name="search" size={22} color={input.iconColor} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            autoFocus
            placeholder="Buscar país"
            accessibilityLabel="Buscar país"
            placeholderTextColor={input.placeholderColor}
            selectionColor={tokens.accent}
            cursorColor={tokens.accent}
            autoCorrect={false}
            style={styles.searchInput}
          />
        </View>
        {rows.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>Sin resultados</Text>
          </View>
        ) : (
          <FlatList
            data={rows}
            keyExtractor={(c) => c.code}
            renderItem={renderItem}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
          />
        )}
      </View>
    </VpBackdrop>
  );
}

/**
 * The sheet doesn't hide itself: `onClose` only reports the outcome, and the owner must then set
 * `visible` to false.
 */
type SheetProps = { visible: boolean; onClose: (code: string | null) => void };

/** The picker sheet: ends with the tapped row's code, or with null when dismissed. */
function CountryPickerSheet({ visible, onClose }: SheetProps) {
  // The modal stays mounted while its body comes and goes with `visible`, which drops the search
  // text and the keyboard listeners on closing. The system back button arrives through
  // `onRequestClose` and counts as a dismissal, like a tap on the backdrop.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => onClose(null)}
      {...modalName('País')}
    >
      {visible && <SheetBody onClose={onClose} />}
    </Modal>
  );
}

/**
 * An empty `code` means that no country is set. `onChanged` hears only of picked rows, never of a
 * dismissal, so this field offers no way to go back to "unset".
 */
type FieldProps = { label: string; code: string; onChanged: (code: string) => void; disabled?: boolean };

/** A read-only, tappable field showing the country's name, or "— sin definir —" without one. */
function CountryPickerField({ label, code, onChanged, disabled = false }: FieldProps) {
  const [open, setOpen] = useState(false);
  // An empty code skips the lookup. An empty name falls back to "— sin definir —" below, in the
  // muted style.
  const name = code === '' ? '' : countryName(code);
  const close = useCallback(
    (picked: string | null) => {
      // Closes for both outcomes, then reports a pick. Tapping the country that is already set
      // reports it again, so `onChanged` must cope with an unchanged code.
      setOpen(false);
      if (picked !== null) onChanged(picked);
    },
    [onChanged],
  );
  // The placeholder is passed to `chooserName` as if it were a value, so a screen reader also
  // hears "— sin definir —"; on the web the whole name becomes, for example, "País: — sin definir
  // —".
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="combobox"
        {...chooserName(label, name || '— sin definir —')}
        aria-disabled={disabled}
        aria-expanded={open}
        style={[dropdownFieldStyles.field, open && dropdownFieldStyles.open]}
      >
        <View style={dropdownFieldStyles.text}>
          <Text style={styles.label}>{label}</Text>
          <Text style={name ? styles.value : styles.unset}>{name || '— sin definir —'}</Text>
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={input.iconColor} />
      </Pressable>
      <CountryPickerSheet visible={open} onClose={close} />
    </>
  );
}

/**
 * `justifyContent: 'flex-end'` on the backdrop is what holds the sheet at the bottom edge. The
 * label is always 12 points, since a second line, name or placeholder, is always drawn under it.
 */
const styles = StyleSheet.create({
  label: { fontSize: 12, color: input.labelColor },
  value: { fontSize: 16, color: input.textColor },
  unset: { fontSize: 16, color: tokens.muted },

  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.55)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: duvaduTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: alpha(tokens.border, 0.9),
    marginBottom: 12,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.focusedBorderWidth,
    borderColor: input.focusedBorderColor,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  searchInput: { flex: 1, color: input.textColor, fontSize: 16, paddingVertical: 12 },
  row: { paddingVertical: 14, paddingHorizontal: 8 },
  rowText: { fontSize: 16, color: tokens.text },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, color: tokens.muted },
});

/**
 * The two components leave the module only under these underscored names; renaming them breaks the
 * importers.
 */
export const _CountryPickerSheet = CountryPickerSheet;

export const _CountryPickerField = CountryPickerField;
