import { parseArgs } from 'node:util';
import { loadSettings } from '../core/config.ts';
import { makeContext, type AppContext } from '../core/context.ts';
import { nowIso, openDatabase } from '../core/db.ts';
import { ensureCatalogs } from '../areas/catalogs.ts';
import { insertMessage } from '../areas/messages.ts';
import { completeTelegramVerification } from '../areas/telegram.ts';
import { ApiError } from '../core/errors.ts';
import { OFFICIAL_EMAIL } from '../seed/seed.ts';

/**
 * The administrator's command line: npm run admin -- <command> [options].
 * Each command works on the data folder of DEVSERVER_DATA_DIR; a running server
 * notices feed events written here within a second.
 */
interface Command {
  summary: string;
  usage: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  run: (app: AppContext, o: Record<string, string | boolean | undefined>) => string;
}

class UsageError extends Error {}

function need(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${key} is required`);
  return v.trim();
}

function intOf(o: Record<string, unknown>, key: string): number {
  const v = need(o, key);
  if (!/^[0-9]{1,9}$/.test(v)) throw new UsageError(`--${key} must be a whole number`);
  return Number(v);
}

/** An account named by --user <id>, --email or --phone. */
function accountOf(app: AppContext, o: Record<string, unknown>): number {
  const row = (
    typeof o.user === 'string'
      ? app.db.prepare('SELECT id FROM users WHERE id = ?').get(intOf(o, 'user'))
      : typeof o.email === 'string'
        ? app.db.prepare('SELECT id FROM users WHERE email = ?').get(need(o, 'email').toLowerCase())
        : typeof o.phone === 'string'
          ? app.db.prepare('SELECT id FROM users WHERE phone = ?').get(need(o, 'phone').replace(/[\s-]/g, ''))
          : undefined
  ) as { id: number } | undefined;
  if (!o.user && !o.email && !o.phone) throw new UsageError('name the account with --user <id>, --email or --phone');
  if (!row) throw new UsageError('no such account');
  return row.id;
}

const ACCOUNT_OPTIONS = { user: { type: 'string' }, email: { type: 'string' }, phone: { type: 'string' } } as const;

export const COMMANDS: Record<string, Command> = {
  'publish-build': {
    summary: 'announce a newer app build at /app/latest',
    usage: '--build <n> --version <name> [--min <n>] [--url <url or /path>] [--sha256 <hex>] [--size-mb <n>]',
    options: { build: { type: 'string' }, version: { type: 'string' }, min: { type: 'string' }, url: { type: 'string' }, sha256: { type: 'string' }, 'size-mb': { type: 'string' } },
    run: (app, o) => {
      const build = intOf(o, 'build');
      const min = o.min === undefined ? 0 : intOf(o, 'min');
      if (min > build) throw new UsageError('--min cannot be above --build');
      const size = o['size-mb'] === undefined ? null : Number(o['size-mb']);
      if (size !== null && !(size >= 0)) throw new UsageError('--size-mb must be a number');
      if (typeof o.sha256 === 'string' && !/^[0-9a-f]{64}$/i.test(o.sha256)) throw new UsageError('--sha256 must be 64 hex digits');
      app.db
        .prepare('INSERT INTO app_releases (latest_build_number, min_supported_build_number, version, url, sha256, size_mb, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(build, min, need(o, 'version'), (o.url as string | undefined) ?? null, (o.sha256 as string | undefined) ?? null, size, nowIso());
      return `Published build ${build} (${o.version}), oldest supported ${min}.`;
    },
  },
  'verify-phone': {
    summary: "mark an account's phone number verified",
    usage: '--user <id> | --email <e-mail> | --phone <number>',
    options: { ...ACCOUNT_OPTIONS },
    run: (app, o) => {
      const id = accountOf(app, o);
      const u = app.db.prepare('SELECT phone FROM users WHERE id = ?').get(id) as { phone: string | null };
      if (!u.phone) throw new UsageError(`account ${id} has no phone number`);
      app.db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?').run(id);
      app.db.prepare('UPDATE phone_verifications SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(nowIso(), id);
      return `Phone ${u.phone} of account ${id} is verified.`;
    },
  },
  'telegram-verify': {
    summary: 'complete a Telegram verification as the bot does when the member shares their number',
    usage: '(--code <start code> | --user <id> | --email <e-mail>) --number <phone>',
    options: { code: { type: 'string' }, user: { type: 'string' }, email: { type: 'string' }, number: { type: 'string' } },
    run: (app, o) => {
      const number = need(o, 'number');
      const which = typeof o.code === 'string' ? { code: need(o, 'code') } : { userId: accountOf(app, o) };
      try {
        const done = completeTelegramVerification(app.db, which, number);
        return `Phone ${done.phone} of account ${done.userId} is verified.`;
      } catch (e) {
        if (e instanceof ApiError) throw new UsageError(e.detail);
        throw e;
      }
    },
  },
  'official-message': {
    summary: 'send a message from the official account ("read_only")',
    usage: '(--user <id> | --email <e-mail> | --phone <number> | --all) --body <text>',
    options: { ...ACCOUNT_OPTIONS, all: { type: 'boolean' }, body: { type: 'string' } },
    run: (app, o) => {
      const body = need(o, 'body');
      const official = app.db.prepare('SELECT id FROM users WHERE read_only = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined;
      const officialId = official?.id ?? createOfficial(app);
      const targets = o.all
        ? (app.db.prepare('SELECT id FROM users WHERE read_only = 0').all() as { id: number }[]).map((r) => r.id)
        : [accountOf(app, o)];
      for (const to of targets) insertMessage(app, { senderId: officialId, receiverId: to, body });
      return `Sent to ${targets.length} account(s).`;
    },
  },
};

function createOfficial(app: AppContext): number {
  const now = nowIso();
  return Number(
    app.db
      .prepare(`INSERT INTO users (email, display_name, read_only, email_verified, show_in_discover, created_at) VALUES (?, 'Quelvo', 1, 1, 0, ?)`)
      .run(OFFICIAL_EMAIL, now).lastInsertRowid,
  );
}

function help(): string {
  return ['Usage: npm run admin -- <command> [options]', '', ...Object.entries(COMMANDS).map(([n, c]) => `  ${n} ${c.usage}\n      ${c.summary}`)].join('\n');
}

/** Runs one command line; returns the exit code. */
export function runAdmin(argv: string[], app: AppContext, out = console.log, err = console.error): number {
  const [name, ...rest] = argv;
  const cmd = name ? COMMANDS[name] : undefined;
  if (!cmd) {
    (name && name !== 'help' && name !== '--help' ? err : out)(name && name !== 'help' && name !== '--help' ? `Unknown command: ${name}\n\n${help()}` : help());
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  try {
    const { values } = parseArgs({ args: rest, options: cmd.options, strict: true, allowPositionals: false });
    out(cmd.run(app, values as Record<string, string | boolean | undefined>));
    return 0;
  } catch (e) {
    err(`${name}: ${(e as Error).message}\nUsage: npm run admin -- ${name} ${cmd.usage}`);
    return e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  }
}

if (process.argv[1] && /admin[\\/]cli\.ts$/.test(process.argv[1])) {
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  ensureCatalogs(db);
  const code = runAdmin(process.argv.slice(2), makeContext(settings, db));
  db.close();
  process.exit(code);
}
