// Debian's chromium driven by playwright-core; never a downloaded browser.
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { watchScreens } from './a11y.mjs';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH; run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
}

export const WEB_URL = process.env.E2E_WEB_URL;
export const API_URL = process.env.E2E_API_URL;

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page in its own context; every screen it reaches is audited for accessibility,
 * unless `audit` is false (the benchmarks, which time what the page does).
 */
export async function newPhone(browser, { audit = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: 'America/Havana',
  });
  const page = await context.newPage();
  if (audit) watchScreens(context, page);
  return { context, page };
}

/** A mid-range phone on a Cuban mobile network: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const SLOW_CPU = 4;

/** Puts a phone's page on the slow network (and, with `cpu`, on a CPU that many times slower). */
export async function throttle(phone, { cpu } = {}) {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** Drives the development server's test control. */
export async function testControl(path, body) {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: body === undefined ? 'DELETE' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${path}: ${res.status}`);
  return res.json().catch(() => null);
}

export const DEMO = { email: 'demo@quelvo.test', password: 'quelvo123' };

/** One request to the development server, failing the journey on a refusal. */
export async function api(method, path, token, body) {
  const res = await fetch(`${API_URL}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** One request as another member, through the test control. */
export async function actAs(userId, method, path, body) {
  const answer = await testControl('act', { as_user_id: userId, method, path, body });
  if (answer.status >= 300) {
    throw new Error(`${method} ${path} as ${userId}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** Signs in through the sign-in screen and waits for the home shell. */
export async function signIn(page, email = DEMO.email, password = DEMO.password) {
  await page.goto(`${WEB_URL}/login`);
  await page.getByLabel('Email o teléfono').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/home$/, { timeout: 20_000 });
}

/** Signs a member in through the API and answers the session's token. */
export async function apiToken(email, password = DEMO.password) {
  const session = await api('POST', '/auth/login/email', null, { email, password });
  return session.access_token;
}

/**
 * A seeded conversation of the demo member with someone who is not the official account: the demo
 * member's token and account, and the peer's id, name and e-mail.
 */
export async function arrangeConversation() {
  const token = await apiToken(DEMO.email);
  const me = await api('GET', '/users/me', token);
  const chats = await api('GET', '/messages/chats', token);
  for (const chat of chats.filter((c) => c.has_messages && c.display_name)) {
    const peer = await api('GET', `/users/public/${chat.user_id}`, token);
    if (peer.read_only) continue;
    const peerMe = await actAs(chat.user_id, 'GET', '/users/me');
    return { token, me, peer: { id: chat.user_id, name: chat.display_name, email: peerMe.email } };
  }
  throw new Error('the demo member has no seeded conversation');
}

const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens the conversation with `name` from the Chats tab. */
export async function openChat(page, name, peerId) {
  await page.getByRole('tab', { name: /^Chats/ }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(name)},`) })
    .first()
    .click({ timeout: 20_000 });
  await page.waitForURL(new RegExp(`/chat/${peerId}$`));
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/**
 * Presses the media preview's "Enviar" (the chat composer's own button of that name lies under
 * the preview): the one of them that a tap reaches.
 */
export async function pressPreviewSend(page) {
  await page.getByLabel('Pie de foto').waitFor();
  const buttons = page.getByRole('button', { name: 'Enviar', exact: true });
  for (let i = (await buttons.count()) - 1; i >= 0; i--) {
    const reachable = await buttons
      .nth(i)
      .click({ trial: true, timeout: 2_000 })
      .then(
        () => true,
        () => false,
      );
    if (reachable) return buttons.nth(i).click();
  }
  throw new Error('the preview has no reachable "Enviar"');
}
