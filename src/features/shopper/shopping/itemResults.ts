// Item results of the shopping page: what the resolution sheet sends, the
// local patch first and its roll-back by the backend's answer, the item photo
// and the substitute proposal.
import { pickFailureText } from '../../../core/utils/pickFailure';
import { apiErrorCode, apiErrorDetails, apiErrorMessage } from '../../../core/utils/apiError';
import { debugLog, errorText } from '../../../core/utils/log';
import { shownOf } from '../../../core/utils/shownText';
import { textOf, type JsonMap } from '../../../models/json';
import { imagePicker, type ImageSource } from '../../../platform/imagePicker';
import { patchItemResult } from '../../../services/api/directRequests';
import { isHttpFailure, type ShoppingStore } from './shoppingStore';
import { itemStatus, itemUnit, numOr, priceOf, qtyText, requestedQuantity } from './shoppingLogic';

/**
 * The working copy behind the sheet: edits stay here until confirmItemResult writes them to the
 * store and sends them.
 */
export interface ResolutionState {
  itemId: string;
  itemIndex: number;
  name: string;
  unit: string;
  brand: string;
  requested: number;
  estimate: number;
  choice: string;
  /**
   * Kept as typed; priceOf turns it into a number where one is needed.
   */
  priceText: string;
  quantity: number;
  note: string;
  /**
   * Stays at the opening value so that confirmItemResult can tell whether the photo was replaced.
   */
  initialPhotoUrl: string;
  photoUrl: string;
  photoBytes: Blob | null;
  saving: boolean;
  uploading: boolean;
  /** The item as the sheet opened on it. */
  opened: JsonMap;
}

export function resolutionStateFor(item: JsonMap, index: number): ResolutionState {
  const status = itemStatus(item);
  // A confirmed price wins over the estimate, and ?? keeps a confirmed 0: confirmed 0 with
  // estimate 150 opens at "0", not "150".
  const price = item.confirmed_unit_price ?? item.estimated_unit_price;
  const qty = item.confirmed_quantity ?? item.quantity;
  // A pending item opens with 'found' preselected, while any other status is kept. The item is
  // copied into opened, so replacing its top-level fields later does not change what the sheet
  // started from.
  return {
    itemId: textOf(item.item_id),
    itemIndex: index,
    name: shownOf(item.item_name),
    unit: itemUnit(item),
    brand: shownOf(item.brand_preference),
    requested: requestedQuantity(item),
    estimate: numOr(item.estimated_unit_price, 0),
    choice: status === 'pending' ? 'found' : status,
    priceText: price === undefined || price === null ? '0' : textOf(price),
    quantity: qty === undefined || qty === null ? 1 : numOr(qty, 1),
    note: textOf(item.shopper_note),
    initialPhotoUrl: textOf(item.item_photo_url),
    photoUrl: textOf(item.item_photo_url),
    photoBytes: null,
    saving: false,
    uploading: false,
    opened: { ...item },
  };
}

/** The substitute button shows while the typed price is above a known estimate. */
export const offersSubstitute = (s: ResolutionState) => s.estimate > 0 && priceOf(s.priceText) > s.estimate;

/**
 * 'stay' is returned after a rejected update has been rolled back, so the shopper can try again; a
 * price sent for approval counts as 'close'.
 */
export type ConfirmOutcome = 'close' | 'stay';

/** Confirm of the resolution sheet: patch locally, send, roll back by the answer. */
export async function confirmItemResult(store: ShoppingStore, s: ResolutionState): Promise<ConfirmOutcome> {
  // The request carries this parsed number, while the local patch keeps the typed text.
  const price = priceOf(s.priceText);
  const i = store.indexOfItemId(s.itemId);
  // The item may have left the list since the sheet opened; the copy taken at opening then
  // supplies the old values.
  const current = i >= 0 ? store.items[i] : s.opened;
  // Must be read before patchItem runs, otherwise the roll-back would restore the new values.
  const remembered: JsonMap = {
    status: current.status,
    confirmed_unit_price: current.confirmed_unit_price,
    confirmed_quantity: current.confirmed_quantity,
    shopper_note: current.shopper_note,
  };
  const photoChanged = s.photoUrl !== s.initialPhotoUrl;
  const patch: JsonMap = {
    status: s.choice,
    confirmed_unit_price: s.priceText,
    confirmed_quantity: qtyText(s.quantity),
    shopper_note: s.note,
  };
  // The key is left out when the photo is unchanged, and the request sends null in that case, so
  // an old address is not sent as a new one.
  if (photoChanged) patch.item_photo_url = s.photoUrl;
  // Applied before the request so the list shows the choice at once. Without an item id or an
  // order id nothing is sent and the patch stands.
  store.patchItem(s.itemId, patch);
  const orderId = store.orderId;
  if (!s.itemId || !orderId) return 'close';
  try {
    await patchItemResult({
      orderId,
      itemId: s.itemId,
      status: s.choice,
      confirmedUnitPrice: price,
      confirmedQuantity: s.quantity,
      shopperNote: s.note,
      itemPhotoUrl: photoChanged ? s.photoUrl : null,
    });
    return 'close';
  } catch (e) {
    // Codes are read from HTTP failures only; other errors get null and fall through to the
    // generic message.
    const code = isHttpFailure(e) ? apiErrorCode(e) : null;
    // The backend has taken the price as a request, so this is only half a roll-back. If an item
    // had no confirmed price and 180 was typed, the price goes back to unset, the status becomes
    // awaiting_price_approval and the note is kept.
    if (code === 'PRICE_APPROVAL_REQUIRED') {
      store.patchItem(s.itemId, {
        status: 'awaiting_price_approval',
        confirmed_unit_price: remembered.confirmed_unit_price,
        confirmed_quantity: remembered.confirmed_quantity,
        shopper_note: s.note,
      });
      // The amount is optional in the answer: 50 gives "Price is KES 50 over budget", a missing
      // one gives the plain waiting text.
      const extra = apiErrorDetails(e)?.additional_amount_needed;
      store.showSnack(
        extra === undefined || extra === null
          ? 'Sent to sender for approval. Waiting…'
          : `Price is KES ${textOf(extra)} over budget — sent to sender for approval.`,
      );
      return 'close';
    }
    // For every other failure, the status, price, quantity and note go back to what they were
    // before the patch.
    store.patchItem(s.itemId, remembered);
    if (code === 'PRICE_APPROVAL_PENDING') store.showSnack('A price approval is already pending for this item.', { isError: true });
    else if (isHttpFailure(e)) store.showSnack(apiErrorMessage(e, 'Could not update item'), { isError: true });
    else {
      debugLog(`Update item error: ${errorText(e)}`);
      store.showSnack('Could not update item. Try again.', { isError: true });
    }
    return 'stay';
  }
}

