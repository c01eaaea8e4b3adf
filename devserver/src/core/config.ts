import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the devserver package (the folder holding package.json). */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  testMode: boolean;
  /** Seed pictures at a phone's size (720×960) even in test mode, for measurements. */
  fullPictures: boolean;
  demoEmail: string;
  demoPassword: string;
  tokenSecret: string;
  allowDevGoogle: boolean;
  corsOrigins: string[];
  /** Host names (besides loopback names and address literals) that requests may name in "Host". */
  allowedHosts: string[];
  /** Threads for the long reading lists (0: everything on the main thread). */
  readWorkers: number;
}

export type SettingsInput = Partial<Omit<Settings, 'tokenSecret'>> & { tokenSecret?: string };

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);

/** localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.[0-9]{1,3}){3}$/.test(h);
}

/**
 * The development Google stand-in's tokens prove nothing, so they are taken only in test
 * mode or while the server listens on the loopback (nobody else can reach it).
 */
export function devGoogleAccepted(s: Pick<Settings, 'allowDevGoogle' | 'testMode' | 'host'>): boolean {
  return s.allowDevGoogle && (s.testMode || isLoopbackHost(s.host));
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`${name} is not a count from 0 to 64: ${value}`);
  return n;
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`DEVSERVER_PORT is not a port: ${value}`);
  return n;
}

/** The secret that signs bearer tokens: the setting, or a random one kept in the data folder. */
function loadSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.length > 0) return fromEnv;
  const file = join(dataDir, 'token_secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const fresh = randomBytes(32).toString('hex');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, fresh + '\n', { mode: 0o600 });
  return fresh;
}

/** Reads the DEVSERVER_* environment, with explicit overrides taking precedence. */
export function loadSettings(overrides: SettingsInput = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const testMode = overrides.testMode ?? flag(env.DEVSERVER_TEST_MODE, false);
  const dataDir = resolve(overrides.dataDir ?? env.DEVSERVER_DATA_DIR ?? join(PACKAGE_DIR, '.data'));
  mkdirSync(dataDir, { recursive: true });
  return {
    host: overrides.host ?? env.DEVSERVER_HOST ?? '127.0.0.1',
    port: overrides.port ?? port(env.DEVSERVER_PORT, 8000),
    dataDir,
    testMode,
    fullPictures: overrides.fullPictures ?? flag(env.DEVSERVER_FULL_PICTURES, false),
    demoEmail: overrides.demoEmail ?? env.DEVSERVER_DEMO_EMAIL ?? 'demo@quelvo.test',
    demoPassword: overrides.demoPassword ?? env.DEVSERVER_DEMO_PASSWORD ?? 'quelvo123',
    tokenSecret: loadSecret(dataDir, overrides.tokenSecret ?? env.DEVSERVER_TOKEN_SECRET),
    allowDevGoogle: overrides.allowDevGoogle ?? flag(env.DEVSERVER_ALLOW_DEV_GOOGLE, true),
    corsOrigins: overrides.corsOrigins ?? list(env.DEVSERVER_CORS_ORIGINS),
    allowedHosts: (overrides.allowedHosts ?? list(env.DEVSERVER_ALLOWED_HOSTS)).map((h) => h.toLowerCase()),
    // One core is the main thread's; up to four more read.
    readWorkers: overrides.readWorkers ?? count('DEVSERVER_READ_WORKERS', env.DEVSERVER_READ_WORKERS, Math.min(4, availableParallelism() - 1)),
  };
}
