// Sheets and dialogs as a keyboard or screen-reader user meets them: opened from the keyboard,
// focus starts on a control of the window (never on the invisible full-screen "Cerrar" behind
// it), the open window passes the accessibility audit, and after Escape focus is back on the
// control that opened it, also where the screen reloads and draws that control anew (the wallet).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { auditScreen } from '../a11y.mjs';
import { WEB_URL, api, apiToken, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

/** What has focus: its name, whether it sits in a dialog, and whether it covers the whole page. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    return {
      name: (el.getAttribute('aria-label') || el.textContent || '').trim(),
      inDialog: el.closest('[role="dialog"], [role="alertdialog"]') !== null,
      fullPage: box.width >= window.innerWidth * 0.95 && box.height >= window.innerHeight * 0.9,
    };
  });

/** Waits until the control named `name` (exactly) has focus; fails with what has it instead. */
async function focusIsOn(page, name, what) {
  try {
    await page.waitForFunction(
      (n) => (document.activeElement?.getAttribute('aria-label') || '').trim() === n,
      name,
      { timeout: 15_000 },
    );
  } catch {
    assert.fail(
      `${what}: focus should be back on "${name}", but is on ${JSON.stringify(await focused(page))}`,
    );
  }
}

/**
 * Opens a window from `opener` with the keyboard, checks where focus starts, audits the window,
 * closes it with Escape and checks that focus is back on the opener.
 */
async function roundTrip(page, { what, opener, name, dialog }) {
  await opener.waitFor();
  await opener.focus();
  await opener.press('Enter');
  const window = page.getByRole('dialog', { name: dialog, exact: true });
  await window.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null, null, {
    timeout: 10_000,
  });
  const first = await focused(page);
  assert.ok(
    first?.inDialog && !first.fullPage,
    `${what}: focus starts on a control of the window, not ${JSON.stringify(first)}`,
  );
  await auditScreen(page, `${new URL(page.url()).pathname} · ${dialog}`);
  await page.keyboard.press('Escape');
  await window.waitFor({ state: 'detached' });
  await focusIsOn(page, name, what);
}

test('focus starts inside each sheet and dialog and comes back to its opener after Escape', async () => {
  const token = await apiToken('demo@quelvo.test');
  const { context, page } = await newPhone(browser);
  await signIn(page);

  // The wallet: each sheet closes into a reload, which draws the balance card anew.
  await page.goto(`${WEB_URL}/wallet`);
  await page.getByText('BALANCE DISPONIBLE').waitFor();
  for (const [button, dialog] of [
    ['Recargar', 'Recargar saldo'],
    ['Extraer', 'Extraer saldo'],
  ]) {
    await roundTrip(page, {
      what: `wallet, "${button}"`,
      opener: page.getByRole('button', { name: button, exact: true }),
      name: button,
      dialog,
    });
  }
  await roundTrip(page, {
    what: 'wallet, the evidence of a paid withdrawal',
    opener: page.getByRole('button', { name: 'Ver comprobante' }).first(),
    name: 'Ver comprobante',
    dialog: 'Comprobante',
  });

  // The people tab's filters.
  await page.goto(`${WEB_URL}/home`);
  await page.getByRole('tab', { name: 'Gente' }).click();
  await roundTrip(page, {
    what: 'people, "Filtros"',
    opener: page.getByRole('button', { name: 'Filtros', exact: true }),
    name: 'Filtros',
    dialog: 'Filtros de búsqueda',
  });

  // A member's screen: the gift fan.
  const [someone] = await api('GET', '/users/discover?limit=3', token);
  await page.goto(`${WEB_URL}/user-detail/${someone.id}`);
  await roundTrip(page, {
    what: 'a member\'s screen, "Enviar regalo"',
    opener: page.getByRole('button', { name: 'Enviar regalo' }),
    name: 'Enviar regalo',
    dialog: 'Regalos',
  });

  // Security: the account deletion dialog.
  await page.goto(`${WEB_URL}/security`);
  await roundTrip(page, {
    what: 'security, "Eliminar mi cuenta"',
    opener: page.getByRole('button', { name: 'Eliminar mi cuenta' }),
    name: 'Eliminar mi cuenta',
    dialog: 'Eliminar mi cuenta',
  });
  // The support row says the address it shows.
  await page.getByRole('button', { name: /^Contactar soporte +\S+@\S+$/ }).waitFor();

  await context.close();
});
