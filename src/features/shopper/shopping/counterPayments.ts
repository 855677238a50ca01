// Paying a store at the counter from the order's held funds: the start with
// its one retry after the backend asks where the money goes, and the bounded
// wait for M-Pesa's answer (socket, polls, a time cap; the first result wins).
import { apiErrorCode, apiErrorMessage } from '../../../core/utils/apiError';
import { debugLog, errorText } from '../../../core/utils/log';
import { isMap, textOf, type JsonMap } from '../../../models/json';
import { OneShot, type ShoppingStore } from './shoppingStore';
import { lastLine, wholeShillings, type Destination } from './shoppingLogic';

/**
 * Each pause starts after the previous check has returned, so the nine polls fall at 10 s, 20 s
 * and so on up to 90 s at the earliest, and slow answers push the later ones back.
 */
export const POLL_EVERY_MS = 10_000;
export const MAX_POLLS = 9;
/**
 * Sits above 9 × 10 s = 90 s, so quick checks can all run, while checks that hang cannot stretch
 * the wait past 95 s.
 */
export const WAIT_CAP_MS = 95_000;

const OWN_FUNDS = 'Till payment failed — pay with your own funds and you will be reimbursed as usual.';
const FAILED = 'Till payment failed — pay with your own funds instead.';
const STILL = 'Still confirming with M-Pesa. Check the till receipt before paying again.';

export interface PaymentPrompts {
  /**
   * Null means no destination was chosen; payAtTill then returns without sending a payment.
   */
  promptForDestination(): Promise<Destination | null>;
  confirmAbandon(): Promise<boolean>;
}

/**
 * An empty receipt leaves the bare sentence; a receipt "ABC" gives "Paid at the till. Receipt
 * ABC".
 */
const paidText = (receipt: string) => `Paid at the till.${receipt ? ` Receipt ${receipt}` : ''}`;

/**
 * Starts the payment, reloads the order, then stays in awaitCounterPayment until that wait ends.
 * The destination argument also marks the retry: a call that carries one does not ask again when
 * the backend rejects the shortcode.
 */
