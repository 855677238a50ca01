import { amount, asText, firstOf, isMap, isMissing, type JsonMap, parseReal, requireMap } from './json';
import { type ItemStatus, itemStatusFromRaw } from './OrderStatus';

/** The shopper asks the sender to accept a higher price for an item. */
export interface ItemPriceApprovalRequestFields {
  requestId: string;
  requestedUnitPrice: number;
  estimatedUnitPrice: number | null;
  projectedOrderTotal: number;
  orderEstimatedTotal: number;
  additionalAmountNeeded: number;
  serviceFeeAddon: number;
  reason: string | null;
  status: string;
}

export interface ItemPriceApprovalRequest extends Readonly<ItemPriceApprovalRequestFields> {}

export class ItemPriceApprovalRequest {
  constructor(fields: ItemPriceApprovalRequestFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ItemPriceApprovalRequest {
    return new ItemPriceApprovalRequest({
      requestId: asText(json.request_id) ?? '',
      requestedUnitPrice: amount(json.requested_unit_price),
      estimatedUnitPrice: isMissing(json.estimated_unit_price) ? null : amount(json.estimated_unit_price),
      projectedOrderTotal: amount(json.projected_order_total),
      orderEstimatedTotal: amount(json.order_estimated_total),
      additionalAmountNeeded: amount(json.additional_amount_needed),
      serviceFeeAddon: amount(json.service_fee_addon),
      reason: asText(json.reason),
      status: asText(json.status) ?? 'pending',
    });
  }
}

/**
 * A replacement the shopper proposes for an item, kept as the raw map:
 * substitution_id, substitute_name, substitute_unit_price,
 * substitute_quantity, sender_decision.
 */
export type SubstitutionRequest = Readonly<JsonMap>;

export interface OrderItemFields {
  id: string;
  name: string;
  quantity: number;
  estimatedUnitPrice: number;
  actualPrice: number | null;
  status: ItemStatus;
  unit: string;
  confirmedUnitPrice: number | null;
  confirmedQuantity: number | null;
  shopperNote: string | null;
  substitutions: readonly SubstitutionRequest[];
  priceApprovalRequests: readonly ItemPriceApprovalRequest[];
}

/**
 * Items of the order itself and items inside a stop are read slightly
 * differently: only the order's own items carry substitutions, and an
 * unreadable confirmed price or quantity is 0 there but null in a stop.
 */
export type ItemReading = 'order' | 'leg';

/** One good of an order or of one of its stops. */
export interface OrderItem extends Readonly<OrderItemFields> {}

export class OrderItem {
  constructor(fields: OrderItemFields) {
    Object.assign(this, {
      ...fields,
      substitutions: Object.freeze([...fields.substitutions]),
      priceApprovalRequests: Object.freeze([...fields.priceApprovalRequests]),
    });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap, reading: ItemReading = 'order'): OrderItem {
    const optionalAmount = (v: unknown): number | null => {
      if (isMissing(v)) return null;
      return reading === 'order' ? amount(v) : parseReal(v);
    };
    const confirmedUnitPrice = optionalAmount(json.confirmed_unit_price);

    let substitutions: SubstitutionRequest[] = [];
    if (reading === 'order' && Array.isArray(json.substitutions)) {
      substitutions = json.substitutions.map((s, i) => Object.freeze({ ...requireMap(s, `substitutions[${i}]`) }));
    }
    const approvals = Array.isArray(json.price_approval_requests)
      ? json.price_approval_requests.filter(isMap).map((r) => ItemPriceApprovalRequest.fromJson(r))
      : [];

    return new OrderItem({
      id: asText(firstOf(json, 'item_id', 'id')) ?? '',
      name: asText(firstOf(json, 'item_name', 'name')) ?? '',
      quantity: amount(json.quantity, 1),
      estimatedUnitPrice: amount(json.estimated_unit_price),
      actualPrice: confirmedUnitPrice,
      status: itemStatusFromRaw(asText(json.status)),
      unit: asText(json.unit) ?? 'piece',
      confirmedUnitPrice,
      confirmedQuantity: optionalAmount(json.confirmed_quantity),
      shopperNote: asText(json.shopper_note),
      substitutions,
      priceApprovalRequests: approvals,
    });
  }

  /** The first request still waiting for the sender, or null. */
  get pendingPriceApproval(): ItemPriceApprovalRequest | null {
    return this.priceApprovalRequests.find((r) => r.status === 'pending') ?? null;
  }
}
