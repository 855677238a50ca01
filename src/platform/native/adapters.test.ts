/*
 * Checks the native adapters against faked Capacitor plugins: requests in the app's own terms must
 * become the right plugin calls, and plugin replies and errors must come back as the shared
 * interfaces' values. The fakes are made once and shared by the cases, which set a reply, call an
 * adapter and then look at its result or at the recorded call. Some expectations go through shared
 * code, such as the notification details and the location failure text, so a change there can fail
 * here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the fakes they hand out must be created
 * by `vi.hoisted`; an ordinary constant would not be initialised yet when a factory runs.
 */
const m = vi.hoisted(() => ({
  camera: { getPhoto: vi.fn() },
  notifications: { schedule: vi.fn(async (_o: unknown) => ({})), addListener: vi.fn() },
  geo: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  secure: { getItem: vi.fn(async () => 'v'), setItem: vi.fn(async () => {}), removeItem: vi.fn(async () => {}) },
  prefs: { get: vi.fn(async () => ({ value: null })), set: vi.fn(async () => {}), remove: vi.fn(async () => {}) },
  launcher: { canOpenUrl: vi.fn(), openUrl: vi.fn() },
  share: { share: vi.fn() },
  clipboard: { write: vi.fn(async () => {}) },
  keepAwake: { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) },
}));

// The camera cases compare against these strings, so 'gallery' must reach the plugin as 'PHOTOS'
// and the direction as 'REAR'.
vi.mock('@capacitor/camera', () => ({
  Camera: m.camera,
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Base64: 'base64' },
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: m.notifications }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: m.geo }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.secure }));
vi.mock('@capacitor/preferences', () => ({ Preferences: m.prefs }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: m.launcher }));
vi.mock('@capacitor/share', () => ({ Share: m.share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: m.clipboard }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: m.keepAwake }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Dark: 'DARK' } }));

import { nativeImagePicker } from './imagePicker';
import { createNativeNotifications, numericId } from './notifications';
import { nativeGeolocation } from './geolocation';
import { nativePlainStore, nativeSecureStore } from './stores';
import { nativeClipboard, nativeLauncher, nativeShare, nativeWakeLock } from './system';
import { detailsFor } from '../../services/NotificationService';
import { ImageReadError } from '../imagePicker';
import { LocationTimeoutError, locationFailureText } from '../geolocation';

// Clearing drops the recorded calls but keeps the implementations. Reads of the first recorded
// call below rely on it, and defaults such as the secure store's 'v' survive it.
beforeEach(() => vi.clearAllMocks());

describe('image picker', () => {
  // The callers' own options: profile photo from the camera, document from the gallery.
  it.each([
    [{ source: 'camera', imageQuality: 70, maxWidth: 800 }, { source: 'CAMERA', quality: 70, width: 800 }],
    [{ source: 'gallery', imageQuality: 85, maxWidth: 1600 }, { source: 'PHOTOS', quality: 85, width: 1600 }],
  ] as const)('maps %o onto the plugin', async (opts, expected) => {
    // The plugin answers in base64: 'abc' is encoded here and must come back as the bytes 97, 98,
    // 99, with the format 'jpeg' read as image/jpeg and a .jpg name.
    m.camera.getPhoto.mockResolvedValue({ base64String: btoa('abc'), format: 'jpeg' });
    const picked = await nativeImagePicker.pickImage(opts);
    expect(m.camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ ...expected, direction: 'REAR', resultType: 'base64', allowEditing: false }),
    );
    expect(picked).toMatchObject({ type: 'image/jpeg', bytes: new Uint8Array([97, 98, 99]) });
    expect(picked!.name).toMatch(/^photo_\d+\.jpg$/);
  });

  // These plugin errors differ in nothing but their message, so the wording alone decides between
  // null, an unreadable picture and an error passed on.
  it('reads a cancel as no picture, a picture the plugin cannot process as unreadable, and a camera that will not open as neither', async () => {
    const pick = () => nativeImagePicker.pickImage({ source: 'camera', imageQuality: 70, maxWidth: 800 });
    m.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await pick()).toBeNull();
    for (const message of ['Unable to process image', 'Unable to process bitmap', 'No such image found']) {
      m.camera.getPhoto.mockRejectedValueOnce(new Error(message));
      await expect(pick()).rejects.toBeInstanceOf(ImageReadError);
    }
    // A refused camera is no fault of the chosen file, so the error must keep its own message and
    // not turn into an ImageReadError.
    m.camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    const denied = await pick().catch((e: unknown) => e);
    expect(denied).not.toBeInstanceOf(ImageReadError);
    expect(denied).toMatchObject({ message: 'User denied access to camera' });
  });
});

