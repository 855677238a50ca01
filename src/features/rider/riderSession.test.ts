/*
 * Drives followRiderSession with a fake session and mocked holders, counting resets and offline
 * reports. Role changes go through the subscribed listener, while sign-out is tested by calling
 * the beforeSignOut hook directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import { followRiderSession, type RiderSession } from './riderSession';

class FakeSession extends ChangeNotifier implements RiderSession {
  activeRole = 'rider';
  isAuthenticated = true;
  roles: string[] = ['rider', 'sender'];
  /**
   * Assigns all fields before notifying once, so the listener sees a role change and a sign-out
   * together, as the third case needs.
   */
  set(fields: Partial<Pick<FakeSession, 'activeRole' | 'isAuthenticated' | 'roles'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

const holder = () => ({ resetUserData: vi.fn(), reportOffline: vi.fn(async () => {}), beforeSignOut: undefined as undefined | (() => Promise<void>) });

describe('rider holders follow the session', () => {
  it.each([
    ['rider → sender while signed in: reset and one offline report', { activeRole: 'sender' }, 1, 1],
    ['rider → rider: nothing', { activeRole: 'rider' }, 0, 0],
    ['the sign-out reset (signed out): no report here', { activeRole: 'sender', isAuthenticated: false }, 0, 0],
  ])('%s', (_n, change, resets, reports) => {
    const s = new FakeSession();
    // Following must start before the change, because the starting role is read at this call.
    const h = followRiderSession(holder(), s);
    s.set(change);
    expect([h.resetUserData.mock.calls.length, h.reportOffline.mock.calls.length]).toEqual([resets, reports]);
  });

  it('before sign-out it reports offline only for an account holding the rider role', async () => {
    const s = new FakeSession();
    const h = followRiderSession(holder(), s);
    // The first call reports; the second, with the rider role gone, does not, hence one report in
    // total.
    await h.beforeSignOut!();
    s.roles = ['sender'];
    await h.beforeSignOut!();
    expect(h.reportOffline).toHaveBeenCalledTimes(1);
  });
});
