/*
 * These cases cover the request page's derived figures and titles, together with small text
 * helpers taken from the shopper screens. Most of them build a raw order map, pass it through
 * requestDetail and hand the result to tripTitle or earningRows, the same path the data takes from
 * order to text. The helpers from the screens are called directly, without rendering anything.
 * Importing them loads the screen modules as well, so a screen that fails on import fails this
 * whole suite.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { clockText, earningRows, itemsForLeg, paymentMethodText, quantityText, requestDetail, stopsSummary, tripTitle } from './requestDetail';
import { acceptErrorText } from './OrderRequestDetailScreen';
import { cardAmount, shortOrderNumber, statusLook } from './ShopperActiveOrdersScreen';
import { greetingName, inProgressText, moneyFigure } from './ShopperHomeContent';
import { takenNoticeText } from './ShopperShellScreen';

const shopLeg = { kind: 'shopping', leg_id: 'l1' };
/**
 * The errand_title key is left out altogether when no title is given, so the untitled cases test a
 * missing key and not an empty text.
 */
const errandLeg = (title?: string) => ({ kind: 'errand', ...(title ? { errand_title: title } : {}) });

describe('the request page', () => {
  it.each([
    ['mobile_money', 'Mobile money'],
    ['wallet', 'Wallet'],
    ['MPESA', 'M-Pesa'],
    ['bank_transfer', 'Bank transfer'],
    ['', ''],
  ])('payment method %j reads %j', (code, shown) => {
    // The code is lowercased before the lookup, so "MPESA" finds the mpesa entry. "bank_transfer"
    // has no entry and is built from its own words.
    expect(paymentMethodText(code)).toBe(shown);
  });


  it.each([
    ['absent: 0, unlike the feed', { estimated_total: 1000 }, 0],
    ['present but not a number: the total rule', { estimated_total: 1000, estimated_shopper_earnings: 'n/a' }, 250],
    ['a numeric text', { estimated_shopper_earnings: '320' }, 320],
  ])('earnings %s', (_n, order, earnings) => {
    // An absent estimate stays 0 whatever the total is. An estimate that is present but unreadable
    // falls back to 1000 * 0.15 + 100 = 250.
    expect(requestDetail(order, []).earnings).toBe(earnings);
  });

  it.each([
    ['shopping only, fee 150, earnings 400', { legs: [shopLeg], delivery_fee: 150, estimated_shopper_earnings: 400 }, [['Shopping fee', 250], ['Delivery share', 150]]],
    ['shopping only, fee above the earnings', { legs: [shopLeg], delivery_fee: 150, estimated_shopper_earnings: 100 }, [['Shopping fee', 0], ['Delivery share', 150]]],
    ['two errands, no delivery', { legs: [errandLeg(), errandLeg()], requires_delivery: false, delivery_fee: 150, estimated_shopper_earnings: 300 }, [['Errand handling (2)', 300]]],
    ['shopping and an errand', { legs: [shopLeg, errandLeg()], estimated_shopper_earnings: 300 }, [['Shopping + errands', 300]]],
    ['no legs', { estimated_shopper_earnings: 300 }, []],
  ])('earnings split: %s', (_n, order, rows) => {
    // The delivery share comes off first: 400 - 150 leaves 250 for shopping, while 100 - 150 is
    // held at 0. With requires_delivery false the fee of 150 is ignored and the errands keep the
    // full 300.
    expect(earningRows(requestDetail(order, [])).rows.map((r) => [r.label, r.amount])).toEqual(rows);
  });

  it.each([
    ['a pure errand of one titled stop', { legs: [errandLeg('Pay KPLC')] }, 'Pay KPLC'],
    ['a pure errand of two stops', { legs: [errandLeg('Pay KPLC'), errandLeg()] }, '2 errand stops'],
    ['a pure errand without a title', { legs: [errandLeg()], legs_count: 1 }, 'Errand order'],
    ['one store', { outlet_name: 'Naivas', legs: [shopLeg] }, 'Naivas'],
    ['no store name', {}, 'Unknown Store'],
    ['an empty store name', { outlet_name: '' }, 'Unknown Store'],
    ['stores and an errand', { legs: [shopLeg, errandLeg()] }, '2-stop trip'],
    ['three stores', { legs: [shopLeg, shopLeg, shopLeg] }, '3-stop shopping trip'],
    ['a cut legs count', { legs: [shopLeg], legs_count: 2.7 }, '2-stop shopping trip'],
    ['an errand title with an override', { legs: [errandLeg('Pay \u202EPLCK\u202C')] }, 'Pay PLCK'],
    ['a store name with zero-width marks', { outlet_name: 'Nai\u200Bvas\u2066', legs: [shopLeg] }, 'Naivas'],
  ])('title: %s', (_n, order, title) => {
    // legs_count overrides the length of legs when it is present: one leg with a count of 2.7 is
    // cut to 2 and reads as a 2-stop trip. Without the key the legs themselves are counted.
    expect(tripTitle(requestDetail(order, []))).toBe(title);
  });

  it("the sender's name and address drop hidden direction and zero-width marks", () => {
    const d = requestDetail({ sender_name: 'Wanjiku\u202E ikuj\u202C', delivery_address_detail: { address_line1: 'Ngong\u200B Rd', city: '\u2067Nairobi\u2069' } }, []);
    // The marks are written as escapes because they would be invisible in the source. The words
    // must come out unchanged, with the marks alone removed.
    expect([d.senderName, d.addressLine, d.city]).toEqual(['Wanjiku ikuj', 'Ngong Rd', 'Nairobi']);
    expect(requestDetail({}, [])).toMatchObject({ senderName: '', addressLine: '', city: '' });
  });

  it('two errand legs read as a pure errand; requires_delivery is true unless a bool says otherwise', () => {
    const d = requestDetail({ legs: [errandLeg(), errandLeg()], requires_delivery: 'no' }, []);
    // The text "no" is not a boolean, so it leaves requiresDelivery at its default of true.
    expect([d.pureErrand, d.legsCount, d.requiresDelivery]).toEqual([true, 2, true]);
    expect(requestDetail({ requires_delivery: false }, []).requiresDelivery).toBe(false);
  });

  it.each([
    [0, 1, '1 errand stop'],
    [0, 2, '2 errand stops'],
    [3, 0, '3 items'],
    [3, 1, '3 items + 1 errand'],
    [3, 2, '3 items + 2 errands'],
  ])('summary of %i items and %i errands: %s', (items, errands, text) => {
    // With errands alone the word is "errand stop"; next to items it shortens to "errand". The
    // plural follows the errand count.
    expect(stopsSummary(errands, items)).toBe(text);
  });

  it('a stop takes its own items, else the order items pointing at it, else none', () => {
    const items = [{ item_name: 'a', order_leg: 'l1' }, { item_name: 'b', order_leg: 'l2' }];
    // The stop's own list wins even though an order item points at the same leg l1.
    expect(itemsForLeg({ items: [{ item_name: 'own' }], leg_id: 'l1' }, items)).toEqual([{ item_name: 'own' }]);
    expect(itemsForLeg({ leg_id: 'l1' }, items)).toEqual([items[0]]);
    // A stop without a leg_id must match nothing; otherwise order items that lack an order_leg
    // could be taken for its own.
    expect(itemsForLeg({}, items)).toEqual([]);
  });

  it.each([
    [{ quantity: 2 }, '2 piece'],
    [{ quantity: 1.5, unit: 'kg' }, '1.5 kg'],
    [{ quantity: '3' }, '1 piece'],
  ])('quantity %j reads %s', (item, text) => {
    // A quantity sent as text is not parsed: "3" reads as the default 1. A missing unit reads
    // "piece".
    expect(quantityText(item)).toBe(text);
  });

  it.each([
    [120, '02:00'],
    [30, '00:30'],
    [29, '00:29'],
    [0, '00:00'],
  ])('%i s left shows %s', (s, text) => {
    // 29 and 30 seconds both keep 00 minutes, which shows that minutes are floored and not
    // rounded.
    expect(clockText(s)).toBe(text);
  });

  it("a refused accept shows the body's error message, else its message, else the fallback", () => {
    const refused = (body: unknown) =>
      new AxiosError('x', 'ERR_BAD_REQUEST', undefined, undefined, { status: 409, data: body, headers: {}, statusText: '', config: { headers: new AxiosHeaders() } } as AxiosResponse);
    // Both messages are present, so this case fixes their order: the nested error.message comes
    // before the top-level message.
    expect(acceptErrorText(refused({ error: { message: 'Already taken.' }, message: 'no' }))).toBe('Already taken.');
    expect(acceptErrorText(refused({ message: 'Gone' }))).toBe('Gone');
    // A body that is plain text, such as an HTML error page, must not reach the shopper, and
    // neither must the message of an error that is no server answer.
    expect(acceptErrorText(refused('<html>'))).toBe('Failed to accept order');
    expect(acceptErrorText(new Error('offline'))).toBe('Failed to accept order');
  });
});

