/*
 * Follows SharedLoad through its states: one running load shared by its callers, done once it
 * settles, and fresh again after reset. Loads are released by hand, so the tests can look at the
 * state while a load is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { SharedLoad } from './sharedLoad';

/** A load the test settles by hand. */
function gatedLoad() {
  // Each call of load replaces this, so release settles the latest load; the reload after reset
  // relies on that.
  let release: () => void = () => undefined;
  const load = vi.fn(() => new Promise<void>((r) => (release = r)));
  return { load, release: () => release() };
}

describe('SharedLoad', () => {
  it('runs one load for every page that asks, then none until reset; tells its holder when done', async () => {
    const changed = vi.fn();
    const once = new SharedLoad(changed);
    const { load, release } = gatedLoad();
    const a = once.ensure(load);
    const b = once.ensure(load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(once.done).toBe(false);
    release();
    await Promise.all([a, b]);
    expect(once.done).toBe(true);
    // Called once per finished load, not once per caller waiting for it.
    expect(changed).toHaveBeenCalledTimes(1);
    await once.ensure(load);
    expect(load).toHaveBeenCalledTimes(1);

    once.reset();
    expect(once.done).toBe(false);
    const again = once.ensure(load);
    expect(load).toHaveBeenCalledTimes(2);
    release();
    await again;
    expect(once.done).toBe(true);
  });

  it('a failed load still ends the wait; a load of the signed-out user finishing after reset changes nothing', async () => {
    const once = new SharedLoad(() => undefined);
    // The rejection is swallowed inside ensure, so this await does not throw.
    await once.ensure(() => Promise.reject(new Error('down')));
    expect(once.done).toBe(true);

    once.reset();
    const { load, release } = gatedLoad();
    const old = once.ensure(load);
    // The load started under generation 1 and this reset moves it to 2, so on finishing it sees
    // the mismatch and leaves done false.
    once.reset();
    release();
    await old;
    expect(once.done).toBe(false);
  });
});
