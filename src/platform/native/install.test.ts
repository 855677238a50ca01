/*
 * Checks which implementation sits behind each platform contract before and after the native
 * adapters are installed. The Capacitor packages are mocked just far enough for the install to
 * run, and a global Capacitor object stands in for the shell. The contract holders are shared
 * module state that no test puts back, so the web check has to run before the installing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const { m, plugin } = vi.hoisted(() => {
  const m = { supported: true, addListener: vi.fn(async () => ({ remove: async () => {} })) };
  return { m, plugin: () => ({ addListener: m.addListener }) };
});
// isSupported reads m.supported at call time, which lets one test run the install first without
// and then with push.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: { ...plugin(), isSupported: async () => ({ isSupported: m.supported }) },
}));
vi.mock('@capacitor/app', () => ({ App: { ...plugin(), getState: async () => ({ isActive: true }), exitApp: vi.fn() } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setBackgroundColor: vi.fn(async () => {}), setStyle: vi.fn(async () => {}) }, Style: { Dark: 'DARK' } }));
// Local plugins get no method but addListener here, so merely building their adapters must not
// call play, start or the like.
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => ({ name, ...plugin() }) }));

import { isNativePlatform } from '../nativePlatform';
import { installNativeAdapters } from './install';
import { nativeSecureStore, nativePlainStore } from './stores';
import { nativeGeolocation } from './geolocation';
import { nativeLauncher } from './system';
import { secureStore } from '../secureStore';
import { plainStore, webPlainStore } from '../plainStore';
import { push } from '../push';
import { geolocation, webGeolocation } from '../geolocation';
import { launcher, webLauncher } from '../launcher';
import { localNotifications, webNotifications } from '../notifications';
import { pushPlatformState } from '../pushPlatform';

const g = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete g.Capacitor;
});

describe('adapter selection', () => {
  it('keeps the web forms outside the shell', () => {
    expect(isNativePlatform()).toBe(false);
    g.Capacitor = { isNativePlatform: () => false };
    expect(isNativePlatform()).toBe(false);
    expect(plainStore.instance).toBe(webPlainStore);
    expect(geolocation.instance).toBe(webGeolocation);
    expect(launcher.instance).toBe(webLauncher);
    expect(localNotifications.instance).toBe(webNotifications);
  });

  it('puts the native forms behind every contract in the shell', async () => {
    g.Capacitor = { isNativePlatform: () => true };
    expect(isNativePlatform()).toBe(true);
    m.supported = false;
    // Kept as the reference for both runs: the failed start must leave this very object in place,
    // the successful one must replace it.
    const before = push.instance;
    await installNativeAdapters();
    // No push configuration on the device: push stays off.
    expect(push.instance).toBe(before);
    expect(secureStore.instance).toBe(nativeSecureStore);
    expect(plainStore.instance).toBe(nativePlainStore);
    expect(geolocation.instance).toBe(nativeGeolocation);
    expect(launcher.instance).toBe(nativeLauncher);
    expect(localNotifications.instance.createChannel).toBeUndefined();

    m.supported = true;
    await installNativeAdapters();
    expect(push.instance).not.toBe(before);
    expect(push.instance.isReady()).toBe(true);
    expect(pushPlatformState.ready).toBe(true);
  });
});
