/**
 * A real in its shortest decimal form, integral values with ".0" (JSON loses
 * the difference between 4.0 and 4; coordinates and scores keep it).
 */
export function realText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * Money to the nearest whole shilling, halves away from zero (999.5 → 1000,
 * -2.5 → -3), the same as Intl's number formatter rounds them by default
 * ("halfExpand"). Amounts are rounded here so a figure that is compared or
 * added up is the one shown.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // Math.round sends -2.5 to -2; round the size and put the sign back.
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/** A quantity: no decimals when whole, else one decimal ("2", "1.5"). */
export function quantityText(q: number): string {
  return Number.isInteger(q) ? String(q) : q.toFixed(1);
}
