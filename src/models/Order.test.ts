import { describe, expect, it } from 'vitest';
import {
  ItemStatus,
  itemStatusValues,
  Order,
  OrderDeliveryAddress,
  OrderItem,
  OrderLeg,
  OrderStatus,
  orderStatusValues,
  PaymentMethod,
} from './Order';
import type { JsonMap } from './json';

const fees = { delivery_fee: 150, total_platform_fee: 50, platform_fee: 10, processing_fee: 5 };

describe('OrderStatus and ItemStatus', () => {
  it('keep their declaration order and dotted text forms', () => {
    expect(orderStatusValues).toEqual([
      'OrderStatus.pending', 'OrderStatus.confirmed', 'OrderStatus.shopping',
      'OrderStatus.onTheWay', 'OrderStatus.delivered', 'OrderStatus.cancelled',
    ]);
    expect(itemStatusValues).toEqual([
      ItemStatus.pending, ItemStatus.found, ItemStatus.partiallyFound,
      ItemStatus.notFound, ItemStatus.substituted, ItemStatus.awaitingPriceApproval,
    ]);
    expect(String(ItemStatus.partiallyFound)).toBe('ItemStatus.partiallyFound');
  });

  it.each<[unknown, OrderStatus, string]>([
    ['pending', OrderStatus.pending, 'pending'],
    ['accepted', OrderStatus.confirmed, 'accepted'],
    ['shopping', OrderStatus.shopping, 'shopping'],
    ['purchased', OrderStatus.onTheWay, 'purchased'],
    ['all_purchased', OrderStatus.onTheWay, 'all_purchased'],
    ['handoff', OrderStatus.onTheWay, 'handoff'],
    ['in_delivery', OrderStatus.onTheWay, 'in_delivery'],
    ['delivered', OrderStatus.delivered, 'delivered'],
    ['cancelled', OrderStatus.cancelled, 'cancelled'],
    ['Delivered', OrderStatus.pending, 'Delivered'],
    ['toString', OrderStatus.pending, 'toString'],
    ['refunded', OrderStatus.pending, 'refunded'],
    [undefined, OrderStatus.pending, ''],
  ])('order status %j -> %s (raw %j)', (status, expected, raw) => {
    const order = Order.fromJson({ status });
    expect(order.status).toBe(expected);
    expect(order.rawStatus).toBe(raw);
  });

  it.each<[unknown, ItemStatus]>([
    ['found', ItemStatus.found],
    ['partially_found', ItemStatus.partiallyFound],
    ['not_found', ItemStatus.notFound],
    ['substituted', ItemStatus.substituted],
    ['awaiting_price_approval', ItemStatus.awaitingPriceApproval],
    ['pending', ItemStatus.pending],
    ['lost', ItemStatus.pending],
    [undefined, ItemStatus.pending],
  ])('item status %j -> %s', (status, expected) => {
    expect(OrderItem.fromJson({ status }).status).toBe(expected);
  });
});

describe('Order.fromJson amounts', () => {
  it.each<[string, JsonMap, number, number]>([
    ['confirmed total wins over fees', { ...fees, items_total: 600, confirmed_total: 950 }, 600, 950],
    ['confirmed total as text', { ...fees, items_total: 600, confirmed_total: '950.00' }, 600, 950],
    ['zero confirmed total adds the fees', { ...fees, estimated_total: 600, confirmed_total: 0 }, 600, 815],
    ['absent confirmed and items totals use estimated_total', { ...fees, estimated_total: '600' }, 600, 815],
    ['items_total as numeric text', { items_total: '12.50', estimated_total: 99 }, 12.5, 12.5],
    ['unreadable items_total falls back', { items_total: 'n/a', estimated_total: 40 }, 40, 40],
    ['fees as texts', { items_total: 100, delivery_fee: '150', processing_fee: 'x' }, 100, 250],
    ['nothing at all', {}, 0, 0],
  ])('%s', (_name, json, itemsTotal, total) => {
    const order = Order.fromJson(json);
    expect(order.itemsTotal).toBe(itemsTotal);
    expect(order.total).toBe(total);
  });

  it.each<[JsonMap, number]>([
    [{ total_shopper_earnings: 0, shopper_earnings: 300 }, 300],
    [{ total_shopper_earnings: '450', shopper_earnings: 300 }, 450],
    [{ shopper_earnings: 'abc' }, 0],
  ])('shopper earnings from %j -> %d', (json, expected) => {
    expect(Order.fromJson(json).shopperEarnings).toBe(expected);
  });

  it('reads delivery earnings only when present', () => {
    expect(Order.fromJson({}).deliveryEarnings).toBeNull();
    expect(Order.fromJson({ delivery_earnings: 'x' }).deliveryEarnings).toBe(0);
    expect(Order.fromJson({ delivery_earnings: '80' }).deliveryEarnings).toBe(80);
  });
});

