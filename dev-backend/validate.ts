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
