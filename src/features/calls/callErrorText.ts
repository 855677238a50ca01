/** An error's text form, "Name: message" for errors (what String(error) gives). */
export function callErrorText(e: unknown): string {
  return String(e);
}
