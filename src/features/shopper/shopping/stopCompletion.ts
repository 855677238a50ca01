// Completing a stop or the whole order, the optional receipt into the order
// chat, cash the shopper paid, the errand's completion, raise and skip, and
// the way back to the shopper shell.
import { pickFailureText } from '../../../core/utils/pickFailure';
import { apiErrorMessage } from '../../../core/utils/apiError';
import { debugLog, errorText } from '../../../core/utils/log';
import { navigatorKey } from '../../../core/utils/navigation';
import { SnackBar } from '../../../core/utils/snackbar';
import { isMap, parseDecimalText, textOf, type JsonMap } from '../../../models/json';
import { imagePicker, type ImageSource, type PickedImage } from '../../../platform/imagePicker';
import { markOrderPurchased, skipErrandLeg } from '../../../services/api/directRequests';
import { to } from '../../routes';
import { allLegsResolved, cashWithinBound, legResolvedTotal, wholeShillings } from './shoppingLogic';
import type { ShoppingStore } from './shoppingStore';

/**
 * The questions these functions put to the shopper, passed in so that the flows hold no interface
 * code. Each ask resolves when the shopper answers, and null ends that flow without a message.
 */
export interface CompletionPrompts {
  offerReceipt(label: string): Promise<ImageSource | null>;
  /** true: send; false: take another; null: dismissed. */
  confirmReceipt(photo: PickedImage, label: string): Promise<boolean | null>;
  /** The typed amount, or null when not confirmed. */
  askCash(prefill: number): Promise<string | null>;
  /**
   * Null and an empty string both cancel the skip.
   */
  askSkipReason(): Promise<string | null>;
  /** Refreshes the shopper shell's active orders. */
  refreshShell(): void;
}

const afterFrame = (f: () => void) => requestAnimationFrame(() => f());

/**
 * Navigates first and refreshes the shell a frame later. The refresh is still requested when no
 * navigator is set.
 */
export function navigateBackToShopper(prompts: CompletionPrompts): void {
  navigatorKey.current?.go(to.shopper());
  afterFrame(() => prompts.refreshShell());
}

/**
 * Marks the leg on screen as purchased, offers a receipt upload, reloads the order and then either
 * moves to the next stop or leaves for the shell. The order id and leg are read before the first
 * await, so a tap on another stop meanwhile can't change which leg is sent.
 */
export async function markActiveLegPurchased(store: ShoppingStore, prompts: CompletionPrompts): Promise<void> {
  const orderId = store.orderId;
  const leg = store.activeLeg;
  const legId = textOf(leg?.leg_id);
  if (!orderId || !leg || !legId) return;
  store.busy = true;
  store.redraw();
  try {
    await store.deps.api.markShoppingLegPurchased(orderId, legId);
    // Taken before the reload, which moves activeLegIndex: completing index 0 gives n = 1, and a
    // reload that lands on index 1 yields "Stop 1 done. On to stop 2."
    const n = store.activeLegIndex + 1;
    // Not awaited, so the reload doesn't wait for the shopper to answer the receipt sheet. The
    // label is fixed here and keeps naming the completed stop.
    void offerReceiptUpload(store, prompts, `stop ${n}`);
    // Must precede the reload, which feeds the pin into the active stop rule; a pin left in place
    // could hold the page on another stop.
    store.pinnedLegIndex = -1;
    // loadOrder handles its own failures, so a failed reload isn't reported below as a failed
    // mark.
    await store.loadOrder();
    if (!store.shown) return;
    if (allLegsResolved(store.items, store.legs)) {
      store.showSnack('All stops done.');
      navigateBackToShopper(prompts);
    } else store.showSnack(`Stop ${n} done. On to stop ${store.activeLegIndex + 1}.`);
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Failed to mark stop purchased'), { isError: true });
  }
  if (store.shown) {
    store.busy = false;
    store.redraw();
  }
}

