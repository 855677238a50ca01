/*
 * Checks the stored form of saved drafts and how the order holder reads, restores, deletes and
 * rewrites them, then how a past order becomes a draft. The tests seed or inspect the in-memory
 * store directly, so they pin the JSON itself as well as the holder's view of it. A save has to
 * read what is already stored before it writes, and several cases depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore';
import type { ApiService } from '../../services/ApiService';
import { Outlet } from '../../models/Outlet';
import { OrderProvider, type DraftErrand, type DraftItem } from './OrderProvider';
import { DRAFTS_KEY } from './savedDrafts';

const item = (name: string, category = 'groceries', quantity = 2): DraftItem => ({ name, quantity, unit: 'kg', brand: null, notes: 'ripe', category });
const errand: DraftErrand = { errandTitle: 'Collect parcel', errandInstructions: null, errandBudgetCap: 300, errandCashToHandover: 200 };
const outlet = new Outlet({ id: 'o1', name: 'Naivas', category: 'Supermarket', address: 'Moi Avenue, Nairobi', rating: 4.5, distance: '0.7 km', imageUrl: null, isOpen: true, estimatedTime: '~20 min' });

let store: MemorySecureStore;
let order: OrderProvider;
/**
 * Reads the raw JSON past the order holder, so assertions see what was really written. An absent
 * key gives null.
 */
const stored = () => JSON.parse(store.values.get(DRAFTS_KEY) ?? 'null') as Array<Record<string, unknown>>;

