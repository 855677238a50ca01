/*
 * Checks the stored list of declined offers through write and read, with an in-memory store put in
 * place of the device's. It covers the cap, the separation by rider and damaged content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { plainStore } from '../../platform/plainStore';
import { MemorySecureStore } from '../../platform/secureStore';
import { declinedOffersOf } from './declinedOffers';

describe('declined offers on the device', () => {
  const real = plainStore.instance;
  // The store is a shared global, so the real one is put back after each test.
  afterEach(() => (plainStore.instance = real));

  it('keeps the newest ids once full, per rider', async () => {
    plainStore.instance = new MemorySecureStore();
    const ids = Array.from({ length: 205 }, (_, i) => `offer-${i + 1}`);
    await declinedOffersOf('rider-1').write(ids);
    const kept = await declinedOffersOf('rider-1').read();
    expect(kept).toHaveLength(200);
    // Of 205 ids the last 200 stay: the first five drop out, leaving offer-6 to offer-205 in
    // order.
    expect(kept[0]).toBe('offer-6');
    expect(kept.at(-1)).toBe('offer-205');
    expect(await declinedOffersOf('rider-2').read()).toEqual([]);
  });

  it('reads a damaged entry as none', async () => {
    const store = new MemorySecureStore();
    plainStore.instance = store;
    store.values.set('rider.declined.rider-1', '{not json');
    expect(await declinedOffersOf('rider-1').read()).toEqual([]);
    store.values.set('rider.declined.rider-1', JSON.stringify(['a', 7, 'b']));
    expect(await declinedOffersOf('rider-1').read()).toEqual(['a', 'b']);
  });
});
