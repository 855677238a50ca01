// What a failed image pick tells the user. When the camera or gallery did
// open and the chosen file is what failed (no picture, or one that can't be
// decoded), saying "could not open the gallery" sends them to the wrong fix.
import { ImageReadError } from '../../platform/imagePicker';
import { shownText } from './shownText';

const NAME_MAX = 40;

/** The text for an unreadable file, naming it when its name is known. */
export function unreadableImageText(fileName: string | null): string {
  let name = fileName ? shownText(fileName).trim() : '';
  if (name.length > NAME_MAX) name = `${name.slice(0, NAME_MAX - 3)}...`;
  return name ? `Could not load image: ${name} can't be read as a picture.` : "Could not load image: the file can't be read as a picture.";
}

/** The unreadable-file text when the file was the problem, else the caller's own text for a picker that failed. */
export function pickFailureText(e: unknown, pickerFailed: string): string {
  return e instanceof ImageReadError ? unreadableImageText(e.fileName) : pickerFailed;
}
