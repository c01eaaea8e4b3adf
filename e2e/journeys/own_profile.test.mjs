// A new member edits their own profile: the name and the bio are saved on leaving each field with
// only their key, two photos are uploaded and the second made principal (the profile tab shows
// it), the phone is verified through the development server's Telegram stand-in, and the member
// signs out from the profile tab.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { API_URL, api, launch, newPhone, signIn, testControl } from '../browser.mjs';

const sharp = createRequire(new URL('../../devserver/package.json', import.meta.url))('sharp');

let browser;
let dir;
before(async () => {
  browser = await launch();
  dir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-photos-'));
});
after(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function picture(name, colour) {
  const path = join(dir, name);
  writeFileSync(
    path,
    await sharp({ create: { width: 600, height: 750, channels: 3, background: colour } })
      .jpeg()
      .toBuffer(),
  );
  return path;
}

const isPatch = (r) => r.url() === `${API_URL}/users/me` && r.method() === 'PATCH';

test('edit the name and bio, add photos and pick the principal, verify the phone, sign out', async () => {
  const email = `perfil${Date.now()}@quelvo.test`;
  const session = await api('POST', '/auth/register/email', null, { email, password: 'secreto1' });
  await api('PATCH', '/users/me', session.access_token, {
    display_name: 'Marta',
    gender: 'female',
    preference: 'all',
  });

  const { context, page } = await newPhone(browser);
  // The Telegram deep link opens in a new tab; it never leaves the machine.
  await context.route('https://t.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'Telegram' }),
  );
  const patches = [];
  const pictures = new Map();
  page.on('request', (r) => {
    if (isPatch(r)) patches.push(JSON.parse(r.postData() ?? '{}'));
    if (r.url().includes('/static/photos/')) pictures.set(r.url(), (pictures.get(r.url()) ?? 0) + 1);
  });
  await signIn(page, email, 'secreto1');

  // The profile tab: the name, no badge yet, then the editor.
  await page.getByRole('tab', { name: 'Yo' }).click();
  await page.getByText('Marta', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Teléfono verificado').count(), 0);
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await page.waitForURL(/\/profile-edit$/);
  await page.getByText('Los cambios se guardan automáticamente').waitFor();

  // Each field saves on leaving it, with only its own key.
  const name = page.getByLabel('Nombre', { exact: true });
  await name.fill('  Marta Elena ');
  const namePatch = page.waitForRequest(isPatch);
  await page.getByLabel('Bio', { exact: true }).click();
  assert.deepEqual(JSON.parse((await namePatch).postData()), { display_name: 'Marta Elena' });
  await page.getByLabel('Bio', { exact: true }).fill('Me gusta el mar');
  const bioPatch = page.waitForRequest(isPatch);
  await page.getByText('Tus fotografías').click();
  assert.deepEqual(JSON.parse((await bioPatch).postData()), { bio: 'Me gusta el mar' });

  // Two photos; the first is principal until the second is made principal.
  for (const [file, colour] of [
    ['uno.jpg', '#c04060'],
    ['dos.jpg', '#4060c0'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    const upload = page.waitForResponse(
      (r) => r.url() === `${API_URL}/media/photo` && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Añadir' }).click();
    await (await chooser).setFiles(await picture(file, colour));
    const answer = await upload;
    assert.equal(answer.status(), 200);
  }
  await page.getByRole('img', { name: 'Foto 2', exact: true }).waitFor();
  assert.equal(await page.getByText('Principal', { exact: true }).count(), 1);
  const before = await api('GET', '/media/photos', session.access_token);
  const second = before[1];
  const promote = page.waitForResponse((r) => r.url() === `${API_URL}/media/photo/${second.id}/set_profile`);
  const reload = page.waitForResponse(
    (r) => r.url() === `${API_URL}/media/photos` && r.request().method() === 'GET',
  );
  await page.getByRole('button', { name: 'Opciones de la foto 2' }).click();
  await page.getByRole('menuitem', { name: 'Marcar como principal' }).click();
  assert.equal((await promote).status(), 200);
  await reload;
  const afterwards = await api('GET', '/media/photos', session.access_token);
  assert.equal(afterwards[0].id, second.id);

  // Back on the tab, the new principal photo and the saved name and bio.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);
  await page.getByText('Marta Elena', { exact: true }).waitFor();
  await page.getByText('“Me gusta el mar”').waitFor();
  const photo = page.getByRole('img', { name: 'Foto principal' });
  await photo.waitFor();
  await page.waitForFunction(
    (path) => [...document.querySelectorAll('img')].some((img) => img.src.endsWith(path)),
    second.path,
  );
  assert.deepEqual(patches, [{ display_name: 'Marta Elena' }, { bio: 'Me gusta el mar' }]);
  // Every picture was fetched once, through the uploads, the reorder and the redraws since.
  await page.waitForTimeout(1_000);
  assert.ok(pictures.size >= 3, JSON.stringify([...pictures]));
  assert.deepEqual([...pictures].filter(([, n]) => n > 1), []);

  // The phone through the Telegram stand-in: the member has no phone yet and still gets a link.
  await page.getByRole('button', { name: 'Verificaciones' }).click();
  await page.waitForURL(/\/verification$/);
  const start = page.waitForResponse((r) => r.url() === `${API_URL}/verify/telegram/start`);
  const telegramTab = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Verificar por Telegram' }).click();
  const link = (await (await start).json()).deep_link;
  const code = new URL(link).searchParams.get('start');
  assert.ok(code, link);
  await (await telegramTab).close();
  await page.getByText('Comparte tu número en Telegram y luego pulsa «Ya verifiqué».').waitFor();
  await testControl('telegram/verify', { code, phone: '+53 5 987 6543' });
  await page.getByRole('button', { name: 'Ya verifiqué' }).click();
  await page.getByText('Verificado', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL(/\/home$/);
  await page.getByLabel('Teléfono verificado').waitFor();

  // Sign-out from the tab, without a confirmation.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.waitForURL(/\/login$/);
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await context.close();
});
