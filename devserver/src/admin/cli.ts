/*
 * Looks up an administrator command by name in a table, parses its options, runs it against the
 * database and turns the outcome into printed text and an exit code. Control goes from the guard
 * at the end through runAdmin to the chosen command's run function, which reads its options with
 * the small checking helpers, calls the areas modules or SQL, and returns the text to print. A
 * refusal travels back as a thrown error, and its class decides the exit code: 2 for a mistake in
 * the command line, 1 for other failures. Commands share nothing but the AppContext passed to
 * them, so each one stands alone.
 */
import { parseArgs } from 'node:util';
import { loadSettings } from '../core/config.ts';
import { makeContext, type AppContext } from '../core/context.ts';
import { nowIso, openDatabase } from '../core/db.ts';
import { ensureCatalogs } from '../areas/catalogs.ts';
import { insertMessage } from '../areas/messages.ts';
import { completeTelegramVerification } from '../areas/telegram.ts';
import { closeAuction, overdueAuctions, refundAuction, releaseAuction } from '../areas/auctions.ts';
import { suspendMember, unsuspendMember } from '../areas/suspension.ts';
import { ApiError } from '../core/errors.ts';
import { OFFICIAL_EMAIL } from '../seed/seed.ts';
import { readFileSync } from 'node:fs';
import { adjust, balanceCents } from '../areas/ledger.ts';
import { setPremium } from '../areas/premium.ts';
import {
  cancelWithdrawalByAdmin,
  creditRecharge,
  payWithdrawal,
  rejectRecharge,
  setRechargeDestino,
} from '../areas/wallet.ts';

/**
 * The administrator's command line: npm run admin -- <command> [options].
 * Each command works on the data folder of DEVSERVER_DATA_DIR; a running server
 * notices feed events written here within a second.
 */
interface Command {
  /**
   * Both summary and usage are shown by help(); usage is also repeated under the message of a
   * failed command.
   */
  summary: string;
  usage: string;
  /**
   * Handed unchanged to parseArgs in strict mode, so an option missing here is refused even if run
   * would read it.
   */
  options: Record<string, { type: 'string' | 'boolean' }>;
  /**
   * Refuses by throwing and returns the text to print on success. Values arrive as parseArgs left
   * them: a string, true for a flag, or undefined when not given, so run has to check presence and
   * format itself.
   */
  run: (app: AppContext, o: Record<string, string | boolean | undefined>) => string;
}

/**
 * Marks a mistake in what was typed. runAdmin tests for this class to return 2 instead of 1, so
 * throw it for bad input and a plain Error for a refusal that correct input can also meet.
 */
class UsageError extends Error {}

/**
 * A blank value counts as missing, so --reason "  " is refused like no --reason. The value comes
 * back trimmed.
 */
