// The order holder against the local backend: what the estimate and create
// requests carry for each kind of draft, the wallet refusal, and the replies
// that must not place a second order or leave an old estimate on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { OrderProvider, type DraftErrand, type DraftItem } from '../../src/features/orders/OrderProvider';
import { balanceOf, transactionsOf } from '../../dev-backend/wallet.ts';
import { Outlet } from '../../src/models/Outlet';

/**
 * Reassigned by beforeEach, so the helpers below have to read it when they are called; a copy
 * taken at module level would still be undefined.
 */
let t: TestBackend;
let user: SeededUser;
let order: OrderProvider;
let addressId: string;

/**
 * One entry of the backend's request log. The path is stored with its /api/v1 prefix, and the body
 * has already been parsed from JSON, so a key the client left undefined is absent here.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/**
 * Fetches the whole log and filters it here, by method and by the full path with the prefix put
 * back on. The filter keeps the log's order, so index 0 is the oldest matching request of the
 * current test.
 */
const logged = async (method: string, path: string) =>
  (await t.control<Logged[]>('requests')).filter((r) => r.method === method && r.path === `/api/v1${path}`);
const createBodies = async () => (await logged('POST', '/orders/create/')).map((r) => r.body);
const estimateBodies = async () => (await logged('POST', '/orders/estimate-prices/')).map((r) => r.body);
/**
 * Counts what the backend stored, not what the provider believes, so a second order placed by
 * mistake would show up here.
 */
const ordersInBackend = async () => (await t.api.getOrders()).length;

/**
 * Brand and notes are null in the draft and leave as '' in the create payload, which the first
 * test below spells out.
 */
const item = (name: string, category: string, quantity = 1): DraftItem => ({ name, quantity, unit: 'piece', brand: null, notes: null, category });
/**
 * A null cash amount leaves errand_cash_to_handover out of the errand's leg, while a cap of 0 is
 * still sent as 0.
 */
const errand = (title: string, cap: number, cash: number | null = null): DraftErrand => ({ errandTitle: title, errandInstructions: null, errandBudgetCap: cap, errandCashToHandover: cash });

beforeEach(async () => {
  t = await startTestBackend();
  user = await signedInUser(t);
  // High enough that orders go through by default; the short-wallet test lowers it again for the
  // same user.
  await t.control('wallet/set-balance', { user_id: user.user_id, balance: 100_000 });
  const saved = await t.api.createAddress({ label: 'Home', address_line1: 'Moi Avenue 12', city: 'Nairobi', latitude: -1.2833, longitude: 36.8233, is_default: true });
  addressId = String(saved.address_id);
  // Built on the signed-in client, so a test starts with an empty draft and no orders or estimate
  // left over from the one before.
  order = new OrderProvider({ api: t.api });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Puts console.log back before the backend closes; beforeEach installs a new spy for the next
  // test.
  vi.restoreAllMocks();
  await t.close();
});

/** What Continue does: lines in, categories, stops, a first estimate. */
async function continueWith(items: DraftItem[], errands: DraftErrand[] = []) {
  // The order matters from here on. The categories load before the legs are built because a
  // shopping leg takes its outlet_category_id from them, and the estimate comes last because its
  // leg_count is taken from the finished legs. A failed category load does not stop the sequence:
  // the legs are then built without ids, which one of the placing tests relies on.
  for (const e of errands) order.addErrand(e);
  order.setDraftItems(items);
  await order.loadOutletCategories();
  order.buildLegsFromItems();
  await order.fetchPriceEstimates();
}

