// "Verificación": the phone badge through the Telegram bot, and the QvaPay user name. The screen
// only opens the bot's deep link; the server marks the phone verified, and "Ya verifiqué" reads the
// account again to show it.
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { openUrl } from '@/core/launcher';
import { _inputTheme, alpha, tokens } from '@/core/theme';
import type { UserMe } from '@/models/user';
import { invalidateMe, usersServiceProvider } from '@/providers';
import { VpGlowButton, VpTag, vpAppBar, vpCard } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { AccountStates } from '@/widgets/account_states';
import { useMeState } from '@/widgets/me_state';

/**
 * Computed once when the module loads. It has to stand above the component and the style sheet, as
 * both read it.
 */
const input = _inputTheme();
/**
 * Limits the text as typed, spaces included, because trimming happens only on saving.
 */
export const QVAPAY_MAX_LENGTH = 64;

/**
 * Holds all the state of both cards and hands it down to the drawing code. Each card has its own
 * busy flag and message, so a running Telegram request does not block saving the user name.
 * Neither action changes the account on the screen by itself: both end in invalidateMe, and the
 * fresh account arrives through useMeState.
 */
export function VerificationScreen() {
  // The store itself is kept, as the handlers look the service up when they run and invalidateMe
  // needs it as its argument.
  const store = useStore();
  const state = useMeState();
  const mounted = useRef(true);
  const [phoneBusy, setPhoneBusy] = useState(false);
  // Null until a first attempt has ended and again during a new one. The "Ya verifiqué" button is
  // drawn along with this message, so it follows the same rule.
  const [phoneMessage, setPhoneMessage] = useState<string | null>(null);
  const [qva, setQva] = useState('');
  // A ref, since noting that the field has been filled needs no new render.
  const filled = useRef(false);
  const [saving, setSaving] = useState(false);
  const [qvaMessage, setQvaMessage] = useState<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null in every state but "ready", which makes the effect below wait for a real account.
  const me = state.kind === 'ready' ? state.me : null;
  // The field is filled from the first account shown, never again.
  useEffect(() => {
    // Each re-read of the account, such as the one after saving, can bring a new me and run this
    // effect again. Without the flag, a member halfway through typing a name would see it replaced
    // by the stored one.
    if (me && !filled.current) {
      filled.current = true;
      setQva(me.qvapayUsername ?? '');
    }
  }, [me]);

  // Asks the server for the bot's link and opens it. Every path sets exactly one message, and the
  // busy flag is cleared after the try block, so a failure frees the button just as a success
  // does.
  const _verifyPhone = async () => {
    if (phoneBusy) return;
    setPhoneBusy(true);
    setPhoneMessage(null);
    let message: string;
    try {
      const link = await store.get(usersServiceProvider).telegramVerifyStart();
      // An empty link means there is nothing to open; it gets its own message instead of being
      // passed to openUrl.
      if (link === '') {
        message = 'Verificación por Telegram no disponible.';
      } else {
        // Awaited inside the try, so a launch that fails ends in the same message as a refused
        // request. The instructions are set only after the launch has succeeded.
        await openUrl(link);
        message = 'Comparte tu número en Telegram y luego pulsa «Ya verifiqué».';
      }
    } catch {
      message = 'No se pudo abrir Telegram.';
    }
    // The member may have left the screen during the request; there is then no state left to
    // update.
    if (!mounted.current) return;
    setPhoneMessage(message);
    setPhoneBusy(false);
  };

  // Saves the trimmed name, or null for a blank field. For "  juan  " the server gets "juan",
  // while the field keeps the text as it was typed, because qva itself is not changed here.
  const _saveQva = async () => {
    setSaving(true);
    setQvaMessage(null);
    const trimmed = qva.trim();
    let message: string;
    try {
      await store.get(usersServiceProvider).patchMe({ qvapay_username: trimmed === '' ? null : trimmed });
      message = 'Guardado.';
      // Reached only when the save went through; a failed one leaves the account as it is and
      // reads nothing again.
      invalidateMe(store);
    } catch {
      message = 'No se pudo guardar.';
    }
    if (!mounted.current) return;
    setQvaMessage(message);
    setSaving(false);
  };

  // Passed to AccountStates as a function that draws a given account. The typed text and the
  // messages live in the screen above it, so they outlast a spell in which this body is not drawn.
  const body = (me: UserMe) => (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={[vpCard(), styles.card, styles.intro]}>
        <View style={styles.introBadge}>
          <MaterialIcons name="verified-user" size={26} color={tokens.accent} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.cardTitle}>Consigue tus insignias</Text>
          <Text style={styles.text}>
            Cada verificación aparece como insignia en tu perfil y genera más confianza.
          </Text>
        </View>
      </View>

      <PhoneCard
        me={me}
        busy={phoneBusy}
        message={phoneMessage}
        onVerify={() => void _verifyPhone()}
        onVerified={() => invalidateMe(store)}
      />

      <View style={[vpCard(), styles.card]}>
        <View style={styles.titleRow}>
          <MaterialIcons name="account-balance-wallet" size={22} color={tokens.softPink} />
          <Text style={styles.cardTitle}>Usuario de QvaPay</Text>
        </View>
        <Text style={styles.text}>
          Tu usuario de QvaPay (se muestra en tu perfil). No es una verificación.
        </Text>
        <View style={styles.qvaRow}>
          <TextInput
            value={qva}
            onChangeText={setQva}
            placeholder="tuusuario"
            accessibilityLabel="Usuario de QvaPay"
            maxLength={QVAPAY_MAX_LENGTH}
            autoCapitalize="none"
            autoCorrect={false}
            placeholderTextColor={input.placeholderColor}
            selectionColor={tokens.accent}
            cursorColor={tokens.accent}
            style={styles.qvaInput}
          />
          <Pressable
            onPress={() => void _saveQva()}
            disabled={saving}
            accessibilityRole="button"
            accessibilityLabel="Guardar"
            aria-disabled={saving}
            style={[styles.save, saving && styles.dim]}
          >
            <Text style={styles.saveText}>Guardar</Text>
          </Pressable>
        </View>
        {qvaMessage !== null && <Text style={styles.message}>{qvaMessage}</Text>}
      </View>
    </ScrollView>
  );

  // The bar stands outside AccountStates, so it stays in place whatever state the account is in.
  return (
    <View style={styles.screen}>
      {vpAppBar('Verificación', 'Seguridad de tu cuenta')}
      <AccountStates noAccount="No se pudo cargar el perfil">{body}</AccountStates>
    </View>
  );
}

