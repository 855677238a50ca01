/*
 * Runs a real ShoppingStore, plus the item-result and counter-payment functions that act on it,
 * against fakes for the backend, socket, geolocation and snack bar. Before every test the setup
 * builds a new store for order "o1" and empties the shared listeners and snacks. A test then
 * scripts backend answers or refusals, pushes socket events through emit or advances fake time,
 * and checks store fields, recorded calls and the messages shown. Fake timers have to be switched
 * on before the store starts a timer or wait, otherwise advancing the clock does not move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { SnackBar } from '../../../core/utils/snackbar';
import { geolocation, type LocationPermission, type PositionRequest } from '../../../platform/geolocation';
import type { ApiService } from '../../../services/ApiService';
import type { WebSocketService } from '../../../services/WebSocketService';
import { ShoppingStore } from './shoppingStore';
import { confirmItemResult, offersSubstitute, resolutionStateFor } from './itemResults';
import { awaitCounterPayment, payAtTill } from './counterPayments';

// Vitest hoists this call above the imports, so the store modules already receive these mocks
// although their import statements stand earlier. The factory must therefore not use variables
// declared in this module.
vi.mock('../../../services/api/directRequests', () => ({
  fetchOrderMap: vi.fn(),
  patchItemResult: vi.fn(),
}));
import { fetchOrderMap, patchItemResult } from '../../../services/api/directRequests';

/**
 * Builds the error axios raises for a 409 answer, with the backend's error envelope as response
 * data. With null as the code the body is an empty object, so the code under test finds neither
 * code nor message and has to fall back on its own text.
 */
const refusal = (code: string | null, details?: Record<string, unknown>) =>
  new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
    status: 409,
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data: code ? { success: false, error: { code, message: `server says ${code}`, details } } : {},
  });

type Listener = (e: unknown) => void;
/**
 * Replaced by a new array on unsubscribe, not changed in place, so its length shows how many
 * subscriptions are still open.
 */
let listeners: Listener[];
let api: Record<string, ReturnType<typeof vi.fn>>;
let store: ShoppingStore;
let socket: { connect: ReturnType<typeof vi.fn>; isConnected: boolean; joinOrder: ReturnType<typeof vi.fn>; leaveOrder: ReturnType<typeof vi.fn>; messages: unknown };
let snacks: string[];

/**
 * Wraps the order in the success/data envelope. The accepted-order test below answers with a bare
 * order instead, so loadOrder has to cope with both shapes.
 */
const order = (items: unknown[], legs: unknown[] = []) => ({ success: true, data: { order_id: 'o1', status: 'shopping', items, legs } });

beforeEach(() => {
  listeners = [];
  snacks = [];
  // Collects message texts in the order shown, so a test comparing the whole snacks array also
  // proves that nothing extra or repeated appeared.
  vi.spyOn(SnackBar, 'show').mockImplementation((o) => {
    snacks.push(o.message);
    return { ...o, id: 1, durationMs: 1 };
  });
  // Location is denied by default, so a test that wants pings must install its own instance. It is
  // a plain assignment that restoreAllMocks does not undo; setting it again before every test is
  // what stops an override from leaking into the next one.
  geolocation.instance = {
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: 0, longitude: 0, accuracy: null }),
  };
  api = {
    startShopping: vi.fn(async () => ({})),
    payCounter: vi.fn(),
    getCounterPayment: vi.fn(),
    postShopperLocation: vi.fn(async () => undefined),
  };
  socket = {
    connect: vi.fn(),
    isConnected: true,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: (l: Listener) => (listeners.push(l), () => (listeners = listeners.filter((x) => x !== l))) },
  };
  store = new ShoppingStore('o1', { api: api as unknown as ApiService, socket: socket as unknown as WebSocketService, dashboardOrders: () => [] });
});
// The two request mocks belong to the module and outlive a test. Without the reset, unused
// once-answers and call counts would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(fetchOrderMap).mockReset();
  vi.mocked(patchItemResult).mockReset();
});

/**
 * Delivers an event synchronously to the current subscribers. If a listener unsubscribes
 * meanwhile, listeners gets a new array and this loop still finishes over the old one.
 */