describe('create payload by draft', () => {
  it('two market items and one groceries item plus two errands: stops 1 and 2, errands 3 and 4, leg_count 4', async () => {
    // Lines are grouped by category in order of first appearance. Tomatoes opens market as leg 1,
    // Milk opens groceries as leg 2, and Onions joins leg 1 although it comes after Milk. The
    // errands follow as 3 and 4 although they were added to the draft first.
    await continueWith([item('Tomatoes', 'market', 2), item('Milk', 'groceries'), item('Onions', 'market')], [errand('Collect parcel', 300, 200), errand('Drop keys', 0)]);
    expect((await estimateBodies())[0]).toMatchObject({ leg_count: 4, errand_stops: [{ errand_title: 'Collect parcel', errand_budget_cap: 300 }, { errand_title: 'Drop keys', errand_budget_cap: 0 }] });
    // Four legs make three extra ones, as the first leg is not counted as extra.
    expect(order.priceEstimates?.extra_legs).toBe(3);

    const placed = await order.placeOrder({ deliveryAddressId: addressId, outletId: null, promoCode: '' });
    expect(placed?.id).toMatch(/./);
    const [body] = await createBodies();
    // Checks the exact key list, which toEqual on the body would not do for order. A null outletId
    // and an empty promoCode must both leave no key behind, and no scheduled_for appears when no
    // time was given.
    expect(Object.keys(body)).toEqual(['delivery_address_id', 'payment_method', 'special_instructions', 'legs', 'requires_delivery']);
    // The two market lines share one leg and keep their draft order. Only the first errand has
    // cash to hand over (200); the second was built with null and carries no such key.
    expect(body.legs).toEqual([
      {
        kind: 'shopping',
        outlet_category_id: 'cat-4',
        outlet_category_key: 'market',
        leg_sequence: 1,
        items: [
          { item_name: 'Tomatoes', quantity: 2, unit: 'piece', brand_preference: '', notes: '' },
          { item_name: 'Onions', quantity: 1, unit: 'piece', brand_preference: '', notes: '' },
        ],
      },
      { kind: 'shopping', outlet_category_id: 'cat-1', outlet_category_key: 'groceries', leg_sequence: 2, items: [{ item_name: 'Milk', quantity: 1, unit: 'piece', brand_preference: '', notes: '' }] },
      { kind: 'errand', leg_sequence: 3, errand_title: 'Collect parcel', errand_budget_cap: 300, errand_cash_to_handover: 200 },
      { kind: 'errand', leg_sequence: 4, errand_title: 'Drop keys', errand_budget_cap: 0 },
    ]);
    // Placed: the draft is gone, the order is first and the backend holds it for the sender.
    expect([order.draftItems.length, order.draftErrands.length, order.requiresDelivery, order.lastOrder?.id, order.orders[0]?.id]).toEqual([0, 0, true, placed!.id, placed!.id]);
    expect((await t.api.getOrderDetail(placed!.id)).status).toBe('pending');
  });

  it('errands only: the legs form with errand stops, an estimate with no items and one leg per errand', async () => {
    await continueWith([], [errand('Pay KPLC bill', 1500), errand('Collect ID', 0)]);
    // toEqual rejects extra keys, so this also proves that no coordinates are sent when
    // fetchPriceEstimates gets none. The leg count is 2 because both errands count even without a
    // shopping leg.
    expect((await estimateBodies())[0]).toEqual({
      items: [],
      city: 'nairobi',
      payment_method: 'wallet',
      leg_count: 2,
      requires_delivery: true,
      errand_stops: [{ errand_title: 'Pay KPLC bill', errand_budget_cap: 1500 }, { errand_title: 'Collect ID', errand_budget_cap: 0 }],
    });
    // Turning the return trip off holds here because the draft has no item lines; adding some
    // would switch it back on, as a test further down shows.
    order.setRequiresDelivery(false);
    await order.placeOrder({ deliveryAddressId: addressId });
    const [body] = await createBodies();
    // With no shopping legs in front of them the errands start at 1, not at an offset.
    expect((body.legs as Array<Record<string, unknown>>).map((l) => [l.kind, l.leg_sequence])).toEqual([['errand', 1], ['errand', 2]]);
    expect(body.requires_delivery).toBe(false);
  });

  it('an empty draft asks for no estimate and sends the items form with no items; the store id goes with it, "" included', async () => {
    // The version serves as a record of notifications: if it has not moved, the call returned
    // without telling listeners anything, and the empty log below shows that it sent nothing
    // either.
    const before = order.version;
    await order.fetchPriceEstimates();
    expect(order.version).toBe(before);
    expect(await estimateBodies()).toEqual([]);

    await order.placeOrder({ deliveryAddressId: addressId, outletId: '' });
    // Without legs the payload takes the items form: an items array in place of legs, and no
    // requires_delivery. The outlet id is dropped for null or undefined but not for '', unlike the
    // promo code, where '' counts as none.
    expect((await createBodies())[0]).toEqual({ outlet_id: '', delivery_address_id: addressId, payment_method: 'wallet', special_instructions: '', items: [] });
  });

  it('an empty promo code sends none; 10:30 local time at UTC+3 goes out as 07:30Z', async () => {
    // Guards the expectation below. getTimezoneOffset gives UTC minus local time in minutes, so
    // UTC+3 reads -180. In another zone the test stops here with a clear cause instead of failing
    // on the timestamp: 10:30 minus three hours is 07:30Z.
    expect(new Date(2027, 0, 15, 10, 30).getTimezoneOffset()).toBe(-180);
    order.setDraftItems([item('Bread', 'groceries')]);
    await order.placeOrder({ deliveryAddressId: addressId, promoCode: '', scheduledFor: new Date(2027, 0, 15, 10, 30) });
    // Placing the first order emptied the draft, so the line has to be set again before the second
    // one.
    order.setDraftItems([item('Bread', 'groceries')]);
    await order.placeOrder({ deliveryAddressId: addressId, promoCode: 'KARIBU' });
    const [first, second] = await createBodies();
    expect(first.scheduled_for).toBe('2027-01-15T07:30:00.000Z');
    // Tests for the key itself, since a comparison with undefined would not tell a missing key
    // from one sent without a value.
    expect('promo_code' in first).toBe(false);
    expect(Object.keys(second).slice(-1)).toEqual(['promo_code']);
  });
});