function need(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${key} is required`);
  return v.trim();
}

/**
 * Accepts one to nine digits and nothing else, so signs, decimals and forms such as 1e3 are
 * refused, and the largest result is 999999999, which a number holds exactly. Leading zeros are
 * dropped: 007 gives 7.
 */
function intOf(o: Record<string, unknown>, key: string): number {
  const v = need(o, key);
  if (!/^[0-9]{1,9}$/.test(v)) throw new UsageError(`--${key} must be a whole number`);
  return Number(v);
}

/** An account named by --user <id>, --email or --phone. */
function accountOf(app: AppContext, o: Record<string, unknown>): number {
  // The first option present wins in the order user, email, phone; the others are then ignored,
  // not cross-checked. E-mail is lowercased and a phone loses its spaces and hyphens (12 34-56
  // becomes 123456) before an exact comparison, so a match needs the stored value in that same
  // form.
  const row = (
    typeof o.user === 'string'
      ? app.db.prepare('SELECT id FROM users WHERE id = ?').get(intOf(o, 'user'))
      : typeof o.email === 'string'
        ? app.db.prepare('SELECT id FROM users WHERE email = ?').get(need(o, 'email').toLowerCase())
        : typeof o.phone === 'string'
          ? app.db.prepare('SELECT id FROM users WHERE phone = ?').get(need(o, 'phone').replace(/[\s-]/g, ''))
          : undefined
  ) as { id: number } | undefined;
  // Tested before the missing row, because with no option given the row is undefined too and the
  // message would wrongly speak of an unknown account.
  if (!o.user && !o.email && !o.phone) throw new UsageError('name the account with --user <id>, --email or --phone');
  if (!row) throw new UsageError('no such account');
  return row.id;
}

/**
 * The const assertion keeps the literal type 'string'; widened to a general string, these entries
 * would not fit the options type of Command.
 */
const ACCOUNT_OPTIONS = { user: { type: 'string' }, email: { type: 'string' }, phone: { type: 'string' } } as const;

/** A dollar amount with at most two decimals, in cents; `signed` allows a leading minus. */
function centsOf(o: Record<string, unknown>, key: string, signed = false): number {
  // Working from the digits as text avoids the rounding of a decimal multiplication. For 10.5 the
  // groups are 10 and 5, the 5 is padded to 50, and the result is 1000 + 50 = 1050 cents; 10.05
  // gives 1005. Seven whole digits cap the amount at 999,999,999 cents.
  const v = need(o, key);
  // The empty group in the unsigned pattern keeps the group numbers equal in both, so the code
  // below reads dollars from group 2 and cents from group 3 either way.
  const m = (signed ? /^(-?)([0-9]{1,7})(?:\.([0-9]{1,2}))?$/ : /^()([0-9]{1,7})(?:\.([0-9]{1,2}))?$/).exec(v);
  if (!m) throw new UsageError(`--${key} must be dollars with at most two decimals, such as 10 or 10.50`);
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  // Zero is refused here once for every command that takes an amount; 0, 0.00 and -0 all end up at
  // this line.
  if (cents === 0) throw new UsageError(`--${key} must not be zero`);
  return m[1] === '-' ? -cents : cents;
}

/**
 * Any read failure, such as a missing file or a folder, becomes a usage error that names the
 * option and the path, so the exit code is 2.
 */
function imageOf(o: Record<string, unknown>, key: string): Buffer {
  const path = need(o, key);
  try {
    return readFileSync(path);
  } catch {
    throw new UsageError(`--${key}: cannot read ${path}`);
  }
}

/**
 * Puts the dollar sign before any minus, so -1050 would print as $-10.50; callers with a negative
 * amount pass the absolute value and write the sign themselves.
 */
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** A refusal of the ledger, as the administrator reads it. */
function settled<T>(fn: () => T): T {
  // Only ApiError is translated, to a plain Error carrying its detail, which ends in exit code 1.
  // A UsageError thrown inside fn, for instance by intOf or imageOf, passes through unchanged and
  // still ends in 2.
  try {
    return fn();
  } catch (e) {
    if (e instanceof ApiError) throw new Error(e.detail);
    throw e;
  }
}

/**
 * Prints one line per row as key=value pairs in the order of the object's keys, with null shown as
 * nothing after the equals sign. Callers that rebuild a row therefore also decide the column
 * order.
 */
function table(rows: Record<string, unknown>[], empty: string): string {
  if (rows.length === 0) return empty;
  return rows.map((r) => Object.entries(r).map(([k, v]) => `${k}=${v ?? ''}`).join('  ')).join('\n');
}

const STATUS_OPTION = { status: { type: 'string' }, all: { type: 'boolean' } } as const;

/**
 * Returns null for no filter. --all is looked at first, so it overrides --status, even one that is
 * not in the allowed list. A query that uses the result must add its WHERE clause and its bound
 * value under the same condition, or the placeholder count will not match.
 */
function statusFilter(o: Record<string, unknown>, fallback: string, allowed: string[]): string | null {
  if (o.all) return null;
  const status = typeof o.status === 'string' ? o.status : fallback;
  if (!allowed.includes(status)) throw new UsageError(`--status must be one of ${allowed.join(', ')}`);
  return status;
}

/**
 * Kept apart from COMMANDS and spread into it below, so a name used in both would be settled by
 * whichever comes later there.
 */
const WALLET_COMMANDS: Record<string, Command> = {
  'set-recharge-destino': {
    summary: 'set where members pay recharges: the QvaPay account and, optionally, the fixed QR image',
    usage: '--account <text> [--qr <image file>]',
    options: { account: { type: 'string' }, qr: { type: 'string' } },
    // The QR file is read inside the call, before setRechargeDestino runs, so an unreadable file
    // changes nothing. Without --qr the function receives null.
    run: (app, o) => {
      const account = need(o, 'account');
      settled(() => setRechargeDestino(app, account, o.qr === undefined ? null : imageOf(o, 'qr')));
      return `Recharges are paid to ${account}${o.qr === undefined ? '' : ' (QR image set)'}.`;
    },
  },
  recharges: {
    summary: 'list recharges (pending by default) with their proof code and proof image file',
    usage: '[--status pending|credited|rejected | --all]',
    options: { ...STATUS_OPTION },
    run: (app, o) => {
      const status = statusFilter(o, 'pending', ['pending', 'credited', 'rejected']);
      const rows = app.db
        .prepare(
          `SELECT r.id, r.user_id AS user, u.email, r.method, r.status, r.proof_code AS code, r.proof_file AS image,
                  r.credited_cents, r.reject_reason AS reason, r.created_at AS at
           FROM recharges r JOIN users u ON u.id = r.user_id ${status ? 'WHERE r.status = ?' : ''} ORDER BY r.id`,
        )
        .all(...(status ? [status] : [])) as Record<string, unknown>[];
      // Takes the raw cents and file name out of each row and adds them back formatted, which
      // moves both to the end of the line. A recharge without a credited amount prints an empty
      // field, not $0.00.
      return table(
        rows.map(({ credited_cents, image, ...r }) => ({
          ...r,
          image: image ? `${app.mediaDir}/${image}` : null,
          credited: credited_cents == null ? null : money(credited_cents as number),
        })),
        'No recharges.',
      );
    },
  },
  'credit-recharge': {
    summary: 'credit a pending recharge with the amount received (writes "recharge_credited")',
    usage: '--id <recharge id> --amount <dollars>',
    options: { id: { type: 'string' }, amount: { type: 'string' } },
    // The amount is parsed without a sign, so only positive cents reach creditRecharge. The
    // balance in the reply is read after the credit and so includes it.
    run: (app, o) => {
      const cents = centsOf(o, 'amount');
      const r = settled(() => creditRecharge(app, intOf(o, 'id'), cents));
      return `Recharge ${r.id} credited: ${money(cents)} to account ${r.user_id}, balance ${money(balanceCents(app.db, r.user_id))}.`;
    },
  },
  'reject-recharge': {
    summary: 'reject a pending recharge with a reason the member sees (writes "recharge_rejected")',
    usage: '--id <recharge id> --reason <text>',
    options: { id: { type: 'string' }, reason: { type: 'string' } },
    run: (app, o) => {
      const reason = need(o, 'reason');
      const r = settled(() => rejectRecharge(app, intOf(o, 'id'), reason));
      return `Recharge ${r.id} of account ${r.user_id} rejected.`;
    },
  },
  withdrawals: {
    summary: 'list withdrawals (requested by default) with the payout account to pay',
    usage: '[--status requested|paid|cancelled | --all]',
    options: { ...STATUS_OPTION },
    run: (app, o) => {
      const status = statusFilter(o, 'requested', ['requested', 'paid', 'cancelled']);
      // The LEFT JOIN keeps a withdrawal in the list when its member has no row in
      // payout_accounts; pay_to and pay_qr are then empty. An inner join would hide that request.
      const rows = app.db
        .prepare(
          `SELECT w.id, w.user_id AS user, u.email, w.amount_cents, w.status, p.account AS pay_to, p.qr_file AS pay_qr, w.created_at AS at
           FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN payout_accounts p ON p.user_id = w.user_id
           ${status ? 'WHERE w.status = ?' : ''} ORDER BY w.id`,
        )
        .all(...(status ? [status] : [])) as Record<string, unknown>[];
      return table(
        rows.map(({ amount_cents, pay_qr, ...r }) => ({
          ...r,
          amount: money(amount_cents as number),
          pay_qr: pay_qr ? `${app.mediaDir}/${pay_qr}` : null,
        })),
        'No withdrawals.',
      );
    },
  },
  'pay-withdrawal': {
    summary: 'mark a requested withdrawal paid, with the payment evidence image (writes "withdrawal_paid")',
    usage: '--id <withdrawal id> --evidence <image file>',
    options: { id: { type: 'string' }, evidence: { type: 'string' } },
    run: (app, o) => {
      const id = intOf(o, 'id');
      // The evidence image is read while the arguments are evaluated, so the withdrawal is not
      // touched when the file cannot be read.
      const w = settled(() => payWithdrawal(app, id, imageOf(o, 'evidence')));
      return `Withdrawal ${w.id} paid: ${money(w.amount_cents)} to account ${w.user_id}.`;
    },
  },
  'cancel-withdrawal': {
    summary: 'cancel a requested withdrawal; the held amount returns (writes "withdrawal_cancelled")',
    usage: '--id <withdrawal id>',
    options: { id: { type: 'string' } },
    run: (app, o) => {
      const w = settled(() => cancelWithdrawalByAdmin(app, intOf(o, 'id')));
      return `Withdrawal ${w.id} cancelled: ${money(w.amount_cents)} back to account ${w.user_id}.`;
    },
  },
  'adjust-balance': {
    summary: 'correct a balance up or down ("adjustment"); never below zero',
    usage: '(--user <id> | --email <e-mail> | --phone <number>) --amount=<dollars, may start with -> [--memo <text>]',
    options: { ...ACCOUNT_OPTIONS, amount: { type: 'string' }, memo: { type: 'string' } },
    run: (app, o) => {
      const id = accountOf(app, o);
      // The only signed amount. The usage writes --amount= with the equals sign because strict
      // parseArgs refuses a separate value that starts with a hyphen as ambiguous: --amount=-5
      // works, --amount -5 does not.
      const cents = centsOf(o, 'amount', true);
      settled(() => adjust(app.db, id, cents, typeof o.memo === 'string' ? o.memo : undefined));
      // The sign is written before the formatted absolute value, so -1050 cents reads -$10.50.
      return `Account ${id} adjusted by ${cents < 0 ? '-' : ''}${money(Math.abs(cents))}, balance ${money(balanceCents(app.db, id))}.`;
    },
  },
  'set-premium': {
    summary: 'turn premium on (or off with --off) without charging',
    usage: '(--user <id> | --email <e-mail> | --phone <number>) [--off]',
    options: { ...ACCOUNT_OPTIONS, off: { type: 'boolean' } },
    run: (app, o) => {
      const id = accountOf(app, o);
      setPremium(app.db, id, !o.off);
      return `Account ${id} is ${o.off ? 'no longer' : 'now'} premium.`;
    },
  },
  'referral-rewards': {
    summary: 'list the rewards owed to inviters of members who bought premium (owed by default)',
    usage: '[--status owed|paid | --all]',
    options: { ...STATUS_OPTION },
    run: (app, o) => {
      const status = statusFilter(o, 'owed', ['owed', 'paid']);
      const rows = app.db
        .prepare(
          `SELECT r.id, r.inviter_id AS inviter, u.email AS inviter_email, u.qvapay_username AS inviter_qvapay, r.invitee_id AS invitee,
                  r.amount_cents, r.status, r.created_at AS at
           FROM referral_rewards r JOIN users u ON u.id = r.inviter_id ${status ? 'WHERE r.status = ?' : ''} ORDER BY r.id`,
        )
        .all(...(status ? [status] : [])) as Record<string, unknown>[];
      return table(rows.map(({ amount_cents, ...r }) => ({ ...r, amount: money(amount_cents as number) })), 'No referral rewards.');
    },
  },
  'pay-referral-reward': {
    summary: 'mark an owed referral reward paid',
    usage: '--id <reward id>',
    options: { id: { type: 'string' } },
    run: (app, o) => {
      const id = intOf(o, 'id');
      // The status condition makes the change happen once: a second run, or an unknown id, changes
      // no row and is reported as an error, and the first paid_at stays. The command records the
      // payment and moves no money itself.
      const r = app.db.prepare(`UPDATE referral_rewards SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'owed'`).run(nowIso(), id);
      if (r.changes !== 1) throw new UsageError(`no owed referral reward ${id}`);
      return `Referral reward ${id} marked paid.`;
    },
  },
};

/**
 * Exported so the table can be read without running a command. The order of the entries here is
 * the order in which help() lists them.
 */
export const COMMANDS: Record<string, Command> = {
  'publish-build': {
    summary: 'announce a newer app build at /app/latest',
    usage: '--build <n> --version <name> [--min <n>] [--url <url or /path>] [--sha256 <hex>] [--size-mb <n>]',
    options: { build: { type: 'string' }, version: { type: 'string' }, min: { type: 'string' }, url: { type: 'string' }, sha256: { type: 'string' }, 'size-mb': { type: 'string' } },
    run: (app, o) => {
      const build = intOf(o, 'build');
      // Without --min the oldest supported build is stored as 0. A minimum equal to the build is
      // allowed; one above it would leave even the announced build unsupported.
      const min = o.min === undefined ? 0 : intOf(o, 'min');
      if (min > build) throw new UsageError('--min cannot be above --build');
      const size = o['size-mb'] === undefined ? null : Number(o['size-mb']);
      // Written as a negated comparison because text that is not a number becomes NaN, and NaN >=
      // 0 is false; size < 0 would let NaN through.
      if (size !== null && !(size >= 0)) throw new UsageError('--size-mb must be a number');
      if (typeof o.sha256 === 'string' && !/^[0-9a-f]{64}$/i.test(o.sha256)) throw new UsageError('--sha256 must be 64 hex digits');
      // need() for the version runs while the arguments are built, so a missing --version throws
      // before anything is inserted. Each publication adds a row and leaves the earlier ones as
      // they were.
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
      // Stamps the verifications still open for this account as used, so none stays pending for a
      // number now marked verified. Rows already used keep their original time.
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
      // A start code takes precedence; the account options are looked at only when no --code is
      // given.
      const which = typeof o.code === 'string' ? { code: need(o, 'code') } : { userId: accountOf(app, o) };
      try {
        const done = completeTelegramVerification(app.db, which, number);
        return `Phone ${done.phone} of account ${done.userId} is verified.`;
      } catch (e) {
        // Here a refusal counts as a usage error, so it exits with 2, unlike the wallet commands,
        // whose refusals go through settled and exit with 1.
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
      // The sender is recognised by read_only = 1, not by its e-mail. If several accounts have the
      // flag, the lowest id is used, so repeated runs write from the same one.
      const official = app.db.prepare('SELECT id FROM users WHERE read_only = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined;
      const officialId = official?.id ?? createOfficial(app);
      // With --all the recipients are the accounts with read_only = 0, which leaves out the
      // sender, including one created just above. --all also wins over an account option given
      // beside it.
      const targets = o.all
        ? (app.db.prepare('SELECT id FROM users WHERE read_only = 0').all() as { id: number }[]).map((r) => r.id)
        : [accountOf(app, o)];
      for (const to of targets) insertMessage(app, { senderId: officialId, receiverId: to, body });
      return `Sent to ${targets.length} account(s).`;
    },
  },
  ...WALLET_COMMANDS,
  suspend: {
    summary: "suspend an account: it cannot sign in, its profile, moments, couple and auctions are hidden, its open auctions end with the held money refunded, and it takes no gifts",
    usage: '--user <id> | --email <e-mail> | --phone <number>',
    options: { ...ACCOUNT_OPTIONS },
    run: (app, o) => {
      const done = settled(() => suspendMember(app, accountOf(app, o)));
      return `Account ${done.userId} suspended; ${done.auctionsEnded} open auction(s) ended, ${money(done.refundedCents)} refunded.`;
    },
  },
  unsuspend: {
    summary: 'let a suspended account in again (its ended auctions stay ended)',
    usage: '--user <id> | --email <e-mail> | --phone <number>',
    options: { ...ACCOUNT_OPTIONS },
    run: (app, o) => {
      const id = accountOf(app, o);
      settled(() => unsuspendMember(app, id));
      return `Account ${id} is active again.`;
    },
  },
  'auctions-overdue': {
    summary: 'list held auction money whose confirmation deadline has passed, to release (auction-release) or refund (auction-refund)',
    usage: '',
    options: {},
    // The confirmed field joins the sides that agreed: both give host+winner, one gives its own
    // name, and with neither the filtered list is empty, so the text falls back to nobody.
    run: (app) =>
      table(
        overdueAuctions(app.db).map((a) => ({
          id: a.id,
          host: a.host_id,
          winner: a.winner_id,
          held: money(a.amount_cents),
          deadline: new Date(a.confirm_deadline_ms).toISOString(),
          confirmed: [a.host_confirmed ? 'host' : '', a.winner_confirmed ? 'winner' : ''].filter(Boolean).join('+') || 'nobody',
          disputed: a.disputed ? 'yes' : 'no',
        })),
        'No held auction money past its confirmation deadline.',
      ),
  },
  'auction-close': {
    summary: 'end bidding on an open auction now: the leader wins, or it expires without bids',
    usage: '--id <auction id>',
    options: { id: { type: 'string' } },
    // The id is parsed once as an argument before auctionStep starts, so a malformed --id is
    // refused before the step runs; the second parse inside the step reads the same text.
    run: (app, o) => auctionStep(app, intOf(o, 'id'), () => closeAuction(app, intOf(o, 'id'), null)),
  },
  'auction-release': {
    summary: "pay an auction's held money to its host (without waiting for both confirmations)",
    usage: '--id <auction id>',
    options: { id: { type: 'string' } },
    run: (app, o) => auctionStep(app, intOf(o, 'id'), () => releaseAuction(app, intOf(o, 'id'))),
  },
  'auction-refund': {
    summary: "give an auction's held money back to its winner",
    usage: '--id <auction id>',
    options: { id: { type: 'string' } },
    run: (app, o) => auctionStep(app, intOf(o, 'id'), () => refundAuction(app, intOf(o, 'id'))),
  },
};

/** Runs one auction step and tells the state it left the auction in. */
function auctionStep(app: AppContext, id: number, step: () => void): string {
  try {
    step();
  } catch (e) {
    if (e instanceof ApiError) throw new UsageError(`auction ${id}: ${e.detail}`);
    throw e;
  }
  // Read back after the step because the outcome depends on the auction: closing, for example, can
  // end with a winner or with an expiry. The cast assumes the row exists, so a step must throw for
  // an unknown id.
  const a = app.db.prepare('SELECT status, disputed FROM auctions WHERE id = ?').get(id) as { status: string; disputed: number };
  return `Auction ${id} is now ${a.status}${a.disputed ? ' (disputed)' : ''}.`;
}

/**
 * Used when no read_only account is found. The row is created with read_only = 1, which lets the
 * next run find it again, and with show_in_discover = 0. Returns the new id.
 */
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
  // Everything after the command name goes to parseArgs. out and err are parameters so that a
  // caller can capture the text in place of the console.
  const [name, ...rest] = argv;
  const cmd = name ? COMMANDS[name] : undefined;
  if (!cmd) {
    // Asking for help, or giving no command, prints to the normal output and returns 0; an unknown
    // name prints the same help to the error output and returns 2.
    (name && name !== 'help' && name !== '--help' ? err : out)(name && name !== 'help' && name !== '--help' ? `Unknown command: ${name}\n\n${help()}` : help());
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word, so a mistyped
    // option stops the command before run has done anything.
    const { values } = parseArgs({ args: rest, options: cmd.options, strict: true, allowPositionals: false });
    out(cmd.run(app, values as Record<string, string | boolean | undefined>));
    return 0;
  } catch (e) {
    err(`${name}: ${(e as Error).message}\nUsage: npm run admin -- ${name} ${cmd.usage}`);
    // The errors of parseArgs are not UsageError, so they are recognised by their code prefix and
    // also return 2. What remains, such as a refusal passed on by settled or a database error,
    // returns 1.
    return e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  }
}

// Runs only when this module is the script that was started; an import from elsewhere gets the
// exports without opening a database or ending the process. The pattern accepts both kinds of path
// separator.
if (process.argv[1] && /admin[\\/]cli\.ts$/.test(process.argv[1])) {
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  ensureCatalogs(db);
  const code = runAdmin(process.argv.slice(2), makeContext(settings, db));
  // Closed before process.exit, which ends the process at once and would skip anything placed
  // after it.
  db.close();
  process.exit(code);
}
