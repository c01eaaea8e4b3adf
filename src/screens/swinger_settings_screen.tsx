// The couple link settings: the member's couple with the means to unlink it, or the invitation of a
// partner by numeric id, which gives a link to share.
import * as Clipboard from 'expo-clipboard';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { config } from '@/config';
import { failureMessage } from '@/core/errors';
import { reqStr } from '@/core/json';
import { alpha, tokens } from '@/core/theme';
import type { Couple, CoupleMember } from '@/models/couple';
import { couplesServiceProvider } from '@/providers';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { VpAppBar, VpGlowButton, vpCard } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { LoadFailure } from '@/widgets/load_failure';
import { OwnIdRow } from '@/widgets/own_id_row';
import { VpOutlinedButton } from '@/widgets/outlined_button';
import { useMeState } from '@/widgets/me_state';
import { showMessage } from '@/widgets/snackbar';
import { PremiumPaywallScreen } from './premium_paywall_screen';
import { _initial, _wholeNumber } from './swinger_tab';

/** The partner id typed in the field: a whole number above 0, or null. */
export function _partnerId(text: string): number | null {
  // Builds on _wholeNumber, so blanks around the digits are accepted and signs are parsed before
  // the range check. " 42 " gives 42, while "0", "-3", "2.5" and an empty field all give null.
  const id = _wholeNumber(text);
  return id !== null && id > 0 ? id : null;
}

/** The link the partner opens to accept. */
export function _inviteLink(token: string, webBaseUrl: string = config.webBaseUrl): string {
  return `${webBaseUrl}/swinger/invite/${token}`;
}

/**
 * The row is one accessible group, so a screen reader says name and role together instead of
 * stopping at the letter, the name and the role in turn.
 */
function MemberRow({ member, role }: { member: CoupleMember; role: string }) {
  // Only a null or undefined name falls back to the id, so member 22 without a name reads "Usuario
  // 22". The badge gets the raw displayName instead of this fallback, so that same member shows
  // "?" and not the "U" of "Usuario".
  const name = member.displayName ?? `Usuario ${member.id}`;
  return (
    <View
      style={[vpCard(), styles.memberRow]}
      accessible
      role="group"
      accessibilityLabel={`${name}, ${role}`}
    >
      <View style={styles.memberBadge}>
        <Text style={styles.memberLetter}>{_initial(member.displayName)}</Text>
      </View>
      <View style={styles.flex}>
        <Text style={styles.memberName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.memberRole}>{role}</Text>
      </View>
    </View>
  );
}

export const _MemberRow = MemberRow;

/**
 * Fills the free height below the app bar, so the spinner or message sits in the middle of what
 * remains of the screen.
 */
function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.center}>{children}</View>;
}

/**
 * Mounted only once the account is ready and premium, so the couple is never requested for other
 * members. After loading it shows one of three bodies: the error, the linked couple or the
 * invitation form. myId may be null, in which case the form leaves out the row with the member's
 * own id.
 */
