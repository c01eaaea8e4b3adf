import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_URL, WEB_URL, launch, newPhone } from '../browser.mjs';

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

test('a cold start reports the visit without a token, shows the brand and lands on sign-in', async () => {
  const { context, page } = await newPhone(browser);
  const visit = page.waitForRequest((r) => r.url() === `${API_URL}/metrics/visit` && r.method() === 'POST');
  await page.goto(WEB_URL);
  const req = await visit;
  assert.deepEqual(JSON.parse(req.postData() ?? '{}'), { source: 'app' });
  const headers = await req.allHeaders();
  assert.equal(headers.authorization, undefined);
  assert.equal(headers['x-client-platform'], undefined);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  await page.getByText('Quelvo').first().waitFor();
  await context.close();
});
