// One rule for every field that takes money: digits, one decimal point and at
// most two decimals. The field keeps only that, so what it shows is what the
// request carries ("1e3" or 100.999 never leave the app).

/**
 * What an amount field keeps of a typed text: digits and the first point, with
 * at most two digits after it. Anything else (letters, signs, exponents,
 * commas, blanks) is dropped.
 */
export function amountFieldText(typed: string): string {
  const kept = typed.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  if (point === -1) return kept;
  const decimals = kept.slice(point + 1).replace(/\./g, '').slice(0, 2);
  return `${kept.slice(0, point)}.${decimals}`;
}

/** The amount a field's text stands for; null unless it is digits with at most two decimals. */
export function amountOf(text: string): number | null {
  const t = text.trim().replace(/,/g, '');
  if (!/^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(t)) return null;
  return Number(t);
}
