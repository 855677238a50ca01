// Rider-side models read from the rider dashboard: hand-off offers and the
// deliveries the rider is working on. Readers never fail on missing keys.
import { amount, asText, isMap, parseWholeText, textOf, type JsonMap } from './json';

export const DeliveryPhase = {
  goingToPickup: 'DeliveryPhase.goingToPickup',
  delivering: 'DeliveryPhase.delivering',
  completed: 'DeliveryPhase.completed',
} as const;
export type DeliveryPhase = (typeof DeliveryPhase)[keyof typeof DeliveryPhase];
export const deliveryPhaseValues: readonly DeliveryPhase[] = Object.freeze(Object.values(DeliveryPhase));

/** "delivering" and "completed" are named; anything else means the rider is on the way to the pickup. */
export function deliveryPhaseFromRaw(raw: string | null | undefined): DeliveryPhase {
  if (raw === 'delivering') return DeliveryPhase.delivering;
  if (raw === 'completed') return DeliveryPhase.completed;
  return DeliveryPhase.goingToPickup;
}


export interface DeliveryItemFields {
  name: string;
  quantity: number;
  unit: string;
}

export interface DeliveryItem extends Readonly<DeliveryItemFields> {}

export class DeliveryItem {
  constructor(fields: DeliveryItemFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DeliveryItem {
    const q = json.quantity;
    let quantity = 0;
    if (typeof q === 'number') quantity = Math.trunc(q);
    else if (q !== undefined && q !== null) quantity = parseWholeText(textOf(q)) ?? 0;
    return new DeliveryItem({ name: textOf(json.name), quantity, unit: textOf(json.unit) });
  }

  /** An element of an offer's items: an object, a bare name, or anything else. */
  static fromElement(e: unknown): DeliveryItem {
    if (isMap(e)) return DeliveryItem.fromJson(e);
    return new DeliveryItem({ name: typeof e === 'string' ? e : '', quantity: 1, unit: 'item' });
  }
}

export interface HandoffRequestFields {
  id: string;
  orderId: string;
  shopperName: string;
  shopperRating: number;
  pickupLat: number;
  pickupLng: number;
  distanceKm: number;
  estimatedEarning: number;
  totalValue: number;
  pickupAddress: string;
  deliveryZone: string;
  items: readonly DeliveryItem[];
}

/** A shopper's offer to hand an order over to a rider. */
export interface HandoffRequest extends Readonly<HandoffRequestFields> {}

export class HandoffRequest {
  constructor(fields: HandoffRequestFields) {
    Object.assign(this, { ...fields, items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): HandoffRequest {
    return new HandoffRequest({
      id: textOf(json.id),
      orderId: textOf(json.order_id),
      shopperName: textOf(json.shopper_name),
      shopperRating: amount(json.shopper_rating),
      pickupLat: amount(json.pickup_lat),
      pickupLng: amount(json.pickup_lng),
      distanceKm: amount(json.distance_km),
      estimatedEarning: amount(json.estimated_earning),
      totalValue: amount(json.total_value),
      pickupAddress: textOf(json.pickup_address),
      deliveryZone: textOf(json.delivery_zone),
      items: Array.isArray(json.items) ? json.items.map((e) => DeliveryItem.fromElement(e)) : [],
    });
  }
}

export interface ActiveDeliveryFields {
  orderId: string;
  recipientName: string;
  deliveryAddress: string;
  landmark: string;
  phase: DeliveryPhase;
  /** The same map read as a hand-off: shopper, pickup point, amounts, items. */
  request: HandoffRequest;
  deliveryLat: number;
  deliveryLng: number;
}

/** A delivery the rider has accepted. */
export interface ActiveDelivery extends Readonly<ActiveDeliveryFields> {}

export class ActiveDelivery {
  constructor(fields: ActiveDeliveryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ActiveDelivery {
    return new ActiveDelivery({
      orderId: textOf(json.order_id),
      recipientName: textOf(json.recipient_name),
      deliveryAddress: textOf(json.delivery_address),
      landmark: textOf(json.landmark),
      phase: deliveryPhaseFromRaw(asText(json.phase)),
      request: HandoffRequest.fromJson(json),
      deliveryLat: amount(json.delivery_lat),
      deliveryLng: amount(json.delivery_lng),
    });
  }
}
