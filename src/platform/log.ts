// Debug log sink: plain lines with a bracketed tag, e.g. "[API] ...". It sits
// in the lowest layer that logs so the platform adapters can use it too.
export function debugLog(line: string): void {
  console.log(line);
}

/** Short text form of an error for log lines (never a whole reply body). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