const emit = (e: unknown) => listeners.forEach((l) => l(e));

describe('loading the order', () => {
  it('drops an answer whose load began before a local patch and loads again', async () => {
    // Holds the resolver of the first request, so the test decides when the older answer arrives:
    // after patchItem has already changed the item.
    let answer!: (v: unknown) => void;
    vi.mocked(fetchOrderMap)
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
      .mockResolvedValueOnce(order([{ item_id: 'a', status: 'found' }]));
    store.items = [{ item_id: 'a', status: 'pending' }];
    const load = store.loadOrder();
    store.patchItem('a', { status: 'not_found' });
    answer(order([{ item_id: 'a', status: 'pending' }]));
    // Subscribing after answer() still misses nothing, because the awaiting load only continues in
    // a later microtask. Had "pending" been applied, it would come first in seen.
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.items[0].status));
    await load;
    await vi.waitFor(() => expect(store.items[0].status).toBe('found'));
    // The older answer ("pending") was never applied.
    expect([seen, vi.mocked(fetchOrderMap).mock.calls.length]).toEqual([['found'], 2]);
  });

  it('starts shopping on an accepted order, keeps the last order when a load fails', async () => {
    // The second load is rejected. The order from the first must survive it, and loading must
    // still drop back to false so the page does not stay in its loading state.
    vi.mocked(fetchOrderMap).mockResolvedValueOnce({ order_id: 'o1', status: 'accepted', items: [] }).mockRejectedValueOnce(new Error('down'));
    await store.loadOrder();
    // The status is waited for because the change to shopping may finish after loadOrder itself
    // has resolved.
    await vi.waitFor(() => expect(store.status).toBe('shopping'));
    expect(api.startShopping).toHaveBeenCalledTimes(1);
    expect(store.outletName).toBe('Store');
    await store.loadOrder();
    expect([store.order?.order_id, store.loading]).toEqual(['o1', false]);
  });
});

const storeFor = (routeId: string | null, dashboard: unknown[] = []) =>
  new ShoppingStore(routeId, { api: api as unknown as ApiService, socket: socket as unknown as WebSocketService, dashboardOrders: () => dashboard as never });

