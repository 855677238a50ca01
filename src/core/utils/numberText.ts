/**
 * A real in its shortest decimal form, integral values with ".0" (JSON loses
 * the difference between 4.0 and 4; coordinates and scores keep it).
 */
export function realText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Whole shillings, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundMoney(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A quantity without decimals when whole, else with one (1.5, 0.5, 2). */
export function quantityText(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}
