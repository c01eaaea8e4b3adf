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