describe('the order id, live updates and pings', () => {
  it('without a route id takes the first dashboard order still being shopped', () => {
    // "handoff" is skipped and "purchased" still counts as being shopped, so the second entry wins
    // over the later "accepted" one. Its numeric id 7 comes out as the string "7".
    const dash = [
      { order_id: 'h1', status: 'handoff' },
      { order_id: 7, status: 'purchased' },
      { order_id: 'a1', status: 'accepted' },
    ];
    expect(storeFor(null, dash).orderId).toBe('7');
    expect(storeFor(null, [{ order_id: 'h1', status: 'handoff' }, { order_id: 'd1', status: 'in_delivery' }]).orderId).toBeNull();
    expect(storeFor('r1', dash).orderId).toBe('r1');
  });

  it('joins at once and on every connection, reloads on the four order events and every 8 s, and leaves the route order on close', async () => {
    vi.useFakeTimers();
    vi.mocked(fetchOrderMap).mockResolvedValue(order([]));
    store.connectLiveUpdates();
    expect(socket.joinOrder).toHaveBeenCalledTimes(1);
    emit({ type: 'connected' });
    expect(socket.joinOrder).toHaveBeenCalledTimes(2);
    // The first four types reload and the last two do not, which gives exactly 4 fetches; neither
    // connecting nor the "connected" event loads anything. The order_id "elsewhere" does not
    // prevent a reload.
    for (const type of ['leg_status_changed', 'leg_purchased', 'order_status_changed', 'item_updated', 'shopper_location', 'chat_message']) emit({ type, order_id: 'elsewhere' });
    expect(fetchOrderMap).toHaveBeenCalledTimes(4);
    // Sixteen seconds hold two periodic reloads, at 8 s and 16 s, taking the count from 4 to 6.
    // After close the same span adds none.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(fetchOrderMap).toHaveBeenCalledTimes(6);
    store.close();
    await vi.advanceTimersByTimeAsync(16_000);
    expect([vi.mocked(fetchOrderMap).mock.calls.length, listeners.length, socket.leaveOrder.mock.calls[0][0]]).toEqual([6, 0, 'o1']);
  });

  it('with no order id has no listener and no timer; a dashboard order is not left on close', async () => {
    vi.useFakeTimers();
    const none = storeFor(null);
    none.connectLiveUpdates();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([listeners.length, vi.mocked(fetchOrderMap).mock.calls.length]).toEqual([0, 0]);
    // An order found through the dashboard is joined like a route order, but close must not leave
    // it; only an id from the route is left.
    const fallback = storeFor(null, [{ order_id: 'd1', status: 'shopping' }]);
    fallback.connectLiveUpdates();
    expect(socket.joinOrder.mock.calls.at(-1)?.[0]).toBe('d1');
    fallback.close();
    expect(socket.leaveOrder).not.toHaveBeenCalled();
  });

  // Columns: title, answer of the permission check, whether pings are expected, and answer to the
  // request. The last may be omitted where no request is made, since only a plain "denied" leads
  // to one. "deniedForever" as a check result still pings, whereas the same value as the answer to
  // a request does not.
  it.each([
    ['granted', 'whileInUse', true],
    ['denied, then granted on request', 'denied', true, 'always'],
    ['denied, then refused', 'denied', false, 'denied'],
    ['denied, then refused for ever', 'denied', false, 'deniedForever'],
    ['already denied for ever: not asked, still pinged', 'deniedForever', true],
  ] as const)('location pings when %s', async (_, checked: LocationPermission, pings, requested: LocationPermission = 'denied') => {
    vi.useFakeTimers();
    const fix = vi.fn(async (_r: PositionRequest) => ({ latitude: -1.26, longitude: 36.8, accuracy: null }));
    const request = vi.fn(async (): Promise<LocationPermission> => requested);
    geolocation.instance = { ...geolocation.instance, checkPermission: async () => checked, requestPermission: request, getCurrentPosition: fix };
    await store.startLocationPings();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.postShopperLocation).toHaveBeenCalledTimes(pings ? 3 : 0);
    // The position is asked for with low accuracy and a 6000 ms limit, then posted as order id,
    // latitude, longitude.
    if (pings) expect([fix.mock.calls[0][0], api.postShopperLocation.mock.calls[0]]).toEqual([{ highAccuracy: false, timeLimitMs: 6000 }, ['o1', -1.26, 36.8]]);
    expect(request).toHaveBeenCalledTimes(checked === 'denied' ? 1 : 0);
    store.close();
  });

  it('starts no ping timer when the page closed before the permission answer', async () => {
    vi.useFakeTimers();
    let answer!: (p: LocationPermission) => void;
    // The check stays unanswered until answer() is called, which puts close() between the question
    // and the reply. startLocationPings has to look again after its await whether the store was
    // closed; otherwise it would start a timer that nothing stops.
    geolocation.instance = { ...geolocation.instance, checkPermission: () => new Promise((r) => (answer = r)) };
    const pings = store.startLocationPings();
    store.close();
    answer('whileInUse');
    await pings;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.postShopperLocation).not.toHaveBeenCalled();
  });
});

