// REST operations: orders, legs, items, hand-offs and rider.
import type { ApiService } from '../ApiService';
import { unwrapList } from '../envelope';
import { apiPath } from '../../core/utils/apiPath';
import { listFromHolder, listOfData, objectResult, type JsonMap } from './types';
import type { OrderState } from '../../models/OrderStatus';

/** A sender's answer to a substitute or a higher price. */
export type Decision = 'approved' | 'rejected';
/**
 * These texts are themselves the values sent as the `period` query parameter; renaming one changes
 * the request.
 */
export type EarningsPeriod = 'today' | 'week' | 'month';

// Several of these are called from different screens with their values in
// different orders; those take one object of named values so none can be
// swapped unnoticed.

export interface GetOrdersArgs {
  /** One backend order state. */
  status?: OrderState | null;
  /**
   * Null and absent mean the same: the parameter is not sent, and the list is not narrowed by
   * role.
   */
  role?: 'shopper' | 'rider' | null;
}

/**
 * Sent as given, with no rounding or adding up on this side; `deliveryFee` goes out as
 * `delivery_fee`.
 */
export interface PromoCheckArgs {
  code: string;
  subtotal: number;
  deliveryFee: number;
}

/**
 * Shared by the shopper's and the sender's proposal. The two ids go into the path and the other
 * three values into the body.
 */
export interface SubstituteArgs {
  orderId: string;
  itemId: string;
  name: string;
  quantity: number;
  /**
   * Goes out next to the quantity and is not multiplied by it: 2 at 135.5 is sent as those two
   * numbers, not as 271.
   */
  unitPrice: number;
}

export interface CompleteErrandArgs {
  orderId: string;
  legId: string;
  actualAmount: number;
  /**
   * Null, absent and empty all leave the key out of the body; the same holds for `proofNote`.
   */
  proofPhotoUrl?: string | null;
  proofNote?: string | null;
}

export interface CashPaymentArgs {
  orderId: string;
  legId: string;
  amount: number;
}

export interface ErrandIncreaseArgs {
  orderId: string;
  legId: string;
  /** The whole new budget, not the difference. */
  requestedAmount: number;
  /**
   * Sent even when empty, unlike the photo, which is left out in that case.
   */
  reason: string;
  photoUrl?: string | null;
}

// ---- the order payload

/** One line of a list as the create request carries it. */
export interface OrderItemInput {
  name: string;
  quantity: number;
  unit: string;
  /**
   * A missing brand does not drop the key: the entry carries an empty text instead. `notes` works
   * the same way.
   */
  brand?: string | null;
  notes?: string | null;
}

/**
 * A stop whose `items` list is empty is not sent at all and takes no leg number.
 */
export interface StoreStopInput {
  outletCategoryKey: string;
  outletCategoryId?: string | null;
  /**
   * Only null or absent leaves this out. An empty text is sent, whereas the category id and the
   * free text name are dropped when empty.
   */
  outletId?: string | null;
  outletNameFreetext?: string | null;
  items: OrderItemInput[];
}

/**
 * Unlike store stops, errands are not filtered: each one in the input becomes a leg.
 */
export interface ErrandStopInput {
  title: string;
  instructions?: string | null;
  budgetCap: number;
  /**
   * Sent only when above 0, so 0 and null lead to the same body. `budgetCap` has no such rule and
   * is sent even at 0.
   */
  cashToHandover?: number | null;
}

/**
 * Input for both forms of the create request; the caller does not choose the form. It follows from
 * whether any store stop has items or any errand exists.
 */
export interface OrderPayloadInput {
  deliveryAddressId: string;
  storeStops: StoreStopInput[];
  errands: ErrandStopInput[];
  /** Only the items form (no stop to send) carries these two. */
  items: OrderItemInput[];
  outletId?: string | null;
  /**
   * Reaches the server only in the legs form.
   */
  requiresDelivery: boolean;
  /**
   * Sent as UTC text. `toISOString` throws a RangeError on an invalid date, so such a date fails
   * here and not at the server.
   */
  scheduledFor?: Date | null;
  promoCode?: string | null;
}

/**
 * All five keys are present in every entry, in both forms of the request.
 */
export interface OrderItemEntry {
  item_name: string;
  quantity: number;
  unit: string;
  brand_preference: string;
  notes: string;
}

/**
 * The optional keys are left off entirely when there is no value; they are not sent as null or as
 * empty text, except that an empty `outlet_id` is kept.
 */
