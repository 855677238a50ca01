import { describe, expect, it } from 'vitest';
import { Order } from '../../models/Order';
import { avatarInitials, bannerSummary, etaMinutes, greetingName, STATUS_LOOK, statusProgress } from './homeText';

describe('avatar initials and greeting', () => {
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

  it.each([
    [{ item_count: 1, confirmed_total: 819.6 }, '1 item · KES 820'],
    [{ item_count: 0, items: [{ item_name: 'A' }, { item_name: 'B' }], confirmed_total: 0 }, '2 items'],
    [{ item_count: 0, confirmed_total: 0 }, ''],
    [{ item_count: 0, confirmed_total: 150 }, 'KES 150'],
  ])('summary of %j is %j', (json, want) => {
    expect(bannerSummary(Order.fromJson({ order_id: 'o', status: 'pending', ...json }))).toBe(want);
  });
});
