/**
 * Builds a request path from fixed segments and outside values (ids from push
 * data, route parameters, socket events, scanned codes). A value that could
 * change the path's shape is refused before anything is sent; the rest is
 * percent-encoded.
 */
export class UnsafePathValueError extends Error {
  constructor(readonly value: unknown) {
    super('Refusing unsafe value in request path');
    this.name = 'UnsafePathValueError';
  }
}

// Every control character (C0, DEL and C1) is refused, not just ASCII's.
const FORBIDDEN = /[/\\?#%\p{Cc}]/u;

export function pathSegment(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw new UnsafePathValueError(value);
  const s = String(value);
  if (s === '' || s === '.' || s === '..' || FORBIDDEN.test(s)) throw new UnsafePathValueError(value);
  return encodeURIComponent(s);
}

/** Tagged template: apiPath`/orders/${id}/items/`. */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  values.forEach((v, i) => {
    out += pathSegment(v) + strings[i + 1];
  });
  return out;
}
