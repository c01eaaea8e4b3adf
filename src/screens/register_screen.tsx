// Sign-up ("/register"): e-mail or phone number, a password of at least 6 characters and an
// optional referral code, or Google. A new account goes on to onboarding.
import { useState } from 'react';

import { VpBrandHero } from '@/widgets/duvadu';
import { EntryField, EntryScaffold, MAX_LENGTH } from '@/widgets/entry_form';

import { CredentialsForm } from './login_screen';

export const MIN_PASSWORD = 6;

/** The code an invitation link brings, as the field takes it: trimmed and cut to its length. */
export function _linkReferral(code: string | undefined): string {
  return (code ?? '').trim().slice(0, MAX_LENGTH.referralCode);
}

export function RegisterScreen({ referralCode }: { referralCode?: string } = {}) {
  const [referral, setReferral] = useState(() => _linkReferral(referralCode));
  // The service leaves an empty code out of the request.
  const code = referral.trim();

  return (
    <EntryScaffold>
      <VpBrandHero subtitle="Crea tu cuenta y empieza a conocer gente" />
      <CredentialsForm
        passwordLabel="Contraseña (mín. 6)"
        submitLabel="Registrarme"
        googleLabel="Registrarme con Google"
        switchLabel="Ya tengo cuenta"
        switchPath="/login"
        isComplete={(identifier, password) => identifier !== '' && password.length >= MIN_PASSWORD}
        incompleteMessage="Completa los campos (contraseña mín. 6)"
        send={(auth, identifier, password, isEmail) =>
          isEmail
            ? auth.registerEmail(identifier, password, code)
            : auth.registerPhone(identifier, password, code)
        }
        failureMessage="No se pudo registrar"
        next="/onboarding"
      >
        <EntryField
          label="Código de referido (opcional)"
          value={referral}
          onChangeText={setReferral}
          autoCapitalize="characters"
          maxLength={MAX_LENGTH.referralCode}
        />
      </CredentialsForm>
    </EntryScaffold>
  );
}
