/*
 * Checks that the reminder follows the session's profile for its own role and ignores the other
 * role's. Profiles are put straight into the session holder, its listeners are notified by hand,
 * and a Profiler counts the draws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { KycReminderBanner } from './KycReminderBanner';
import { holderTree } from '../../core/state/holders';
import { authProviderKey } from '../auth';
import { RoleProfile } from '../../models/User';
import { renderInApp } from '../../core/widgets/testSupport';

describe('KycReminderBanner', () => {
  afterEach(() => holderTree.disposeAll());

  it("redraws when the role's profile changes and not on other changes of the session", () => {
    const auth = holderTree.get(authProviderKey);
    let draws = 0;
    renderInApp(
      <Profiler id="banner" onRender={() => void draws++}>
        <KycReminderBanner role="rider" />
      </Profiler>,
    );
    expect(document.querySelector('.tv-kyc-banner')).toBeNull();

    act(() => {
      auth._roleProfiles.set('rider', new RoleProfile({ approvalStatus: 'approved', selfieUrl: '/media/s.jpg' }));
      auth.notifyListeners();
    });
    // Of selfie, ID front and ID back only the selfie is set, so 3 - 1 = 2 are missing.
    expect(screen.getByText('2 documents still missing')).toBeInTheDocument();
    const settled = draws;

    // Listeners are notified again, but the rider's profile is still the same object, so the count
    // must stay put.
    act(() => {
      auth._roleProfiles.set('shopper', RoleProfile.blank());
      auth.notifyListeners();
    });
    expect(draws).toBe(settled);
  });
});
