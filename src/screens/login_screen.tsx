// Sign-in ("/login"): e-mail or phone number and password, or Google. Also the pieces that the
// sign-up screen shares with it: the failure messages, the Google flow and the identifier and
// password form.
import { MaterialCommunityIcons } from '@/widgets/icons';
import { useStore } from 'jotai';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureMessage, foreignPageMessage, isRequestFailure, passThroughMessage } from '@/core/errors';
import { go } from '@/core/navigation';
import { alpha, glow, tokens } from '@/core/theme';
import { authServiceProvider, invalidateMe, type AppStore } from '@/providers_entry';
import type { AuthService } from '@/services/auth_service';
import { vpCard, VpGlowButton, VpTag } from '@/widgets/duvadu';
import {
  EntryField,
  EntryScaffold,
  EntryTextButton,
  ErrorLine,
  MAX_LENGTH,
  useMounted,
} from '@/widgets/entry_form';
import { GoogleAuthButton, OrDivider } from '@/widgets/google_auth_button';

import { preloadMainScreens } from './lazy_screen';

export const TAGLINE = 'El arte de la buena zurla y las citas reales';

// ---- Shared with the sign-up screen --------------------------------------------------------------

/**
 * The message for a failed sign-in or sign-up: for a refusal the server's own short text (or
 * `generic`), for anything else (a malformed answer, for example) "Error inesperado", with a reason
 * only when the failure carries one for people.
 */
export function _entryFailureMessage(error: unknown, generic: string): string {
  if (isRequestFailure(error))
    return foreignPageMessage(generic, error) ?? passThroughMessage(error, generic);
  return failureMessage('Error inesperado', error);
}

/**
 * Sign-in with Google, the same on the sign-in and sign-up screens. A cancelled chooser is silent.
 * After the session is stored, an account without a name or gender goes to onboarding (an empty
 * name counts as a name here), any other to the home shell.
 */
export async function _googleFlow(
  store: AppStore,
  alive: () => boolean,
  setBusy: (busy: boolean) => void,
  setError: (error: string | null) => void,
): Promise<void> {
  setBusy(true);
  setError(null);
  preloadMainScreens('now');
  const auth = store.get(authServiceProvider);
  try {
    const result = await auth.googleLogin();
    if (!result) return;
    invalidateMe(store);
    if (!alive()) return;
    const me = await auth.me();
    if (!alive()) return;
    go(me.displayName === null || me.gender === null ? '/onboarding' : '/home');
  } catch {
    if (alive()) setError('No se pudo iniciar con Google');
  } finally {
    if (alive()) setBusy(false);
  }
}

// ---- The sign-in screen ----------------------------------------------------------------------------

/** Heart mark, "CITAS SIN FRONTERAS", the product name and the tagline. */
export function _Hero() {
  return (
    <View style={hero.box}>
      <View style={[hero.mark, glow(tokens.accent, 0.5, 30, 2)]}>
        <MaterialCommunityIcons name="heart" size={36} color={tokens.onAccent} />
      </View>
      <Text style={hero.kicker}>CITAS SIN FRONTERAS</Text>
      <Text style={hero.name} accessibilityRole="header" aria-level={1}>
        Quelvo
      </Text>
      <Text style={hero.tagline}>{TAGLINE}</Text>
    </View>
  );
}

type WhyRow = {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  tag: string;
  text: string;
  color: string;
};

const WHY_ROWS: readonly WhyRow[] = [
  {
    icon: 'gavel',
    title: 'Subastas de Citas',
    tag: 'EXCLUSIVO',
    text: 'Citas auténticas donde se premia el ingenio y el buen piquete.',
    color: tokens.accent,
  },
  {
    icon: 'compass-outline',
    title: 'Gente & Zurla',
    tag: 'LOCAL',
    text: 'Perfiles reales cerca de ti.',
    color: tokens.lilac,
  },
  {
    icon: 'shield-check',
    title: '100% Verificado',
    tag: 'SEGURO',
    text: 'Perfiles verificados. Conexión directa.',
    color: tokens.online,
  },
];

