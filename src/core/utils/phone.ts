/** The one phone form the backend accepts: digits, 254 first for Kenyan numbers. */
export function normalizeKenyanPhone(raw: string | null | undefined): string | null {
  if (!raw) return null;
  let s = raw.trim().replace(/[\s\-().]/g, '');
  if (s.startsWith('+')) s = s.slice(1);
  if (!/^\d+$/.test(s)) return null;
  if (s.startsWith('254') && s.length === 12) return s;
  if (s.startsWith('0') && s.length === 10) return '254' + s.slice(1);
  if (s.length === 9 && (s[0] === '7' || s[0] === '1')) return '254' + s;
  if (s.length >= 10 && s.length <= 15) return s;
  return null;
}
