/*
 * Drives the fetch-ahead queue with fake timers and mock loaders, checking its order, its handling
 * of a failed load, and how stopping or refilling it affects loaders not yet started. Queue state
 * lives in the module and outlasts a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchAhead, resetFetchAheadForTests, stopFetchAhead } from './fetchAhead';

// A loader that stays pending until the test lets it finish.
function gate() {
  // Set only once load has been called, so finish must not be called before that.
  let finish!: () => void;
  const load = vi.fn(() => new Promise<void>((r) => (finish = r)));
  return { load, finish: () => finish() };
}

describe('fetching next pages ahead', () => {
  afterEach(() => {
    // The first test never finishes its second loader, which leaves the queue busy; without this
    // reset the next test's loaders would never start.
    resetFetchAheadForTests();
    vi.useRealTimers();
  });

  it('fetches one page at a time, in order, each once the one before it is in', async () => {
    vi.useFakeTimers();
    const a = gate();
    const b = gate();
    fetchAhead([a.load, b.load]);
    expect(a.load).not.toHaveBeenCalled();
    // Long enough for either idle path: the 200 ms timer or the 2000 ms idle timeout.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.load).toHaveBeenCalledTimes(1);
    expect(b.load).not.toHaveBeenCalled();
    a.finish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.load).toHaveBeenCalledTimes(1);
  });

  it('a navigation drops what is still queued; a failed fetch does not stop the queue', async () => {
    vi.useFakeTimers();
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    const after = vi.fn(() => Promise.resolve());
    fetchAhead([failing, after]);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(after).toHaveBeenCalledTimes(1);

    const dropped = vi.fn(() => Promise.resolve());
    fetchAhead([dropped]);
    // The idle callback is already scheduled at this point and still fires, but it finds an empty
    // queue and returns.
    stopFetchAhead();
    await vi.advanceTimersByTimeAsync(2000);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a new page replaces the queue of the one before', async () => {
    vi.useFakeTimers();
    const old = vi.fn(() => Promise.resolve());
    const fresh = vi.fn(() => Promise.resolve());
    fetchAhead([old]);
    // No second idle callback is scheduled while one is waiting; the waiting one takes its loader
    // from the replaced queue.
    fetchAhead([fresh]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });
});