/** One photo for an item, uploaded to the order: its bytes and address, or null. */
export async function pickItemPhoto(store: ShoppingStore, source: ImageSource): Promise<{ bytes: Blob; url: string } | null> {
  // The upload is tied to an order, so without one the picker is not opened.
  const orderId = store.orderId;
  if (!orderId) return null;
  let picked;
  try {
    // Quality and width are limited before the upload, which keeps the photo small to send.
    picked = await imagePicker.instance.pickImage({ source, imageQuality: 70, maxWidth: 1200 });
  } catch (e) {
    store.showSnack(pickFailureText(e, source === 'camera' ? 'Could not open camera' : 'Could not open gallery'), { isError: true });
    return null;
  }
  // Nothing picked is not an error, so null goes back without a message.
  if (!picked) return null;
  try {
    const url = await store.deps.api.uploadChatImage(orderId, picked.bytes, picked.name);
    // An empty address counts as no photo, because the caller needs both the bytes and the
    // address.
    if (!url) return null;
    return { bytes: new Blob([picked.bytes], { type: picked.type }), url };
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Could not upload the photo'), { isError: true });
    return null;
  }
}

export interface SubstituteState {
  itemId: string;
  name: string;
  unit: string;
  quantity: number;
  category: string;
  store: string;
  nameText: string;
  priceText: string;
  sending: boolean;
  error: string | null;
}

/**
 * Builds an empty proposal for one item; the leg it belongs to supplies the category and store
 * used in the hint.
 */
export function substituteStateFor(store: ShoppingStore, item: JsonMap): SubstituteState {
  // The non-empty test matters: without it an item with no order_leg would match a leg with no id,
  // since both read as empty text.
  const leg = store.legs.find((l) => textOf(l.leg_id) !== '' && textOf(l.leg_id) === textOf(item.order_leg));
  // The outlet's own name comes first and the free-text name fills in when it is empty. With no
  // matching leg both category and store are empty.
  return {
    itemId: textOf(item.item_id),
    name: shownOf(item.item_name),
    unit: itemUnit(item),
    quantity: requestedQuantity(item),
    category: textOf(leg?.outlet_category_name),
    store: shownOf(leg?.outlet_name) || shownOf(leg?.outlet_name_freetext),
    nameText: '',
    priceText: '',
    sending: false,
    error: null,
  };
}

/**
 * Category "Groceries" and store "Corner Shop" give "Stay within Groceries · Corner Shop"; without
 * a category there is no hint, even if the store is known.
 */
export const substituteHint = (s: SubstituteState): string | null =>
  s.category ? (s.store ? `Stay within ${s.category} · ${s.store}` : `Stay within ${s.category} items`) : null;

/** The first check a substitute fails, or null. */
export function substituteError(s: SubstituteState): string | null {
  // Checks run in this order and stop at the first failure, so one message shows at a time; a name
  // made only of spaces counts as empty.
  if (!s.nameText.trim()) return 'Enter the substitute item name';
  // A price of 0 is refused as well, so every proposal that passes has a positive price.
  if (priceOf(s.priceText) <= 0) return 'Enter a unit price';
  if (s.quantity <= 0) return 'Quantity must be greater than zero';
  return null;
}

/** Sends a substitute; the error text for the sheet, or null once sent. */
export async function sendSubstitute(store: ShoppingStore, s: SubstituteState): Promise<string | null> {
  const orderId = store.orderId;
  try {
    // Thrown inside the try so that a missing order comes back as error text, just like a failed
    // request.
    if (!orderId) throw new Error('no order');
    await store.deps.api.proposeSubstitution({
      orderId,
      itemId: s.itemId,
      name: s.nameText.trim(),
      quantity: s.quantity,
      unitPrice: priceOf(s.priceText),
    });
    return null;
  } catch (e) {
    // Errors are returned and not thrown; a backend message is used only for HTTP failures, others
    // get the fixed text.
    return isHttpFailure(e) ? apiErrorMessage(e, 'Could not send substitute') : 'Could not send substitute';
  }
}
