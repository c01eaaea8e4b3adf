// Debian's chromium driven by playwright-core; never a downloaded browser.
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';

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
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page in its own context. */
export async function newPhone(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES', timezoneId: 'America/Havana' });
  const page = await context.newPage();
  return { context, page };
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
