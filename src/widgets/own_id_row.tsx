// "Tu ID: {id}" with a copy action: the numeric id another member types to invite this one as a
// partner, which a phone has no address bar to read from.
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { tokens } from '@/core/theme';
import { VpOutlinedButton } from './outlined_button';
import { showMessage } from './snackbar';

/** The line the row shows. */
export function _ownIdText(id: number): string {
  return `Tu ID: ${id}`;
}

export function OwnIdRow({ id, style }: { id: number; style?: ViewStyle }) {
  const copy = async () => {
    try {
      await Clipboard.setStringAsync(String(id));
      showMessage('ID copiado');
    } catch {
      showMessage('No se pudo copiar el ID.');
    }
  };
  return (
    <View style={[styles.row, style]}>
      <Text style={styles.text} selectable>
        {_ownIdText(id)}
      </Text>
      <VpOutlinedButton label="Copiar ID" icon="content-copy" onPress={() => void copy()} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  text: { fontSize: 16, fontWeight: '700', color: tokens.text },
});
