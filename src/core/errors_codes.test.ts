/**
 * Every "detail" code the development server can answer needs a Spanish sentence here, or a screen
 * would fall back to its bare prefix. The codes are read from the server's sources: each code-like
 * text on a line that refuses a request (the refusal helpers, `ApiError`, a `detail` key, the
 * realtime channel's `fail`, the framework's error code table).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { DETAIL_SENTENCES } from './errors';

const SERVER_SOURCES = join(__dirname, '..', '..', 'devserver', 'src');

const REFUSAL_LINE =
  /\b(badRequest|unauthorized|forbidden|notFound|conflict|ApiError|refusal|FST_[A-Z_]+)\b|\bdetail\b|this\.fail\(/;
/** A code of several words; one-word codes are taken only where a refusal is built with them. */
const CODE = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;
const ONE_WORD_CODE =
  /\b(?:badRequest|unauthorized|forbidden|notFound|conflict)\(\s*'([a-z]+)'|this\.fail\([^,]*,\s*'([a-z]+)'|\bdetail:\s*'([a-z]+)'/g;
/** Texts on refusal lines that are not codes: request fields' names, an auction's state. */
const NOT_CODES = new Set(['id_token', 'proof_code', 'paid_held']);
const QUOTED = /'([^'\\\n]*)'|"([^"\\\n]*)"/g;
const TEMPLATE = /`([a-z][a-z0-9_]*)\$\{[^}`]*\}([a-z0-9_]*)`/g;

/**
 * Codes the server builds from a value: each template seen on a refusal line must be listed here
 * with every code it can make, so a new one cannot slip past unread.
 */
const TEMPLATE_CODES: Record<string, readonly string[]> = {
  'not_${}': ['not_audio', 'not_video'],
  'recharge_${}': ['recharge_credited', 'recharge_rejected'],
  'withdrawal_${}': ['withdrawal_paid', 'withdrawal_cancelled'],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function serverCodes(): { codes: Set<string>; templates: Set<string> } {
  const codes = new Set<string>();
  const templates = new Set<string>();
  for (const file of sourceFiles(SERVER_SOURCES)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!REFUSAL_LINE.test(line) || /^\s*(\/\/|\*)/.test(line)) continue;
      for (const m of line.matchAll(QUOTED)) {
        const text = m[1] ?? m[2];
        if (CODE.test(text) && !NOT_CODES.has(text)) codes.add(text);
      }
      for (const m of line.matchAll(ONE_WORD_CODE)) codes.add(m[1] ?? m[2] ?? m[3]);
      for (const m of line.matchAll(TEMPLATE)) templates.add(`${m[1]}\${}${m[2]}`);
    }
  }
  for (const t of templates) for (const code of TEMPLATE_CODES[t] ?? []) codes.add(code);
  return { codes, templates };
}

describe('the server\'s "detail" codes', () => {
  const { codes, templates } = serverCodes();

  test('are read from the sources (the reading itself works)', () => {
    for (const code of ['phone_taken', 'below_min_bid', 'already_linked', 'internal_error', 'origin_not_allowed', 'body_too_large', 'not_video', 'unauthorized']) {
      expect(codes).toContain(code);
    }
    expect(codes.size).toBeGreaterThan(80);
  });

  test('every code built from a value is listed with the codes it makes', () => {
    expect([...templates].filter((t) => !(t in TEMPLATE_CODES))).toEqual([]);
  });

  test('every code has a Spanish sentence', () => {
    const missing = [...codes].filter((c) => !Object.prototype.hasOwnProperty.call(DETAIL_SENTENCES, c)).sort();
    expect(missing).toEqual([]);
  });
});
