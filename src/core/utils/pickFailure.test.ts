/*
 * Checks which text a failed pick gives: an ImageReadError blames the file, while another error
 * returns the caller's own text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ImageReadError } from '../../platform/imagePicker';
import { pickFailureText } from './pickFailure';

describe('the text of a failed image pick', () => {
  // The long name has 64 characters against a limit of 40, so 37 are kept and the three dots bring
  // it to exactly 40.
  it.each<[string, unknown, string]>([
    ['an unreadable file is named', new ImageReadError('x', 'notes.jpg'), "Could not load image: notes.jpg can't be read as a picture."],
    ['without a name it says "the file"', new ImageReadError('x'), "Could not load image: the file can't be read as a picture."],
    ['a long name is cut', new ImageReadError('x', `${'a'.repeat(60)}.jpg`), `Could not load image: ${'a'.repeat(37)}... can't be read as a picture.`],
    ['hidden direction marks are dropped from the name', new ImageReadError('x', 'gpj.\u202Eexe.jpg'), "Could not load image: gpj.exe.jpg can't be read as a picture."],
    ['a picker that failed keeps the caller\'s text', new Error('camera busy'), 'Could not open camera'],
  ])('%s', (_n, e, want) => expect(pickFailureText(e, 'Could not open camera')).toBe(want));
});