/**
 * The card keeps no state of its own; the screen owns the request, its busy flag and its message.
 */
type PhoneCardProps = {
  me: UserMe;
  busy: boolean;
  message: string | null;
  onVerify: () => void;
  /**
   * Only reads the account again. It claims nothing to the server: the card changes when the fresh
   * account says phoneVerified.
   */
  onVerified: () => void;
};

/**
 * A verified phone leaves just the title and its tag. The button, the message and "Ya verifiqué"
 * share one condition, so all of them disappear together once the account turns verified.
 */
function PhoneCard({ me, busy, message, onVerify, onVerified }: PhoneCardProps) {
  return (
    <View style={[vpCard(), styles.card]}>
      <View style={styles.titleRow}>
        <MaterialIcons name="phone-android" size={22} color={tokens.softPink} />
        <Text style={styles.cardTitle}>Teléfono</Text>
        {me.phoneVerified && <VpTag text="Verificado" color={tokens.online} />}
      </View>
      {!me.phoneVerified && (
        <>
          <Text style={styles.text}>Comparte tu número con nuestro bot de Telegram.</Text>
          <VpGlowButton label="Verificar por Telegram" icon="send" onPress={onVerify} loading={busy} expand />
          {message !== null && (
            <View style={styles.messageRow}>
              <Text style={[styles.message, styles.flex]}>{message}</Text>
              <Pressable
                onPress={onVerified}
                accessibilityRole="button"
                accessibilityLabel="Ya verifiqué"
                style={styles.textButton}
              >
                <Text style={styles.textButtonLabel}>Ya verifiqué</Text>
              </Pressable>
            </View>
          )}
        </>
      )}
    </View>
  );
}

/**
 * The badge in the intro card is a circle because its radius of 26 is half of its side of 52. The
 * user name field takes its colours and border from the shared input theme above.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  dim: { opacity: 0.5 },
  content: { padding: 16, paddingBottom: 40, gap: 14 },
  card: { padding: 16, gap: 12 },
  intro: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  introBadge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.14),
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: tokens.text },
  text: { fontSize: 14, color: tokens.textSecondary, lineHeight: 20 },
  messageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  message: { fontSize: 13, color: tokens.text },
  textButton: { paddingHorizontal: 8, paddingVertical: 6 },
  textButtonLabel: { fontSize: 14, fontWeight: '700', color: tokens.softPink },
  qvaRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  qvaInput: {
    flex: 1,
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: 12,
    fontSize: 16,
    color: input.textColor,
  },
  save: { backgroundColor: tokens.accentShade, borderRadius: 28, paddingHorizontal: 18, paddingVertical: 12 },
  saveText: { fontSize: 15, fontWeight: '700', color: tokens.onAccent },
});
