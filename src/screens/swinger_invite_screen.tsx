// Where an invited partner lands from the invitation link: who invites, and accept or reject.
// Premium is not needed here.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { failureDetail, failureMessage } from '@/core/errors';
import type { JsonObject } from '@/core/json';
import { go } from '@/core/navigation';
import { tokens } from '@/core/theme';
import { couplesServiceProvider } from '@/providers';
import { isInviteToken } from '@/services/couples_service';
import { VpAppBar, VpGlowButton } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { VpOutlinedButton } from '@/widgets/outlined_button';
import { showMessage } from '@/widgets/snackbar';

/** Shown instead of the invitation for a link whose token cannot be one. */
export const BAD_INVITE_LINK = 'El link de invitación no es válido.';

/** Refusals after which the invitation cannot be used any more, whatever the member does. */
const DEAD_INVITE = new Set([
  'already_linked',
  'invite_expired',
  'invite_not_pending',
  'invite_not_found',
  'not_invited',
]);

/** The sponsor's name inside the invitation, or "alguien". */
export function _sponsorName(invite: JsonObject | null): string {
  const sponsor = invite?.sponsor;
  // `typeof` also gives 'object' for null and arrays, so both are ruled out by hand. A null
  // invitation yields an undefined sponsor, which the `typeof` test catches.
  if (sponsor === null || typeof sponsor !== 'object' || Array.isArray(sponsor)) return 'alguien';
  const name = (sponsor as JsonObject).display_name;
  return typeof name === 'string' ? name : 'alguien';
}

export function SwingerInviteAcceptScreen({ token }: { token: string }) {
  const couples = useAtomValue(couplesServiceProvider);
  // Both initial states derive from this. A malformed token starts with `loading` false and
  // `error` set, so the first render already shows the bad link text, with no spinner.
  const valid = isInviteToken(token);
  const [loading, setLoading] = useState(valid);
  const [error, setError] = useState<string | null>(valid ? null : BAD_INVITE_LINK);
  const [invite, setInvite] = useState<JsonObject | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the handlers. A ref changes at once while state changes with the next
  // render, so two presses handled within one render would both still see `busy` as false.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup of the previous run, after a change of token or
    // service, has left it false.
    mounted.current = true;
    // A token that cannot be one never reaches the server.
    if (valid) {
      // Both handlers go into one `then`, so the second one sees only a failed request. Any
      // failure here ends in the error view, whether or not its code is in `DEAD_INVITE`.
      couples.viewInvite(token).then(
        (answer) => {
          if (!mounted.current) return;
          setInvite(answer);
          setLoading(false);
        },
        (e: unknown) => {
          if (!mounted.current) return;
          setError(failureMessage('No se pudo abrir la invitación', e));
          setLoading(false);
        },
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [couples, token, valid]);

  // Claims the screen for one action and returns false when another is under way. Accept and
  // reject share it, so neither can be sent while the other is pending.
  const start = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Releases the claim taken by `start`. The ref is reset in any case, the state only while the
  // screen is mounted.
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // Success shows a message and goes home. A failure either replaces the invitation for good or
  // shows a passing message and leaves the buttons for another try.
  const _accept = async () => {
    if (!start()) return;
    try {
      await couples.acceptInvite(token);
      // Leaving the screen while the request runs drops the message and the navigation, though the
      // acceptance has been sent. The `finally` block still runs on this return.
      if (!mounted.current) return;
      showMessage('¡Vinculados! 💕');
      go('/home');
    } catch (e) {
      if (!mounted.current) return;
      // A 409 with `already_linked` is in the set and takes over the screen. A lost connection
      // gives no listed code, so it only shows the message.
      const message = failureMessage('No se pudo aceptar la invitación', e);
      // An invitation that can no longer be accepted says why instead of offering it again.
      if (DEAD_INVITE.has(failureDetail(e) ?? '')) setError(message);
      else showMessage(message);
    } finally {
      end();
    }
  };

  const _reject = async () => {
    if (!start()) return;
    try {
      await couples.rejectInvite(token);
      if (mounted.current) go('/home');
    } catch {
      // A failed rejection shows nothing; the screen stays.
    } finally {
      end();
    }
  };

  // The order of the branches counts: a refused acceptance sets `error` while `invite` is still
  // filled, so the error has to be tested before the invitation is drawn.
  let body;
  if (loading) {
    body = <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />;
  } else if (error !== null) {
    body = (
      <>
        <Text style={styles.error}>{error}</Text>
        <VpGlowButton label="Ir al inicio" icon="home" onPress={() => go('/home')} />
      </>
    );
  } else {
    // While an action runs both buttons get no `onPress`, which shows the state that `busyRef`
    // already enforces in the handlers.
    body = (
      <>
        <MaterialIcons name="groups" size={72} color={tokens.accent} />
        <Text style={styles.title}>{`${_sponsorName(invite)} te invita a unirse como pareja Swinger`}</Text>
        <Text style={styles.muted}>
          Al aceptar, formarán un Perfil Swinger único, visible en el feed de parejas. Pueden desvincular
          cuando quieran (borra TODO en cascada).
        </Text>
        <VpGlowButton
          label="Aceptar invitación"
          icon="check"
          onPress={busy ? undefined : () => void _accept()}
          expand
        />
        <VpOutlinedButton
          label="Rechazar"
          icon="close"
          onPress={busy ? undefined : () => void _reject()}
          style={styles.stretch}
        />
      </>
    );
  }

  return (
    <View style={styles.screen}>
      <VpAppBar title="Invitación Swinger" subtitle="18+ VIP" />
      <View style={styles.center}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 20, fontWeight: '700', color: tokens.text, textAlign: 'center' },
  muted: { fontSize: 14, color: tokens.muted, textAlign: 'center', lineHeight: 20 },
  error: { fontSize: 15, color: tokens.error, textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
});
