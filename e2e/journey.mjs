// The set-up that the journeys over the demo data share: one browser for the file, launched before
// the first test with the development server's data reset to the demo seed, and closed after the
// last one with any injected fault cleared.
import { after, before } from 'node:test';
import { launch, testControl } from './browser.mjs';

/** Registers the file's set-up and tear-down; `use` receives the browser before the first test. */
export function seededBrowser(use) {
  let browser;
  before(async () => {
    browser = await launch();
    use(browser);
    await testControl('reset', { seed: true });
  });
  after(async () => {
    await testControl('faults');
    await browser?.close();
  });
}
