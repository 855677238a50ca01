/*
 * Runs the web picker on faked file choices: the hidden input's click is replaced, so a test file
 * passes through the picker's own type check and decoding. The first case ends at the type check,
 * the second goes on to decoding and fails there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageReadError, imagePicker } from './imagePicker';

/** Makes the next file input "choose" `file` when the picker clicks it. */
function chooseOnClick(file: File) {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // An own property hides the prototype's read-only `files`; it must be there before the event,
    // whose handler reads the first file at once.
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('the web image picker', () => {
  it('hands back a chosen file that is no picture untouched, for the caller to refuse by its extension', async () => {
    chooseOnClick(new File(['%PDF-1.4'], 'Invoice March.pdf', { type: 'application/pdf' }));
    const picked = await imagePicker.instance.pickImage({ source: 'gallery', imageQuality: 70, maxWidth: 1200 });
    expect(picked).toMatchObject({ name: 'Invoice March.pdf', sourceName: 'Invoice March.pdf', type: 'application/pdf' });
    expect(new TextDecoder().decode(picked!.bytes)).toBe('%PDF-1.4');
  });

  it('fails on a picture it cannot read, naming the chosen file', async () => {
    chooseOnClick(new File(['not really'], 'broken.png', { type: 'image/png' }));
    // The rejection becomes a plain value, so one error serves both checks.
    const failed = await imagePicker.instance.pickImage({ source: 'gallery', imageQuality: 70, maxWidth: 1200 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ImageReadError);
    expect(failed).toMatchObject({ fileName: 'broken.png' });
  });
});
