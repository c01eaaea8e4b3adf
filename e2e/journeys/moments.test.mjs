// The demo member posts a wide picture with a caption from the strip under the deck's top bar (the
// picker scales it to 1200 pixels) and sees it as "Tú"; another member opens it and reacts with a
// heart; the demo member opens it again, sees the count and who reacted, deletes it, and the strip
// offers "Subir" again.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';
import { API_URL, DEMO, actAs, api, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';

let browser;
seededBrowser((b) => (browser = b));

const strip = (page) => page.getByLabel('Momentos', { exact: true });

/** A wide JPEG drawn in the page: 2400 × 1500 pixels. */
async function aWidePicture(page) {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1500;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 1500);
    sky.addColorStop(0, '#ff9a62');
    sky.addColorStop(1, '#1f6f8b');
    g.fillStyle = sky;
    g.fillRect(0, 0, 2400, 1500);
    return canvas.toDataURL('image/jpeg', 0.95);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The pixel size written in a JPEG's first start-of-frame segment. */
function jpegSize(bytes) {
  assert.ok(bytes[0] === 0xff && bytes[1] === 0xd8, 'a JPEG');
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** A horizontal drag across the middle of the screen, as a finger would make it. */
async function drag(page, fromX, toX) {
  await page.mouse.move(fromX, 430);
  await page.mouse.down();
  const step = fromX < toX ? 20 : -20;
  for (let x = fromX; (step > 0 ? x <= toX : x >= toX); x += step) {
    await page.mouse.move(x, 432);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Someone other than the demo member with no moment of their own, signed in with the demo password. */
async function aViewer(demoId) {
  for (let id = demoId + 1; id < demoId + 20; id++) {
    const mine = (await actAs(id, 'GET', '/users/moments')).filter((m) => m.is_mine);
    if (mine.length > 0) continue;
    const me = await actAs(id, 'GET', '/users/me');
    if (me.email && me.display_name) return me;
  }
  throw new Error('no seeded member without a moment');
}

test('post a moment, react to it from another account, see who reacted, delete it', async () => {
  const session = await api('POST', '/auth/login/email', null, DEMO);
  const me = await api('GET', '/users/me', session.access_token);
  const caption = `Atardecer ${Date.now() % 100000}`;

  // The demo member has no moment: the strip offers "Subir".
  const owner = await newPhone(browser);
  await signIn(owner.page);
  const add = strip(owner.page).getByRole('button', { name: 'Subir', exact: true });
  await add.waitFor({ timeout: 20_000 });
  const buffer = await aWidePicture(owner.page);

  const chooser = owner.page.waitForEvent('filechooser');
  await add.click();
  await (await chooser).setFiles({ name: 'IMG_20240501_183000.png', mimeType: 'image/jpeg', buffer });
  await owner.page.getByRole('heading', { name: 'Subir momento' }).waitFor();
  await owner.page.getByLabel('Texto (opcional)').fill(`  ${caption}  `);
  const upload = owner.page.waitForRequest((r) => r.url() === `${API_URL}/media/moment` && r.method() === 'POST');
  await owner.page.getByRole('button', { name: 'Publicar' }).click();
  // The browser keeps a Blob body out of the request record: the form's parts are checked by the
  // service's tests, the stored moment here.
  await upload;
  await owner.page.getByText('Momento publicado').waitFor();
  await strip(owner.page).getByRole('button', { name: 'Tú', exact: true }).waitFor();
  assert.equal(await add.count(), 0, 'no add tile once the member has a moment');

  const posted = (await api('GET', '/users/moments', session.access_token)).find((m) => m.is_mine);
  assert.equal(posted.caption, caption, 'the caption is stored trimmed');
  // The picker scaled the picture to 1600 pixels on its long side and re-encoded it as JPEG.
  const stored = Buffer.from(await (await fetch(`${API_URL}${posted.file_path}`)).arrayBuffer());
  assert.deepEqual(jpegSize(stored), { width: 1600, height: 1000 });

  // Another member opens it from their own strip and reacts with a heart.
  const viewerMe = await aViewer(me.id);
  const other = await newPhone(browser);
  await signIn(other.page, viewerMe.email, DEMO.password);
  await strip(other.page).getByRole('button', { name: me.display_name, exact: true }).click({ timeout: 20_000 });
  await other.page.waitForURL(/\/moment-viewer$/);
  await other.page.getByText(caption, { exact: true }).waitFor();
  await other.page.getByRole('button', { name: 'Ver perfil' }).waitFor();
  assert.equal(await other.page.getByRole('button', { name: 'Borrar momento' }).count(), 0);
  const react = other.page.waitForRequest((r) => r.url() === `${API_URL}/moments/${posted.id}/reactions` && r.method() === 'POST');
  await other.page.getByRole('button', { name: 'Reaccionar', exact: true }).click();
  assert.deepEqual(JSON.parse((await react).postData() ?? '{}'), { type: 'love' });
  await other.page.getByRole('button', { name: 'Reaccionaste con ❤️' }).waitFor();
  await other.page.getByLabel('1 reacción').waitFor();

  // Swiping pages: to the next moment and back; a tap on the left half of the first does nothing.
  const position = other.page.getByLabel(/^Momento \d+ de \d+$/);
  assert.match(await position.getAttribute('aria-label'), /^Momento 1 de \d+$/);
  await drag(other.page, 330, 60);
  await other.page.getByLabel(/^Momento 2 de \d+$/).waitFor();
  await drag(other.page, 60, 330);
  await other.page.getByLabel(/^Momento 1 de \d+$/).waitFor();
  await other.page.getByText(caption, { exact: true }).waitFor();

  // The owner's strip reloads only after a post or a deletion: a fresh start shows the new count.
  await owner.page.reload();
  await strip(owner.page).getByRole('button', { name: 'Tú', exact: true }).click({ timeout: 30_000 });
  await owner.page.waitForURL(/\/moment-viewer$/);
  assert.equal(await owner.page.getByRole('button', { name: 'Ver perfil' }).count(), 0);
  await owner.page.getByRole('button', { name: 'Ver reacciones (1)' }).click();
  await owner.page.getByText('Reacciones (1)').waitFor();
  await owner.page.getByRole('button', { name: `${viewerMe.display_name} ❤️` }).waitFor();
  await owner.page.getByRole('button', { name: 'Cerrar reacciones' }).click();
  await owner.page.getByText('Reacciones (1)').waitFor({ state: 'detached' });

  // Deleting closes the viewer; the strip reloads and offers "Subir" again.
  const removal = owner.page.waitForRequest((r) => r.url() === `${API_URL}/moments/${posted.id}` && r.method() === 'DELETE');
  await owner.page.getByRole('button', { name: 'Borrar momento' }).click();
  await removal;
  await owner.page.waitForURL(/\/home$/);
  await strip(owner.page).getByRole('button', { name: 'Subir', exact: true }).waitFor();
  assert.equal(await strip(owner.page).getByRole('button', { name: 'Tú', exact: true }).count(), 0);
  assert.ok(!(await api('GET', '/users/moments', session.access_token)).some((m) => m.id === posted.id));

  await owner.context.close();
  await other.context.close();
});
