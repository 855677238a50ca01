/*
 * Binds the fallback home once, then changes the auth holder in place to check that the home
 * follows the session. Each step reads both places the binding feeds: homeFallback.current(),
 * worked out on every call, and Ionic's config entry, written at bind time and again on each
 * notification.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getConfig, setupIonicReact } from '@ionic/react';
import { holderTree } from '../core/state/holders';
import { homeFallback } from '../core/utils/navigation';
import { authProviderKey } from '../features/auth';
import { bindHomeFallback } from './homeFallback';

setupIonicReact({ mode: 'md' });

describe('the home a back with nothing behind leads to', () => {
  afterEach(() => holderTree.disposeAll());

  it('follows a sign-in and a role switch made after start, and a sign-out', async () => {
    const auth = holderTree.get(authProviderKey);
    const off = await bindHomeFallback();
    const seen = () => [homeFallback.current(), getConfig()?.get('backButtonDefaultHref')];
    expect(seen()).toEqual(['/welcome', '/welcome']);
    const session = (signedIn: boolean, role: string) => {
      auth._isAuthenticated = signedIn;
      auth._activeRole = role;
      // Without this the config entry would keep its old address, since a plain field write
      // reaches no subscriber.
      auth.notifyListeners();
    };
    session(true, 'sender');
    expect(seen()).toEqual(['/home', '/home']);
    session(true, 'rider');
    expect(seen()).toEqual(['/rider', '/rider']);
    session(false, 'sender');
    expect(seen()).toEqual(['/welcome', '/welcome']);
    off();
  });
});