/**
 * Closes the whole order with the total of its resolved items. On success busy stays true while
 * the page is being left; the failure branch clears it so the shopper can try again.
 */
export async function markPurchased(store: ShoppingStore, prompts: CompletionPrompts): Promise<void> {
  const orderId = store.orderId;
  if (!orderId) return;
  store.busy = true;
  store.redraw();
  const total = legResolvedTotal(store.items);
  debugLog(`[DoneShopping] Calling mark-purchased for ${orderId}, total=${total}`);
  try {
    await markOrderPurchased(orderId, total);
    debugLog('[DoneShopping] API success, navigating to /shopper');
    // Uses SnackBar directly, because showSnack stays silent once the page has closed and the
    // order is complete either way.
    SnackBar.show({ message: 'Shopping complete! Ready for delivery.', kind: 'success', durationMs: 4000 });
    // Has to come before the navigation: it runs up to opening the prompt at once, whereas a store
    // already closed would make it return without asking.
    void offerReceiptUpload(store, prompts, 'the shopping');
    if (!store.shown) return;
    navigateBackToShopper(prompts);
  } catch (e) {
    debugLog(`[DoneShopping] Error: ${errorText(e)}`);
    store.busy = false;
    store.redraw();
    // Reads the server's own message by shape: a body of { error: { message: 'X' } } shows X. A
    // thrown null or an error without a response falls through to the fixed text.
    const body = (e as { response?: { data?: unknown } } | null)?.response?.data;
    const msg = isMap(body) && isMap(body.error) && body.error.message ? textOf(body.error.message) : 'Failed to complete shopping';
    store.showSnack(msg, { isError: true });
  }
}

export async function offerReceiptUpload(store: ShoppingStore, prompts: CompletionPrompts, label: string): Promise<void> {
  if (!store.shown) return;
  const source = await prompts.offerReceipt(label);
  if (source) await sendReceipt(store, prompts, source, label);
}

/**
 * Picks a photo, has it confirmed, uploads it and posts it to the order chat. Asking for another
 * photo calls this again with the same source and label. It reports through SnackBar, so the
 * result appears even if the shopper has left the page.
 */
export async function sendReceipt(store: ShoppingStore, prompts: CompletionPrompts, source: ImageSource, label: string): Promise<void> {
  const orderId = store.orderId;
  if (!orderId) return;
  let photo: PickedImage | null;
  try {
    photo = await imagePicker.instance.pickImage({ source, imageQuality: 70, maxWidth: 1600 });
  } catch (e) {
    // Snacks go to the app's one host, so this shows after the page is gone too.
    SnackBar.show({ message: pickFailureText(e, 'Could not open the camera.'), kind: 'error', withIcon: true });
    return;
  }
  if (!photo) return;
  const answer = await prompts.confirmReceipt(photo, label);
  if (answer === false) return sendReceipt(store, prompts, source, label);
  if (answer !== true) return;
  const snack = (message: string, isError = false) => SnackBar.show({ message, kind: isError ? 'error' : 'success', withIcon: true });
  snack('Sending receipt…');
  try {
    const url = await store.deps.api.uploadChatImage(orderId, photo.bytes, photo.name);
    // An upload without an address joins the failure path below, so no chat message goes out
    // without its picture.
    if (!url) throw new Error('no address for the upload');
    await store.deps.api.sendChatMessage(orderId, `Receipt — ${label}`, { attachmentUrl: url });
    snack('Receipt sent to the sender.');
  } catch (e) {
    snack(apiErrorMessage(e, "Couldn't send the receipt. The stop is still marked done."), true);
  }
}

/**
 * Records cash paid at one stop. Amounts that don't parse, are zero or less, or exceed the bound
 * are refused before busy is set, so nothing is sent.
 */
