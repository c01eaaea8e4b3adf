// Sign-in ("/login"): e-mail or phone number and password, or Google. Also the pieces that the
// other entry screens share with it: the full-screen scrollable frame, the text fields with the
// eye toggle, the error line, the text button, the failure messages, the Google flow and the
// identifier and password form.
import { MaterialCommunityIcons, MaterialIcons } from '@/widgets/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureMessage, isRequestFailure, passThroughMessage } from '@/core/errors';
import { go } from '@/core/navigation';
import { _inputTheme, alpha, glow, tokens } from '@/core/theme';
import { authServiceProvider, invalidateMe, type AppStore } from '@/providers';
import type { AuthService } from '@/services/auth_service';
import { vpCard, VpGlowButton, VpTag } from '@/widgets/duvadu';
import { GoogleAuthButton, OrDivider } from '@/widgets/google_auth_button';

import { preloadMainScreens } from './lazy_screen';

export const TAGLINE = 'El arte de la buena zurla y las citas reales';

/** The longest texts the server accepts for each entry field. */
export const MAX_LENGTH = { identifier: 254, password: 200, referralCode: 40, displayName: 60 } as const;

// ---- Shared by the entry screens -----------------------------------------------------------------

/** Whether the component is still shown; async steps ask it after every wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The message for a failed sign-in or sign-up: for a refusal the server's own short text (or
 * `generic`), for anything else (a malformed answer, for example) "Error inesperado", with a reason
 * only when the failure carries one for people.
 */
export function _entryFailureMessage(error: unknown, generic: string): string {
  if (isRequestFailure(error)) return passThroughMessage(error, generic);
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

/** The full-screen frame of an entry screen: dark, safe-area aware, scrolling above the keyboard. */
export function EntryScaffold({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={frame.safe}>
      <KeyboardAvoidingView style={frame.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={frame.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={frame.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const input = _inputTheme();

type EntryFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A password field: hidden while `hidden`, with an eye button at its end that calls onToggleHidden. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLength: number;
  /** The keyboard's send action (Enter on a physical keyboard). */
  onSubmit?: () => void;
};

/** A single-line text field of the entry screens, named for screen readers by its label. */
export function EntryField({
  label,
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  keyboardType = 'default',
  autoCapitalize = 'none',
  maxLength,
  onSubmit,
}: EntryFieldProps) {
  const [focused, setFocused] = useState(false);
  const isPassword = hidden !== undefined;
  return (
    <View style={[fields.box, focused && fields.boxFocused]}>
      <View style={fields.flex}>
        <Text style={[fields.label, focused && fields.labelFocused]}>{label}</Text>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={label}
          secureTextEntry={hidden === true}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          multiline={false}
          maxLength={maxLength}
          returnKeyType={onSubmit ? 'go' : 'default'}
          onSubmitEditing={onSubmit}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholderTextColor={input.placeholderColor}
          selectionColor={tokens.accent}
          cursorColor={tokens.accent}
          style={fields.input}
        />
      </View>
      {isPassword && onToggleHidden && (
        <Pressable
          onPress={onToggleHidden}
          accessibilityRole="button"
          accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          hitSlop={10}
          style={fields.eye}
        >
          <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={22} color={input.iconColor} />
        </Pressable>
      )}
    </View>
  );
}

/** The screen's error line, when there is an error. */
export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Text style={fields.error} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A plain text button ("Crear cuenta nueva", "Más tarde"). */
export function EntryTextButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={6}
      style={[fields.textButton, disabled && fields.dim]}
    >
      <Text style={fields.textButtonLabel}>{label}</Text>
    </Pressable>
  );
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
      <Text style={hero.name} accessibilityRole="header">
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
      <Text style={why.heading} accessibilityRole="header">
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

const frame = StyleSheet.create({
  safe: { flex: 1, backgroundColor: tokens.background },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 16 },
});

const fields = StyleSheet.create({
  flex: { flex: 1 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: input.backgroundColor,
    borderRadius: input.borderRadius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    paddingHorizontal: input.paddingHorizontal,
    paddingTop: 8,
    paddingBottom: 4,
  },
  boxFocused: {
    borderWidth: input.focusedBorderWidth,
    borderColor: input.focusedBorderColor,
    paddingHorizontal: input.paddingHorizontal - 1,
  },
  label: { fontSize: 12, color: input.labelColor },
  labelFocused: { color: tokens.accent },
  input: { fontSize: 16, color: input.textColor, paddingVertical: 6, paddingHorizontal: 0 },
  eye: { paddingLeft: 12, paddingVertical: 8 },
  error: { color: tokens.error, textAlign: 'center', fontSize: 14 },
  textButton: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { color: tokens.softPink, fontSize: 15, fontWeight: '600' },
  dim: { opacity: 0.5 },
});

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
