// Small readers shared by the models. Server maps arrive as parsed JSON, so
// every value is `unknown` until a reader has looked at its kind.

export type JsonMap = Record<string, unknown>;

/** Raised when a member holds a value of the wrong kind. */
export class JsonShapeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`Expected ${expected} at "${key}", got ${kindOf(value)}`);
    this.name = 'JsonShapeError';
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'object' : typeof v;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Absent and null both count as missing. */
export function isMissing(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** The value of the first key that is present and not null. */
export function firstOf(map: JsonMap, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (!isMissing(v)) return v;
  }
  return undefined;
}

export function requireMap(v: unknown, key: string): JsonMap {
  if (!isMap(v)) throw new JsonShapeError(key, 'an object', v);
  return v;
}

// ---- strict readers: a wrong kind fails the whole read

export function strictText(v: unknown, key: string): string | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'string') throw new JsonShapeError(key, 'text', v);
  return v;
}

export function strictNumber(v: unknown, key: string): number | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'number') throw new JsonShapeError(key, 'a number', v);
  return v;
}

export function strictBool(v: unknown, key: string): boolean | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'boolean') throw new JsonShapeError(key, 'a yes/no value', v);
  return v;
}

/** A whole number from a JSON number (fraction dropped); null when missing. */
export function strictWhole(v: unknown, key: string): number | null {
  const n = strictNumber(v, key);
  return n === null ? null : Math.trunc(n);
}

/** A list of objects; empty when missing; anything else fails. */
export function strictMapList(v: unknown, key: string): JsonMap[] {
  if (isMissing(v)) return [];
  if (!Array.isArray(v)) throw new JsonShapeError(key, 'a list', v);
  return v.map((e, i) => requireMap(e, `${key}[${i}]`));
}

// ---- lenient readers

/**
 * A wire value as text, the way it reads when printed (a number 12 gives
 * "12", an object its JSON); null when missing. `textOf` is the same with ""
 * for missing: the two empty forms the fields use.
 */
export function asText(v: unknown): string | null {
  if (isMissing(v)) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A wire value as text; "" when missing. */
export function textOf(v: unknown): string {
  return asText(v) ?? '';
}

/** A title's text: null when missing or blank, so the reader's own fallback shows instead of nothing. */
export function titleText(v: unknown): string | null {
  const t = asText(v);
  return t !== null && t.trim() !== '' ? t : null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The real a text spells (surrounding blanks ignored), or null. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The whole number a text spells (surrounding blanks ignored), or null. */
export function parseWholeText(text: string): number | null {
  const t = text.trim();
  return WHOLE.test(t) ? Number(t) : null;
}

/** A JSON number, or a text holding one; null for anything else. */
export function parseReal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseDecimalText(v);
  return null;
}

/** An amount: a number or a numeric text, else the fallback. */
export function amount(v: unknown, fallback = 0): number {
  return parseReal(v) ?? fallback;
}

// ---- times

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. A text with "Z" or an offset names an
 * instant; one without is local wall-clock time. Null when it does not parse.
 */
export function parseIsoTime(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y), month = Number(mo), day = Number(d);
  const hour = Number(h), minute = Number(mi), second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00 is the end of the day; any later time in hour 24 is no time at all.
  if (minute > 59 || second > 59 || hour > 24 || (hour === 24 && (minute || second || ms))) return null;
  let t: number;
  if (zone) {
    // Set field by field: Date.UTC and new Date read the years 0 to 99 as 1900 to 1999.
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, ms);
    t = at.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offset * 60_000;
    }
  } else {
    const at = new Date(0);
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    t = at.getTime();
  }
  return Number.isNaN(t) ? null : new Date(t);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
