// Onboarding ("/onboarding"): the three things matching needs — a name, a gender and whom the
// member wants to meet. "Más tarde" skips it without saving anything.
import { useStore } from 'jotai';
import { useState } from 'react';

import { failureMessage } from '@/core/errors';
import { go } from '@/core/navigation';
import { invalidateMe, usersServiceProvider } from '@/providers';
import { Dropdown, type DropdownOption } from '@/widgets/dropdown';
import { VpBrandHero, VpGlowButton } from '@/widgets/duvadu';
import {
  EntryField,
  EntryScaffold,
  EntryTextButton,
  ErrorLine,
  MAX_LENGTH,
  useMounted,
} from '@/widgets/entry_form';

/**
 * These values go to the server as they stand; the Spanish labels below are only for display.
 */
export type Gender = 'male' | 'female' | 'nonbinary';
export type Preference = 'female' | 'male' | 'nonbinary' | 'all';

export const GENDER_CHOICES: readonly DropdownOption<Gender>[] = [
  { label: 'Hombre', value: 'male' },
  { label: 'Mujer', value: 'female' },
  { label: 'No binario', value: 'nonbinary' },
];

/**
 * The drop-down lists the choices in this order. Unlike the gender list it is in the plural and
 * has 'all'.
 */
export const PREFERENCE_CHOICES: readonly DropdownOption<Preference>[] = [
  { label: 'Mujeres', value: 'female' },
  { label: 'Hombres', value: 'male' },
  { label: 'No binarios', value: 'nonbinary' },
  { label: 'Todos', value: 'all' },
];

/**
 * Holds the form's state and saves it in one request. `busy` locks both buttons while the request
 * runs, and is released only by a failure.
 */
export function OnboardingScreen() {
  const store = useStore();
  const alive = useMounted();
  const [name, setName] = useState('');
  // Null means not chosen yet, so no choice is assumed for the member.
  const [gender, setGender] = useState<Gender | null>(null);
  const [preference, setPreference] = useState<Preference | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    const displayName = name.trim();
    // This check comes before `busy` is set, so an incomplete form stays usable and sends nothing.
    // The trimmed name is tested: '  Ana  ' passes as 'Ana', '   ' is refused.
    if (displayName === '' || gender === null || preference === null) {
      setError('Completa todos los campos');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The service is read from the store at the moment of saving, without subscribing the screen
      // to it.
      await store.get(usersServiceProvider).patchMe({ display_name: displayName, gender, preference });
      // Must follow the successful patch: invalidated earlier, the profile could be read again
      // with its old values. It runs even if the screen has gone, since the data was saved.
      invalidateMe(store);
      // Busy stays on: the screen is being left.
      if (alive()) go('/home');
    } catch (e) {
      // With the screen gone there is nowhere to show the failure. Otherwise the buttons are given
      // back so the member can retry.
      if (!alive()) return;
      setError(failureMessage('No se pudo guardar', e));
      setBusy(false);
    }
  };

  return (
    <EntryScaffold>
      <VpBrandHero subtitle="Cuéntanos algo de ti para personalizar tu experiencia" />
      <EntryField
        label="¿Cómo te llamas?"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        maxLength={MAX_LENGTH.displayName}
      />
      <Dropdown label="Mi género" options={GENDER_CHOICES} value={gender} onChange={setGender} />
      <Dropdown
        label="Me interesan"
        options={PREFERENCE_CHOICES}
        value={preference}
        onChange={setPreference}
      />
      <ErrorLine text={error} />
      <VpGlowButton
        label="Continuar"
        loading={busy}
        onPress={busy ? undefined : () => void _submit()}
        expand
      />
      <EntryTextButton label="Más tarde" onPress={() => go('/home')} disabled={busy} />
    </EntryScaffold>
  );
}
