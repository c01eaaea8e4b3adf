// The fault matrix: drives screens through the seven faults members meet (a 500 with JSON, a 503
// with an HTML page, a 2xx body that is not JSON, JSON of the wrong shape, a 401 mid-session, a
// request that hangs until it times out, the network dropping) and reads what each screen then
// shows. A case fails on a crash (an uncaught error on the page, or a blank screen), a false
// success (the screen's success text, or an empty state, for something that did not happen), or a
// raw code (a status, a "detail" code, an HTML page or a platform error shown to the member).
// `runFaultMatrix` answers one row per case and fault and prints the table.
import { DEMO, WEB_URL, signIn } from './browser.mjs';
import { FAULTS, answerFault, script } from './scripted_server.mjs';

/** What a member must never read. */
const RAW = [
  [/\b[a-z]+(?:_[a-z0-9]+)+\b/, 'detail code'],
  [/\bHTTP \d{3}\b|\(\d{3}\)|\bstatus code\b/i, 'status'],
  [/<\/?[a-z]+[ >]/i, 'HTML'],
  [
    /\b(?:Network Error|timeout of \d+ms|Request failed|SyntaxError|TypeError|undefined|NaN|ECONNABORTED|ERR_[A-Z_]+)\b/,
    'platform error',
  ],
];

/**
 * Opens a tab of the home shell. A 401 met by the shell's own first requests may end the session
 * before the tab is reached: the dialog that says so is then what the case reads.
 */
async function openTab(page, name) {
  await page.goto(`${WEB_URL}/home`);
  const ended = page.getByText('Tu sesión terminó');
  let clicked = false;
  const click = page
    .getByRole('tab', { name })
    .click({ timeout: 20_000 })
    .then(() => (clicked = true));
  await Promise.race([click, ended.waitFor({ timeout: 20_000 })]).catch(() => undefined);
  if (!clicked && !(await ended.isVisible())) await click;
  click.catch(() => undefined);
}

/**
 * The screens and the endpoint each is driven through. `open` brings the screen up (its load is the
 * faulted request unless `act` makes it); `falseSuccess` lists texts that would claim what did not
 * happen (a 2xx JSON body of the wrong shape still counts as done where `doneOnWrongShape`), and
 * `successAt` the address a success would lead to. `keeps` lists what the member typed, which must
 * still be on screen (as text or in a field) after a failure. `ends401` false: a 401 there is a
 * refusal of the request itself, not the end of a session (signing in). `known` names the faults
 * a screen is known to fail, each with what the member then meets: such a row is printed as KNOWN
 * and does not fail the run, and a known fault that no longer fails is printed as FIXED, so the
 * mark is taken off.
 */
