/*
 * Checks that a store id sets the draft's store when the listed stores contain it, and that an
 * unknown or empty id leaves both the store and the holder's version alone.
 */
import { describe, expect, it } from 'vitest';
import { Outlet } from '../../models/Outlet';
import { OrderProvider } from './OrderProvider';
import { setDraftOutletFrom } from './ShoppingListAtPage';

const outlet = (id: string) => new Outlet({ id, name: `Store ${id}`, category: '', address: 'Moi Avenue, Nairobi', rating: 4, distance: '', imageUrl: null, isOpen: true, estimatedTime: '' });

describe('the store of "/shopping-list/<id>"', () => {
  const listed = [outlet('a'), outlet('b')];
  it.each<[string, string | null]>([
    ['b', 'b'],
    ['c', 'x'],
    ['', 'x'],
  ])('id %j leaves the draft store %j', (id, expected) => {
    const order = new OrderProvider({ api: {} as never });
    order.setDraftOutlet(outlet('x'));
    // Read after 'x' is set, so the comparison below counts just the change made by the call under
    // test.
    const v = order.version;
    setDraftOutletFrom(listed, order, id);
    expect(order.draftOutlet?.id).toBe(expected);
    expect(order.version).toBe(expected === 'x' ? v : v + 1);
  });
});
