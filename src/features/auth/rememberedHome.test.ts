/*
 * Checks which page's code is picked for fetching ahead, from the token and the role kept on the
 * device, and that the role is written only when it changes. The tests swap the shared plain store
 * for one in memory, fill it directly and then ask for the page. The store in use and the last
 * written role are module state, so both are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainStore, webPlainStore, type PlainStore } from '../../platform/plainStore';
import { HOME_ROLE_KEY, likelyFirstPage, likelyHome, rememberHomeRole, resetRememberedHomeForTests } from './rememberedHome';

function memoryStore(): PlainStore & { data: Map<string, string>; writes: number } {
  const data = new Map<string, string>();
  const store = {
    data,
    writes: 0,
    read: async (k: string) => data.get(k) ?? null,
    write: async (k: string, v: string) => {
      // Counts on the store object itself, so the tests can tell a skipped write from a repeated
      // one that leaves the same data.
      store.writes++;
      data.set(k, v);
    },
    delete: async (k: string) => {
      data.delete(k);
    },
  };
  return store;
}

describe('the home fetched ahead', () => {
  let store: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    store = memoryStore();
    plainStore.instance = store;
    // Forgets the last written role; otherwise a role remembered by an earlier test would be taken
    // as unchanged and never reach the fresh store.
    resetRememberedHomeForTests();
  });
  afterEach(() => {
    plainStore.instance = webPlainStore;
  });

  it.each<[string | null, string | null, string]>([
    [null, 'shopper', 'welcome'],
    ['token', null, 'home'],
    ['token', 'sender', 'home'],
    ['token', 'shopper', 'shopper'],
    ['token', 'rider', 'rider'],
    ['token', 'admin', 'home'],
  ])('token %s, kept role %s: %s', async (token, role, page) => {
    // With null nothing is stored, so the read gives null and a start with a token falls to the
    // sender's home.
    if (role) store.data.set(HOME_ROLE_KEY, role);
    expect(await likelyFirstPage(async () => token)).toBe(page);
  });

  it('an unreadable store falls back to the welcome page', async () => {
    // The token is present, so it is the failed read that leads to the welcome page.
    plainStore.instance = { ...store, read: () => Promise.reject(new Error('locked')) };
    expect(await likelyFirstPage(async () => 'token')).toBe('welcome');
  });

  it('keeps the role of the session and writes only on change', async () => {
    rememberHomeRole('rider');
    rememberHomeRole('rider');
    await Promise.resolve();
    expect(store.data.get(HOME_ROLE_KEY)).toBe('rider');
    // The second call returns before touching the store, as the role equals the one just written.
    expect(store.writes).toBe(1);
  });

  it.each<[string | null, string]>([
    [null, 'home'],
    ['shopper', 'shopper'],
    ['rider', 'rider'],
    ['admin', 'home'],
  ])('signed out, kept role %s: the sign-in road fetches %s', async (role, page) => {
    if (role) store.data.set(HOME_ROLE_KEY, role);
    expect(await likelyHome()).toBe(page);
  });

  it('an unreadable store on the sign-in road falls back to the sender home', async () => {
    plainStore.instance = { ...store, read: () => Promise.reject(new Error('locked')) };
    expect(await likelyHome()).toBe('home');
  });
});
