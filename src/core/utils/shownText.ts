// Another person's text as the app shows it. Direction overrides and isolates
// can make a message read as something else ("Price KES 10-give ok" hiding
// its real order), and zero-width marks hide or split words: both are dropped.
// A zero-width joiner between emoji stays, or family and flag emoji fall apart.

const BIDI_AND_INVISIBLE = /[\u061C\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
const LONE_JOINER = /(?<![\p{Extended_Pictographic}\uFE0F\u{1F3FB}-\u{1F3FF}])\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

export function shownText(text: string): string {
  return text.replace(BIDI_AND_INVISIBLE, '').replace(LONE_JOINER, '');
}

/** A wire value written by someone else, as shown: '' when missing. */
export function shownOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return shownText(typeof v === 'string' ? v : String(v));
}