export interface ShoppingLegEntry {
  kind: 'shopping';
  outlet_category_id?: string;
  outlet_category_key: string;
  outlet_id?: string;
  outlet_name_freetext?: string;
  /**
   * Counts across shopping and errand legs together, so the first errand after two stores is 3.
   */
  leg_sequence: number;
  items: OrderItemEntry[];
}

export interface ErrandLegEntry {
  kind: 'errand';
  leg_sequence: number;
  errand_title: string;
  errand_instructions?: string;
  errand_budget_cap: number;
  errand_cash_to_handover?: number;
}

/**
 * The keys both forms share. `payment_method` has a literal type, so a second way of paying cannot
 * be added in the builder without changing it here.
 */
interface PayloadCommon {
  delivery_address_id: string;
  payment_method: 'wallet';
  special_instructions: '';
  scheduled_for?: string;
  promo_code?: string;
}

export interface LegsOrderPayload extends PayloadCommon {
  legs: Array<ShoppingLegEntry | ErrandLegEntry>;
  requires_delivery: boolean;
}

export interface ItemsOrderPayload extends PayloadCommon {
  outlet_id?: string;
  items: OrderItemEntry[];
}

/**
 * There is no field that names the form. Code that has to tell the two apart must test for `legs`
 * or `items`.
 */
export type OrderPayload = LegsOrderPayload | ItemsOrderPayload;

/**
 * Used for the items of a leg and for the items form alike, so a line looks the same in either.
 */
function itemEntry(item: OrderItemInput): OrderItemEntry {
  return {
    item_name: item.name,
    quantity: item.quantity,
    unit: item.unit,
    brand_preference: item.brand ?? '',
    notes: item.notes ?? '',
  };
}

/**
 * The type guard lets callers use the value as a string right after the check, without a cast.
 * Only null, undefined and the empty text fail it; a text of blanks passes.
 */
const nonEmpty = (s: string | null | undefined): s is string => s != null && s !== '';

/**
 * The body of the create request. Stops go out as legs (store stops with items
 * first, then errands, numbered 1, 2, 3 over what is sent); with no stop to
 * send, the items form goes out instead.
 */
export function buildOrderPayload(input: OrderPayloadInput): OrderPayload {
  // Filtering comes before numbering, which keeps the numbers free of gaps: of three stops with an
  // empty one in the middle, the last becomes leg 2.
  const stores = input.storeStops.filter((s) => s.items.length > 0);
  // Tests the filtered list, not the input: an order whose only stop has no items takes the items
  // form.
  const useLegs = stores.length > 0 || input.errands.length > 0;
  // Collected once and spread last into whichever form is returned, so both follow the same rules
  // for the optional keys and keep them at the end.
  const tail: Pick<PayloadCommon, 'scheduled_for' | 'promo_code'> = {};
  if (input.scheduledFor != null) tail.scheduled_for = input.scheduledFor.toISOString();
  if (nonEmpty(input.promoCode)) tail.promo_code = input.promoCode;

  if (!useLegs) {
    // No store stop with items and no errand is left at this point, so the goods come from
    // `input.items` alone.
    const payload: ItemsOrderPayload = {
      ...(input.outletId != null ? { outlet_id: input.outletId } : {}),
      delivery_address_id: input.deliveryAddressId,
      payment_method: 'wallet',
      special_instructions: '',
      items: input.items.map(itemEntry),
      ...tail,
    };
    return payload;
  }

  // One counter serves both loops and must not be reset between them. It is raised before use, so
  // two stores and two errands get 1, 2, 3 and 4.
  let sequence = 0;
  const legs: Array<ShoppingLegEntry | ErrandLegEntry> = [];
  // Stores go first because the errands continue their numbering; within each kind the order of
  // the input is kept.
  for (const stop of stores) {
    legs.push({
      kind: 'shopping',
      ...(nonEmpty(stop.outletCategoryId) ? { outlet_category_id: stop.outletCategoryId } : {}),
      outlet_category_key: stop.outletCategoryKey,
      ...(stop.outletId != null ? { outlet_id: stop.outletId } : {}),
      ...(nonEmpty(stop.outletNameFreetext) ? { outlet_name_freetext: stop.outletNameFreetext } : {}),
      leg_sequence: ++sequence,
      items: stop.items.map(itemEntry),
    });
  }
  for (const errand of input.errands) {
    // The order of keys written here is the order in the JSON text, and the same goes for the
    // shopping legs above.
    legs.push({
      kind: 'errand',
      leg_sequence: ++sequence,
      errand_title: errand.title,
      ...(nonEmpty(errand.instructions) ? { errand_instructions: errand.instructions } : {}),
      errand_budget_cap: errand.budgetCap,
      ...(errand.cashToHandover != null && errand.cashToHandover > 0 ? { errand_cash_to_handover: errand.cashToHandover } : {}),
    });
  }
  return {
    delivery_address_id: input.deliveryAddressId,
    payment_method: 'wallet',
    special_instructions: '',
    legs,
    requires_delivery: input.requiresDelivery,
    ...tail,
  };
}