describe('outlet categories', () => {
  it('a repeated id keeps its first place and takes the later name; loading never notifies', async () => {
    // The id c1 comes twice. The later name replaces "Shop" but the entry stays ahead of c2, which
    // is how a Map behaves when an existing key is set again.
    await t.control('orders/categories', { categories: [{ category_id: 'c1', name: 'Shop' }, { category_id: 'c2', name: 'Pharmacy' }, { category_id: 'c1', name: 'Groceries' }] });
    const v = order.version;
    await order.loadOutletCategories();
    expect([...order.outletCategories]).toEqual([['c1', 'Groceries'], ['c2', 'Pharmacy']]);
    // The lookup ignores case: the stored name is "Groceries" and the key asked for is
    // "groceries".
    expect(order._findOutletCategoryId('groceries')).toBe('c1');
    // A single 500 for the second load. The two entries from the first load must survive it, so a
    // failed refresh does not empty the map.
    await t.control('faults', { path: '/outlets/categories/', status: 500, times: 1 });
    await order.loadOutletCategories();
    expect(order.outletCategories.size).toBe(2);
    expect(order.version).toBe(v);
  });
});

describe('placing', () => {
  it('a short wallet puts the backend text in error and takes no hold', async () => {
    // Less than three units of milk cost, so the backend refuses the order. The amount stays
    // wholly available, with nothing held, as checked below.
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 50 });
    order.setDraftItems([item('Milk', 'groceries', 3)]);
    const placed = await order.placeOrder({ deliveryAddressId: addressId });
    expect(placed).toBeNull();
    expect(order.error).toMatch(/^Insufficient wallet balance/);
    // After a refusal the draft line is still there, so the user can top up and try again without
    // entering it anew.
    expect([order.isLoading, order.lastOrder, order.draftItems.length]).toEqual([false, null, 1]);
    expect(balanceOf(t.backend, user.user_id)).toEqual({ available: 50, held: 0 });
    expect(await ordersInBackend()).toBe(0);
  });

  // The last column says whether the order id can still be recovered from the reply. In the
  // unreadable mode it can, so placed carries the stored id; a list has no id to take, so placed
  // gets ''.
  it.each<[string, 'unreadable' | 'list', boolean]>([
    ['data the order model cannot read', 'unreadable', true],
    ['data that is a list', 'list', false],
  ])('a 2xx reply with %s is one placed order and one hold', async (_, mode, keepsId) => {
    // Changes the shape of the reply while the order is still stored and its money held. Reporting
    // such a reply as a failure would leave the draft in place and invite a second order, hence
    // the checks on error, draft, order count and holds.
    await t.control('orders/create-reply', { mode });
    order.setDraftItems([item('Milk', 'groceries')]);
    const placed = await order.placeOrder({ deliveryAddressId: addressId });
    expect(order.error).toBeNull();
    expect(placed).not.toBeNull();
    const [stored] = await t.api.getOrders();
    expect(placed!.id).toBe(keepsId ? (stored as { order_id: string }).order_id : '');
    expect(order.lastOrder).toBe(placed);
    expect(order.draftItems).toEqual([]);
    expect(await ordersInBackend()).toBe(1);
    expect(transactionsOf(t.backend, user.user_id).filter((tx) => tx.kind === 'hold')).toHaveLength(1);
  });

  it('stops built before the categories loaded keep their stores when placing builds them again', async () => {
    // Fails the load made inside continueWith and no later one. The legs are therefore built
    // without category ids, and placeOrder's own load succeeds and supplies cat-1 and cat-3.
    await t.control('faults', { path: '/outlets/categories/', status: 500, times: 1 });
    await continueWith([item('Milk', 'groceries'), item('Panadol', 'pharmacy')]);
    expect(order.outletCategories.size).toBe(0);
    const [groceries, pharmacy] = order.draftLegs;
    // The store is written straight onto the leg objects. Placing replaces those legs with newly
    // built ones, so the choice has to be carried over to the leg of the same category.
    groceries.outletId = 'outlet-naivas-moi';
    groceries.outletName = 'Naivas Moi Avenue';
    pharmacy.outletNameFreetext = 'Mama Njeri Chemist';

    await order.placeOrder({ deliveryAddressId: addressId });
    const legs = (await createBodies())[0].legs as Array<Record<string, unknown>>;
    // An undefined here means the key was not in the request: a leg with a known store sends
    // outlet_id, one with a typed name sends outlet_name_freetext.
    expect(legs.map((l) => [l.outlet_category_key, l.outlet_category_id, l.outlet_id, l.outlet_name_freetext])).toEqual([
      ['groceries', 'cat-1', 'outlet-naivas-moi', undefined],
      ['pharmacy', 'cat-3', undefined, 'Mama Njeri Chemist'],
    ]);
  });
});