describe('Order.fromJson members', () => {
  it('gives defaults for an empty map', () => {
    const order = Order.fromJson({});
    expect(order).toMatchObject({
      id: '',
      outletName: 'Unknown',
      items: [],
      legs: [],
      paymentMethod: PaymentMethod.mpesa,
      shopperName: null,
      shopperId: null,
      deliveryAddress: '',
      deliveryAddressDetail: null,
      estimatedDeliveryAt: null,
      scheduledFor: null,
      riderLatitude: null,
      deliveryPin: null,
      itemCount: 0,
    });
    expect(Math.abs(order.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('reads ids, parties, coordinates and the delivery point', () => {
    const order = Order.fromJson({
      order_id: 'ord-1',
      id: 'other',
      outlet_name: 'Naivas',
      shopper: 'u-9',
      shopper_name: 'Achieng',
      delivery_pin: 4821,
      shopper_latitude: '-1.29',
      shopper_longitude: 36.82,
      rider_latitude: 'far',
      delivery_address_detail: { address_line1: 'Ngong Rd', address_line2: '', city: 'Nairobi', latitude: -1.3 },
      items: [{ item_id: 'i1' }, { item_id: 'i2' }],
    });
    expect(order).toMatchObject({
      id: 'ord-1',
      outletName: 'Naivas',
      shopperId: 'u-9',
      shopperName: 'Achieng',
      deliveryPin: '4821',
      shopperLatitude: -1.29,
      shopperLongitude: 36.82,
      riderLatitude: null,
      deliveryAddress: 'Ngong Rd, Nairobi',
      deliveryAddressText: 'Ngong Rd, Nairobi',
      itemCount: 2,
    });
    expect(order.deliveryAddressDetail).toBeInstanceOf(OrderDeliveryAddress);
    expect(order.deliveryAddressDetail?.latitude).toBe(-1.3);
  });

  it('ignores a delivery point that is only a text', () => {
    expect(Order.fromJson({ delivery_address_detail: 'Ngong Rd' }).deliveryAddressDetail).toBeNull();
  });

  it.each<[unknown, number]>([
    [3, 3],
    [3.7, 3],
    [0, 0],
  ])('item_count %j -> %d', (count, expected) => {
    expect(Order.fromJson({ item_count: count, items: [{}] }).itemCount).toBe(expected);
  });

  it('reads times as instants; a text without zone is local time', () => {
    const order = Order.fromJson({
      created_at: '2025-03-01T09:30:00Z',
      scheduled_for: '2025-03-01T09:30:00Z',
      rider_location_updated_at: '2025-03-01T12:30:00+03:00',
      shopper_location_updated_at: '2025-03-01T09:30:00.250',
    });
    const instant = Date.UTC(2025, 2, 1, 9, 30);
    expect(order.createdAt.getTime()).toBe(instant);
    expect(order.scheduledFor?.getTime()).toBe(instant);
    expect(order.riderLocationUpdatedAt?.getTime()).toBe(instant);
    expect(order.shopperLocationUpdatedAt?.getTime()).toBe(new Date(2025, 2, 1, 9, 30, 0, 250).getTime());
  });

  it.each<[string, unknown]>([
    ['not a date', 'yesterday'],
    ['impossible month', '2025-13-01T00:00:00Z'],
    ['a number', 1700000000],
  ])('an unreadable created_at (%s) gives the reading time', (_name, created) => {
    const order = Order.fromJson({ created_at: created, scheduled_for: created });
    expect(Math.abs(order.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(order.scheduledFor).toBeNull();
  });

  it.each<[string, JsonMap]>([
    ['items not a list', { items: { a: 1 } }],
    ['an item that is not an object', { items: ['milk'] }],
    ['legs not a list', { legs: 'x' }],
    ['a leg that is not an object', { legs: [1] }],
    ['item_count as text', { item_count: '3' }],
    ['a leg item_count as text', { legs: [{ item_count: '2' }] }],
    ['leg_sequence as text', { legs: [{ leg_sequence: '1' }] }],
    ['budget requests not a list', { legs: [{ budget_increase_requests: {} }] }],
    ['a budget request that is not an object', { legs: [{ budget_increase_requests: ['more'] }] }],
    ['a substitution that is not an object', { items: [{ substitutions: ['tea'] }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => Order.fromJson(json)).toThrow();
  });

  it('has no built-in demo order', () => {
    expect(Order).not.toHaveProperty('mock');
  });
});

describe('OrderItem', () => {
  it.each<[string, JsonMap, Partial<OrderItem>]>([
    ['defaults', {}, { id: '', name: '', quantity: 1, unit: 'piece', estimatedUnitPrice: 0, actualPrice: null, confirmedQuantity: null, shopperNote: null }],
    ['item_id and item_name win', { item_id: 'i1', id: 'x', item_name: 'Milk', name: 'y' }, { id: 'i1', name: 'Milk' }],
    ['id and name as fallbacks', { id: 5, name: 'Bread' }, { id: '5', name: 'Bread' }],
    ['quantity as text', { quantity: '2' }, { quantity: 2 }],
    ['unreadable quantity', { quantity: 'two' }, { quantity: 1 }],
    ['estimated price as text', { estimated_unit_price: '65.5' }, { estimatedUnitPrice: 65.5 }],
    ['confirmed price sets both fields', { confirmed_unit_price: '70' }, { actualPrice: 70, confirmedUnitPrice: 70 }],
    ['unreadable confirmed values are 0', { confirmed_unit_price: 'x', confirmed_quantity: 'y' }, { confirmedUnitPrice: 0, confirmedQuantity: 0 }],
  ])('order item: %s', (_name, json, expected) => {
    expect(OrderItem.fromJson(json)).toMatchObject(expected);
  });

  it('an item inside a stop has no substitutions and unreadable confirmed values are null', () => {
    const leg = OrderLeg.fromJson({
      items: [{ substitutions: [{ substitution_id: 's1' }, 'junk'], confirmed_unit_price: 'x', confirmed_quantity: '3' }],
    });
    expect(leg.items[0]).toMatchObject({ substitutions: [], confirmedUnitPrice: null, confirmedQuantity: 3 });
  });

  it('keeps raw substitution copies and skips price approvals that are not objects', () => {
    const raw = { substitution_id: 's1', substitute_name: 'Brown bread', sender_decision: 'pending' };
    const item = OrderItem.fromJson({
      substitutions: [raw],
      price_approval_requests: ['junk', { request_id: 'r1', status: 'rejected' }, { request_id: 'r2' }, { request_id: 'r3' }],
    });
    expect(item.substitutions).toEqual([raw]);
    expect(item.substitutions[0]).not.toBe(raw);
    expect(item.priceApprovalRequests.map((r) => r.requestId)).toEqual(['r1', 'r2', 'r3']);
    expect(item.pendingPriceApproval?.requestId).toBe('r2');
  });

  it.each<[unknown]>([['x'], [{}], [null]])('substitutions and approvals of another kind (%j) read as empty', (value) => {
    const item = OrderItem.fromJson({ substitutions: value, price_approval_requests: value });
    expect(item.substitutions).toEqual([]);
    expect(item.pendingPriceApproval).toBeNull();
  });

  it('reads a price approval request', () => {
    const [request] = OrderItem.fromJson({
      price_approval_requests: [{
        request_id: 'r1', requested_unit_price: '80', projected_order_total: 900, order_estimated_total: '850',
        additional_amount_needed: 'x', service_fee_addon: 2.5, reason: 'Price went up',
      }],
    }).priceApprovalRequests;
    expect({ ...request }).toEqual({
      requestId: 'r1',
      requestedUnitPrice: 80,
      estimatedUnitPrice: null,
      projectedOrderTotal: 900,
      orderEstimatedTotal: 850,
      additionalAmountNeeded: 0,
      serviceFeeAddon: 2.5,
      reason: 'Price went up',
      status: 'pending',
    });
  });
});

describe('OrderLeg', () => {
  it('gives defaults for an empty map', () => {
    const leg = OrderLeg.fromJson({});
    expect(leg).toMatchObject({
      legId: '', legSequence: 1, kind: 'shopping', status: 'pending', items: [], outletName: null,
      errandBudgetCap: null, budgetIncreaseRequests: [],
    });
    expect(leg.isErrand).toBe(false);
  });

  it('reads an errand stop', () => {
    const leg = OrderLeg.fromJson({
      leg_id: 'l2', leg_sequence: 2.9, kind: 'errand', errand_title: 'Pay KPLC bill',
      errand_budget_cap: '1500', errand_handling_fee: 100, errand_cash_to_handover: 'later', errand_actual_amount: null,
      budget_increase_requests: [{ requested_amount: '200' }, { requested_amount: 50, reason: 'Queue fee', status: 'approved' }],
    });
    expect(leg).toMatchObject({
      legId: 'l2', legSequence: 2, kind: 'errand', errandTitle: 'Pay KPLC bill',
      errandBudgetCap: 1500, errandHandlingFee: 100, errandCashToHandover: null, errandActualAmount: null,
    });
    expect(leg.isErrand).toBe(true);
    expect(leg.budgetIncreaseRequests.map((r) => ({ ...r }))).toEqual([
      { requestedAmount: 200, reason: '', status: 'pending' },
      { requestedAmount: 50, reason: 'Queue fee', status: 'approved' },
    ]);
  });
});

describe('OrderDeliveryAddress.fullAddress', () => {
  it.each<[JsonMap, string]>([
    [{ address_line1: 'Ngong Rd', address_line2: 'Flat 2', city: 'Nairobi' }, 'Ngong Rd, Flat 2, Nairobi'],
    [{ address_line1: 'Ngong Rd', address_line2: '', city: 'Nairobi' }, 'Ngong Rd, Nairobi'],
    [{ address_line1: 'Ngong Rd' }, 'Ngong Rd'],
    [{ city: 'Nairobi' }, ', Nairobi'],
    [{}, ''],
  ])('%j -> %j', (json, expected) => {
    expect(OrderDeliveryAddress.fromJson(json).fullAddress).toBe(expected);
  });
});