export const CASES = [
  {
    name: 'wallet: load',
    method: 'GET',
    path: '/wallet',
    open: (page) => page.goto(`${WEB_URL}/wallet`),
    falseSuccess: ['Sin movimientos todavía.'],
    okOnWrongShape: true,
  },
  {
    name: 'wallet: withdrawal',
    method: 'POST',
    path: '/wallet/withdraw',
    open: async (page) => {
      await page.goto(`${WEB_URL}/wallet`);
      await page.getByRole('button', { name: 'Extraer', exact: true }).click({ timeout: 20_000 });
      await page.getByLabel('Monto (USD)').fill('1');
    },
    act: (page) => page.getByRole('button', { name: 'Solicitar retiro' }).click(),
    falseSuccess: ['Retiro solicitado. El admin lo pagará.'],
    doneOnWrongShape: true,
  },
  {
    name: 'premium: purchase',
    method: 'POST',
    path: '/premium/buy',
    open: async (page) => {
      await page.goto(`${WEB_URL}/home`);
      await page.getByRole('tab', { name: 'Swinger' }).click({ timeout: 20_000 });
    },
    act: (page) =>
      page.getByRole('button', { name: 'Hazte Premium ($3 de saldo)' }).click({ timeout: 20_000 }),
    falseSuccess: ['¡Ya eres Premium! 🎉'],
    doneOnWrongShape: true,
  },
  {
    name: 'chat: load',
    method: 'GET',
    path: /^\/messages\/with\/\d+$/,
    open: (page, ctx) => page.goto(`${WEB_URL}/chat/${ctx.peerId}`),
    falseSuccess: ['Aún no hay mensajes. ¡Di hola con estilo! 😉'],
  },
  {
    name: 'auctions: list',
    method: 'GET',
    path: /^\/auctions(\/participating|\/mine)?$/,
    open: (page) => page.goto(`${WEB_URL}/auctions`),
    falseSuccess: ['No hay subastas activas ahora.'],
  },
  {
    name: 'user detail: load',
    method: 'GET',
    path: /^\/users\/public\/\d+$/,
    open: (page, ctx) => page.goto(`${WEB_URL}/user-detail/${ctx.personId}`),
    falseSuccess: [],
  },
  {
    name: 'auction detail: load',
    method: 'GET',
    path: /^\/auctions\/\d+$/,
    open: (page, ctx) => page.goto(`${WEB_URL}/auctions/${ctx.auctionId}`),
    falseSuccess: [],
  },
  {
    name: 'auction detail: bid',
    method: 'POST',
    path: /^\/auctions\/\d+\/bid$/,
    open: async (page, ctx) => {
      await page.goto(`${WEB_URL}/auctions/${ctx.auctionId}`);
      await page.getByRole('button', { name: /^(Hacer una puja|Subir mi puja)/ }).click({ timeout: 20_000 });
      await page.getByLabel('Monto de la puja').fill('50');
    },
    act: (page) => page.getByRole('button', { name: 'Pujar', exact: true }).click(),
    falseSuccess: ['¡Puja registrada! Tu saldo queda congelado.'],
    doneOnWrongShape: true,
  },
  {
    name: 'deck: load',
    method: 'GET',
    path: '/users/discover',
    open: (page) => page.goto(`${WEB_URL}/home`),
    falseSuccess: ['No hay más perfiles por ahora'],
  },
  {
    name: 'deck: pass',
    method: 'POST',
    path: '/swipe',
    open: async (page) => {
      await page.goto(`${WEB_URL}/home`);
      await page.getByRole('button', { name: /^Descartar a / }).waitFor({ timeout: 20_000 });
    },
    act: (page) => page.getByRole('button', { name: /^Descartar a / }).click(),
    falseSuccess: ['¡Es un match! 💕'],
  },
  {
    name: 'moments: list',
    method: 'GET',
    path: '/users/moments',
    open: (page) => page.goto(`${WEB_URL}/home`),
    falseSuccess: [],
  },
  {
    name: 'people: load',
    method: 'GET',
    path: '/users/browse',
    open: (page) => openTab(page, 'Gente'),
    falseSuccess: ['Sin resultados con esos filtros'],
  },
  {
    name: 'likes: load',
    method: 'GET',
    path: '/swipe/new_likes',
    open: (page) => openTab(page, /^Likes/),
    falseSuccess: ['Aún nadie te dio like'],
  },
  {
    name: 'chats: load',
    method: 'GET',
    path: '/messages/chats',
    open: (page) => openTab(page, /^Chats/),
    falseSuccess: ['Aún no tienes matches ni conversaciones'],
  },
  {
    name: 'chat: send',
    method: 'POST',
    path: '/messages',
    open: async (page, ctx) => {
      await page.goto(`${WEB_URL}/chat/${ctx.peerId}`);
      await page.getByLabel('Mensaje', { exact: true }).fill('Hola desde la guagua');
    },
    act: (page) => page.getByRole('button', { name: 'Enviar', exact: true }).click(),
    falseSuccess: [],
    keeps: ['Hola desde la guagua'],
  },
  {
    name: 'gift: send',
    method: 'POST',
    path: '/gifts/send',
    open: async (page, ctx) => {
      await page.goto(`${WEB_URL}/user-detail/${ctx.personId}`);
      await page.getByRole('button', { name: 'Enviar regalo' }).click({ timeout: 20_000 });
    },
    act: (page) =>
      page
        .getByRole('button', { name: /^Enviar (?!regalo$)/ })
        .first()
        .click({ timeout: 10_000 }),
    falseSuccess: ['¡Regalo enviado! 🎁'],
    doneOnWrongShape: true,
  },
  {
    name: 'wallet: recharge proof',
    method: 'POST',
    path: '/wallet/recharge',
    open: async (page) => {
      await page.goto(`${WEB_URL}/wallet`);
      await page.getByRole('button', { name: 'Recargar', exact: true }).click({ timeout: 20_000 });
      await page.getByLabel('Código de transacción (opcional)').fill('QP-778812');
    },
    act: (page) => page.getByRole('button', { name: 'Enviar prueba' }).click(),
    falseSuccess: ['Recarga enviada. El admin la revisará.'],
    doneOnWrongShape: true,
    keeps: ['QP-778812'],
  },
  {
    name: 'auctions: publish',
    method: 'POST',
    path: '/auctions',
    open: async (page) => {
      await page.goto(`${WEB_URL}/auctions/new`);
      await page.getByLabel('Título').fill('Cena en el Malecón', { timeout: 20_000 });
      await page.getByLabel('Puja inicial mínima').fill('5');
    },
    act: (page) => page.getByRole('button', { name: 'Publicar subasta' }).click(),
    falseSuccess: [],
    successAt: /\/auctions$/,
    doneOnWrongShape: true,
    keeps: ['Cena en el Malecón'],
  },
  {
    name: 'profile editor: load',
    method: 'GET',
    path: '/users/meta/interests-catalog',
    open: (page) => page.goto(`${WEB_URL}/profile-edit`),
    falseSuccess: ['Catálogo vacío'],
    // An answer object without "items" is an empty catalogue by the contract.
    okOnWrongShape: true,
  },
  {
    name: 'profile editor: save',
    method: 'PATCH',
    path: '/users/me',
    open: async (page) => {
      await page.goto(`${WEB_URL}/profile-edit`);
      await page.getByLabel('Bio', { exact: true }).fill('Me gusta bailar casino', { timeout: 20_000 });
    },
    // Leaving the field saves it.
    act: (page) => page.getByLabel('Bio', { exact: true }).blur(),
    falseSuccess: [],
    keeps: ['Me gusta bailar casino'],
  },
  {
    name: 'verification: load',
    method: 'GET',
    path: '/users/me',
    open: (page) => page.goto(`${WEB_URL}/verification`),
    falseSuccess: [],
  },
  {
    name: 'sign-in',
    method: 'POST',
    path: '/auth/login/email',
    open: async (page) => {
      await page.goto(`${WEB_URL}/login`);
      await page.getByLabel('Email o teléfono').fill(DEMO.email, { timeout: 20_000 });
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
    },
    act: (page) => page.getByRole('button', { name: 'Entrar' }).click(),
    falseSuccess: [],
    successAt: /\/home$/,
    ends401: false,
  },
  {
    name: 'link settings: load',
    method: 'GET',
    path: '/couples/me',
    // The settings stand behind premium: the member has it by now.
    before: (ctx) => ctx.becomePremium(),
    open: (page) => page.goto(`${WEB_URL}/swinger-settings`),
    falseSuccess: ['Aún no estás vinculado'],
  },
  {
    name: 'room: load',
    method: 'GET',
    path: /^\/rooms\/\d+\/messages$/,
    // The member is linked and matched with a couple by now, which opens a room.
    before: async (ctx) => {
      ctx.roomId ??= await ctx.openRoom();
    },
    open: (page, ctx) => page.goto(`${WEB_URL}/room/${ctx.roomId}`),
    falseSuccess: ['Aún no hay mensajes en la sala.'],
  },
  {
    name: 'room: send',
    method: 'POST',
    path: /^\/rooms\/\d+\/messages$/,
    before: async (ctx) => {
      ctx.roomId ??= await ctx.openRoom();
    },
    open: async (page, ctx) => {
      await page.goto(`${WEB_URL}/room/${ctx.roomId}`);
      await page.getByLabel('Mensaje a la sala').fill('¿Nos vemos el sábado?', { timeout: 20_000 });
    },
    act: (page) => page.getByRole('button', { name: 'Enviar', exact: true }).click(),
    falseSuccess: [],
    keeps: ['¿Nos vemos el sábado?'],
  },
];