function SettingsBody({ myId }: { myId: number | null }) {
  const couples = useAtomValue(couplesServiceProvider);
  // Starts true so that the first render shows the spinner, not the invitation form that a null
  // couple would otherwise bring up before the request has even started.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A counter whose value means nothing in itself. Raising it changes the effect's dependencies,
  // and that is how the retry button runs the load again.
  const [attempt, setAttempt] = useState(0);
  const [couple, setCouple] = useState<Couple | null>(null);
  // Lives in this component only: the link of an invitation is gone once the screen is left, and a
  // later successful invitation replaces it.
  const [link, setLink] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [partnerText, setPartnerText] = useState('');
  // Mirrors busy. State read inside a handler is the value of the render that made it, so two
  // quick taps could both see false; the ref changes at once and stops the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const confirm = useConfirmDialog();

  // Handlers may finish after the member has left the screen; their messages are then dropped
  // instead of popping up over another one.
  const say = useCallback((text: string) => {
    if (mounted.current) showMessage(text);
  }, []);

  useEffect(() => {
    // The cleanup of the previous run set this to false, so a retry must set it back, or its own
    // result would be thrown away.
    mounted.current = true;
    const _load = async () => {
      setLoading(true);
      setError(null);
      try {
        const c = await couples.myCouple();
        if (!mounted.current) return;
        // A null couple is a normal answer here, not a failure: it selects the invitation form.
        setCouple(c);
        setLoading(false);
      } catch (e) {
        if (!mounted.current) return;
        setError(failureMessage('No se pudo cargar tu vínculo', e));
        setLoading(false);
      }
    };
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [couples, attempt]);

  // Writes the ref and the state together so they cannot drift apart: the ref guards the handlers,
  // the state disables the buttons.
  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    setBusy(b);
  };

  const _invite = async () => {
    if (busyRef.current) return;
    // The text is checked before busy is set, so an invalid id costs no request and leaves the
    // button usable.
    const id = _partnerId(partnerText);
    if (id === null) {
      say('Pon el ID numérico de tu pareja');
      return;
    }
    setBusyBoth(true);
    try {
      // The request, the reading of the token and the copy share one try, so a throw from any of
      // them reaches the same catch and busy is released in the finally.
      const answer = await couples.invite(id);
      const made = _inviteLink(reqStr(answer, 'invite_token'));
      if (!mounted.current) return;
      // Shown before the copy is attempted, so the link stays on screen with its own copy button
      // even when the clipboard write throws.
      setLink(made);
      await Clipboard.setStringAsync(made);
      say('Link copiado — compártelo con tu pareja');
    } catch (e) {
      say(failureMessage('No se pudo invitar', e));
    } finally {
      // The finally block also runs after the early return above, when the screen is already gone,
      // so it needs its own check before setting state.
      if (mounted.current) setBusyBoth(false);
    }
  };

  const _copy = async () => {
    // Uses neither the busy flag nor the server, so a link can be copied again while another
    // invitation is being sent.
    if (link === null) return;
    try {
      await Clipboard.setStringAsync(link);
      say('Copiado');
    } catch {
      say('No se pudo copiar el link.');
    }
  };

  const _unlink = async () => {
    // Busy is checked before the question but set only after a yes, so cancelling the dialog has
    // nothing to undo.
    if (busyRef.current || couple === null) return;
    const yes = await confirm.ask({
      title: 'Desvincular pareja',
      text: '⚠️ Esto BORRA TODA la actividad Swinger: votos, matches y chats.\nNo se puede deshacer. ¿Confirmas?',
      no: 'Cancelar',
      yes: 'Desvincular',
      danger: true,
    });
    // The dialog may stay open for any length of time, so the screen's presence is checked again
    // before the irreversible request goes out.
    if (!yes || !mounted.current) return;
    setBusyBoth(true);
    try {
      await couples.unlink(couple.id);
      if (!mounted.current) return;
      // Clearing the couple switches the body to the invitation form without a new load. The link
      // is cleared with it, so the form opens without an earlier invitation. When the request
      // fails, neither line runs and the couple stays on screen.
      setCouple(null);
      setLink(null);
      say('Desvinculados — toda la actividad fue borrada');
    } catch (e) {
      say(failureMessage('No se pudo desvincular', e));
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  };

  // The order of the branches matters: loading wins over an old error or couple, and an error wins
  // over the null couple that a failed first load leaves behind.
  let body;
  if (loading) {
    body = (
      <Centered>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </Centered>
    );
  } else if (error !== null) {
    body = <LoadFailure title={error} onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (couple !== null) {
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        <MaterialIcons name="favorite" size={64} color={tokens.accent} style={styles.selfCenter} />
        <Text style={styles.title}>Perfil Swinger activo</Text>
        <MemberRow member={couple.sponsor} role="Patrocinador" />
        <MemberRow member={couple.partner} role="Pareja" />
        <VpOutlinedButton
          label="Desvincular"
          icon="link-off"
          color={tokens.error}
          onPress={busy ? undefined : () => void _unlink()}
        />
        <Text style={styles.note}>
          Al desvincular se borra TODA la actividad Swinger: votos, matches con terceros y chats tripartitos.
        </Text>
      </ScrollView>
    );
  } else {
    // Taps are handled while the keyboard is open, so the invitation button reacts to the first
    // tap after typing instead of that tap merely closing the keyboard.
    body = (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <MaterialIcons name="groups" size={64} color={tokens.accent} style={styles.selfCenter} />
        <Text style={styles.title}>Aún no estás vinculado</Text>
        <Text style={styles.muted}>Vincúlate con tu pareja para crear un Perfil Swinger.</Text>
        <Text style={styles.muted}>Requiere suscripción Premium activa.</Text>
        {myId !== null && <OwnIdRow id={myId} style={{ ...vpCard(), padding: 14 }} />}
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>ID de tu pareja</Text>
          <TextInput
            value={partnerText}
            onChangeText={setPartnerText}
            placeholder="Ej: 23"
            placeholderTextColor={tokens.muted}
            accessibilityLabel="ID de tu pareja"
            keyboardType="number-pad"
            numberOfLines={1}
            style={styles.input}
          />
        </View>
        <VpGlowButton
          label="Enviar invitación"
          icon="send"
          onPress={busy ? undefined : () => void _invite()}
          expand
        />
        {link !== null && (
          <View style={styles.linkBox}>
            <Text style={styles.linkTitle}>Link de invitación:</Text>
            <Text style={styles.link} selectable>
              {link}
            </Text>
            <VpOutlinedButton label="Copiar" icon="content-copy" onPress={() => void _copy()} />
            <Text style={styles.small}>Caduca en 7 días si tu pareja no acepta.</Text>
          </View>
        )}
      </ScrollView>
    );
  }

  // The dialog's element stands beside the body and not inside a branch, so it is rendered
  // whichever branch is chosen.
  return (
    <>
      {body}
      {confirm.element}
    </>
  );
}

export function SwingerSettingsScreen() {
  const meState = useMeState();
  // Only a ready account can be refused. While it loads or after it failed the screen keeps its
  // own bar and shows the spinner or the error, so a premium member never sees the paywall flash
  // by. A ready state without an account counts as not premium.
  if (meState.kind === 'ready' && meState.me?.isPremium !== true) {
    return <PremiumPaywallScreen feature="Swinger" withBar />;
  }
  return (
    <View style={styles.screen}>
      <VpAppBar title="Perfil Swinger" subtitle="18+ VIP" />
      {meState.kind === 'loading' ? (
        <Centered>
          <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
        </Centered>
      ) : meState.kind === 'error' ? (
        <Centered>
          <Text style={styles.error}>{failureMessage('No se pudo cargar tu cuenta', meState.error)}</Text>
        </Centered>
      ) : (
        <SettingsBody myId={meState.me?.id ?? null} />
      )}
    </View>
  );
}

/**
 * The badge's radius of 22 is half of its 44 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { padding: 20, gap: 14, paddingBottom: 40 },
  selfCenter: { alignSelf: 'center' },
  title: { fontSize: 22, fontWeight: '700', color: tokens.text, textAlign: 'center' },
  muted: { fontSize: 14, color: tokens.muted, textAlign: 'center' },
  error: { fontSize: 15, color: tokens.error, textAlign: 'center' },
  note: { fontSize: 12, color: tokens.muted, textAlign: 'center' },
  small: { fontSize: 12, color: tokens.muted },

  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  memberBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(tokens.accent, 0.15),
  },
  memberLetter: { fontSize: 18, fontWeight: '800', color: tokens.accent },
  memberName: { fontSize: 16, fontWeight: '700', color: tokens.text },
  memberRole: { fontSize: 13, color: tokens.textSecondary, marginTop: 2 },

  field: { gap: 6 },
  fieldLabel: { fontSize: 13, color: tokens.textSecondary, fontWeight: '600' },
  input: {
    height: 50,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: tokens.border,
    backgroundColor: tokens.surfaceLow,
    color: tokens.text,
    fontSize: 16,
  },
  linkBox: { gap: 10, padding: 14, borderRadius: 16, backgroundColor: alpha(tokens.accent, 0.08) },
  linkTitle: { fontSize: 14, fontWeight: '700', color: tokens.text },
  link: { fontSize: 12, color: tokens.textSecondary },
});
