// Small readers for the server's JSON records. Every record follows the same rules: a missing key
// or JSON null takes the record's default, a present value of the wrong JSON type fails the whole
// parse with a DecodeError, and numbers meant as integers are truncated toward zero unless the key
// is required as an integer.

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): never {
  throw new DecodeError(`"${key}": se esperaba ${expected}, llegó ${typeName(v)}`);
}

/** Checks that a decoded answer is a JSON object and returns it as a text-keyed map. */
export function asObject(json: unknown, what = 'respuesta'): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DecodeError(`${what}: se esperaba un objeto JSON, llegó ${typeName(json)}`);
  }
  return json as JsonObject;
}

/** Checks that a decoded answer is a JSON array and builds one record per element, in order. */
export function asList<T>(json: unknown, fromJson: (o: unknown) => T, what = 'respuesta'): T[] {
  if (!Array.isArray(json)) throw new DecodeError(`${what}: se esperaba una lista JSON, llegó ${typeName(json)}`);
  return json.map((e) => fromJson(asObject(e, `${what}[]`)));
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** Required integer: missing, null or a number with a fractional part fails. */
export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) wrongType(key, 'un entero', v);
  return v;
}

/** Required text: missing, null or another type fails. */
export function reqStr(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') wrongType(key, 'un texto', v);
  return v;
}

export function optStr(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') wrongType(key, 'un texto', v);
  return v;
}

export function str(o: JsonObject, key: string, fallback: string): string {
  return optStr(o, key) ?? fallback;
}

/** Integer read from any JSON number, truncated toward zero. */
export function optTruncInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) wrongType(key, 'un número', v);
  return Math.trunc(v) || 0;
}

export function truncInt(o: JsonObject, key: string, fallback: number): number {
  return optTruncInt(o, key) ?? fallback;
}

/** Optional integer that must not carry a fractional part. */
export function optStrictInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrongType(key, 'un entero', v);
  return v;
}

export function optNum(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) wrongType(key, 'un número', v);
  return v;
}

export function num(o: JsonObject, key: string, fallback: number): number {
  return optNum(o, key) ?? fallback;
}

export function bool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') wrongType(key, 'verdadero o falso', v);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (absent(v)) return null;
  return bool(o, key, false);
}

export function strList(o: JsonObject, key: string): string[] {
  const v = o[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) wrongType(key, 'una lista de textos', v);
  return v.map((e) => {
    if (typeof e !== 'string') wrongType(`${key}[]`, 'un texto', e);
    return e;
  });
}

/** Keys that are checked for their JSON type but not kept. */
export function testNum(o: JsonObject, key: string): void {
  optNum(o, key);
}

export function testInt(o: JsonObject, key: string): void {
  optStrictInt(o, key);
}

export function testStr(o: JsonObject, key: string): void {
  optStr(o, key);
}

// ISO-8601 with a date, an optional time and an optional zone.
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 text; a text without a zone is local time. Returns null when it does not parse. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let time: number;
  if (!zone) {
    time = new Date(...parts).getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** Lenient date: a missing value is absent, a text that does not parse is absent, another type fails. */
export function lenientDate(o: JsonObject, key: string): Date | null {
  const v = optStr(o, key);
  return v === null ? null : parseIsoDate(v);
}

/** Strict date: the key is required and must parse. */
export function strictDate(o: JsonObject, key: string): Date {
  const d = parseIsoDate(reqStr(o, key));
  if (!d) throw new DecodeError(`"${key}": fecha no válida`);
  return d;
}