/** Why the service is worth it, in three rows. */
export function _WhyZurla() {
  return (
    <View style={[vpCard(tokens.surfaceLow, 20), why.card]}>
      <Text style={why.heading} accessibilityRole="header" aria-level={2}>
        ¿POR QUÉ LA ZURLA?
      </Text>
      {WHY_ROWS.map((row) => (
        <View key={row.title} style={why.row}>
          <View style={[why.icon, { backgroundColor: alpha(row.color, 0.14) }]}>
            <MaterialCommunityIcons name={row.icon} size={22} color={row.color} />
          </View>
          <View style={why.body}>
            <View style={why.titleRow}>
              <Text style={why.title}>{row.title}</Text>
              <VpTag text={row.tag} color={row.color} />
            </View>
            <Text style={why.text}>{row.text}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

type CredentialsFormProps = {
  passwordLabel: string;
  submitLabel: string;
  googleLabel: string;
  switchLabel: string;
  switchPath: string;
  /** The identifier (trimmed) and the password (as typed) are complete enough to be sent. */
  isComplete: (identifier: string, password: string) => boolean;
  incompleteMessage: string;
  /** Sends them; an identifier with "@" anywhere is an e-mail address, any other a phone number. */
  send: (auth: AuthService, identifier: string, password: string, isEmail: boolean) => Promise<unknown>;
  failureMessage: string;
  /** Where a stored session goes on. */
  next: string;
  /** Fields shown after the password. */
  children?: ReactNode;
};

/**
 * The identifier and password form with the Google button under it, as the sign-in and sign-up
 * screens show it: the submission, its messages and the busy state that disables every button.
 */
export function CredentialsForm(props: CredentialsFormProps) {
  const store = useStore();
  const alive = useMounted();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Where the form leads, the screens behind the sign-in follow: they load while the member types.
  useEffect(() => preloadMainScreens('idle'), []);

  const _submit = async () => {
    if (busy) return;
    const id = identifier.trim();
    if (!props.isComplete(id, password)) {
      setError(props.incompleteMessage);
      return;
    }
    setBusy(true);
    setError(null);
    // The screens behind the sign-in download alongside the request, if they have not yet.
    preloadMainScreens('now');
    try {
      await props.send(store.get(authServiceProvider), id, password, id.includes('@'));
      invalidateMe(store);
      if (alive()) go(props.next);
    } catch (e) {
      if (alive()) setError(_entryFailureMessage(e, props.failureMessage));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <>
      <EntryField
        label="Email o teléfono"
        value={identifier}
        onChangeText={setIdentifier}
        keyboardType="email-address"
        maxLength={MAX_LENGTH.identifier}
        onSubmit={() => void _submit()}
      />
      <EntryField
        label={props.passwordLabel}
        value={password}
        onChangeText={setPassword}
        hidden={hidden}
        onToggleHidden={() => setHidden((h) => !h)}
        maxLength={MAX_LENGTH.password}
        onSubmit={() => void _submit()}
      />
      {props.children}
      <ErrorLine text={error} />
      <VpGlowButton
        label={props.submitLabel}
        icon="arrow-forward"
        loading={busy}
        onPress={busy ? undefined : () => void _submit()}
        expand
      />
      <OrDivider />
      <GoogleAuthButton
        label={props.googleLabel}
        busy={busy}
        onPress={busy ? undefined : () => void _googleFlow(store, alive, setBusy, setError)}
      />
      <EntryTextButton label={props.switchLabel} onPress={() => go(props.switchPath)} disabled={busy} />
    </>
  );
}

export function LoginScreen() {
  return (
    <EntryScaffold>
      <_Hero />
      <_WhyZurla />
      <CredentialsForm
        passwordLabel="Contraseña"
        submitLabel="Entrar"
        googleLabel="Continuar con Google"
        switchLabel="Crear cuenta nueva"
        switchPath="/register"
        isComplete={(identifier, password) => identifier !== '' && password !== ''}
        incompleteMessage="Completa email/teléfono y contraseña"
        send={(auth, identifier, password, isEmail) =>
          isEmail ? auth.loginEmail(identifier, password) : auth.loginPhone(identifier, password)
        }
        failureMessage="No se pudo iniciar sesión"
        next="/home"
      />
      <View style={footer.row}>
        <Text style={footer.badge}>18+</Text>
        <Text style={footer.text}>Solo para mayores de edad</Text>
      </View>
    </EntryScaffold>
  );
}

const hero = StyleSheet.create({
  box: { alignItems: 'center', gap: 8, marginBottom: 4 },
  mark: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: tokens.surfaceLowest,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  kicker: { fontSize: 12, fontWeight: '700', letterSpacing: 3, color: tokens.softPink },
  name: { fontSize: 34, fontWeight: '800', color: tokens.text },
  tagline: { fontSize: 15, color: tokens.textSecondary, textAlign: 'center' },
});

const why = StyleSheet.create({
  card: { padding: 18, gap: 16 },
  heading: { fontSize: 12, fontWeight: '800', letterSpacing: 2, color: tokens.muted },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  title: { fontSize: 15, fontWeight: '700', color: tokens.text },
  text: { fontSize: 13, color: tokens.textSecondary, lineHeight: 18 },
});

const footer = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 4 },
  badge: {
    fontSize: 12,
    fontWeight: '800',
    color: tokens.accent,
    borderWidth: 1,
    borderColor: alpha(tokens.accent, 0.5),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  text: { fontSize: 12, color: tokens.muted },
});
