/*
 * Builds a frozen `OrderLeg` from the backend's map of one stop. `OrderLeg.fromJson` passes each
 * entry of `items` to `OrderItem.fromJson` and each budget request to that class's own `fromJson`,
 * then hands everything to the constructor, which copies and freezes both lists. Plain texts fall
 * back to a default or null, while the counts and lists go through the strict readers.
 */
import { amount, asText, type JsonMap, parseReal, strictMapList, strictWhole } from './json';
import { OrderItem } from './OrderItem';

/** The shopper asks for more money for an errand. */
export interface ErrandBudgetIncreaseRequestFields {
  requestedAmount: number;
  reason: string;
  status: string;
}

export interface ErrandBudgetIncreaseRequest extends Readonly<ErrandBudgetIncreaseRequestFields> {}

/**
 * Declaration merging with the interface of the same name gives instances their typed readonly
 * fields; `Object.assign` in the constructor is what fills them.
 */
export class ErrandBudgetIncreaseRequest {
  constructor(fields: ErrandBudgetIncreaseRequestFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ErrandBudgetIncreaseRequest {
    return new ErrandBudgetIncreaseRequest({
      requestedAmount: amount(json.requested_amount),
      reason: asText(json.reason) ?? '',
      status: asText(json.status) ?? 'pending',
    });
  }
}

export interface OrderLegFields {
  legId: string;
  /** Position of the stop, from 1. */
  legSequence: number;
  /** "shopping" or "errand". */
  kind: string;
  outletCategoryName: string | null;
  outletName: string | null;
  outletNameFreetext: string | null;
  status: string;
  items: readonly OrderItem[];
  /**
   * `fromJson` reads the errand fields whatever `kind` says, so a filled or null errand field
   * doesn't tell which sort of stop this is; `isErrand` does.
   */
  errandTitle: string | null;
  errandInstructions: string | null;
  errandBudgetCap: number | null;
  errandHandlingFee: number | null;
  errandCashToHandover: number | null;
  errandActualAmount: number | null;
  errandProofPhotoUrl: string | null;
  errandProofNote: string | null;
  budgetIncreaseRequests: readonly ErrandBudgetIncreaseRequest[];
}

/** One stop of an order: a store visit or an errand. */
export interface OrderLeg extends Readonly<OrderLegFields> {}

export class OrderLeg {
  constructor(fields: OrderLegFields) {
    // `Object.freeze` is shallow, so both lists are frozen separately. Copying them first leaves
    // the caller's arrays unfrozen and keeps later changes to those arrays out of the leg.
    Object.assign(this, {
      ...fields,
      items: Object.freeze([...fields.items]),
      budgetIncreaseRequests: Object.freeze([...fields.budgetIncreaseRequests]),
    });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): OrderLeg {
    // Not kept, but a count of the wrong kind still marks the map as malformed.
    strictWhole(json.item_count, 'item_count');
    // An unreadable leg amount is unknown, not zero.
    const optionalAmount = parseReal;
    // The 'leg' reading makes items drop their substitutions and keep an unreadable confirmed
    // price as null.
    return new OrderLeg({
      legId: asText(json.leg_id) ?? '',
      legSequence: strictWhole(json.leg_sequence, 'leg_sequence') ?? 1,
      kind: asText(json.kind) ?? 'shopping',
      outletCategoryName: asText(json.outlet_category_name),
      outletName: asText(json.outlet_name),
      outletNameFreetext: asText(json.outlet_name_freetext),
      status: asText(json.status) ?? 'pending',
      items: strictMapList(json.items, 'items').map((i) => OrderItem.fromJson(i, 'leg')),
      errandTitle: asText(json.errand_title),
      errandInstructions: asText(json.errand_instructions),
      errandBudgetCap: optionalAmount(json.errand_budget_cap),
      errandHandlingFee: optionalAmount(json.errand_handling_fee),
      errandCashToHandover: optionalAmount(json.errand_cash_to_handover),
      errandActualAmount: optionalAmount(json.errand_actual_amount),
      errandProofPhotoUrl: asText(json.errand_proof_photo_url),
      errandProofNote: asText(json.errand_proof_note),
      budgetIncreaseRequests: strictMapList(json.budget_increase_requests, 'budget_increase_requests').map((r) =>
        ErrandBudgetIncreaseRequest.fromJson(r),
      ),
    });
  }

  /**
   * Compares exactly: a stop without a `kind` was read as 'shopping', so it gives false here.
   */
  get isErrand(): boolean {
    return this.kind === 'errand';
  }
}
