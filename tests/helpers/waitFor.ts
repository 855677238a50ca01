/** Polls `probe` every 20 ms until it gives a truthy value, and gives that value. */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 3000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