describe('active order cards', () => {
  it.each([
    ['accepted', 'Accepted', 'Start shopping', 'shopping'],
    ['shopping', 'Shopping', 'Continue shopping', 'shopping'],
    ['purchased', 'Purchased', 'Deliver now', 'delivery'],
    ['all_purchased', 'Ready to Deliver', 'Deliver now', 'delivery'],
    ['handoff', 'handoff', 'View order', 'delivery'],
    ['in_delivery', 'In Delivery', 'View order', 'delivery'],
    ['disputed', 'disputed', 'View order', 'shopping'],
  ])('%s reads %s / %s and opens the %s page', (status, label, action, target) => {
    // toMatchObject leaves room for other fields in the look. "handoff" and "disputed" show the
    // raw status as their label, yet they open different pages, so the target is checked on its
    // own.
    expect(statusLook(status)).toMatchObject({ label, action, target });
  });

  it.each([
    [{ shopper_earnings: 250, estimated_shopper_earnings: 180 }, 'KES 250', 'Earnings'],
    [{ shopper_earnings: 0, estimated_shopper_earnings: 180 }, '~KES 180', 'Est. earnings'],
    [{ confirmed_total: '1200', estimated_total: 900 }, 'KES 1200', 'Order total'],
    [{ estimated_total: 900 }, 'KES 900', 'Order total'],
  ])('amount of %j: %s', (order, text, label) => {
    // A final share of 0 counts as not known yet, so the estimate is shown with a "~" and its own
    // label. With no share at all the card falls back to the order's total, confirmed before
    // estimated.
    expect(cardAmount(order)).toMatchObject({ text, label });
  });

  it('numbers orders by the first 8 characters in upper case', () => {
    // The first eight characters are exactly the part of a UUID before its first hyphen; a shorter
    // id is shown whole.
    expect(shortOrderNumber('3f2a9c1e-0000-4000-8000-000000000000')).toBe('#3F2A9C1E');
    expect(shortOrderNumber('abc')).toBe('#ABC');
  });
});

describe('the shell and feed texts', () => {
  it('greets, counts and notices', () => {
    expect([greetingName('Amina Wafula'), greetingName(null)]).toEqual(['Amina', 'Shopper']);
    expect([inProgressText(1), inProgressText(3)]).toEqual(['1 order in progress', '3 orders in progress']);
    // 1249.6 is rounded to a whole number before grouping, giving 1,250.
    expect([moneyFigure(1249.6), moneyFigure(0)]).toEqual(['1,250', '0']);
    expect(takenNoticeText('abc', 'Brian')).toBe('Order #ABC was taken by Brian');
  });
});