export async function declareCash(store: ShoppingStore, prompts: CompletionPrompts, leg: JsonMap, total: number): Promise<void> {
  const legId = textOf(leg.leg_id);
  const orderId = store.orderId;
  if (!legId || !orderId) return;
  const a = wholeShillings(total);
  const typed = await prompts.askCash(a);
  if (typed === null) return;
  const amount = parseDecimalText(typed);
  if (amount === null || amount <= 0) {
    store.showSnack('Enter the amount you paid.', { isError: true });
    return;
  }
  // Compared with the unrounded total: for 100.4, typing 101 passes and 102 is refused with "KES
  // 100" in the text.
  if (!cashWithinBound(amount, total)) {
    store.showSnack(`This stop comes to KES ${a}. Get the extra approved first.`, { isError: true });
    return;
  }
  store.busy = true;
  store.redraw();
  try {
    // The amount goes out as typed and is rounded just for the snack: 99.6 is sent, while the text
    // says KES 100.
    await store.deps.api.declareCashPayment({ orderId, legId, amount });
    store.showSnack(`Recorded. KES ${wholeShillings(amount)} comes back on delivery.`);
    await store.loadOrder();
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Could not record the payment'), { isError: true });
  }
  if (store.shown) {
    store.busy = false;
    store.redraw();
  }
}

// ---- errands

/** A digits-only amount of 0 or more, else null. */
export function errandAmount(t: string): number | null {
  // Zero is kept as an amount; unreadable text and negatives become null. Fractions pass too, so
  // '99.6' gives 99.6.
  const n = parseDecimalText(t);
  return n === null || n < 0 ? null : n;
}

/**
 * Returns the text to show, or null when the request may be sent. The new cap must be strictly
 * above the old one: with a cap of 500, '500' fails and '501' goes on to the reason check, where
 * blanks count as empty.
 */
export function raiseError(newCapText: string, reason: string, cap: number): string | null {
  const n = parseDecimalText(newCapText);
  if (n === null || !(n > cap)) return `New cap must be greater than KES ${wholeShillings(cap)}.`;
  if (!reason.trim()) return 'Tell the sender why you need more.';
  return null;
}

/**
 * Reloads first, since whether any stop is still open is judged from the fresh legs and items.
 */
export async function afterErrandChange(store: ShoppingStore, prompts: CompletionPrompts): Promise<void> {
  await store.loadOrder();
  if (store.shown && allLegsResolved(store.items, store.legs)) navigateBackToShopper(prompts);
}

export async function confirmSkipErrand(store: ShoppingStore, prompts: CompletionPrompts, legId: string): Promise<void> {
  // The order id is read after the answer, so it is the one current when the skip is sent.
  const reason = await prompts.askSkipReason();
  const orderId = store.orderId;
  if (!reason || !orderId) return;
  store.busy = true;
  store.redraw();
  try {
    await skipErrandLeg(orderId, legId, reason);
    store.showSnack('Errand skipped.');
    await afterErrandChange(store, prompts);
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Could not skip errand'), { isError: true });
  }
  if (store.shown) {
    store.busy = false;
    store.redraw();
  }
}

/** The errand's proof photo from the camera, uploaded; its address or null. */
export async function uploadProofPhoto(store: ShoppingStore): Promise<string | null> {
  // Null covers a missing order, a cancelled camera, a failed upload and an empty address. Camera
  // and upload errors have already shown a snack by then, so the caller needn't add one for them.
  const orderId = store.orderId;
  if (!orderId) return null;
  let photo: PickedImage | null;
  try {
    photo = await imagePicker.instance.pickImage({ source: 'camera', imageQuality: 70, maxWidth: 1200 });
  } catch (e) {
    store.showSnack(pickFailureText(e, 'Could not open camera'), { isError: true });
    return null;
  }
  if (!photo) return null;
  try {
    const url = await store.deps.api.uploadChatImage(orderId, photo.bytes, photo.name);
    return url || null;
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Upload failed'), { isError: true });
    return null;
  }
}
