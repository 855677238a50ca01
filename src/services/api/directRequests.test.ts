/*
 * Checks the request functions that are called on their own, without an ApiService passed in,
 * against the same kind of recording server. A table fixes method, path, body and result for each
 * function, and one shared test body also checks the sign-in token. The remaining tests cover how
 * a phone number is read from differently shaped replies, how a refused PIN reaches the caller,
 * and that an unsafe id stops a call before it is sent. The functions find their connection
 * themselves, so rec must be set up before they run.
 */
import { describe, expect, it } from 'vitest';
import { UnsafePathValueError } from '../../core/utils/apiPath';
import { apiErrorCode, apiErrorDetails } from '../../core/utils/apiError';
import { withRecordingApi } from '../../../tests/helpers/recordingApi';
import {
  confirmDelivery,
  fetchOrderMap,
  fetchOutletCategories,
  fetchProfilePhone,
  markOrderPurchased,
  patchItemResult,
  postDeviceToken,
  skipErrandLeg,
} from './directRequests';

/**
 * No stored values are given here, yet the table expects 'Bearer at_1', so the token comes from
 * the helper's own defaults.
 */
const rec = withRecordingApi();

/**
 * Has no itemPhotoUrl on purpose of the table: without the property the request must not mention a
 * photo, while the row that adds it must send item_photo_url. Other tests spread this object and
 * change one field.
 */
const item = { orderId: 'o1', itemId: 'i1', status: 'found', confirmedUnitPrice: 135.5, confirmedQuantity: 2, shopperNote: '' };

// prettier-ignore
const rows: Array<[string, () => Promise<unknown>, { method: string; path: string; body: Record<string, unknown> | 'none'; result?: unknown }]> = [
  ['fetchOrderMap', () => fetchOrderMap('o1'),
    { method: 'GET', path: '/orders/o1/', body: 'none', result: { echoed: true } }],
  ['fetchOutletCategories', () => fetchOutletCategories(),
    { method: 'GET', path: '/outlets/categories/', body: 'none', result: { echoed: true } }],
  ['fetchProfilePhone', () => fetchProfilePhone(),
    { method: 'GET', path: '/users/me/', body: 'none', result: '' }],
  ['postDeviceToken', () => postDeviceToken('fcm-1'),
    { method: 'POST', path: '/users/me/device-token/', body: { token: 'fcm-1', platform: 'android' } }],
  ['markOrderPurchased', () => markOrderPurchased('o1', 2450.5),
    { method: 'POST', path: '/orders/o1/mark-purchased/', body: { confirmed_total: 2450.5 } }],
  ['skipErrandLeg', () => skipErrandLeg('o1', 'l2', 'Office closed'),
    { method: 'POST', path: '/orders/o1/legs/l2/skip/', body: { skipped_reason: 'Office closed' } }],
  ['patchItemResult, photo unchanged', () => patchItemResult(item),
    { method: 'PATCH', path: '/orders/o1/items/i1/', body: { status: 'found', confirmed_unit_price: 135.5, confirmed_quantity: 2, shopper_note: '' } }],
  ['patchItemResult, photo removed', () => patchItemResult({ ...item, itemPhotoUrl: '' }),
    { method: 'PATCH', path: '/orders/o1/items/i1/', body: { status: 'found', confirmed_unit_price: 135.5, confirmed_quantity: 2, shopper_note: '', item_photo_url: '' } }],
  ['confirmDelivery, with a door photo', () => confirmDelivery({ orderId: 'o1', pin: '4821', latitude: -1.3, longitude: 36.8, photoUrl: '/media/door.jpg' }),
    { method: 'POST', path: '/orders/o1/confirm-delivery/', body: { delivery_pin: '4821', delivery_latitude: -1.3, delivery_longitude: 36.8, delivery_photo_url: '/media/door.jpg' }, result: { echoed: true } }],
  ['confirmDelivery, a fix at 0 and 0, no photo', () => confirmDelivery({ orderId: 'o1', pin: '4821', latitude: 0, longitude: 0, photoUrl: '' }),
    { method: 'POST', path: '/orders/o1/confirm-delivery/', body: { delivery_pin: '4821', delivery_latitude: 0, delivery_longitude: 0 }, result: { echoed: true } }],
  ['confirmDelivery, no fix: no position at all', () => confirmDelivery({ orderId: 'o1', pin: '4821', latitude: null, longitude: null }),
    { method: 'POST', path: '/orders/o1/confirm-delivery/', body: { delivery_pin: '4821' }, result: { echoed: true } }],
];

