// The few requests that have no operation of their own: screens send them
// straight through the shared HTTP client (same base address, token and
// refresh) and read the envelope here.
import { ApiService } from '../ApiService';
import { unwrap } from '../envelope';
import { apiPath } from '../../core/utils/apiPath';
import { asText, isMap } from '../../models/json';
import type { JsonMap } from './types';

export const DEVICE_TOKEN_PATH = '/users/me/device-token/';

const client = () => ApiService.instance.httpClient;

/** The whole order, taken out of the envelope (an `order map` for the order model). */
export async function fetchOrderMap(orderId: string): Promise<unknown> {
  return unwrap(await client().get(apiPath`/orders/${orderId}/`));
}

/** The store categories of the ordering flow: a list of {category_id, name}. */
export async function fetchOutletCategories(): Promise<unknown> {
  return unwrap(await client().get('/outlets/categories/'));
}

/**
 * The profile's phone number for the wallet sheets: the data of a success
 * envelope, else the body itself; "phone_number" as text, "" when missing.
 * Null when that is not an object.
 */
export async function fetchProfilePhone(): Promise<string | null> {
  const profile = unwrap(await client().get('/users/me/'));
  if (!isMap(profile)) return null;
  return asText(profile.phone_number) ?? '';
}

export async function postDeviceToken(token: string): Promise<void> {
  await client().post(DEVICE_TOKEN_PATH, { token, platform: 'android' });
}

/** The shopper finishing all shopping of an order; the reply is not read. */
export async function markOrderPurchased(orderId: string, confirmedTotal: number): Promise<void> {
  await client().post(apiPath`/orders/${orderId}/mark-purchased/`, { confirmed_total: confirmedTotal });
}

/** The shopper skipping an errand stop; the reply is not read. */
export async function skipErrandLeg(orderId: string, legId: string, skippedReason: string): Promise<void> {
  await client().post(apiPath`/orders/${orderId}/legs/${legId}/skip/`, { skipped_reason: skippedReason });
}

export interface ItemResult {
  orderId: string;
  itemId: string;
  status: string;
  confirmedUnitPrice: number;
  confirmedQuantity: number;
  shopperNote: string;
  /** Sent only when the photo changed; "" clears a removed photo. */
  itemPhotoUrl?: string | null;
}

/** The shopper resolving one item; refusals carry PRICE_APPROVAL_REQUIRED or PRICE_APPROVAL_PENDING. */
export async function patchItemResult(r: ItemResult): Promise<void> {
  const body: JsonMap = {
    status: r.status,
    confirmed_unit_price: r.confirmedUnitPrice,
    confirmed_quantity: r.confirmedQuantity,
    shopper_note: r.shopperNote,
  };
  if (r.itemPhotoUrl != null) body.item_photo_url = r.itemPhotoUrl;
  await client().patch(apiPath`/orders/${r.orderId}/items/${r.itemId}/`, body);
}

export interface DeliveryConfirmation {
  orderId: string;
  pin: string;
  /** Sent only when a fix was obtained (both or neither). */
  latitude?: number | null;
  longitude?: number | null;
  /** Sent only when a door photo was uploaded. */
  photoUrl?: string | null;
}

/**
 * Closes the order with the sender's PIN (the rider, or the shopper delivering
 * in person). Refusals carry the PIN codes: PIN_LOCKED, PIN_INVALID,
 * PIN_NOT_SET, PIN_REQUIRED. Gives the envelope's data.
 */
export async function confirmDelivery(c: DeliveryConfirmation): Promise<unknown> {
  const body: JsonMap = { delivery_pin: c.pin };
  if (c.latitude != null && c.longitude != null) {
    body.delivery_latitude = c.latitude;
    body.delivery_longitude = c.longitude;
  }
  if (c.photoUrl != null && c.photoUrl !== '') body.delivery_photo_url = c.photoUrl;
  return unwrap(await client().post(apiPath`/orders/${c.orderId}/confirm-delivery/`, body));
}
