// Test-only: a page that fails while rendering, for the error boundary.
export default function ThrowProbePage(): never {
  throw new Error('probe page failed on purpose');
}
