/*
 * Pins down the pure rules behind the home's texts and sections, without rendering anything. The
 * tables feed inputs to the homeText functions and compare the results. The banner cases build
 * their orders through Order.fromJson, so they also depend on how that model reads the backend's
 * field names and statuses.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/Order';
import { avatarInitials, bannerSummary, etaMinutes, greetingName, homeSections, STATUS_LOOK, statusProgress } from './homeText';

describe('avatar initials and greeting', () => {
  // Covers surrounding and repeated spaces, a third word that is dropped, and names that are
  // empty, blank or null.
  it.each([
    ['  achieng   wanjiru  odhiambo ', 'AW'],
    ['Otieno', 'O'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ])('%j gives %s', (name, want) => {
    expect(avatarInitials(name)).toBe(want);
  });

  it.each([
    ['Achieng Odhiambo', 'Achieng'],
    [null, 'there'],
  ])('greets %j as %s', (name, want) => expect(greetingName(name)).toBe(want));
});

describe('live order banner', () => {
  // Columns are raw status, label, lit segments and minutes. 'weird' stands for a status the app
  // does not know.
  it.each([
    ['pending', 'Pending', 1, 25],
    ['accepted', 'Confirmed', 2, 25],
    ['shopping', 'Shopping', 3, 12],
    ['purchased', 'On the Way', 3, 12],
    ['all_purchased', 'On the Way', 3, 12],
    ['handoff', 'On the Way', 4, 12],
    ['in_delivery', 'On the Way', 4, 12],
    ['weird', 'Pending', 1, 25],
  ])('%s: %s, %i lit, %i min', (status, label, lit, eta) => {
    const o = Order.fromJson({ order_id: 'o', status });
    expect(STATUS_LOOK[o.status].label).toBe(label);
    expect(statusProgress(o.rawStatus)).toBe(lit);
    expect(etaMinutes(statusProgress(o.rawStatus))).toBe(eta);
  });

  // An item count of 0 falls back to the length of the items list, and a total of 0 is left out.
  // 819.6 is rounded to 820.
  it.each([
    [{ item_count: 1, confirmed_total: 819.6 }, '1 item · KES 820'],
    [{ item_count: 0, items: [{ item_name: 'A' }, { item_name: 'B' }], confirmed_total: 0 }, '2 items'],
    [{ item_count: 0, confirmed_total: 0 }, ''],
    [{ item_count: 0, confirmed_total: 150 }, 'KES 150'],
  ])('summary of %j is %j', (json, want) => {
    expect(bannerSummary(Order.fromJson({ order_id: 'o', status: 'pending', ...json }))).toBe(want);
  });
});

describe('what the Home tab shows', () => {
  type Inputs = Parameters<typeof homeSections>[0];
  // The baseline that each case overrides in part.
  const fresh: Inputs = { activeOrders: 0, quickOutlets: 0, outlets: 0, roles: ['sender'], addressLabel: null };
  it.each<[string, Partial<Inputs>, Partial<ReturnType<typeof homeSections>>]>([
    ['a new sender: the invitation to earn and the explainer', {}, { liveOrders: 0, showsEarn: true, showsHowItWorks: true, showsReorder: false, showsNearby: false, addressText: 'Set delivery address' }],
    ['three running orders show two banners and no explainer', { activeOrders: 3 }, { liveOrders: 2, showsHowItWorks: false }],
    ['something to reorder hides the explainer', { quickOutlets: 1 }, { showsReorder: true, showsHowItWorks: false }],
    ['a shopper is not invited to earn', { roles: ['sender', 'shopper'] }, { showsEarn: false }],
    ['nor is a rider', { roles: ['rider'] }, { showsEarn: false }],
    ['nearby stores and the chosen address', { outlets: 4, addressLabel: 'Home' }, { showsNearby: true, addressText: 'Deliver to Home' }],
  ])('%s', (_rule, over, want) => {
    // toMatchObject checks only the keys a case names.
    expect(homeSections({ ...fresh, ...over })).toMatchObject(want);
  });
});

