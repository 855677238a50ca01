/*
 * Checks the helpers behind the shopper's profile page without rendering it: the detail rows, the
 * label of the button under them, and the saving of the errand preference. The first group feeds
 * profiles of growing completeness through both detail helpers. The second runs a save against a
 * small in-memory session and looks at the returned snack, each value the profile passed through
 * and the value it ended with.
 */
import { describe, expect, it } from 'vitest';
import { RoleProfile } from '../../models/User';
import { saveErrandPreference, shopperDetailRows, shopperDetailsButton } from './ShopperProfileScreen';

describe('shopper details', () => {
  it.each([
    ['no profile', null, ['Not set', 'Not set', 'Not set', 'Not set', '5 km radius'], 'Complete Profile'],
    [
      'an ID but no payout',
      { id_document_type: 'driving_licence', id_number: '30112233', availability_radius_km: 7.6 },
      ['Driving licence', '30112233', 'Not set', 'Not set', '8 km radius'],
      'Update Details',
    ],
    [
      'a complete profile',
      { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa', payout_phone: '254712345678' },
      ['National id', '30112233', 'Mpesa', '254712345678', '5 km radius'],
      null,
    ],
  ])('%s', (_name, json, values, button) => {
    const p = json ? RoleProfile.fromMap(json) : null;
    // Compares the values only, in row order, so a changed label passes here. A radius of 7.6 is
    // shown as 8 km, and a profile without one shows 5 km.
    expect(shopperDetailRows(p).map(([, v]) => v)).toEqual(values);
    expect(shopperDetailsButton(p)).toBe(button);
  });
});

describe('saving the errand preference', () => {
  // Builds a session whose save always gives the chosen answer. Its profile starts with errand
  // orders accepted, so setting false is a real change.
  function session(saves: boolean, error: string | null = null) {
    let profile = RoleProfile.fromMap({ accepts_errand_orders: true });
    const seen: boolean[] = [];
    return {
      seen,
      // A getter, because each edit replaces the profile object; a plain property would keep the
      // first value.
      get value() {
        return profile.acceptsErrandOrders;
      },
      auth: {
        error,
        getRoleProfile: () => profile,
        updateRoleProfile: (_r: string, e: { acceptsErrandOrders?: boolean }) => {
          profile = profile.copyWith({ acceptsErrandOrders: e.acceptsErrandOrders });
          // Records each local write in order, so a refused save leaves [false, true]: the
          // immediate change, then the rollback.
          seen.push(profile.acceptsErrandOrders);
        },
        saveRoleProfileToBackend: async () => saves,
      },
    };
  }

  it.each([
    ['a working save', true, null, [false], false, { message: 'Errand-only orders will be hidden.', kind: 'success' }],
    ['a refused save', false, 'Profiles are read-only', [false, true], true, { message: 'Profiles are read-only', kind: 'error' }],
    ['a refused save without a text', false, null, [false, true], true, { message: 'Could not update preference.', kind: 'error' }],
  ])('%s', async (_name, saves, error, seen, after, snack) => {
    const s = session(saves, error);
    expect(await saveErrandPreference(s.auth, false)).toEqual(snack);
    expect([s.seen, s.value]).toEqual([seen, after]);
  });
});