describe('an item result refused by the backend', () => {
  // Old confirmed values and an old note are present so that a rollback can be told apart from
  // fields merely being cleared.
  const item = { item_id: 'a', item_name: 'Milk', status: 'pending', confirmed_unit_price: '60', confirmed_quantity: '1', shopper_note: 'old', quantity: 2, estimated_unit_price: 65 };

  it.each([
    ['PRICE_APPROVAL_REQUIRED with an amount', refusal('PRICE_APPROVAL_REQUIRED', { additional_amount_needed: 150 }), 'close', { status: 'awaiting_price_approval', confirmed_unit_price: '60', confirmed_quantity: '1', shopper_note: 'new' }, 'Price is KES 150 over budget — sent to sender for approval.'],
    ['PRICE_APPROVAL_REQUIRED without one', refusal('PRICE_APPROVAL_REQUIRED'), 'close', { status: 'awaiting_price_approval', shopper_note: 'new' }, 'Sent to sender for approval. Waiting…'],
    ['PRICE_APPROVAL_PENDING', refusal('PRICE_APPROVAL_PENDING'), 'stay', { status: 'pending', confirmed_unit_price: '60', shopper_note: 'old' }, 'A price approval is already pending for this item.'],
    ['another code', refusal('NOPE'), 'stay', { status: 'pending', shopper_note: 'old' }, 'server says NOPE'],
    ['no code', refusal(null), 'stay', { status: 'pending' }, 'Could not update item'],
    ['not from the client', new TypeError('boom'), 'stay', { status: 'pending', confirmed_quantity: '1' }, 'Could not update item. Try again.'],
  ])('%s', async (_, error, outcome, itemAfter, snack) => {
    // Each row gets its own copy, so changes made by one case cannot reach the next.
    store.items = [{ ...item }];
    vi.mocked(patchItemResult).mockRejectedValueOnce(error);
    // The edit types 140 over a confirmed price of 60. When approval is required the price goes
    // back to 60 while the note "new" stays; with the other refusals the old values return. The
    // 150 in the first message is the server's additional_amount_needed, not a figure worked out
    // from these prices.
    const s = { ...resolutionStateFor(store.items[0], 0), priceText: '140', note: 'new', photoUrl: 'http://x/p.jpg' };
    expect(s.choice).toBe('found');
    expect(await confirmItemResult(store, s)).toBe(outcome);
    expect(store.items[0]).toMatchObject(itemAfter);
    // The photo is not rolled back.
    expect(store.items[0].item_photo_url).toBe('http://x/p.jpg');
    expect(snacks).toEqual([snack]);
    // The count is the same for all rows, whether the sheet closes or stays. Local changes have to
    // move it on, because that is how a load begun earlier is recognised as outdated.
    expect(store.loadGeneration).toBe(2);
  });

  it('sends the photo only when it changed, "" for a removed one', async () => {
    store.items = [{ ...item, item_photo_url: 'http://x/p.jpg' }];
    vi.mocked(patchItemResult).mockResolvedValue(undefined);
    const s = resolutionStateFor(store.items[0], 0);
    await confirmItemResult(store, s);
    await confirmItemResult(store, { ...s, photoUrl: '' });
    // null stands for "photo unchanged" and "" for "photo removed". Merging the two would either
    // lose a removal or delete a photo on an unrelated edit.
    expect(vi.mocked(patchItemResult).mock.calls.map((c) => c[0].itemPhotoUrl)).toEqual([null, '']);
  });
});

describe('the substitute offer of the resolution sheet', () => {
  // Only a price above the estimate may be swapped for a cheaper substitute.
  it.each([
    ['below the estimate', 65, '64.5', false],
    ['equal to the estimate', 65, '65', false],
    ['equal, written with decimals', 65, '65.00', false],
    ['above the estimate', 65, '65.5', true],
    ['no estimate known', 0, '500', false],
    ['an unreadable price', 65, 'abc', false],
  ])('a price %s (%s, typed %j) offers it: %s', (_rule, estimate, priceText, offers) => {
    // The typed text is compared as a number, so "65.00" equals an estimate of 65 and offers
    // nothing, while "65.5" is above it. An estimate of 0 means unknown, so even 500 does not
    // count as too dear.
    const s = { ...resolutionStateFor({ item_id: 'a', estimated_unit_price: estimate }, 0), priceText };
    expect(offersSubstitute(s)).toBe(offers);
  });
});

