// Accessibility audits of the screens the journeys visit, with axe-core.
//
// `watchScreens(page)` (called by `newPhone` for every phone) audits each screen once per journey
// file: after `page.goto` and `page.waitForURL` arrive, after a tab of the home shell is tapped
// through `page.getByRole('tab', ...)`, and the last screen when the phone's context closes. A
// journey can audit a state of its own (a sheet, a dialog) with `auditScreen(page, label)`.
//
// A critical or serious violation fails the journey with the rules, the elements and axe's advice.
// E2E_AXE=report records without failing (to measure a tree that has not been fixed yet);
// E2E_AXE=off skips the audits. Every audit is appended to `$E2E_DATA_DIR/axe.jsonl`, which the
// runner sums up at the end.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';

export const AXE_MODE = process.env.E2E_AXE ?? 'fail';
export const FAILING_IMPACTS = ['critical', 'serious'];
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'];

// One audit per screen key and journey file; states audited on purpose are keyed by their label.
const audited = new Set();

export class AccessibilityViolations extends Error {}

/** The key of the screen a page shows: its path, ids replaced, with the tab's name when given. */
export function screenKey(url, tab) {
  const path = new URL(url).pathname.replace(/\/[0-9a-f-]*\d[0-9a-f-]*(?=\/|$)/gi, '/:id') || '/';
  return tab ? `${path}#${tab}` : path;
}

function summarise(violations) {
  const totals = Object.fromEntries(IMPACTS.map((i) => [i, 0]));
  for (const v of violations) totals[v.impact ?? 'minor'] += v.nodes.length;
  return totals;
}

function describe(violations) {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 6)
        .map(
          (n) =>
            `      ${n.html.slice(0, 200)}\n        ${n.target.join(' ')}\n        ${n.failureSummary?.split('\n').join('\n        ')}`,
        )
        .join('\n');
      const more = v.nodes.length > 6 ? `\n      … and ${v.nodes.length - 6} more` : '';
      return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length})\n${nodes}${more}`;
    })
    .join('\n');
}

/** Lets the screen settle: its requests answered and its spinners gone (never waits long). */
async function settle(page) {
  await page.waitForLoadState('networkidle', { timeout: 3_000 }).catch(() => {});
  await page
    .locator('[role="progressbar"]:not([aria-valuenow])')
    .first()
    .waitFor({ state: 'hidden', timeout: 3_000 })
    .catch(() => {});
}

/**
 * Audits what `page` shows now and records it under `label` (default: the screen's key). Fails on a
 * critical or serious violation unless E2E_AXE is "report".
 */
export async function auditScreen(page, label) {
  if (AXE_MODE === 'off' || page.isClosed()) return null;
  const key = label ?? screenKey(page.url());
  if (audited.has(key)) return null;
  audited.add(key);
  await settle(page);
  if (page.isClosed()) return null;
  const result = await new AxeBuilder({ page }).analyze();
  const totals = summarise(result.violations);
  if (process.env.E2E_DATA_DIR) {
    const journey = process.argv.find((a) => a.endsWith('.test.mjs')) ?? '';
    appendFileSync(
      join(process.env.E2E_DATA_DIR, 'axe.jsonl'),
      `${JSON.stringify({
        journey,
        screen: key,
        totals,
        rules: result.violations.map((v) => [v.id, v.impact, v.nodes.length]),
        nodes: result.violations.flatMap((v) =>
          v.nodes.map((n) => [v.id, v.impact, n.target.join(' '), n.html.slice(0, 300), n.failureSummary]),
        ),
      })}\n`,
    );
  }
  const failing = result.violations.filter((v) => FAILING_IMPACTS.includes(v.impact));
  if (AXE_MODE !== 'report' && failing.length > 0) {
    throw new AccessibilityViolations(`accessibility violations on ${key}:\n${describe(failing)}`);
  }
  return result;
}

/** Makes every screen a journey reaches on `page` (and the last one, on closing) audited once. */
export function watchScreens(context, page) {
  if (AXE_MODE === 'off') return;
  for (const name of ['goto', 'waitForURL']) {
    const original = page[name].bind(page);
    page[name] = async (...args) => {
      const answer = await original(...args);
      await auditScreen(page);
      return answer;
    };
  }
  const getByRole = page.getByRole.bind(page);
  page.getByRole = (role, options) => {
    const locator = getByRole(role, options);
    if (role !== 'tab') return locator;
    const click = locator.click.bind(locator);
    locator.click = async (...args) => {
      await click(...args);
      const tab = (await locator.getAttribute('aria-label').catch(() => null)) ?? String(options?.name ?? '');
      await auditScreen(page, screenKey(page.url(), tab.replace(/[,\d].*$/, '').trim()));
    };
    return locator;
  };
  const close = context.close.bind(context);
  context.close = async (...args) => {
    try {
      for (const p of context.pages()) await auditScreen(p);
    } finally {
      await close(...args);
    }
  };
}

/** The runner's summary of `axe.jsonl`: totals over every screen state audited. */
export function sumAudits(lines) {
  const totals = Object.fromEntries(IMPACTS.map((i) => [i, 0]));
  const rules = new Map();
  const screens = new Set();
  for (const line of lines) {
    const audit = JSON.parse(line);
    screens.add(audit.screen);
    for (const i of IMPACTS) totals[i] += audit.totals[i];
    for (const [id, impact, count] of audit.rules) {
      const key = `${impact} ${id}`;
      rules.set(key, (rules.get(key) ?? 0) + count);
    }
  }
  return {
    states: lines.length,
    screens: screens.size,
    totals,
    rules: [...rules].sort((a, b) => b[1] - a[1]),
  };
}
