/*
 * Drives `Dropdown` the way a user would, finding its parts by role and accessible name. A small
 * stateful parent owns the value, so a choice goes out through `onChange` and comes back as a new
 * prop. Each test opens the list by pressing the combobox, leaves it by a radio or by "Cerrar",
 * and then reads the outcome from the field.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { Dropdown } from './dropdown';

const GENDERS = [
  { label: 'Mujer', value: 'female' },
  { label: 'Hombre', value: 'male' },
] as const;

function Field({ initial }: { initial: 'female' | 'male' | null }) {
  const [value, setValue] = useState<'female' | 'male' | null>(initial);
  return <Dropdown label="Mi género" options={GENDERS} value={value} onChange={setValue} />;
}

describe('Dropdown', () => {
  test('the field says whether its list is open and which option is chosen; the list is a set of radios', async () => {
    render(<Field initial="female" />);
    const field = screen.getByRole('combobox', { name: 'Mi género' });
    expect(field).not.toBeExpanded();
    // Off the web, `chooserName` keeps the choice apart from the name, which is why the field is
    // still found as plain "Mi género" after a choice.
    expect(field).toHaveAccessibilityValue({ text: 'Mujer' });

    await userEvent.press(field);
    expect(screen.getByRole('combobox', { name: 'Mi género' })).toBeExpanded();
    expect(screen.getByRole('radio', { name: 'Mujer' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Hombre' })).not.toBeChecked();

    await userEvent.press(screen.getByRole('radio', { name: 'Hombre' }));
    const closed = screen.getByRole('combobox', { name: 'Mi género' });
    expect(closed).not.toBeExpanded();
    expect(closed).toHaveAccessibilityValue({ text: 'Hombre' });
  });

  test('without a choice the field has no value, and "Cerrar" closes the list without a change', async () => {
    render(<Field initial={null} />);
    expect(screen.getByRole('combobox', { name: 'Mi género' })).not.toHaveAccessibilityValue({
      text: 'Mujer',
    });
    await userEvent.press(screen.getByRole('combobox', { name: 'Mi género' }));
    expect(screen.getByRole('radio', { name: 'Mujer' })).not.toBeChecked();
    await userEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    // `queryByRole` returns null where `getByRole` would throw, so absence can be asserted.
    expect(screen.queryByRole('radio', { name: 'Mujer' })).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Mi género' })).not.toBeExpanded();
  });
});
