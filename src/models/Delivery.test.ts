import { describe, expect, it } from 'vitest';
import { ActiveDelivery, DeliveryItem, DeliveryPhase, deliveryPhaseValues, HandoffRequest } from './Delivery';
import type { JsonMap } from './json';

describe('HandoffRequest.fromJson', () => {
  it('gives empty texts, zero amounts and no items for an empty map', () => {
    expect({ ...HandoffRequest.fromJson({}) }).toEqual({
      id: '', orderId: '', shopperName: '', shopperRating: 0, pickupLat: 0, pickupLng: 0,
      distanceKm: 0, estimatedEarning: 0, totalValue: 0, pickupAddress: '', deliveryZone: '', items: [],
    });
  });

  it.each<[unknown, number]>([
    [2.5, 2.5],
    ['3.25', 3.25],
    ['near', 0],
    [true, 0],
  ])('distance_km %j -> %d', (distance, expected) => {
    expect(HandoffRequest.fromJson({ distance_km: distance }).distanceKm).toBe(expected);
  });

  it('reads texts and amounts, and drops what it does not keep', () => {
    const request = HandoffRequest.fromJson({
      id: 42, order_id: 'ord-1', shopper_name: 'Achieng', shopper_rating: '4.5', shopper_phone: '0712',
      pickup_lat: -1.28, pickup_lng: '36.81', estimated_earning: 180, total_value: '2450.50',
      pickup_address: 'Naivas Westlands', delivery_zone: 'Kilimani',
    });
    expect(request).toMatchObject({
      id: '42', orderId: 'ord-1', shopperRating: 4.5, pickupLat: -1.28, pickupLng: 36.81,
      estimatedEarning: 180, totalValue: 2450.5, pickupAddress: 'Naivas Westlands', deliveryZone: 'Kilimani',
    });
    expect(request).not.toHaveProperty('shopperPhone');
  });

  it('reads text, object and other item elements', () => {
    const { items } = HandoffRequest.fromJson({ items: ['Milk', { name: 'Eggs', quantity: 2, unit: 'tray' }, 7] });
    expect(items.map((i) => ({ ...i }))).toEqual([
      { name: 'Milk', quantity: 1, unit: 'item' },
      { name: 'Eggs', quantity: 2, unit: 'tray' },
      { name: '', quantity: 1, unit: 'item' },
    ]);
  });

  it('treats items of another kind as none', () => {
    expect(HandoffRequest.fromJson({ items: 'Milk' }).items).toEqual([]);
  });
});

describe('DeliveryItem.fromJson', () => {
  it.each<[unknown, number]>([
    ['3', 3],
    [' 4 ', 4],
    ['2.5', 0],
    [2.7, 2],
    [undefined, 0],
    ['many', 0],
  ])('quantity %j -> %d', (quantity, expected) => {
    expect(DeliveryItem.fromJson({ quantity }).quantity).toBe(expected);
  });

  it('defaults name and unit to empty texts', () => {
    expect({ ...DeliveryItem.fromJson({}) }).toEqual({ name: '', quantity: 0, unit: '' });
  });
});

describe('ActiveDelivery.fromJson', () => {
  it('keeps the phase order and dotted text forms', () => {
    expect(deliveryPhaseValues).toEqual(['DeliveryPhase.goingToPickup', 'DeliveryPhase.delivering', 'DeliveryPhase.completed']);
  });

  it.each<[unknown, DeliveryPhase]>([
    ['delivering', DeliveryPhase.delivering],
    ['completed', DeliveryPhase.completed],
    ['picked_up', DeliveryPhase.goingToPickup],
    [undefined, DeliveryPhase.goingToPickup],
  ])('phase %j -> %s', (phase, expected) => {
    expect(ActiveDelivery.fromJson({ phase }).phase).toBe(expected);
  });

  it('reads the drop-off and the hand-off fields of the same map', () => {
    const map: JsonMap = {
      id: 'h1', order_id: 'ord-7', recipient_name: 'Wanjiru', recipient_phone: '0712', delivery_address: 'Ngong Rd 12',
      landmark: 'Blue gate', delivery_lat: '-1.30', delivery_lng: 36.78, pickup_lat: -1.27, pickup_lng: 36.8,
      shopper_name: 'Achieng', items: ['Milk'],
    };
    const delivery = ActiveDelivery.fromJson(map);
    expect(delivery).toMatchObject({
      orderId: 'ord-7', recipientName: 'Wanjiru', deliveryAddress: 'Ngong Rd 12', landmark: 'Blue gate',
      deliveryLat: -1.3, deliveryLng: 36.78,
    });
    expect(delivery.request).toBeInstanceOf(HandoffRequest);
    expect(delivery.request).toMatchObject({ id: 'h1', orderId: 'ord-7', pickupLat: -1.27, pickupLng: 36.8, shopperName: 'Achieng' });
    expect(delivery.request.items).toHaveLength(1);
  });

  it('gives empty texts and zero points for an empty map', () => {
    expect(ActiveDelivery.fromJson({})).toMatchObject({
      orderId: '', recipientName: '', deliveryAddress: '', landmark: '', deliveryLat: 0, deliveryLng: 0,
    });
  });
});
