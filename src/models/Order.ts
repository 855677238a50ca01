import {
  amount,
  asText,
  firstOf,
  isMap,
  isMissing,
  type JsonMap,
  parseIsoTime,
  parseReal,
  strictMapList,
  strictWhole,
} from './json';
import { OrderItem } from './OrderItem';
import { OrderLeg } from './OrderLeg';
import { type OrderStatus, orderStatusFromRaw, PaymentMethod } from './OrderStatus';

export { ItemPriceApprovalRequest, OrderItem } from './OrderItem';
export { ErrandBudgetIncreaseRequest, OrderLeg } from './OrderLeg';
export {
  ItemStatus,
  itemStatusValues,
  OrderStatus,
  orderStatusFromRaw,
  orderStatusValues,
  PaymentMethod,
} from './OrderStatus';

export interface OrderDeliveryAddressFields {
  label: string;
  recipientName: string;
  recipientPhone: string;
  addressLine1: string;
  addressLine2: string | null;
  landmark: string | null;
  city: string;
  latitude: number | null;
  longitude: number | null;
}

/** The delivery point as copied into an order. */
export interface OrderDeliveryAddress extends Readonly<OrderDeliveryAddressFields> {}

export class OrderDeliveryAddress {
  constructor(fields: OrderDeliveryAddressFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): OrderDeliveryAddress {
    return new OrderDeliveryAddress({
      label: asText(json.label) ?? '',
      recipientName: asText(json.recipient_name) ?? '',
      recipientPhone: asText(json.recipient_phone) ?? '',
      addressLine1: asText(json.address_line1) ?? '',
      addressLine2: asText(json.address_line2),
      landmark: asText(json.landmark),
      city: asText(json.city) ?? '',
      latitude: parseReal(json.latitude),
      longitude: parseReal(json.longitude),
    });
  }

  /** The first line always (even empty), then the second line and the city when set. */
  get fullAddress(): string {
    const parts = [this.addressLine1];
    if (this.addressLine2) parts.push(this.addressLine2);
    if (this.city) parts.push(this.city);
    return parts.join(', ');
  }
}

export interface OrderFields {
  id: string;
  outletName: string;
  items: readonly OrderItem[];
  legs: readonly OrderLeg[];
  status: OrderStatus;
  /** The backend's state text as sent ("" when absent). */
  rawStatus: string;
  paymentMethod: PaymentMethod;
  itemsTotal: number;
  deliveryFee: number;
  totalPlatformFee: number;
  platformFee: number;
  processingFee: number;
  total: number;
  shopperName: string | null;
  shopperPhone: string | null;
  /** The shopper's user id. */
  shopperId: string | null;
  /** The full address line of the delivery point; "" when there is none. */
  deliveryAddress: string;
  deliveryAddressDetail: OrderDeliveryAddress | null;
  /** An instant; a text without a zone is read as local time. Now when absent or unreadable. */
  createdAt: Date;
  estimatedDeliveryAt: Date | null;
  scheduledFor: Date | null;
  shopperLatitude: number | null;
  shopperLongitude: number | null;
  shopperLocationUpdatedAt: Date | null;
  riderLatitude: number | null;
  riderLongitude: number | null;
  riderLocationUpdatedAt: Date | null;
  /** The rider who took the hand-off (user id and name), once one did. */
  riderId: string | null;
  riderName: string | null;
  specialInstructions: string | null;
  /** The PIN the sender gives the courier at the door. */
  deliveryPin: string | null;
  shopperEarnings: number;
  deliveryEarnings: number | null;
  estimatedShopperEarnings: number;
  itemCount: number;
}

/**
 * An order as the backend sends it: stops, goods, fees, parties and live
 * positions. Built once per reply and replaced, never changed in place.
 */
export interface Order extends Readonly<OrderFields> {}

export class Order {
  constructor(fields: OrderFields) {
    Object.assign(this, {
      ...fields,
      items: Object.freeze([...fields.items]),
      legs: Object.freeze([...fields.legs]),
    });
    Object.freeze(this);
  }

  /**
   * Reads an order map. Lenient about missing and unreadable values; fails
   * only on lists, list elements and counts of the wrong kind.
   */
  static fromJson(json: JsonMap): Order {
    const items = strictMapList(json.items, 'items').map((i) => OrderItem.fromJson(i, 'order'));
    const legs = strictMapList(json.legs, 'legs').map((l) => OrderLeg.fromJson(l));
    const rawStatus = asText(json.status) ?? '';

    const itemsTotal = parseReal(json.items_total) ?? amount(json.estimated_total);
    const deliveryFee = amount(json.delivery_fee);
    const totalPlatformFee = amount(json.total_platform_fee);
    const platformFee = amount(json.platform_fee);
    const processingFee = amount(json.processing_fee);
    const confirmedTotal = amount(json.confirmed_total);
    const total =
      confirmedTotal > 0 ? confirmedTotal : itemsTotal + totalPlatformFee + deliveryFee + platformFee + processingFee;

    const detail = isMap(json.delivery_address_detail)
      ? OrderDeliveryAddress.fromJson(json.delivery_address_detail)
      : null;

    const totalShopperEarnings = amount(json.total_shopper_earnings);

    return new Order({
      id: asText(firstOf(json, 'order_id', 'id')) ?? '',
      outletName: asText(json.outlet_name) ?? 'Unknown',
      items,
      legs,
      status: orderStatusFromRaw(rawStatus),
      rawStatus,
      paymentMethod: PaymentMethod.mpesa,
      itemsTotal,
      deliveryFee,
      totalPlatformFee,
      platformFee,
      processingFee,
      total,
      shopperName: asText(json.shopper_name),
      shopperPhone: asText(json.shopper_phone),
      shopperId: asText(json.shopper),
      deliveryAddress: detail?.fullAddress ?? '',
      deliveryAddressDetail: detail,
      createdAt: parseIsoTime(asText(json.created_at)) ?? new Date(),
      estimatedDeliveryAt: null,
      scheduledFor: parseIsoTime(asText(json.scheduled_for)),
      shopperLatitude: parseReal(json.shopper_latitude),
      shopperLongitude: parseReal(json.shopper_longitude),
      shopperLocationUpdatedAt: parseIsoTime(asText(json.shopper_location_updated_at)),
      riderLatitude: parseReal(json.rider_latitude),
      riderLongitude: parseReal(json.rider_longitude),
      riderLocationUpdatedAt: parseIsoTime(asText(json.rider_location_updated_at)),
      riderId: asText(json.rider) || null,
      riderName: asText(json.rider_name) || null,
      specialInstructions: asText(json.special_instructions),
      deliveryPin: asText(json.delivery_pin),
      shopperEarnings: totalShopperEarnings > 0 ? totalShopperEarnings : amount(json.shopper_earnings),
      deliveryEarnings: isMissing(json.delivery_earnings) ? null : amount(json.delivery_earnings),
      estimatedShopperEarnings: amount(json.estimated_shopper_earnings),
      itemCount: strictWhole(json.item_count, 'item_count') ?? items.length,
    });
  }

  /** The delivery point as one line (the name the order lists read). */
  get deliveryAddressText(): string {
    return this.deliveryAddress;
  }
}