beforeEach(() => {
  store = new MemorySecureStore();
  order = new OrderProvider({ api: {} as ApiService, store });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saved drafts', () => {
  it('writes every key in order, local time to the millisecond, newest first', async () => {
    // Only Date is faked, so real timers keep running. The time is built from local parts and
    // expected back without a zone suffix, which lets the test pass in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 14, 5, 9, 42), toFake: ['Date'] });
    order.setDraftOutlet(outlet);
    order.setDraftItems([item('Tomatoes', 'market')]);
    order.addErrand(errand);
    const first = await order.saveCurrentDraft();
    vi.setSystemTime(new Date(2026, 2, 1, 14, 6, 0, 0));
    // No draft was restored, so this save adds a second record instead of replacing the first.
    order.setDraftItems([{ ...item('Milk'), notes: null }]);
    const second = await order.saveCurrentDraft();

    expect(order.savedDrafts.map((d) => d.id)).toEqual([second, first]);
    const [newer, older] = stored();
    // toEqual ignores the order of keys, so the order is checked separately here and for the items
    // below.
    expect(Object.keys(older)).toEqual(['id', 'created_at', 'outlet', 'items', 'errands']);
    expect(older).toEqual({
      id: String(new Date(2026, 2, 1, 14, 5, 9, 42).getTime()),
      created_at: '2026-03-01T14:05:09.042',
      outlet: { id: 'o1', name: 'Naivas', category: 'Supermarket', address: 'Moi Avenue, Nairobi', rating: 4.5, distance: '0.7 km', imageUrl: null, isOpen: true, estimatedTime: '~20 min' },
      items: [{ name: 'Tomatoes', quantity: 2, unit: 'kg', brand: null, notes: 'ripe', category: 'market' }],
      errands: [{ errand_title: 'Collect parcel', errand_instructions: null, errand_budget_cap: 300, errand_cash_to_handover: 200 }],
    });
    expect(Object.keys((older.items as object[])[0])).toEqual(['name', 'quantity', 'unit', 'brand', 'notes', 'category']);
    expect(newer.created_at).toBe('2026-03-01T14:06:00.000');
  });

  it('nothing to save without items, even with errands: no write, no notification', async () => {
    order.addErrand(errand);
    // Subscribed after the errand was added, so that change is not counted among the calls.
    const heard = vi.fn();
    order.subscribe(heard);
    expect(await order.saveCurrentDraft()).toBeNull();
    expect([store.values.size, heard.mock.calls.length]).toEqual([0, 0]);
  });

  it('a save before the list was read keeps the drafts stored earlier', async () => {
    // Put straight into the store without loading, so the holder's list is still empty when the
    // save begins. A save that trusted that list would wipe this record.
    store.values.set(DRAFTS_KEY, JSON.stringify([{ id: '1', created_at: '2025-01-01T10:00:00.000', outlet: null, items: [{ name: 'Bread' }] }]));
    order.setDraftItems([item('Milk')]);
    await order.saveCurrentDraft();
    expect(stored().map((d) => d.id)).toEqual([order.savedDrafts[0].id, '1']);
    // The stored item has only a name; reading fills in quantity 1, unit "piece", category
    // "groceries" and null for the rest.
    expect(order.savedDrafts[1].items).toEqual([{ name: 'Bread', quantity: 1, unit: 'piece', brand: null, notes: null, category: 'groceries' }]);
  });

  it('a record breaking a type rule is left out, logged, and written back unchanged by the next save', async () => {
    // The quantity is text where a number is required, and the second record has text for the
    // outlet's isOpen flag. Stored drafts are read strictly, unlike the reorder path, which
    // converts such quantities.
    const bad = { id: '2', created_at: '2025-02-01T10:00:00.000', outlet: null, items: [{ name: 'Eggs', quantity: '2' }] };
    const badOutlet = { id: '3', outlet: { isOpen: 'yes' }, items: [] };
    store.values.set(DRAFTS_KEY, JSON.stringify([bad, { id: '1', created_at: '2025-01-01T10:00:00.000', items: [{ name: 'Bread', quantity: 2 }] }, badOutlet]));
    await order.loadSavedDrafts();
    // The good record sits between two bad ones, so this also shows that a bad record does not
    // stop the reading of those after it. Its missing errands become an empty list.
    expect(order.savedDrafts.map((d) => [d.id, d.items[0].quantity, d.errands])).toEqual([['1', 2, []]]);
    // The number in the message is the record's position in the stored list, counted from 0.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[Drafts\] load error: record 0/));

    order.setDraftItems([item('Milk')]);
    await order.saveCurrentDraft();
    // Deleting rewrites the list too, so the unreadable records have to survive both a save and a
    // delete. Only the new Milk draft and those two remain, the latter after the readable one.
    await order.deleteSavedDraft('1');
    expect(stored()).toEqual([expect.objectContaining({ items: [expect.objectContaining({ name: 'Milk' })] }), bad, badOutlet]);
  });

  // The first text is not JSON at all; the other two parse, but not to an array. Loading must
  // resolve with an empty list in each case instead of failing.
  it.each([['{not json'], ['{"a":1}'], ['"text"']])('stored %s gives an empty list', async (text) => {
    store.values.set(DRAFTS_KEY, text);
    await order.loadSavedDrafts();
    expect(order.savedDrafts).toEqual([]);
  });

  it('restoring puts the saved errands in place of the current ones; a record without errands has none', async () => {
    store.values.set(
      DRAFTS_KEY,
      JSON.stringify([
        { id: 'a', created_at: '2025-01-02T10:00:00.000', outlet: null, items: [{ name: 'Milk', category: 'groceries' }, { name: 'Tomatoes', category: 'market' }], errands: [{ errand_title: 'Drop keys' }] },
        { id: 'b', created_at: '2025-01-01T10:00:00.000', outlet: null, items: [{ name: 'Bread' }] },
      ]),
    );
    await order.loadSavedDrafts();
    // The errand and the switched-off return trip are set first, so the checks below can tell a
    // real replacement from values that were empty or default anyway.
    order.addErrand(errand);
    order.setRequiresDelivery(false);
    expect(order.restoreDraft('a')).toBe(true);
    expect(order.draftErrands).toEqual([{ errandTitle: 'Drop keys', errandInstructions: null, errandBudgetCap: 0, errandCashToHandover: null }]);
    // Two item categories give two legs, in item order and without a chosen outlet. Restoring also
    // drops the price estimates and turns the return trip on again.
    expect([order.draftLegs.map((l) => [l.outletCategoryKey, l.outletId]), order.priceEstimates, order.requiresDelivery]).toEqual([[['groceries', null], ['market', null]], null, true]);
    expect(order.restoreDraft('b')).toBe(true);
    expect(order.draftErrands).toEqual([]);
    expect(order.restoreDraft('zzz')).toBe(false);
    // Restoring does not take a draft off the list, and neither does an unknown id.
    expect(order.savedDrafts).toHaveLength(2);
  });

  it('a failing write puts the list back, notifies and fails; the next account reads the store again', async () => {
    order.setDraftItems([item('Milk')]);
    await order.saveCurrentDraft();
    const heard = vi.fn();
    order.subscribe(heard);
    // Only the next write fails; the save after the account change goes through normally.
    vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(order.saveCurrentDraft()).rejects.toThrow('disk full');
    // The new draft is taken out of the list again, and subscribers are told, so memory and store
    // both hold the one earlier draft.
    expect([order.savedDrafts.length, heard.mock.calls.length > 0, stored().length]).toEqual([1, true, 1]);

    order.resetUserData();
    expect(order.savedDrafts).toEqual([]);
    order.setDraftItems([item('Bread')]);
    await order.saveCurrentDraft();
    // Signing out cleared the list in memory but not the store. The next save reads the remaining
    // Milk draft back first, so two records are stored.
    expect(stored()).toHaveLength(2);
  });
});

