// A premium host with a QvaPay user name publishes a date auction; the demo member bids from the
// wallet; a third member outbids and the demo member is told at once; the host closes the auction,
// the host sends dispute evidence whose answer is lost and sends it again once, the winner and the
// host confirm the date, and the host's balance rises by the winning bid.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { DEMO, actAs, api, apiToken, newPhone, signIn } from '../browser.mjs';
import { seededBrowser } from '../journey.mjs';
import { loseAnswer, script } from '../scripted_server.mjs';

const sharp = createRequire(new URL('../../devserver/package.json', import.meta.url))('sharp');

/** A JPEG of one colour at the given size. */
const picture = (width, height) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } }).jpeg({ quality: 90 }).toBuffer();

let browser;
seededBrowser((b) => (browser = b));

/** A seeded member who may publish (premium, QvaPay) and hosts nothing yet, and one with $20 or more to bid. */
async function arrangeMembers(demoId) {
  let host = null;
  let rival = null;
  for (let id = demoId + 1; id < demoId + 45 && !(host && rival); id++) {
    const me = await actAs(id, 'GET', '/users/me').catch(() => null);
    if (!me?.email || !me.display_name) continue;
    if (!host && me.is_premium && me.qvapay_username && (await actAs(id, 'GET', '/auctions/mine')).length === 0) host = me;
    else if (!rival && !me.is_premium && me.balance >= 20) rival = me;
  }
  assert.ok(host && rival, 'the demo data has a free premium host and a member with money');
  return { host, rival };
}

const balanceOf = async (id) => (await actAs(id, 'GET', '/users/me')).balance;

async function openAuctions(page) {
  await page.getByRole('tab', { name: 'Yo' }).click();
  await page.getByRole('button', { name: 'Subastas de citas' }).click();
  await page.waitForURL(/\/auctions$/);
  await page.getByText('Garantía Quelvo').waitFor();
}