async function visibleText(page) {
  return page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
}

/** What the fields on the page hold (innerText leaves them out). */
async function fieldValues(page) {
  return page
    .evaluate(() => [...document.querySelectorAll('input, textarea')].map((f) => f.value))
    .catch(() => []);
}

/** The names of the spinners on screen (progress bars that show no value: a player's bar does). */
async function visibleSpinners(page) {
  return page
    .evaluate(() =>
      [...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')]
        .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
        .map((e) => e.getAttribute('aria-label') || 'unnamed'),
    )
    .catch(() => []);
}

/**
 * Signs in again when the last case may have ended the session (a 401) or left the app on the
 * sign-in screen; otherwise the case's own `open` loads its page afresh.
 */
async function ensureSignedIn(page, lastFault) {
  if (lastFault !== undefined && lastFault !== '401' && !/\/(login|onboarding)$/.test(page.url())) return;
  // The splash screen decides from the stored session: the home shell, or the sign-in.
  await page.goto(WEB_URL);
  await page.waitForURL(/\/(home|login|onboarding)$/, { timeout: 30_000 });
  if (/\/login$/.test(page.url())) await signIn(page, DEMO.email, DEMO.password);
  else await page.getByRole('tab', { name: 'Swinger' }).waitFor({ timeout: 20_000 });
}

async function runCase(page, c, faultName, ctx, lastFault) {
  const fault = FAULTS[faultName];
  const errors = [];
  const onError = (e) => errors.push(String(e?.message ?? e));
  page.on('pageerror', onError);
  await ensureSignedIn(page, lastFault);
  let routed = null;
  const arm = async () => {
    routed = await script(page, c.method, c.path, (route) => answerFault(route, fault));
  };
  const problems = [];
  try {
    if (c.act) {
      await c.open(page, ctx);
      await arm();
      await c.act(page);
    } else {
      await arm();
      await c.open(page, ctx);
    }
    // Long enough for the answer (a held one included) and what the screen makes of it.
    await page.waitForTimeout((fault.hangMs ?? 0) + 2_500);
  } catch (e) {
    problems.push(`could not drive: ${String(e?.message ?? e).split('\n')[0]}`);
  }
  const text = await visibleText(page);
  const fields = await fieldValues(page);
  const spinners = await visibleSpinners(page);
  const retries = await page
    .getByRole('button', { name: /^(Reintentar|Recargar|Actualizar)/ })
    .filter({ visible: true })
    .count()
    .catch(() => 0);
  const url = page.url();
  await routed?.off();
  page.off('pageerror', onError);
  if (errors.length) problems.push(`CRASH: ${errors[0]}`);
  if (text.trim() === '') problems.push('CRASH: blank screen');
  if (faultName === '401' && c.ends401 !== false && !text.includes('Tu sesión terminó'))
    problems.push('401 without "Tu sesión terminó"');
  const successAllowed = faultName === 'wrong shape' && (c.doneOnWrongShape || c.okOnWrongShape);
  if (!successAllowed) {
    for (const s of c.falseSuccess) if (text.includes(s)) problems.push(`FALSE SUCCESS: "${s}"`);
    if (c.successAt?.test(new URL(url).pathname)) problems.push(`FALSE SUCCESS: went on to ${url}`);
    // A load that failed offers to load again (some screens through their own reload button).
    if (!c.act && faultName !== '401' && retries === 0) problems.push('NO WAY ON: nothing loads again');
    // A session that ended may take the member to the sign-in; what they typed is then gone with it.
    if (faultName !== '401') {
      for (const k of c.keeps ?? []) {
        if (!text.includes(k) && !fields.some((v) => v.includes(k))) problems.push(`LOST: "${k}"`);
      }
    }
  }
  // Every request has ended by now: nothing may still say it is loading or sending.
  if (spinners.length) problems.push(`SPINNER: ${spinners.join(', ')}`);
  for (const [re, what] of RAW) {
    const m = re.exec(text);
    if (m) problems.push(`RAW ${what}: "${m[0]}"`);
  }
  if (routed && routed.seen.length === 0)
    problems.push(`the faulted request was never made (at ${page.url()})`);
  const ok = problems.length === 0;
  const known = c.known?.[faultName];
  return { case: c.name, fault: faultName, ok, known: !ok && known !== undefined, fixed: ok && known !== undefined, problems };
}

/** Prints one line per case: the outcome of each fault. */
export function printTable(rows) {
  const faults = Object.keys(FAULTS);
  const cases = [...new Set(rows.map((r) => r.case))];
  const width = Math.max(...cases.map((c) => c.length));
  const lines = [`${'case'.padEnd(width)} | ${faults.map((f) => f.padEnd(12)).join(' | ')}`];
  for (const c of cases) {
    const cells = faults.map((f) => {
      const r = rows.find((x) => x.case === c && x.fault === f);
      return (r ? (r.fixed ? 'FIXED' : r.ok ? 'ok' : r.known ? 'KNOWN' : 'FAIL') : '-').padEnd(12);
    });
    lines.push(`${c.padEnd(width)} | ${cells.join(' | ')}`);
  }
  for (const r of rows.filter((x) => !x.ok))
    lines.push(`  ${r.known ? '(known) ' : ''}${r.case} × ${r.fault}: ${r.problems.join('; ')}`);
  for (const r of rows.filter((x) => x.fixed)) lines.push(`  ${r.case} × ${r.fault}: passes now; take it off \`known\``);
  console.log(lines.join('\n'));
  return lines.join('\n');
}

/** Runs every case through every fault on one signed-in page. */
export async function runFaultMatrix(page, ctx, cases = CASES) {
  // FAULT_MATRIX_ONLY=chat,room runs only the cases whose names contain "chat" or "room".
  const only = process.env.FAULT_MATRIX_ONLY?.split(',').filter(Boolean);
  if (only?.length) cases = cases.filter((c) => only.some((o) => c.name.includes(o)));
  const rows = [];
  let lastFault;
  for (const c of cases) {
    await c.before?.(ctx);
    for (const faultName of Object.keys(FAULTS)) {
      rows.push(await runCase(page, c, faultName, ctx, lastFault));
      lastFault = faultName;
    }
  }
  return rows;
}