export async function payAtTill(store: ShoppingStore, prompts: PaymentPrompts, leg: JsonMap, total: number, destination?: Destination): Promise<void> {
  const legId = textOf(leg.leg_id);
  // A second tap before the page redrew the busy button pays nothing more.
  if (!legId || !(total > 0) || store.busy) return;
  let dest = destination ?? null;
  // A leg with an outlet record is sent without a destination first, leaving the shortcode fields
  // undefined; a leg without one has to ask before any request goes out.
  if (!dest && !isMap(leg.outlet)) {
    dest = await prompts.promptForDestination();
    if (!dest) return;
  }
  store.busy = true;
  store.redraw();
  try {
    const reply = await store.deps.api.payCounter({
      legId,
      amount: wholeShillings(total),
      shortcode: dest?.shortcode,
      shortcodeType: dest?.shortcode_type,
      accountReference: dest?.account_reference,
      destinationPhone: dest?.destination_phone,
    });
    // A missing or null id becomes the empty string before textOf is reached, so the check below
    // covers an absent id and an empty one alike.
    const pid = reply.payment_id === undefined || reply.payment_id === null ? '' : textOf(reply.payment_id);
    if (!pid) {
      store.showSnack('Could not start the till payment.', { isError: true });
      store.busy = false;
      store.redraw();
      return;
    }
    // The flag covers the start request only; it is released here, before a wait that can last up
    // to 95 s.
    store.busy = false;
    await store.loadOrder();
    await awaitCounterPayment(store, pid);
    if (store.shown) {
      store.busy = false;
      store.redraw();
    }
  } catch (e) {
    const code = apiErrorCode(e);
    // Tests the argument and not dest, so a destination typed in this call's own prompt still gets
    // one retry, while the retry itself ends in the error message below.
    if (!destination && (code === 'SHORTCODE_REQUIRED' || code === 'SHORTCODE_UNVERIFIED')) {
      // Must be cleared before the recursive call, because payAtTill returns at once while busy is
      // set.
      store.busy = false;
      store.redraw();
      const chosen = await prompts.promptForDestination();
      if (!chosen) return;
      await payAtTill(store, prompts, leg, total, chosen);
      return;
    }
    store.showSnack(apiErrorMessage(e, OWN_FUNDS), { isError: true });
    store.busy = false;
    store.redraw();
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The wait for one payment; a second payment id while one runs starts none. */
export async function awaitCounterPayment(store: ShoppingStore, paymentId: string): Promise<void> {
  // A non-null paymentWait stands for a running wait, so it has to be set before the first await
  // below and cleared when the wait ends.
  if (store.paymentWait) return;
  const signal = new OneShot();
  store.awaitedPaymentId = paymentId;
  store.paymentWait = signal;
  // Socket events and polls both end in resolveCounterPayment, which lets whichever comes first
  // decide the result.
  store.onPaymentEvent = (failure, receipt, status) => resolveCounterPayment(store, failure, receipt, status);
  const polls = (async () => {
    for (let n = 0; n < MAX_POLLS; n++) {
      await sleep(POLL_EVERY_MS);
      // Checked after the sleep, since the page may have gone or the socket may have answered
      // during those ten seconds; without it the loop would go on polling a settled payment.
      if (!store.shown || signal.done) return;
      // checkCounterPayment catches its own errors, so a failed request uses up one of the nine
      // polls and does not reject the race.
      await checkCounterPayment(store, paymentId);
    }
  })();
  let cap: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((r) => (cap = setTimeout(r, WAIT_CAP_MS)));
  // Ends on a result, on the last poll or on the cap. Losing the race does not cancel the poll
  // loop; it stops at its own check after the next sleep.
  await Promise.race([signal.promise, polls, capped]);
  clearTimeout(cap);
  if (!store.shown) return;
  store.awaitedPaymentId = null;
  store.paymentWait = null;
  // Not done here means the polls or the cap ran out without an answer, so the shopper is told
  // neither success nor failure.
  if (!signal.done) {
    // Nothing more counts for this wait, even a late socket event.
    signal.done = true;
    store.showSnack(STILL);
    await store.loadOrder();
  }
}

export async function checkCounterPayment(store: ShoppingStore, paymentId: string): Promise<void> {
  try {
    const r = await store.deps.api.getCounterPayment(paymentId);
    const status = textOf(r.status);
    // Any other status leaves the wait running for the next poll or socket event.
    if (status === 'completed' || status === 'failed') resolveCounterPayment(store, lastLine(textOf(r.failure_reason)), textOf(r.mpesa_receipt), status);
  } catch (e) {
    debugLog(`[Counter] status check failed: ${errorText(e)}`);
  }
}

/** Ends the running wait once; later results of the same wait show nothing. */
export function resolveCounterPayment(store: ShoppingStore, failure: string, receipt: string, status: string): void {
  const signal = store.paymentWait;
  if (!signal || signal.done) return;
  // Settles the promise that awaitCounterPayment is racing on, which lets it clear the wait's
  // fields.
  signal.complete();
  // Everything except 'completed' is shown as a failure, with the fixed text when no reason came
  // along.
  if (status === 'completed') store.showSnack(paidText(receipt));
  else store.showSnack(failure || FAILED, { isError: true });
  // Not awaited, so neither the poll loop nor the socket handler is held up by the reload.
  void store.loadOrder();
}

export async function recheckCounterPayment(store: ShoppingStore): Promise<void> {
  const cp = store.activeLeg?.counter_payment;
  // The id comes from the order data and not from a running wait, so a recheck also works after
  // the wait has given up.
  const pid = isMap(cp) ? textOf(cp.payment_id) : '';
  if (!pid) {
    await store.loadOrder();
    return;
  }
  store.busy = true;
  store.redraw();
  try {
    const r = await store.deps.api.getCounterPayment(pid);
    const status = textOf(r.status);
    if (status === 'completed') store.showSnack(paidText(textOf(r.mpesa_receipt)));
    else if (status === 'failed') store.showSnack(lastLine(textOf(r.failure_reason)) || FAILED, { isError: true });
    else store.showSnack("M-Pesa still hasn't confirmed it.");
    await store.loadOrder();
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Could not check the payment'), { isError: true });
  }
  // Reached after success and failure alike, so busy cannot stay set on a page that is still
  // shown.
  if (store.shown) {
    store.busy = false;
    store.redraw();
  }
}

export async function abandonCounterPayment(store: ShoppingStore, prompts: PaymentPrompts, paymentId: string): Promise<void> {
  if (!paymentId) return;
  // Asked before busy is set, so declining leaves the page as it was.
  if (!(await prompts.confirmAbandon())) return;
  store.busy = true;
  store.redraw();
  try {
    await store.deps.api.abandonCounterPayment(paymentId);
    store.showSnack('Stopped waiting. You can pay for this stop again.');
    await store.loadOrder();
  } catch (e) {
    store.showSnack(apiErrorMessage(e, 'Could not stop the payment'), { isError: true });
  }
  if (store.shown) {
    store.busy = false;
    store.redraw();
  }
}