describe('the draft', () => {
  it('taking the lines over keeps the errands, the return-trip choice and the store', async () => {
    const outlet = new Outlet({ id: 'o1', name: 'Naivas', category: '', address: 'Moi Avenue, Nairobi', rating: 4, distance: '', imageUrl: null, isOpen: true, estimatedTime: '' });
    order.setDraftOutlet(outlet);
    order.addErrand(errand('Collect parcel', 200));
    await continueWith([item('Milk', 'groceries')]);
    expect(order.priceEstimates).not.toBeNull();
    const seen = vi.fn();
    // Subscribed only after the draft is ready, so the count covers takeDraftItems alone. One call
    // means that lines, legs and estimate are cleared together under a single notification.
    order.subscribe(seen);

    const lines = order.takeDraftItems();
    expect(lines.map((l) => l.name)).toEqual(['Milk']);
    expect(seen).toHaveBeenCalledTimes(1);
    expect([order.draftItems.length, order.draftLegs.length, order.priceEstimates]).toEqual([0, 0, null]);
    expect([order.draftErrands.map((e) => e.errandTitle), order.requiresDelivery, order.draftOutlet]).toEqual([['Collect parcel'], true, outlet]);
  });

  it('item lines turn the return trip back on and drop the estimate', async () => {
    await continueWith([], [errand('Pay KPLC bill', 1500)]);
    order.setRequiresDelivery(false);
    await order.fetchPriceEstimates();
    expect(order.priceEstimates?.delivery_fee).toBe(0);

    // An empty list must not touch the flag, or an errands-only draft would lose the choice as
    // soon as Continue sets its empty lines.
    order.setDraftItems([]);
    expect(order.requiresDelivery).toBe(false);
    order.setDraftItems([item('Milk', 'groceries')]);
    expect([order.requiresDelivery, order.priceEstimates]).toEqual([true, null]);
  });

  it('errand indexes outside the list change nothing and keep the estimate', async () => {
    // With one errand the sole valid index is 0. Index 1 equals the length, and -1 needs a check
    // of its own because splice would read it as the last entry and remove "A".
    await continueWith([item('Milk', 'groceries')], [errand('A', 10)]);
    const estimate = order.priceEstimates;
    const v = order.version;
    order.updateErrand(1, errand('B', 5));
    order.removeErrand(-1);
    order.removeErrand(1);
    expect([order.version, order.priceEstimates, order.draftErrands.map((e) => e.errandTitle)]).toEqual([v, estimate, ['A']]);
  });
});

