import { describe, expect, it } from 'vitest';
import { DeliveryAddress } from './DeliveryAddress';
import type { JsonMap } from './json';

describe('DeliveryAddress', () => {
  const home = {
    address_id: 'a1',
    label: 'Home',
    address_line1: 'Ngong Rd 12',
    apartment: 'Flat 3B',
    instructions: 'Blue gate',
    recipient_name: 'Wanjiru',
    recipient_phone: '254712345678',
    city: 'Nairobi',
    latitude: '-1.2921',
    longitude: 36.8219,
    is_default: true,
  };

  it('reads the fallback keys and numeric-text coordinates', () => {
    expect({ ...DeliveryAddress.fromJson(home) }).toEqual({
      id: 'a1',
      label: 'Home',
      addressLine1: 'Ngong Rd 12',
      addressLine2: 'Flat 3B',
      landmark: 'Blue gate',
      recipientName: 'Wanjiru',
      recipientPhone: '254712345678',
      city: 'Nairobi',
      latitude: -1.2921,
      longitude: 36.8219,
      isDefault: true,
    });
  });

  it('gives defaults for an empty object', () => {
    expect(DeliveryAddress.fromJson({})).toMatchObject({
      id: '', label: '', addressLine1: '', addressLine2: null, landmark: null, city: '', latitude: null, longitude: null, isDefault: false,
    });
  });

  it.each<[unknown, number | null]>([
    [1.5, 1.5],
    [-3, -3],
    ['  -1.25 ', -1.25],
    ['12', 12],
    ['abc', null],
    ['', null],
    ['1.2.3', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('_parseDouble(%j) -> %j', (value, expected) => {
    expect(DeliveryAddress._parseDouble(value)).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['numeric label', { label: 5 }],
    ['numeric id', { id: 7 }],
    ['is_default as text', { is_default: 'true' }],
  ])('fails on %s', (_name, json) => {
    expect(() => DeliveryAddress.fromJson(json)).toThrow();
  });

  it('toJson without coordinates or second line', () => {
    const address = new DeliveryAddress({
      id: 'a7', label: 'Work', addressLine1: 'Moi Ave', recipientName: 'Otieno', recipientPhone: '0700', city: 'Mombasa', isDefault: false,
    });
    const body = address.toJson();
    expect(Object.keys(body)).toEqual(['label', 'recipient_name', 'recipient_phone', 'address_line1', 'address_line2', 'landmark', 'city', 'is_default']);
    expect(body).toMatchObject({ address_line2: '', landmark: '' });
    expect(body).not.toHaveProperty('id');
  });

  it('toJson puts coordinates before is_default and reads back equal', () => {
    const address = DeliveryAddress.fromJson({ ...home, address_id: undefined });
    const body = JSON.parse(JSON.stringify(address.toJson()));
    expect(Object.keys(body)).toEqual([
      'label', 'recipient_name', 'recipient_phone', 'address_line1', 'address_line2', 'landmark', 'city', 'latitude', 'longitude', 'is_default',
    ]);
    expect(DeliveryAddress.fromJson(body)).toEqual(address);
  });

  it('copyWith changes only the default flag', () => {
    const address = DeliveryAddress.fromJson(home);
    const copy = address.copyWith({ isDefault: false });
    expect(copy).toBeInstanceOf(DeliveryAddress);
    expect({ ...copy }).toEqual({ ...address, isDefault: false });
  });
});
