/*
 * Feeds one resume event from a mocked App plugin through the native lifecycle and the observer,
 * checking that each of the three resume steps runs once and that stopping the observer prevents
 * another registration.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with vi.mock, which is lifted above the imports, so the map exists before a mocked
 * module loads.
 */
const listeners = vi.hoisted(() => new Map<string, () => void>());
vi.mock('@capacitor/app', () => ({
  App: {
    getState: async () => ({ isActive: false }),
    addListener: async (name: string, cb: () => void) => {
      listeners.set(name, cb);
      // Removal leaves the map untouched, so the callback can still be fired after stop().
      return { remove: async () => {} };
    },
  },
}));

import { createNativeLifecycle } from '../platform/native/app';
import { startLifecycleObserver } from './lifecycleObserver';
import { NotificationService } from '../services/NotificationService';
import { WebSocketService } from '../services/WebSocketService';
import { callHooks } from '../services/callHooks';

describe('resume in the Android shell', () => {
  it("runs the root's resume steps each time the app comes back", () => {
    const registered = vi.spyOn(NotificationService.instance, 'ensureRegistered').mockResolvedValue(undefined);
    const connect = vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(() => {});
    const sync = vi.spyOn(callHooks.instance, 'syncActiveCall').mockImplementation(() => {});
    const stop = startLifecycleObserver(createNativeLifecycle());
    listeners.get('resume')!();
    expect([registered, connect, sync].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    stop();
    listeners.get('resume')!();
    // Still 1: a second event getting through would make it 2.
    expect(registered).toHaveBeenCalledTimes(1);
  });
});