test('publish, bid, be outbid live, close, confirm by both, and the host is paid', async () => {
  const demoToken = await apiToken(DEMO.email);
  const demo = await api('GET', '/users/me', demoToken);
  const { host, rival } = await arrangeMembers(demo.id);
  const title = `Cena en El Cocinero ${Date.now() % 100000}`;
  const hostBefore = host.balance;
  const demoBefore = demo.balance;

  // The host publishes from the auctions screen, reached from the own profile tab.
  const hostPhone = await newPhone(browser);
  await signIn(hostPhone.page, host.email);
  const hp = hostPhone.page;
  await openAuctions(hp);
  await hp.getByRole('button', { name: 'Publicar subasta' }).click();
  await hp.waitForURL(/\/auctions\/new$/);
  await hp.getByLabel('Título').fill(title);
  await hp.getByLabel('Descripción (opcional)').fill('Cena frente a la bahía y paseo por el Malecón.');
  await hp.getByLabel('Puja inicial mínima').fill('5');
  await hp.getByRole('radio', { name: '12h' }).click();
  await hp.getByRole('button', { name: 'Publicar subasta' }).last().click();
  await hp.waitForURL(/\/auctions$/);
  await hp.getByRole('tab', { name: 'Mías' }).click();
  await hp.getByText(title).waitFor();
  const [auction] = (await actAs(host.id, 'GET', '/auctions/mine')).filter((a) => a.title === title);
  assert.deepEqual([auction.mode, auction.min_bid, auction.status], ['presencial', 5, 'active']);

  // The demo member bids $6.00 from the open tab.
  const bidderPhone = await newPhone(browser);
  const bp = bidderPhone.page;
  await signIn(bp);
  await openAuctions(bp);
  // A card is named by all it shows: its host, bids, state, time left, title and price.
  const card = (page) => page.getByRole('button', { name: new RegExp(`^${host.display_name} .*${title} .*USD$`) });
  await card(bp).click();
  await bp.waitForURL(new RegExp(`/auctions/${auction.id}$`));
  await bp.getByRole('button', { name: 'Hacer una puja' }).click();
  await bp.getByText('Puja mínima: $5.00.').waitFor();
  await bp.getByLabel('Monto de la puja').fill('6');
  await bp.getByRole('button', { name: 'Pujar', exact: true }).click();
  await bp.getByText('¡Puja registrada! Tu saldo queda congelado.').waitFor();
  await bp.getByRole('button', { name: 'Subir mi puja (actual $6.00)' }).waitFor();
  assert.equal(await balanceOf(demo.id), demoBefore - 6);

  // A third member outbids: the demo member is told live, the screen reloads, the money is back.
  await actAs(rival.id, 'POST', `/auctions/${auction.id}/bid`, { amount: 8.5 });
  await bp.getByText('Te superaron en una subasta 👀').waitFor({ timeout: 10_000 });
  await bp.getByText('$8.50').filter({ visible: true }).first().waitFor();
  await bp.getByText('PUJA LÍDER').waitFor();
  assert.equal(await balanceOf(demo.id), demoBefore);

  // The host closes: the leader wins with the money held.
  await card(hp).click();
  await hp.waitForURL(new RegExp(`/auctions/${auction.id}$`));
  await hp.getByRole('button', { name: 'Cerrar subasta ahora' }).click();
  await hp.getByText('Gana la puja líder ($8.50). Luego deberán confirmar la cita. ¿Cerrar ahora?').waitFor();
  await hp.getByRole('button', { name: 'Cerrar subasta', exact: true }).click();
  await hp.getByText('Subasta cerrada.').waitFor();
  await hp.getByText('Anfitrión: ⏳  ·  Ganador: ⏳').waitFor();

  // The host sends evidence; the server keeps it but the answer is lost on the way back. The picture
  // stays picked, "Reintentar" sends it again under the same key, and the server keeps it once.
  const evidence = await script(hp, 'POST', `/auctions/${auction.id}/photo`, (route, _request, n) =>
    n === 0 ? loseAnswer(route) : route.continue(),
  );
  let choosers = 0;
  hp.on('filechooser', () => choosers++);
  const chooser = hp.waitForEvent('filechooser');
  await hp.getByRole('button', { name: 'Subir evidencia (disputa)' }).click();
  await (await chooser).setFiles({ name: 'recibo.jpg', mimeType: 'image/jpeg', buffer: await picture(640, 480) });
  await hp.getByText('No se pudo subir la foto').first().waitFor();
  await hp.getByText('No se pudo enviar el archivo').waitFor();
  const replayed = hp.waitForResponse((r) => r.url().endsWith(`/auctions/${auction.id}/photo`) && r.request().method() === 'POST');
  await hp.getByRole('button', { name: 'Reintentar' }).click();
  await hp.getByText('Evidencia enviada. La revisará un admin.').waitFor();
  const answer = await replayed;
  assert.equal(answer.headers()['idempotent-replayed'], 'true', 'the server did the first upload and answers it again');
  assert.equal(choosers, 1, 'the retry opens no picker');
  const [firstKey, againKey] = evidence.seen.map((r) => r.headers()['idempotency-key']);
  assert.ok(firstKey && againKey === firstKey, 'one key for the one picture');
  await evidence.off();
  assert.equal(await hp.getByRole('button', { name: 'Reintentar' }).count(), 0);

  // The winner confirms; the host sees it at once and confirms too.
  await actAs(rival.id, 'POST', `/auctions/${auction.id}/confirm`);
  await hp.getByText('Anfitrión: ⏳  ·  Ganador: ✅').waitFor({ timeout: 10_000 });
  await hp.getByRole('button', { name: 'Cita realizada' }).click();
  await hp.getByText('Cita confirmada por ambos. ✅').waitFor();
  assert.equal(Math.round((await balanceOf(host.id)) * 100), Math.round((hostBefore + 8.5) * 100));
  assert.equal((await actAs(host.id, 'GET', `/auctions/${auction.id}`)).status, 'released');

  await hostPhone.context.close();
  await bidderPhone.context.close();
});