describe('the counter payment wait', () => {
  // Fake timers come first so that the reload timer started by connectLiveUpdates is fake too. The
  // connection is needed because payment events reach a wait through the store's socket
  // subscription.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(fetchOrderMap).mockResolvedValue(order([]));
    store.connectLiveUpdates();
  });

  it('polls at most 9 times, then ends with the still-confirming message', async () => {
    api.getCounterPayment.mockResolvedValue({ status: 'processing' });
    const wait = awaitCounterPayment(store, 'p1');
    // Well past the end of the wait, so a tenth poll would show up in the count.
    await vi.advanceTimersByTimeAsync(120_000);
    await wait;
    expect(api.getCounterPayment).toHaveBeenCalledTimes(9);
    expect(snacks).toEqual(['Still confirming with M-Pesa. Check the till receipt before paying again.']);
    expect([store.paymentWait, store.awaitedPaymentId]).toEqual([null, null]);
  });

  it('ends at 95 s when the polls are slow', async () => {
    // Each poll takes 20 s to answer. With a 10 s pause before each, polls go out at 10, 40 and 70
    // s and the next would fall at 100 s, after the wait has ended; hence 3 calls instead of 9.
    api.getCounterPayment.mockImplementation(() => new Promise((r) => setTimeout(() => r({ status: 'pending' }), 20_000)));
    const wait = awaitCounterPayment(store, 'p1');
    // Stopping one millisecond short and then adding it pins the limit to exactly 95 s: no message
    // before, one message at it.
    await vi.advanceTimersByTimeAsync(94_999);
    expect(snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(api.getCounterPayment).toHaveBeenCalledTimes(3);
    expect(snacks).toHaveLength(1);
  });

  it('shows a result once when the socket and a poll both bring it; a second wait is not started', async () => {
    let reply!: (v: unknown) => void;
    api.getCounterPayment.mockImplementation(() => new Promise((r) => (reply = r)));
    const wait = awaitCounterPayment(store, 'p1');
    // Must return at once while p1 is being waited for. If it began a wait of its own, this await
    // would hang, since nothing advances the fake clock meanwhile.
    await awaitCounterPayment(store, 'p2');
    // Lets the first poll go out, which is what sets reply; its answer is held back until the
    // socket has delivered the result.
    await vi.advanceTimersByTimeAsync(10_000);
    // "processing" is not a final status and must leave the wait running. The "completed" event
    // after it ends the wait, and the late poll answer with the same receipt is then ignored. The
    // socket names the field receipt, the poll mpesa_receipt.
    emit({ type: 'counter_payment_updated', payment_id: 'p1', status: 'processing' });
    emit({ type: 'counter_payment_updated', payment_id: 'p1', status: 'completed', receipt: 'QK12' });
    reply({ status: 'completed', mpesa_receipt: 'QK12' });
    await vi.advanceTimersByTimeAsync(0);
    await wait;
    expect(snacks).toEqual(['Paid at the till. Receipt QK12']);
    expect(api.getCounterPayment).toHaveBeenCalledTimes(1);
  });

  it('a poll shows the last line of the failure, the socket the whole text', async () => {
    api.getCounterPayment.mockResolvedValue({ status: 'failed', failure_reason: 'Code 1032\nCancelled by user' });
    const wait = awaitCounterPayment(store, 'p1');
    await vi.advanceTimersByTimeAsync(10_000);
    await wait;
    // A new wait is possible here because the first has ended and cleared its state. The event
    // follows with no await in between, so the awaited id has to be set synchronously when the
    // wait starts.
    const second = awaitCounterPayment(store, 'p2');
    emit({ type: 'counter_payment_updated', payment_id: 'p2', status: 'failed', failure_reason: 'Code 1\nNo funds' });
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(snacks).toEqual(['Cancelled by user', 'Code 1\nNo funds']);
  });

  it('an event without a payment id while no wait runs neither reloads nor shows anything', async () => {
    // Drops only the recorded calls and keeps the mocked answer. The single fetch counted below
    // comes from the event for "other": a payment with an id reloads the order even when nobody
    // waits for it, but shows no message.
    vi.mocked(fetchOrderMap).mockClear();
    emit({ type: 'counter_payment_updated', status: 'completed' });
    emit({ type: 'counter_payment_updated', payment_id: 'other', status: 'completed' });
    expect(vi.mocked(fetchOrderMap)).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([]);
  });
});

