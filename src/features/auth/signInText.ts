// Small text rules shared by the sign-in pages.

/**
 * What the number field keeps of typed or pasted text: digits only, at most
 * ten. A number written with its country code (more than ten digits starting
 * with 254) keeps its nine local digits, since the field sits beside "+254".
 */
export function phoneFieldText(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  if (digits.length > 10 && digits.startsWith('254')) return digits.slice(3).replace(/^0/, '').slice(0, 9);
  return digits.slice(0, 10);
}

/** A phone as the code pages show it: "+254 712 345 678". */
export function formattedPhone(phone: string): string {
  const group = (rest: string) => `+254 ${rest.slice(0, 3)} ${rest.slice(3, 6)} ${rest.slice(6, 9)}`;
  if (phone.startsWith('+254') && phone.length === 13) return group(phone.slice(4));
  if (phone.startsWith('254') && phone.length === 12) return group(phone.slice(3));
  return phone.startsWith('+') ? phone : '+' + phone;
}

/** Seconds as minutes and two-digit seconds: 60 -> "1:00", 5 -> "0:05". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "***" and the last three characters; a phone shorter than 3 is shown whole. */
export function maskedPhone(phone: string): string {
  return phone.length < 3 ? phone : '***' + phone.slice(-3);
}

/** A lock's time left: "4:05" under an hour, "2h 3m" from an hour on. */
export function lockCountdownText(leftMs: number): string {
  const total = Math.max(0, Math.floor(leftMs / 1000));
  if (total < 3600) return formatCountdown(total);
  return `${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m`;
}

/** Keeps only digits. */
export const digitsOf = (s: string) => s.replace(/\D/g, '');