describe('local notifications', () => {
  it.each([
    ['urgent', { type: 'new_order' }, { channelId: 'tovira_orders_v1', sound: 'new_order.wav' }],
    ['default', { type: 'order_update' }, { channelId: 'tovira_default' }],
  ])('shows a %s notification on its channel', async (_name, data, expected) => {
    const n = createNativeNotifications();
    await n.init({ smallIcon: 'ic_stat', onTap: () => {} });
    await n.show({ id: 'msg-1', title: 'T', body: 'B', details: detailsFor(data), payload: '{"a":1}' });
    // The plugin takes a list of notifications; the first entry of the first call is the one just
    // shown.
    const sent = (m.notifications.schedule.mock.calls[0] as unknown as [{ notifications: Array<Record<string, unknown>> }])[0].notifications[0];
    expect(sent).toMatchObject({ ...expected, id: numericId('msg-1'), title: 'T', body: 'B', autoCancel: true, extra: { payload: '{"a":1}' } });
    // `toMatchObject` ignores extra keys, so a sound set on the default channel would go unnoticed
    // without this check.
    if (!('sound' in expected)) expect(sent.sound).toBeUndefined();
    expect(n.createChannel).toBeUndefined();
  });

  it('hands a tap payload back and gives text ids 32-bit numbers', async () => {
    const onTap = vi.fn();
    await createNativeNotifications().init({ smallIcon: 'i', onTap });
    // The second argument of the first `addListener` call is the adapter's tap handler; calling it
    // plays the part of a user's tap.
    const listener = m.notifications.addListener.mock.calls[0][1];
    listener({ notification: { extra: { payload: 'p' } } });
    // A notification without `extra` must still report the tap, with null as its payload.
    listener({ notification: {} });
    expect(onTap.mock.calls).toEqual([['p'], [null]]);
    expect(numericId(7)).toBe(7);
    expect(numericId('a')).not.toBe(numericId('b'));
    // A hundred characters would push an unbounded hash far past 32 bits. The limit is 2147483647
    // on either side of zero.
    expect(Math.abs(numericId('x'.repeat(100)))).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('geolocation', () => {
  // 'prompt' maps to 'denied' because a request may still ask the user, while the plugin's
  // 'denied' is final and maps to 'deniedForever'. A missing state must not pass for either.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'unableToDetermine'],
  ])('permission %s reads as %s', async (state, expected) => {
    m.geo.checkPermissions.mockResolvedValue({ location: state });
    m.geo.requestPermissions.mockResolvedValue({ location: state });
    expect(await nativeGeolocation.checkPermission()).toBe(expected);
    expect(await nativeGeolocation.requestPermission()).toBe(expected);
  });

  it('tells the location service off from other check failures', async () => {
    // The service check goes through the permission call: this rejection means the service is off,
    // and an answer means it is on.
    m.geo.checkPermissions.mockRejectedValueOnce(new Error('Location services are not enabled'));
    expect(await nativeGeolocation.isLocationServiceEnabled()).toBe(false);
    m.geo.checkPermissions.mockResolvedValueOnce({ location: 'granted' });
    expect(await nativeGeolocation.isLocationServiceEnabled()).toBe(true);
  });

  it('asks for a fresh fix with the accuracy and time limit', async () => {
    m.geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: -1.28, longitude: 36.82, accuracy: 12 } });
    expect(await nativeGeolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 })).toEqual({
      latitude: -1.28,
      longitude: 36.82,
      accuracy: 12,
    });
    // The maximum age of 0 rules out a cached position, and the time limit is handed to the plugin
    // as its own timeout too.
    expect(m.geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
  });

  it.each([
    ['Location request timed out', 'timed out'],
    ['Location permission was denied', 'permission denied'],
    ['Location unavailable', 'position unavailable'],
  ])('a failed fix "%s" carries "%s"', async (message, failure) => {
    m.geo.getCurrentPosition.mockRejectedValue(new Error(message));
    const e = await nativeGeolocation.getCurrentPosition({ highAccuracy: false, timeLimitMs: 1000 }).catch((x) => x);
    expect(locationFailureText(e)).toBe(failure);
  });

  it('gives up on its own clock when the plugin never answers', async () => {
    // The fake clock must be in place before the request, which starts the timer for its limit.
    vi.useFakeTimers();
    try {
      m.geo.getCurrentPosition.mockReturnValue(new Promise(() => {}));
      const p = nativeGeolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 3000 });
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as an unhandled rejection.
      const check = expect(p).rejects.toBeInstanceOf(LocationTimeoutError);
      await vi.advanceTimersByTimeAsync(3000);
      await check;
    } finally {
      // Restored even when a check fails, so later cases don't run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('stores, launcher, share, clipboard, wake lock', () => {
  it('keeps secrets in the secure store and drafts in plain preferences', async () => {
    expect(await nativeSecureStore.read('access_token')).toBe('v');
    await nativeSecureStore.write('access_token', 't');
    await nativeSecureStore.delete('access_token');
    // The secure store takes key and value as separate arguments, whereas preferences take one
    // object and wrap what they read in `value`.
    expect(m.secure.setItem).toHaveBeenCalledWith('access_token', 't');
    expect(m.secure.removeItem).toHaveBeenCalledWith('access_token');
    expect(await nativePlainStore.read('order_drafts')).toBeNull();
    await nativePlainStore.write('order_drafts', '[]');
    await nativePlainStore.delete('order_drafts');
    expect(m.prefs.set).toHaveBeenCalledWith({ key: 'order_drafts', value: '[]' });
    expect(m.prefs.remove).toHaveBeenCalledWith({ key: 'order_drafts' });
  });

  it('opens links through the launcher and fails when nothing opened them', async () => {
    // The replies are used up in order: the first check gets true, the second a rejection, which
    // must read as false.
    m.launcher.canOpenUrl.mockResolvedValueOnce({ value: true }).mockRejectedValueOnce(new Error('x'));
    expect(await nativeLauncher.canOpen('google.navigation:q=1,2')).toBe(true);
    expect(await nativeLauncher.canOpen('bad:')).toBe(false);
    // The plugin resolves even when nothing opened the link, so `completed: false` has to be
    // turned into an error naming the scheme.
    m.launcher.openUrl.mockResolvedValueOnce({ completed: true }).mockResolvedValueOnce({ completed: false });
    await nativeLauncher.open('tel:+254700000000');
    await expect(nativeLauncher.open('geo:0,0')).rejects.toThrow('No app can open geo: links');
  });

  it('shares (a closed sheet included), copies and holds the screen on', async () => {
    // A closed share sheet rejects in the plugin but counts as 'shared' for the caller; other
    // errors, like 'boom', pass through.
    m.share.share.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('Share canceled')).mockRejectedValueOnce(new Error('boom'));
    expect(await nativeShare.share({ text: 'hi', subject: 'S' })).toBe('shared');
    expect(m.share.share).toHaveBeenCalledWith({ text: 'hi', title: 'S', dialogTitle: 'S' });
    expect(await nativeShare.share({ text: 'hi' })).toBe('shared');
    await expect(nativeShare.share({ text: 'hi' })).rejects.toThrow('boom');
    await nativeClipboard.copyText('code');
    expect(m.clipboard.write).toHaveBeenCalledWith({ string: 'code' });
    // Acquiring hands back the release function, and calling that lets the screen sleep again.
    const release = await nativeWakeLock.acquire();
    expect(m.keepAwake.keepAwake).toHaveBeenCalled();
    await release();
    expect(m.keepAwake.allowSleep).toHaveBeenCalled();
  });
});