describe('estimates in flight', () => {
  // A point 20 km out costs more to reach than one in town.
  const FAR = { deliveryLat: -1.1, deliveryLng: 36.9 };
  // The estimate for this point has a delivery fee of 100, which is how the tests tell whose reply
  // is on screen.
  const NEAR = { deliveryLat: -1.2864, deliveryLng: 36.8172 };
  // The faults go to requests in the order they reach the backend: the older
  // one must be there before the newer one is sent, however slow the machine.
  const arrived = (count: number) => vi.waitUntil(async () => (await estimateBodies()).length >= count, { timeout: 10_000, interval: 10 });

  it('a late reply to an older request is dropped', async () => {
    order.setDraftItems([item('Milk', 'groceries')]);
    // Held long enough that the newer request is out before this reply lands.
    await t.control('faults', { path: '/orders/estimate-prices/', delayMs: 2000, times: 1 });
    // Not awaited: this request takes the delay and stays open while the newer one is sent and
    // answered.
    const older = order.fetchPriceEstimates(FAR);
    await arrived(1);
    await order.fetchPriceEstimates(NEAR);
    expect(order.priceEstimates?.delivery_fee).toBe(100);
    // Lets the late reply land before looking again; without this the second check would run too
    // early to prove anything.
    await older;
    expect(order.priceEstimates?.delivery_fee).toBe(100);
  });

  it('also after the latest request failed: the estimate held before stays', async () => {
    order.setDraftItems([item('Milk', 'groceries')]);
    await order.fetchPriceEstimates(NEAR);
    const held = order.priceEstimates;
    // Held long enough that the newer request is out before this reply lands.
    await t.control('faults', { path: '/orders/estimate-prices/', delayMs: 2000, times: 1 });
    // Queued behind the delay, so FAR is held back and the NEAR request after it gets the 500.
    await t.control('faults', { path: '/orders/estimate-prices/', status: 500, times: 1 });
    const older = order.fetchPriceEstimates(FAR);
    // Waits for two, since the estimate fetched before the faults is already in the log.
    await arrived(2);
    await order.fetchPriceEstimates(NEAR);
    await older;
    // Compares identity: the failed request did not clear the estimate, and the late reply did not
    // replace it with an equal or different one.
    expect(order.priceEstimates).toBe(held);
    expect((await estimateBodies()).map((b) => b.delivery_lat)).toEqual([-1.2864, -1.1, -1.2864]);
  });
});

describe('sign-out', () => {
  it('drops the account and ignores a reply that arrives afterwards', async () => {
    // An order is placed first so that orders and lastOrder hold something; otherwise the empty
    // values at the end would prove nothing.
    order.setDraftItems([item('Milk', 'groceries')]);
    await order.placeOrder({ deliveryAddressId: addressId });
    await t.control('faults', { path: '/orders/', method: 'GET', delayMs: 300, times: 1 });
    const loading = order.loadOrders();
    // Runs while the list request is still open. The reply comes about 300 ms later and must
    // neither refill orders nor change isLoading or error.
    order.resetUserData();
    await loading;
    expect([order.orders.length, order.lastOrder, order.isLoading, order.error]).toEqual([0, null, false, null]);
  });
});
