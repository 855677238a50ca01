/*
 * Checks the two ways an `Outlet` is read and the one way it is written. The server form tolerates
 * alternative keys and fills display defaults, while the local form must return exactly what
 * `toLocalJson` wrote. The tables of failing input mark where a value of the wrong kind throws
 * instead of being replaced by a default.
 */
import { describe, expect, it } from 'vitest';
import { Outlet, type OutletFields } from './Outlet';
import type { JsonMap } from './json';

describe('Outlet.fromJson', () => {
  // With neither street nor city, the address is still joined, which leaves the bare separator ',
  // '.
  it('fills every missing member with its default', () => {
    expect({ ...Outlet.fromJson({ id: 'o1', name: 'Mama Mboga' }) }).toEqual<OutletFields>({
      id: 'o1',
      name: 'Mama Mboga',
      category: '',
      address: ', ',
      rating: 0,
      distance: '',
      imageUrl: null,
      isOpen: true,
      estimatedTime: '~20 min',
    });
  });

  // Rows that give two competing keys fix which one wins, and the null `outlet_id` row shows that
  // null counts as missing. A numeric distance gets the unit added, so 2.75 becomes '2.75 km',
  // while a distance text is taken as it is.
  it.each<[string, JsonMap, Partial<OutletFields>]>([
    ['outlet_id wins over id', { outlet_id: 'a', id: 'b' }, { id: 'a' }],
    ['null outlet_id falls back to id', { outlet_id: null, id: 'b' }, { id: 'b' }],
    ['category object', { category: { name: 'Pharmacy' } }, { category: 'Pharmacy' }],
    ['category text', { category: 'Bakery' }, { category: 'Bakery' }],
    ['numeric category', { category: 7 }, { category: '' }],
    ['address line and city', { address_line1: 'Moi Ave 4', address: 'x', city: 'Nairobi' }, { address: 'Moi Ave 4, Nairobi' }],
    ['address without line1', { address: 'Kimathi St' }, { address: 'Kimathi St, ' }],
    ['integer distance_km wins over distance', { distance_km: 3, distance: '9 km' }, { distance: '3 km' }],
    ['real distance_km keeps decimals', { distance_km: 2.75 }, { distance: '2.75 km' }],
    ['distance text only', { distance: '1.2 km' }, { distance: '1.2 km' }],
    ['is_active false beats isOpen true', { is_active: false, isOpen: true }, { isOpen: false }],
    ['isOpen used without is_active', { isOpen: false }, { isOpen: false }],
    ['logo_url wins over imageUrl', { logo_url: 'l.png', imageUrl: 'i.png' }, { imageUrl: 'l.png' }],
    ['rating as a number', { rating: 4.5 }, { rating: 4.5 }],
    ['estimatedTime from the server', { estimatedTime: '35 min' }, { estimatedTime: '35 min' }],
  ])('%s', (_name, json, expected) => {
    expect(Outlet.fromJson(json)).toMatchObject(expected);
  });

  // These members throw on a wrong kind, unlike the category, where the number 7 above quietly
  // becomes ''.
  it.each<[string, JsonMap]>([
    ['numeric id', { id: 12 }],
    ['numeric name', { name: 3 }],
    ['rating as text', { rating: '4.5' }],
    ['is_active as text', { is_active: 'true' }],
    ['imageUrl as a number', { logo_url: 1 }],
    ['estimatedTime as a number', { estimatedTime: 20 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Outlet.fromJson(json)).toThrow();
  });
});

describe('Outlet local form', () => {
  const stores: [string, JsonMap][] = [
    ['a full store', { outlet_id: 'o9', name: 'Naivas', category: { name: 'Supermarket' }, address_line1: 'Ngong Rd', city: 'Nairobi', rating: 4, distance_km: 1.5, logo_url: 'n.png', is_active: true, estimatedTime: '30 min' }],
    ['a store without image', { id: 'o2', name: 'Duka', is_active: false }],
  ];

  // Going through real JSON text shows that the stored form holds nothing JSON would lose. For the
  // full store, the address is saved as the joined 'Ngong Rd, Nairobi' and must be read back
  // without a second separator.
  it.each(stores)('round-trips %s through JSON text', (_name, json) => {
    const outlet = Outlet.fromJson(json);
    const stored = JSON.parse(JSON.stringify(outlet.toLocalJson()));
    expect(Outlet.fromLocalJson(stored)).toEqual(outlet);
  });

  // The image has to be null because `JSON.stringify` leaves out a member that is undefined.
  it('writes the members in order, a missing image as null', () => {
    const local = Outlet.fromJson({ id: 'o2', name: 'Duka' }).toLocalJson();
    expect(Object.keys(local)).toEqual(['id', 'name', 'category', 'address', 'rating', 'distance', 'imageUrl', 'isOpen', 'estimatedTime']);
    expect(local.imageUrl).toBeNull();
  });

  // Here the address default is '' and not ', ', since the local form stores the finished line and
  // joins nothing.
  it('reads an empty object with local defaults (no server time estimate)', () => {
    expect({ ...Outlet.fromLocalJson({}) }).toEqual({
      id: '', name: '', category: '', address: '', rating: 0, distance: '', imageUrl: null, isOpen: true, estimatedTime: '',
    });
  });

  // A numeric category fails here although the server form accepts it: a saved draft should hold
  // only what `toLocalJson` wrote.
  it.each<[string, JsonMap]>([
    ['numeric category', { category: 1 }],
    ['numeric distance', { distance: 2 }],
    ['text rating', { rating: '4' }],
    ['text isOpen', { isOpen: 'yes' }],
  ])('fails on %s', (_name, json) => {
    expect(() => Outlet.fromLocalJson(json)).toThrow();
  });
});