describe('reorder', () => {
  // Builds a holder whose detail request answers with the given data, or rejects when given an
  // Error.
  const withOrder = (data: Record<string, unknown> | Error) =>
    new OrderProvider({ api: { getOrderDetail: () => (data instanceof Error ? Promise.reject(data) : Promise.resolve(data)) } as unknown as ApiService, store });

  it('lenient quantities, category from the name, the outlet as the draft store', async () => {
    // Each row tests a different leniency: "1.5" is read as a number, "two" falls back to 1, the
    // name may come under either key, and an empty brand becomes null.
    const o = withOrder({
      items: [
        { item_name: 'Paracetamol', quantity: '1.5', brand_preference: '' },
        { name: 'Tomatoes', quantity: 'two', notes: 'ripe' },
        { item_name: 'Milk', quantity: 3, unit: 'litre' },
      ],
      outlet: { id: 'o1', name: 'Naivas' },
    });
    o.addErrand(errand);
    expect(await o.reorderFrom('x')).toBe(true);
    expect(o.draftItems.map((i) => [i.name, i.quantity, i.unit, i.brand, i.notes, i.category])).toEqual([
      ['Paracetamol', 1.5, 'piece', null, null, 'pharmacy'],
      ['Tomatoes', 1, 'piece', null, 'ripe', 'market'],
      ['Milk', 3, 'litre', null, null, 'groceries'],
    ]);
    // The errand added beforehand is still there: a reorder replaces the items and the store but
    // keeps errands, whereas restoring a draft replaces them.
    expect([o.draftOutlet?.name, o.draftLegs.length, o.draftErrands.length]).toEqual(['Naivas', 0, 1]);
  });

  // Both cases return false, so the result alone does not tell a caller whether the draft
  // survived. An answer without items has already replaced the Milk line with nothing, while a
  // failed request leaves it alone.
  it('false without items (the draft emptied) and false on a failed request (draft unchanged)', async () => {
    const empty = withOrder({ items: [] });
    empty.setDraftItems([item('Milk')]);
    expect(await empty.reorderFrom('x')).toBe(false);
    expect(empty.draftItems).toEqual([]);
    const failing = withOrder(new Error('offline'));
    failing.setDraftItems([item('Milk')]);
    expect(await failing.reorderFrom('x')).toBe(false);
    expect(failing.draftItems).toHaveLength(1);
  });
});
