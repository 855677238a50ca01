/*
 * Checks how the order holder remembers which saved draft the current one was restored from. That
 * link decides whether placing an order or saving again removes the old copy from the list. Each
 * test starts with a new holder and a new in-memory store, and most use one helper to reach the
 * restored state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, secureStore } from '../../platform/secureStore';
import type { ApiService } from '../../services/ApiService';
import { OrderProvider, type DraftItem } from './OrderProvider';

// Replaces only the outlet category request, with an empty list; the module's other exports stay
// real.
vi.mock('../../services/api/directRequests', async (orig) => ({ ...(await orig<object>()), fetchOutletCategories: async () => [] }));

const item = (name: string): DraftItem => ({ name, quantity: 1, unit: 'piece', brand: null, notes: null, category: 'groceries' });

/**
 * Makes writes fail on demand. This also covers deletes, because removing a draft writes the
 * shortened list back to the store.
 */
class FailingDeletes extends MemorySecureStore {
  failWrites = false;
  override async write(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    return super.write(key, value);
  }
}

let store: FailingDeletes;
let order: OrderProvider;
const api = {
  createOrder: vi.fn(async () => ({ order_id: 'ord-1', status: 'pending' })),
  getOrderDetail: vi.fn(async () => ({ items: [{ item_name: 'Rice', quantity: 1 }] })),
};

async function resumed(): Promise<string> {
  order.setDraftItems([item('Milk')]);
  const id = (await order.saveCurrentDraft())!;
  // Emptied first, so the restored items have to come from the saved draft and not from what was
  // still in memory.
  order.clearDraft();
  expect(order.restoreDraft(id)).toBe(true);
  return id;
}

beforeEach(() => {
  store = new FailingDeletes();
  // The shared instance and the holder get the same store, so code using either one meets the same
  // data and the same failures.
  secureStore.instance = store;
  order = new OrderProvider({ api: api as unknown as ApiService, store });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a resumed draft', () => {
  it('is remembered by its restore and stays listed until its order is placed', async () => {
    const id = await resumed();
    expect(order.restoredDraftId).toBe(id);
    expect(order.savedDrafts.map((d) => d.id)).toEqual([id]);
    expect(await order.placeOrder({ deliveryAddressId: 'a1' })).not.toBeNull();
    expect([order.restoredDraftId, order.savedDrafts.length]).toEqual([null, 0]);
  });

  // Some of these actions return a promise and others return nothing; the await in the test body
  // handles both.
  it.each([
    ['the builder takes its lines over', (o: OrderProvider) => void o.takeDraftItems()],
    ['the draft is cleared', (o: OrderProvider) => o.clearDraft()],
    ['the user signs out', (o: OrderProvider) => o.resetUserData()],
    ['a past order is reordered', (o: OrderProvider) => o.reorderFrom('x')],
  ])('is forgotten when %s', async (_, act) => {
    await resumed();
    await act(order);
    expect(order.restoredDraftId).toBeNull();
  });

  it('a placed order built after a take-over leaves the draft listed', async () => {
    const id = await resumed();
    order.takeDraftItems();
    // The take-over cut the link to the saved draft, so placing this new list must not delete the
    // Milk draft.
    order.setDraftItems([item('Bread')]);
    await order.placeOrder({ deliveryAddressId: 'a1' });
    expect(order.savedDrafts.map((d) => d.id)).toEqual([id]);
  });

  it('another restore remembers its own draft', async () => {
    const first = await resumed();
    // Draft ids are creation times in milliseconds, so a short wait keeps the two drafts from
    // sharing one id.
    await new Promise((r) => setTimeout(r, 2));
    order.clearDraft();
    order.setDraftItems([item('Eggs')]);
    const second = (await order.saveCurrentDraft())!;
    expect(order.restoreDraft(first)).toBe(true);
    expect(order.restoredDraftId).toBe(first);
    expect(order.restoreDraft(second)).toBe(true);
    expect(order.restoredDraftId).toBe(second);
  });

  it('a delete that fails after the placement keeps the order placed and the draft listed', async () => {
    const id = await resumed();
    // Switched on only after the draft was saved, so the write that fails is the one removing it
    // after placement.
    store.failWrites = true;
    const placed = await order.placeOrder({ deliveryAddressId: 'a1' });
    expect(placed?.id).toBe('ord-1');
    // The failed removal must not show up as an order error, since the order itself went through.
    expect([order.error, order.lastOrder?.id]).toEqual([null, 'ord-1']);
    expect(order.savedDrafts.map((d) => d.id)).toEqual([id]);
  });

  it('saving it again replaces the old copy', async () => {
    const old = await resumed();
    // Without the wait, both saves could fall in the same millisecond and the new id could equal
    // the old one.
    await new Promise((r) => setTimeout(r, 2));
    const fresh = await order.saveCurrentDraft();
    expect(order.savedDrafts.map((d) => d.id)).toEqual([fresh]);
    expect(fresh).not.toBe(old);
  });
});
