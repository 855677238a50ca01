/**
 * A real in its shortest decimal form, integral values with ".0" (JSON loses
 * the difference between 4.0 and 4; coordinates and scores keep it).
 */
export function realText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
