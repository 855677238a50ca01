/*
 * Checks that the installation id is created once, kept across calls, created anew after the store
 * is emptied, and withheld when reading fails. Each DeviceIdentity case starts with an empty
 * memory store placed in the shared secureStore holder and with the cached id dropped, because
 * both outlive a single case. The last case writes through WebSecureStore and then looks at the
 * raw IndexedDB record behind it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from './DeviceIdentity';
import { MemorySecureStore, secureStore, WebSecureStore } from '../platform/secureStore';

describe('DeviceIdentity', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    store = new MemorySecureStore();
    secureStore.instance = store;
    DeviceIdentity.resetForTests();
  });

  it('creates one id for two callers at start-up and keeps it', async () => {
    const [a, b] = await Promise.all([DeviceIdentity.get(), DeviceIdentity.get()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(store.values.get('tovira_install_id')).toBe(a);
  });

  it('creates a new id once after the store was cleared', async () => {
    const first = await DeviceIdentity.get();
    store.values.clear();
    // Without this reset the id cached in the class would be returned and the emptied store would
    // not be read.
    DeviceIdentity.resetForTests();
    const second = await DeviceIdentity.get();
    expect(second).not.toBe(first);
    expect(await DeviceIdentity.get()).toBe(second);
  });

  it('gives none on a store failure and tries again next time', async () => {
    secureStore.instance = { read: () => Promise.reject(new Error('broken')), write: async () => {}, delete: async () => {} };
    expect(await DeviceIdentity.get()).toBeNull();
    secureStore.instance = store;
    expect(await DeviceIdentity.get()).toMatch(/-4/);
  });
});

describe('WebSecureStore', () => {
  it('round-trips values and never stores them in the clear', async () => {
    const s = new WebSecureStore();
    await s.write('access_token', 'secret-token');
    expect(await s.read('access_token')).toBe('secret-token');
    // Opens the database directly, past the store's own read, to see the record as it is kept.
    const raw = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open('tovira-secure');
      req.onsuccess = () => {
        const get = req.result.transaction('values').objectStore('values').get('access_token');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('secret-token');
    await s.delete('access_token');
    expect(await s.read('access_token')).toBeNull();
  });
});
