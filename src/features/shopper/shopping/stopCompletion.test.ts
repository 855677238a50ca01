/*
 * Runs the stop completion functions against a real ShoppingStore whose network ends are faked:
 * the order fetch is a module mock, the api is a pair of spies, and the prompts answer without any
 * sheet. Each test sets the store's legs or the prompt's answer, awaits one call, and then checks
 * the snacks, the api arguments and where the app went. Because the store is real, its reload and
 * choice of the next stop are exercised too. The two errand checks at the end are plain
 * text-to-result tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBar } from '../../../core/utils/snackbar';
import { navigatorKey, type AppNavigator } from '../../../core/utils/navigation';
import type { ApiService } from '../../../services/ApiService';
import type { WebSocketService } from '../../../services/WebSocketService';
import { ShoppingStore } from './shoppingStore';
import { declareCash, errandAmount, markActiveLegPurchased, raiseError, type CompletionPrompts } from './stopCompletion';

// Vitest hoists this call above the imports, so the store receives the fake fetch, and the import
// below it is the same mock function that the tests program.
vi.mock('../../../services/api/directRequests', () => ({ fetchOrderMap: vi.fn() }));
import { fetchOrderMap } from '../../../services/api/directRequests';

let snacks: string[];
let api: Record<string, ReturnType<typeof vi.fn>>;
let store: ShoppingStore;
let prompts: CompletionPrompts;
let go: ReturnType<typeof vi.fn>;

/**
 * Ids follow position: legs('skipped', 'pending') gives l1 skipped and l2 pending.
 */
const legs = (...statuses: string[]) => statuses.map((status, i) => ({ leg_id: `l${i + 1}`, status }));
/**
 * The success/data envelope is what loadOrder unwraps. The status is 'shopping' because an
 * accepted order would make loadOrder call startShopping, which the fake api doesn't have.
 */
const answer = (l: unknown[]) => ({ success: true, data: { order_id: 'o1', status: 'shopping', items: [], legs: l } });

beforeEach(() => {
  snacks = [];
  vi.spyOn(SnackBar, 'show').mockImplementation((o) => {
    snacks.push(o.message);
    return { ...o, id: 1, durationMs: 1 };
  });
  // Runs the frame callback at once, so the shell refresh can be checked right after the awaited
  // call.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => (f(), 0));
  go = vi.fn();
  navigatorKey.current = { go } as unknown as AppNavigator;
  api = { markShoppingLegPurchased: vi.fn(async () => undefined), declareCashPayment: vi.fn(async () => undefined) };
  // The route id 'o1' settles orderId, so the dashboard list isn't consulted. An empty socket is
  // enough because no test calls start or close.
  store = new ShoppingStore('o1', { api: api as unknown as ApiService, socket: {} as WebSocketService, dashboardOrders: () => [] });
  prompts = { offerReceipt: vi.fn(async () => null), confirmReceipt: vi.fn(), askCash: vi.fn(), askSkipReason: vi.fn(), refreshShell: vi.fn() };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The mocked fetch is created once for the file, so its programmed answer would carry over into
  // the next test.
  vi.mocked(fetchOrderMap).mockReset();
  navigatorKey.current = null;
});

describe('completing the stop on screen', () => {
  it('files the receipt against the stop completed, clears the pin and names the next stop', async () => {
    store.legs = legs('pending', 'pending', 'pending');
    store.activeLegIndex = 0;
    // The pin sits on the third stop while the first is completed. It has to be dropped for the
    // reload to land on index 1, the first leg still pending.
    store.pinnedLegIndex = 2;
    vi.mocked(fetchOrderMap).mockResolvedValue(answer(legs('purchased', 'pending', 'pending')));
    await markActiveLegPurchased(store, prompts);
    expect(api.markShoppingLegPurchased).toHaveBeenCalledWith('o1', 'l1');
    expect(prompts.offerReceipt).toHaveBeenCalledWith('stop 1');
    expect([store.activeLegIndex, store.pinnedLegIndex, store.busy]).toEqual([1, -1, false]);
    expect(snacks).toEqual(['Stop 1 done. On to stop 2.']);
    expect(go).not.toHaveBeenCalled();
  });

  it('after the last open stop says so and goes back to the workspace, refreshing it', async () => {
    store.legs = legs('skipped', 'pending');
    store.activeLegIndex = 1;
    vi.mocked(fetchOrderMap).mockResolvedValue(answer(legs('skipped', 'purchased')));
    await markActiveLegPurchased(store, prompts);
    expect(prompts.offerReceipt).toHaveBeenCalledWith('stop 2');
    expect(snacks).toEqual(['All stops done.']);
    expect(go).toHaveBeenCalledWith('/shopper');
    expect(prompts.refreshShell).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the fallback text and offers no receipt', async () => {
    store.legs = legs('pending', 'pending');
    api.markShoppingLegPurchased.mockRejectedValueOnce(new Error('offline'));
    await markActiveLegPurchased(store, prompts);
    expect([snacks, store.busy, vi.mocked(prompts.offerReceipt).mock.calls.length]).toEqual([['Failed to mark stop purchased'], false, 0]);
  });
});

describe('cash the shopper paid', () => {
  // The total 100.4 rounds to 100 for the prefill and the refusal text, yet 101 is still accepted
  // and 102 is not. A null in the last column means that nothing may reach the api.
  it.each([
    ['101 on 100.4 is sent as typed', '101', 100.4, 'Recorded. KES 101 comes back on delivery.', 101],
    ['102 on 100.4 is refused', '102', 100.4, 'This stop comes to KES 100. Get the extra approved first.', null],
    ['0 is refused', '0', 100.4, 'Enter the amount you paid.', null],
    ['text is refused', 'abc', 100.4, 'Enter the amount you paid.', null],
    ['a fraction is sent unrounded', '99.6', 100.4, 'Recorded. KES 100 comes back on delivery.', 99.6],
  ])('%s', async (_, typed, total, snack, sent) => {
    vi.mocked(fetchOrderMap).mockResolvedValue(answer(legs('pending')));
    prompts.askCash = vi.fn(async () => typed);
    await declareCash(store, prompts, { leg_id: 'l1' }, total);
    expect(prompts.askCash).toHaveBeenCalledWith(100);
    expect(snacks).toEqual([snack]);
    expect(api.declareCashPayment.mock.calls.map((c) => c[0].amount)).toEqual(sent === null ? [] : [sent]);
  });
});

describe('the errand sheets', () => {
  // Zero is a real amount, distinct from an empty field, which gives null.
  it.each([
    ['350', 350],
    ['0', 0],
    ['', null],
  ])('completion amount %j', (t, want) => expect(errandAmount(t)).toBe(want));

  // The cap is checked before the reason, and a cap equal to the present one is refused.
  it.each([
    ['500', 'Need more', 'New cap must be greater than KES 500.'],
    ['', 'Need more', 'New cap must be greater than KES 500.'],
    ['501', '  ', 'Tell the sender why you need more.'],
    ['501', 'Need more', null],
  ])('raise to %j with reason %j', (cap, reason, want) => expect(raiseError(cap, reason, 500)).toBe(want));
});