/**
 * The methods run on an `ApiService`: each declares it as `this` and sends through its
 * `httpClient`. The usual path is to build the address, build the body, send, and pass the reply
 * to a reader that fits its shape. Being async, they turn a refused id or an unusable reply into a
 * rejection, never into an error thrown at the call.
 */
export const orderOps = {
  // ---- orders

  /** Only the first page is ever asked for. */
  async getOrders(this: ApiService, { status, role }: GetOrdersArgs = {}): Promise<unknown[]> {
    const params: JsonMap = { page: 1 };
    if (status != null) params.status = status;
    if (role != null) params.role = role;
    // For paged replies: the caller gets the list itself, and an empty one when the envelope has
    // no results.
    return unwrapList(await this.httpClient.get('/orders/', { params }));
  },

  async getOrderDetail(this: ApiService, orderId: string): Promise<JsonMap> {
    // `apiPath` is used as a tag, so it sees the id before it is joined to the rest. It encodes
    // the id or refuses it, which means a bad id fails before any request is made. A plain
    // template string would lose that.
    return objectResult(await this.httpClient.get(apiPath`/orders/${orderId}/`));
  },

  /** Sends the payload as built by `buildOrderPayload`. */
  async createOrder(this: ApiService, payload: OrderPayload): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/orders/create/', payload));
  },

  async estimatePrices(
    this: ApiService,
    items: JsonMap[],
    deliveryLat: number | null | undefined,
    deliveryLng: number | null | undefined,
    errandStops: JsonMap[],
    legCount: number,
    requiresDelivery: boolean,
  ): Promise<JsonMap> {
    // The optional keys are added afterwards, so a value that was not given leaves no trace in the
    // body. `items` is sent even when empty.
    const body: JsonMap = {
      items,
      city: 'nairobi',
      payment_method: 'wallet',
      leg_count: legCount,
      requires_delivery: requiresDelivery,
    };
    // Compared with null, not tested for truth, because 0 is a real latitude on the equator. Each
    // coordinate is judged by itself here, while `getNearbyRiders` wants both.
    if (deliveryLat != null) body.delivery_lat = deliveryLat;
    if (deliveryLng != null) body.delivery_lng = deliveryLng;
    if (errandStops.length > 0) body.errand_stops = errandStops;
    return objectResult(await this.httpClient.post('/orders/estimate-prices/', body));
  },

  async validatePromoCode(this: ApiService, { code, subtotal, deliveryFee }: PromoCheckArgs): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/orders/validate-promo/', { code, subtotal, delivery_fee: deliveryFee }));
  },

  async orderHistory(this: ApiService, orderId: string): Promise<JsonMap[]> {
    // A reply without `entries` gives an empty list, but `entries` of the wrong type makes the
    // call reject.
    return listFromHolder(await this.httpClient.get(apiPath`/orders/${orderId}/history/`), 'entries');
  },

  async getOrderRatings(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/orders/${orderId}/ratings/`));
  },

  // The comment comes before the role and both are texts, so the compiler will not notice if they
  // are swapped.
  async submitRating(
    this: ApiService,
    orderId: string,
    comment: string | null | undefined,
    rateeRole: string,
    score: number,
    tip?: number | null,
  ): Promise<JsonMap> {
    const path = apiPath`/orders/${orderId}/ratings/`;
    const body: JsonMap = { ratee_role: rateeRole, score };
    if (nonEmpty(comment)) body.comment = comment;
    // A tip of 0 means no tip and is left out; 50.5 is sent as it is.
    if (tip != null && tip > 0) body.tip_amount = tip;
    return objectResult(await this.httpClient.post(path, body));
  },

  async cancelPreview(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/orders/${orderId}/cancel-preview/`));
  },

  async cancelOrder(this: ApiService, orderId: string, reason: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/cancel/`, { reason }));
  },

  async resendDeliveryPin(this: ApiService, orderId: string): Promise<JsonMap> {
    // With no second argument the request has no body at all.
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/resend-pin/`));
  },

  async acceptOrder(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/accept/`));
  },

  async startShopping(this: ApiService, orderId: string): Promise<JsonMap> {
    // The empty object is deliberate: this endpoint is sent a body, unlike `acceptOrder` and the
    // others that pass none.
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/start-shopping/`, {}));
  },

  // ---- items

  /** The shopper's proposal. */
  async proposeSubstitution(this: ApiService, a: SubstituteArgs): Promise<JsonMap> {
    const path = apiPath`/orders/${a.orderId}/items/${a.itemId}/substitute/`;
    return objectResult(await this.httpClient.post(path, substituteBody(a)));
  },

  /** The sender's own substitute. */
  async senderProposeSubstitute(this: ApiService, a: SubstituteArgs): Promise<JsonMap> {
    const path = apiPath`/orders/${a.orderId}/items/${a.itemId}/sender-substitute/`;
    return objectResult(await this.httpClient.post(path, substituteBody(a)));
  },

  async respondSubstitution(
    this: ApiService,
    orderId: string,
    itemId: string,
    substitutionId: string,
    decision: Decision,
  ): Promise<JsonMap> {
    // The three ids are all texts and the compiler cannot tell them apart; they must be given as
    // order, item, substitution.
    const path = apiPath`/orders/${orderId}/items/${itemId}/substitutions/${substitutionId}/respond/`;
    return objectResult(await this.httpClient.post(path, { decision }));
  },

  async decideItemPriceApproval(
    this: ApiService,
    orderId: string,
    itemId: string,
    requestId: string,
    decision: Decision,
  ): Promise<JsonMap> {
    const path = apiPath`/orders/${orderId}/items/${itemId}/price-approval/${requestId}/decide/`;
    return objectResult(await this.httpClient.post(path, { decision }));
  },

  // ---- legs (stops)

  /** A shopping stop: same path as `completeErrand`, but no body. */
  async markShoppingLegPurchased(this: ApiService, orderId: string, legId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/legs/${legId}/mark-purchased/`));
  },

  async completeErrand(this: ApiService, a: CompleteErrandArgs): Promise<JsonMap> {
    const path = apiPath`/orders/${a.orderId}/legs/${a.legId}/mark-purchased/`;
    // The amount is sent whatever its value; the two proofs are added only when there is something
    // in them.
    const body: JsonMap = { errand_actual_amount: a.actualAmount };
    if (nonEmpty(a.proofPhotoUrl)) body.errand_proof_photo_url = a.proofPhotoUrl;
    if (nonEmpty(a.proofNote)) body.errand_proof_note = a.proofNote;
    return objectResult(await this.httpClient.post(path, body));
  },

  async declareCashPayment(this: ApiService, a: CashPaymentArgs): Promise<JsonMap> {
    const path = apiPath`/orders/${a.orderId}/legs/${a.legId}/declare-cash/`;
    return objectResult(await this.httpClient.post(path, { amount: a.amount }));
  },

  async requestErrandIncrease(this: ApiService, a: ErrandIncreaseArgs): Promise<JsonMap> {
    const path = apiPath`/orders/${a.orderId}/legs/${a.legId}/request-increase/`;
    // With a wanted budget of 800 the body says 800, however much of that is new.
    const body: JsonMap = { requested_amount: a.requestedAmount, reason: a.reason };
    if (nonEmpty(a.photoUrl)) body.photo_url = a.photoUrl;
    return objectResult(await this.httpClient.post(path, body));
  },

  async approveErrandIncrease(this: ApiService, orderId: string, legId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/legs/${legId}/approve-increase/`));
  },

  async rejectErrandIncrease(this: ApiService, orderId: string, legId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/legs/${legId}/reject-increase/`));
  },

  async approveErrandActual(this: ApiService, orderId: string, legId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/legs/${legId}/approve-actual/`));
  },

  /** An empty note still sends a body: the empty object. */
  async rejectErrandActual(this: ApiService, orderId: string, legId: string, note?: string | null): Promise<JsonMap> {
    const path = apiPath`/orders/${orderId}/legs/${legId}/reject-actual/`;
    return objectResult(await this.httpClient.post(path, nonEmpty(note) ? { note } : {}));
  },

  // ---- hand-offs and rider

  async getNearbyRiders(
    this: ApiService,
    orderId: string,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<JsonMap[]> {
    const path = apiPath`/orders/${orderId}/nearby-riders/`;
    // Half a point is of no use, so both coordinates must be there or neither is sent: -1.2921
    // with a null longitude goes out without a query. The comparison with null keeps a coordinate
    // of 0.
    const params = latitude != null && longitude != null ? { lat: latitude, lng: longitude } : undefined;
    return listFromHolder(await this.httpClient.get(path, { params }), 'riders');
  },

  /** Without a rider id the offer goes to every nearby rider. */
  async requestHandoff(
    this: ApiService,
    orderId: string,
    note: string | null | undefined,
    riderId: string | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<JsonMap> {
    const path = apiPath`/orders/${orderId}/handoff/`;
    // The pickup point is part of every hand-off request; the rider and the note are optional.
    const body: JsonMap = { pickup_latitude: latitude, pickup_longitude: longitude };
    if (nonEmpty(riderId)) body.rider_id = riderId;
    if (nonEmpty(note)) body.handoff_note = note;
    return objectResult(await this.httpClient.post(path, body));
  },

  async cancelHandoff(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/handoff-cancel/`));
  },

  async riderAcceptHandoff(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/rider-accept/`));
  },

  async riderConfirmPickup(this: ApiService, orderId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/orders/${orderId}/rider-confirm-pickup/`));
  },

  /** A lost ping is never reported: every failure, a refused id included, ends here. */
  async postRiderLocation(this: ApiService, orderId: string, latitude: number, longitude: number): Promise<void> {
    try {
      // Building the path inside the try is what lets a refused id end quietly too. The `await` is
      // needed as well: without it a failed request would reject after the block had been left.
      await this.httpClient.post(apiPath`/orders/${orderId}/rider-location/`, { latitude, longitude });
    } catch {
      // the next tick sends a fresh position
    }
  },

  /** A lost ping is never reported: every failure, a refused id included, ends here. */
  async postShopperLocation(this: ApiService, orderId: string, latitude: number, longitude: number): Promise<void> {
    try {
      // The same rules apply as for the rider's ping; only the path differs.
      await this.httpClient.post(apiPath`/orders/${orderId}/shopper-location/`, { latitude, longitude });
    } catch {
      // the next tick sends a fresh position
    }
  },

  async getRiderDashboard(this: ApiService): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/orders/rider/dashboard/'));
  },

  async getRiderEarnings(this: ApiService, period: EarningsPeriod): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/orders/rider/earnings/', { params: { period } }));
  },

  // ---- outlets, catalogue and addresses

  async getOutlets(this: ApiService): Promise<unknown[]> {
    // Written as text: a number would go out as "10".
    return unwrapList(await this.httpClient.get('/outlets/', { params: { radius_km: '10.0' } }));
  },

  async getCommonItemCategories(this: ApiService): Promise<JsonMap[]> {
    return listFromHolder(await this.httpClient.get('/outlets/common-items/'), 'categories');
  },

  async getUsuals(this: ApiService): Promise<JsonMap[]> {
    // The limit is fixed here, so callers get at most what the server returns for 12.
    return listFromHolder(await this.httpClient.get('/users/me/usuals/', { params: { limit: 12 } }), 'items');
  },

  async getAddresses(this: ApiService): Promise<unknown[]> {
    // The list is expected directly in `data`; anything else there gives an empty list.
    return listOfData(await this.httpClient.get('/orders/addresses/'));
  },

  async createAddress(this: ApiService, address: JsonMap): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/orders/addresses/', address));
  },

  /** `changes` is a whole address, or only {is_default: true}. */
  async updateAddress(this: ApiService, addressId: string, changes: JsonMap): Promise<JsonMap> {
    return objectResult(await this.httpClient.patch(apiPath`/orders/addresses/${addressId}/`, changes));
  },

  async deleteAddress(this: ApiService, addressId: string): Promise<void> {
    // The reply is ignored, but the `await` makes a failed deletion reject for the caller.
    await this.httpClient.delete(apiPath`/orders/addresses/${addressId}/`);
  },
};

/**
 * Keeps the body the same for the shopper's and the sender's proposal. As a function declaration
 * it is hoisted, so the methods above can use it.
 */
function substituteBody(a: SubstituteArgs): JsonMap {
  return { substitute_name: a.name, substitute_unit_price: a.unitPrice, substitute_quantity: a.quantity };
}

/**
 * Derived from the object, so a new or changed operation shows up in the type without a second
 * edit.
 */
export type OrderOps = typeof orderOps;
