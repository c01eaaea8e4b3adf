// "Seguridad y ayuda": the account's data, how private data is treated, the support contact and how
// to have the account deleted (by writing to support; nothing is sent from here).
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import { tryOpenUrl } from '@/core/launcher';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import type { UserMe } from '@/models/user';
import { hiddenFromReaders, modalName, vpAppBar, vpCard, WORD_BREAK } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { AccountStates } from '@/widgets/account_states';
import { showMessage } from '@/widgets/snackbar';

/**
 * Each line doubles as its React key, so no two may be equal. Body adds the leading "· ", and the
 * tests match the text with it. The lines are promises to the member about how the rest of the app
 * behaves, so a change in that behaviour has to be reflected here.
 */
const PRIVACY = [
  'Tus fotos solo se muestran a usuarios autenticados.',
  'Tu ubicación se aproxima para calcular distancia — nadie ve tus coordenadas.',
  'Los mensajes son privados entre tú y la otra persona.',
  'Puedes ocultarte del descubrimiento desde Editar perfil.',
];

/**
 * The header role with level 2 lets screen reader users jump from section to section; the title of
 * the delete dialog uses the same level.
 */
function Caption({ text }: { text: string }) {
  return (
    <Text style={styles.caption} accessibilityRole="header" aria-level={2}>
      {text}
    </Text>
  );
}

/**
 * Takes only finished strings: the caller converts numbers and picks the placeholder for missing
 * data. The value fills the rest of the row and wraps there, right-aligned, while the label stays
 * at the top.
 */
function DataRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.dataRow}>
      <Text style={styles.dataLabel}>{label}</Text>
      <Text style={styles.dataValue}>{value}</Text>
    </View>
  );
}

/**
 * Drawn only once there is an account, and keeps no state: both actions are handed up to
 * SecurityScreen. The dash replaces null or undefined only, so an empty string would leave the
 * value blank. For { id: 9, status: 'active' } the rows read "—", "—", "9" and "active".
 */
function Body({ me, onContact, onDelete }: { me: UserMe; onContact: () => void; onDelete: () => void }) {
  // The two buttons get their accessible names differently. The support row has no label, so it is
  // named by its texts, address included, and its icons must be hidden from readers. The delete
  // row has an explicit label, which takes the place of its content, icon glyph included.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Caption text="Tu cuenta" />
      <View style={[vpCard(), styles.card]}>
        <DataRow label="Email" value={me.email ?? '—'} />
        <DataRow label="Teléfono" value={me.phone ?? '—'} />
        <DataRow label="ID interno" value={String(me.id)} />
        <DataRow label="Estado" value={me.status} />
      </View>
      <Caption text="Privacidad" />
      <View style={[vpCard(), styles.card]}>
        {PRIVACY.map((line) => (
          <Text key={line} style={styles.line}>{`· ${line}`}</Text>
        ))}
      </View>
      <Caption text="Soporte" />
      <Pressable onPress={onContact} accessibilityRole="button" style={[vpCard(), styles.action]}>
        {/* Named by what it shows: the action and the address. */}
        <MaterialIcons
          name="mail-outline"
          size={22}
          color={tokens.textSecondary}
          {...hiddenFromReaders(true)}
        />
        <View style={styles.flex}>
          <Text style={styles.actionTitle}>
            Contactar soporte
            {WORD_BREAK}
          </Text>
          <Text style={styles.actionSubtitle}>{config.supportEmail}</Text>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={tokens.muted} {...hiddenFromReaders(true)} />
      </Pressable>
      <Caption text="Zona peligrosa" />
      <Pressable
        onPress={onDelete}
        accessibilityRole="button"
        accessibilityLabel="Eliminar mi cuenta"
        style={[vpCard(), styles.action, styles.danger]}
      >
        <MaterialIcons name="delete-forever" size={22} color={tokens.error} />
        <Text style={[styles.actionTitle, { color: tokens.error }]}>Eliminar mi cuenta</Text>
      </Pressable>
      <Text style={styles.footer}>Quelvo Orbeta</Text>
    </ScrollView>
  );
}

/**
 * Joins the account content with the two actions it offers. AccountStates decides whether Body is
 * drawn, calling its child function with the account, or the noAccount text is shown. The dialog
 * sits outside it, so its open state does not depend on the account being loaded.
 */
export function SecurityScreen() {
  // Set by the delete row and cleared by the dialog's button or a close request from the system,
  // such as Android's back button.
  const [deleteOpen, setDeleteOpen] = useState(false);
  // A ref and not state, because it is read after an await, where a captured state value would be
  // stale, and changing it needs no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value: in React's strict mode effects are run,
    // cleaned up and run once more on mount, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens the explanation and does nothing else; the deletion itself is asked for by email.
  const _confirmDelete = () => setDeleteOpen(true);

  // Tries the mail app first and falls back to showing the address, so that the member can still
  // write from elsewhere. The press handler discards the promise, so nothing waits for the result.
  const _contactSupport = async () => {
    const opened = await tryOpenUrl(`mailto:${config.supportEmail}`);
    // The message is not drawn by this screen, so without the mounted check it could appear over
    // whichever screen the member had moved on to.
    if (!opened && mounted.current) showMessage(`Escríbenos a ${config.supportEmail}`);
  };

  // The modal is transparent so that the half-dark backdrop lets the screen show through. Touching
  // the backdrop does not close it, as it has no press handler.
  return (
    <View style={styles.screen}>
      {vpAppBar('Seguridad y ayuda', 'Cuenta, privacidad y soporte')}
      <AccountStates noAccount="No se pudo cargar">
        {(me) => <Body me={me} onContact={() => void _contactSupport()} onDelete={_confirmDelete} />}
      </AccountStates>
      <Modal
        visible={deleteOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setDeleteOpen(false)}
        {...modalName('Eliminar mi cuenta')}
      >
        <View style={styles.backdrop}>
          <View style={styles.dialog} accessibilityRole="alert">
            <Text style={styles.dialogTitle} accessibilityRole="header" aria-level={2}>
              Eliminar mi cuenta
            </Text>
            <Text style={styles.dialogText}>
              {`Para eliminar tu cuenta de forma permanente, escribe a ${config.supportEmail} indicando tu email/teléfono registrado.`}
            </Text>
            <Pressable
              onPress={() => setDeleteOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Entendido"
              style={styles.dialogButton}
            >
              <Text style={styles.dialogButtonText}>Entendido</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * In a style array later entries win, which is why danger is listed last on the delete row: its
 * border colour has to override the one from the shared card style.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 10 },
  caption: { fontSize: 12, fontWeight: '700', color: tokens.muted, marginTop: 8 },
  card: { padding: 14, gap: 10 },
  dataRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  dataLabel: { fontSize: 14, color: tokens.muted },
  dataValue: { flex: 1, fontSize: 14, color: tokens.text, textAlign: 'right' },
  line: { fontSize: 14, color: tokens.textSecondary, lineHeight: 20 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  actionTitle: { fontSize: 15, fontWeight: '700', color: tokens.text },
  actionSubtitle: { fontSize: 12, color: tokens.softPink, marginTop: 2 },
  danger: { borderColor: alpha(tokens.error, 0.5) },
  footer: { fontSize: 12, color: tokens.muted, textAlign: 'center', marginTop: 16 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'center', padding: 28 },
  dialog: {
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 22,
    gap: 14,
  },
  dialogTitle: { fontSize: 19, fontWeight: '700', color: tokens.text },
  dialogText: { fontSize: 15, color: tokens.textSecondary, lineHeight: 21 },
  dialogButton: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { fontSize: 15, fontWeight: '700', color: tokens.softPink },
});
