// The body readers and field-error replies every module uses. A handler reads
// and checks the whole body first and changes state only when all of it
// passed, so a refused request changes nothing.
import { badRequest, type Ctx, type Reply } from './http.ts';

export type Body = Record<string, unknown>;

/** The JSON object body (or multipart fields); an empty object otherwise. */
export function bodyOf(ctx: Ctx): Body {
  const b = ctx.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/** The refusal of one field: 400 VALIDATION_ERROR with details.field. */
export const fieldError = (field: string, message: string, code = 'VALIDATION_ERROR'): Reply => badRequest(message, code, { field });

/** Whether a value was sent for the field (an own member of the body). */
export const has = (body: Body, field: string): boolean => Object.hasOwn(body, field);

/** Looks up an outside key among a table's own entries only. */
export function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Longest text accepted in any field unless a reader says otherwise. */
export const MAX_TEXT = 500;
export const MAX_NAME = 150;

export function isRefusal(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && 'status' in v && typeof (v as Reply).status === 'number';
}

/**
 * A text field: the trimmed text, null when absent (or null and `nullable`),
 * or the refusal. Empty texts are refused when `required`.
 */
export function readText(
  body: Body,
  field: string,
  opts: { required?: boolean; max?: number; label?: string; trim?: boolean } = {},
): string | null | Reply {
  const v = has(body, field) ? body[field] : undefined;
  const label = opts.label ?? field;
  if (v === undefined || v === null) return opts.required ? fieldError(field, `${label} is required.`) : null;
  if (typeof v !== 'string') return fieldError(field, `${label} must be text.`);
  const t = opts.trim === false ? v : v.trim();
  if (opts.required && !t) return fieldError(field, `${label} is required.`);
  const max = opts.max ?? MAX_TEXT;
  if (t.length > max) return fieldError(field, `${label} may be at most ${max} characters.`);
  return t;
}

/** A true/false field: undefined when absent. */
export function readBool(body: Body, field: string): boolean | undefined | Reply {
  if (!has(body, field)) return undefined;
  const v = body[field];
  return typeof v === 'boolean' ? v : fieldError(field, `${field} must be true or false.`);
}

export const isPhone = (v: unknown): v is string => typeof v === 'string' && /^\d{10,15}$/.test(v);
export const isPin = (v: unknown): v is string => typeof v === 'string' && /^\d{4}$/.test(v);
export const isEmail = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v);

export const phoneError = () => fieldError('phone_number', 'Enter a valid phone number.');

/**
 * The most one amount of each kind may be, in shillings. Top-ups stop at the
 * top of the M-Pesa tariff table; the rest are far above any real order.
 */
export const AMOUNT_CAPS = {
  top_up: 250_000,
  withdrawal: 250_000,
  tip: 10_000,
  store_payment: 250_000,
  cash: 250_000,
  unit_price: 250_000,
  errand: 250_000,
  order_total: 1_000_000,
} as const;
export type AmountKind = keyof typeof AMOUNT_CAPS;

/** Money as text: digits with at most two decimals ("12", "12.5", "12.50"). */
const AMOUNT_TEXT = /^\s*\d+(\.\d{1,2})?\s*$/;

/**
 * The one money reader: a finite number (or numeric text, as lenient clients
 * send it) above 0, or 0 too with `zero`, that is a whole number of cents,
 * up to the cap of its kind. Anything else is refused: `true`, 0.005, and
 * 1e-8 or "0.00000001", which would otherwise round to a zero amount.
 */
export function amountOf(v: unknown, kind: AmountKind, opts: { zero?: boolean } = {}): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && AMOUNT_TEXT.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > AMOUNT_CAPS[kind]) return null;
  // Exactly a number of cents: the value round-trips through whole cents unchanged.
  const c = Math.round(n * 100);
  if (c / 100 !== n) return null;
  if (c === 0 && !opts.zero) return null;
  return c / 100 || 0;
}

/** The field form of `amountOf`: the amount, or the 400 naming the field. */
export function readAmount(body: Body, field: string, kind: AmountKind, opts: { zero?: boolean; label?: string } = {}): number | Reply {
  const n = amountOf(has(body, field) ? body[field] : undefined, kind, opts);
  if (n !== null) return n;
  const label = opts.label ?? field;
  return fieldError(label, `${label} must be an amount ${opts.zero ? 'of 0 or more' : 'above 0'} with at most two decimals, up to ${AMOUNT_CAPS[kind]}.`);
}

export const MAX_QUANTITY = 10_000;
/** Loose units sell by the half; everything else by the piece. */
export const quantityStep = (unit: unknown): number => (unit === 'kg' || unit === 'litre' ? 0.5 : 1);

/** A quantity above 0 (or 0 with `zero`) in the unit's steps, up to MAX_QUANTITY. */
export function readQuantity(body: Body, field: string, unit: unknown, opts: { zero?: boolean; label?: string } = {}): number | Reply {
  const v = has(body, field) ? body[field] : undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  const step = quantityStep(unit);
  const ok = Number.isFinite(n) && (n > 0 || (opts.zero && n === 0)) && n <= MAX_QUANTITY && Math.abs(n / step - Math.round(n / step)) < 1e-9;
  const label = opts.label ?? field;
  return ok ? n : fieldError(label, `${label} must be a quantity ${opts.zero ? 'of 0 or more' : 'above 0'} in steps of ${step}.`);
}

/** Deepest nesting a JSON body may have; the app's bodies stay within a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Whether a JSON text nests deeper than `max` (counted without parsing, so a hostile body costs one pass). */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}
