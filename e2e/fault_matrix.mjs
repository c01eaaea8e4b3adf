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
 * The screens and the endpoint each is driven through. `open` brings the screen up (its load is the
 * faulted request unless `act` makes it); `falseSuccess` lists texts that would claim what did not
 * happen (a 2xx JSON body of the wrong shape still counts as done where `doneOnWrongShape`).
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
    name: 'link settings: load',
    method: 'GET',
    path: '/couples/me',
    // The settings stand behind premium: the member has it by now.
    before: (ctx) => ctx.becomePremium(),
    open: (page) => page.goto(`${WEB_URL}/swinger-settings`),
    falseSuccess: ['Aún no estás vinculado'],
  },
];

async function visibleText(page) {
  return page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
}

/** Signs in again when the last case ended the session (or left the app on the sign-in screen). */
async function ensureSignedIn(page) {
  // The splash screen decides from the stored session: the home shell, or the sign-in.
  await page.goto(WEB_URL);
  await page.waitForURL(/\/(home|login|onboarding)$/, { timeout: 30_000 });
  if (/\/login$/.test(page.url())) await signIn(page, DEMO.email, DEMO.password);
  else await page.getByRole('tab', { name: 'Swinger' }).waitFor({ timeout: 20_000 });
}

async function runCase(page, c, faultName, ctx) {
  const fault = FAULTS[faultName];
  const errors = [];
  const onError = (e) => errors.push(String(e?.message ?? e));
  page.on('pageerror', onError);
  await ensureSignedIn(page);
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
  await routed?.off();
  page.off('pageerror', onError);
  if (errors.length) problems.push(`CRASH: ${errors[0]}`);
  if (text.trim() === '') problems.push('CRASH: blank screen');
  if (faultName === '401' && !text.includes('Tu sesión terminó'))
    problems.push('401 without "Tu sesión terminó"');
  const successAllowed = faultName === 'wrong shape' && (c.doneOnWrongShape || c.okOnWrongShape);
  if (!successAllowed) {
    for (const s of c.falseSuccess) if (text.includes(s)) problems.push(`FALSE SUCCESS: "${s}"`);
  }
  for (const [re, what] of RAW) {
    const m = re.exec(text);
    if (m) problems.push(`RAW ${what}: "${m[0]}"`);
  }
  if (routed && routed.seen.length === 0)
    problems.push(`the faulted request was never made (at ${page.url()})`);
  return { case: c.name, fault: faultName, ok: problems.length === 0, problems };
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
      return (r ? (r.ok ? 'ok' : 'FAIL') : '-').padEnd(12);
    });
    lines.push(`${c.padEnd(width)} | ${cells.join(' | ')}`);
  }
  for (const r of rows.filter((x) => !x.ok)) lines.push(`  ${r.case} × ${r.fault}: ${r.problems.join('; ')}`);
  console.log(lines.join('\n'));
  return lines.join('\n');
}

/** Runs every case through every fault on one signed-in page. */
export async function runFaultMatrix(page, ctx, cases = CASES) {
  // FAULT_MATRIX_ONLY=chat runs only the cases whose names contain "chat".
  const only = process.env.FAULT_MATRIX_ONLY;
  if (only) cases = cases.filter((c) => c.name.includes(only));
  const rows = [];
  for (const c of cases) {
    await c.before?.(ctx);
    for (const faultName of Object.keys(FAULTS)) rows.push(await runCase(page, c, faultName, ctx));
  }
  return rows;
}