describe('starting a counter payment', () => {
  const stop = { leg_id: 'l1', outlet: { outlet_id: 'x' } };
  it('asks for the destination once after SHORTCODE_UNVERIFIED and retries with it; a retry never asks again', async () => {
    vi.mocked(fetchOrderMap).mockResolvedValue(order([]));
    // Two refusals in a row: the first opens the prompt, the second hits the retry and ends the
    // attempt with the server's message instead of another prompt.
    api.payCounter.mockRejectedValueOnce(refusal('SHORTCODE_UNVERIFIED')).mockRejectedValueOnce(refusal('SHORTCODE_REQUIRED'));
    const prompts = { promptForDestination: vi.fn(async () => ({ shortcode: '012345', shortcode_type: 'till', account_reference: '' })), confirmAbandon: vi.fn() };
    await payAtTill(store, prompts, stop, 100.5);
    expect(prompts.promptForDestination).toHaveBeenCalledTimes(1);
    // The first attempt carries no destination because the stop has an outlet. The amount 100.5
    // goes out as the whole number 101, and the shortcode stays a string, which keeps the leading
    // zero of "012345". toEqual treats an undefined property like an absent one.
    expect(api.payCounter.mock.calls.map((c) => c[0])).toEqual([
      { legId: 'l1', amount: 101, shortcode: undefined, shortcodeType: undefined, accountReference: undefined, destinationPhone: undefined },
      { legId: 'l1', amount: 101, shortcode: '012345', shortcodeType: 'till', accountReference: '', destinationPhone: undefined },
    ]);
    expect(snacks).toEqual(['server says SHORTCODE_REQUIRED']);
    expect(store.busy).toBe(false);
  });

  it('a stop without an outlet may be asked twice: before the first attempt and after its refusal', async () => {
    vi.mocked(fetchOrderMap).mockResolvedValue(order([]));
    // Needed before paying starts, because the accepted second attempt leads into the payment
    // wait, whose first poll is reached by advancing 10 s.
    vi.useFakeTimers();
    api.payCounter.mockRejectedValueOnce(refusal('SHORTCODE_REQUIRED')).mockResolvedValueOnce({ payment_id: 'p9' });
    api.getCounterPayment.mockResolvedValue({ status: 'completed', mpesa_receipt: 'QX1' });
    const first = { shortcode: '11111', shortcode_type: 'till', account_reference: '' };
    const second = { shortcode_type: 'phone', destination_phone: '254712345678' };
    const prompts = { promptForDestination: vi.fn().mockResolvedValueOnce(first).mockResolvedValueOnce(second), confirmAbandon: vi.fn() };
    const paying = payAtTill(store, prompts, { leg_id: 'l2' }, 80);
    await vi.advanceTimersByTimeAsync(10_000);
    await paying;
    expect(prompts.promptForDestination).toHaveBeenCalledTimes(2);
    // The second destination replaces the first entirely: once a phone is chosen, shortcode 11111
    // is no longer sent.
    expect(api.payCounter.mock.calls.map((c) => [c[0].shortcode, c[0].destinationPhone])).toEqual([
      ['11111', undefined],
      [undefined, '254712345678'],
    ]);
    expect([snacks, store.busy]).toEqual([['Paid at the till. Receipt QX1'], false]);
  });

  it('a second tap while a till payment starts sends nothing', async () => {
    vi.mocked(fetchOrderMap).mockResolvedValue(order([]));
    let answer!: (v: unknown) => void;
    api.payCounter.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const prompts = { promptForDestination: vi.fn(), confirmAbandon: vi.fn() };
    const stop = { leg_id: 'l1', outlet: { name: 'Naivas' } };
    const first = payAtTill(store, prompts, stop, 100);
    // The first payment is still waiting for payCounter here, so this call has to return on its
    // own without sending or queuing anything.
    await payAtTill(store, prompts, stop, 100);
    expect(api.payCounter).toHaveBeenCalledTimes(1);
    // An answer without a payment_id gives nothing to wait for, so the first call can finish even
    // though this test runs on real timers.
    answer({});
    await first;
  });

  it('a stop without an outlet asks first; cancelling sends nothing', async () => {
    // null from the prompt means the shopper cancelled, and it must stop the payment before any
    // request goes out.
    const prompts = { promptForDestination: vi.fn(async () => null), confirmAbandon: vi.fn() };
    await payAtTill(store, prompts, { leg_id: 'l1' }, 50);
    expect(api.payCounter).not.toHaveBeenCalled();
  });
});
