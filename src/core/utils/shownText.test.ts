/*
 * Table-driven checks that direction controls and zero-width characters are taken out of text
 * while the joiners inside emoji sequences stay, and that missing or non-string values also come
 * out as text.
 */
import { describe, expect, it } from 'vitest';
import { shownOf, shownText } from './shownText';

describe('shownText', () => {
  it.each([
    ['a right-to-left override', 'Price KES 10\u202Eko evig-\u202C', 'Price KES 10ko evig-'],
    ['isolates and marks', '\u2067abc\u2069 \u200Fdef\u200E \u061Cx', 'abc def x'],
    ['zero-width spaces and the byte-order mark', 'pa\u200By\u200Cpal\uFEFF\u2060', 'paypal'],
    ['a joiner between letters', 'ad\u200Dmin', 'admin'],
    ['a family emoji keeps its joiners', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['a skin-toned emoji sequence keeps its joiner', '👩🏽\u200D💻', '👩🏽\u200D💻'],
    ['plain text, Swahili and Arabic untouched', 'Asante sana — شكرا', 'Asante sana — شكرا'],
  ])('%s', (_n, text, want) => {
    expect(shownText(text)).toBe(want);
  });
});

describe('shownOf', () => {
  // The last row mixes both kinds of character, so it fails if strings skip the cleaning step.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['Mil\u200Bk \u202Ekg\u202C', 'Milk kg'],
  ])('%j reads %j', (v, want) => {
    expect(shownOf(v)).toBe(want);
  });
});