describe('direct requests', () => {
  // The delivery rows pin the difference between zero and null: a fix at 0 and 0 is sent as a
  // position, while null coordinates leave both keys out.
  it.each(rows)('%s', async (_n, call, want) => {
    const result = await call();
    const req = rec.srv.last();
    expect(rec.srv.requests).toHaveLength(1);
    // The path and the raw query string are compared together, so an id or value that slipped into
    // the query would fail the row.
    expect([req.method, req.path, req.search]).toEqual([want.method, '/api/v1' + want.path, '']);
    // These calls must carry the stored access token even though the caller never passes one.
    expect(req.headers.authorization).toBe('Bearer at_1');
    if (want.body === 'none') expect(req.hasBody).toBe(false);
    else expect(req.body).toEqual(want.body);
    // A row without the key result expects undefined, so functions such as postDeviceToken must
    // not hand the server's reply to their caller.
    expect(result).toEqual('result' in want ? want.result : undefined);
  });

  // The phone is read from data only when the envelope reports success; with success false, the
  // number at the top level is used. Data that is a list, or a body that is text, gives null,
  // unlike an object that merely lacks the phone.
  it.each([
    ['a success envelope', { success: true, data: { phone_number: '254712345678' } }, '254712345678'],
    ['a body without the envelope', { phone_number: '254712345678' }, '254712345678'],
    ['a number as the phone', { success: true, data: { phone_number: 254712345678 } }, '254712345678'],
    ['an envelope without a phone', { success: true, data: { full_name: 'A' } }, ''],
    ['a failed envelope', { success: false, phone_number: '254700000001' }, '254700000001'],
    ['an envelope whose data is a list', { success: true, data: ['254712345678'] }, null],
    ['a body that is text', 'ok', null],
  ])('fetchProfilePhone on %s', async (_n, body, want) => {
    rec.srv.reply({ body });
    // toBe doesn't convert types, so the numeric reply 254712345678 passes only if it was turned
    // into text.
    await expect(fetchProfilePhone()).resolves.toBe(want);
  });

  // The caller needs more than the failure itself: the code tells a wrong PIN from other errors,
  // and the details carry the attempts left, 2 in this reply.
  it('confirmDelivery passes the PIN refusal on with its details', async () => {
    rec.srv.reply({ status: 400, body: { success: false, error: { code: 'PIN_INVALID', message: 'Wrong PIN', details: { attempts_remaining: 2 } } } });
    // Catching here yields the error as a value, so its code and details can both be checked from
    // a single request.
    const err = await confirmDelivery({ orderId: 'o1', pin: '0000', latitude: 0, longitude: 0 }).catch((e) => e);
    expect(apiErrorCode(err)).toBe('PIN_INVALID');
    expect(apiErrorDetails(err)).toEqual({ attempts_remaining: 2 });
  });

  // Each entry puts the tested id in one path position. For skipErrandLeg and patchItemResult that
  // is the second id, with the order id kept valid, so a check on the order id alone would not
  // pass.
  it.each([
    ['fetchOrderMap', (id: string) => fetchOrderMap(id)],
    ['markOrderPurchased', (id: string) => markOrderPurchased(id, 1)],
    ['skipErrandLeg', (id: string) => skipErrandLeg('o1', id, 'r')],
    ['patchItemResult', (id: string) => patchItemResult({ ...item, itemId: id })],
    ['confirmDelivery', (id: string) => confirmDelivery({ orderId: id, pin: '1', latitude: 0, longitude: 0 })],
  ])('%s refuses an unsafe id before sending anything', async (_n, call) => {
    // '../x' would climb out of its segment and 'a/b' would add one, so either could address
    // another resource.
    for (const id of ['../x', 'a/b', '']) await expect(call(id)).rejects.toBeInstanceOf(UnsafePathValueError);
    // Counted after the whole loop, so not one of the refused ids may have caused a request.
    expect(rec.srv.requests).toHaveLength(0);
  });
});
