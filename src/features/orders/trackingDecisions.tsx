// The sender's decisions on the tracking page: substitution offers, price
// approvals, the own substitute, errand budgets and actuals, the PIN resend,
// the rating and the cancellation. Each ends with a reload of the order.
import { useState } from 'react';
import { apiErrorCode, apiErrorDetails, apiErrorMessage } from '../../core/utils/apiError';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { showRatingSheet } from '../../core/widgets/RatingSheet';
import { showToviraConfirmSheet, showToviraPromptSheet, ToviraSheetActions } from '../../core/widgets/ToviraSheet';
import type { Order, OrderItem } from '../../models/Order';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import type { OrderTracker } from './trackingController';
import { decisionErrorText, respondFailureText, topUpMessage } from './trackingModel';
import { showCancelOrderSheet, showSenderSubstituteSheet } from './trackingParts';

type Decision = 'approved' | 'rejected';

/**
 * The typed text lives in a plain variable that the textarea's onChange fills, so typing causes no
 * render and Reject reads the latest value when pressed. Cancel resolves with undefined, while
 * Reject resolves with the trimmed text, which may be an empty string, so callers must tell the
 * two apart.
 */
function promptForNote(): Promise<string | undefined> {
  let text = '';
  return showToviraPromptSheet<string>({
    title: 'Reject errand actual',
    body: () => (
      <textarea
        className="tt-note-input"
        rows={3}
        autoFocus
        data-autofocus
        placeholder="Optional note for the shopper"
        aria-label="Optional note for the shopper"
        onChange={(e) => {
          text = e.target.value;
        }}
      />
    ),
    actions: (sheet) => [
      ToviraSheetActions.secondary('Cancel', () => sheet.close(undefined)),
      ToviraSheetActions.primary('Reject', () => sheet.close(text.trim()), { destructive: true }),
    ],
  });
}

/**
 * Handlers close over the order of the render that made them, but `shown` is an object read again
 * after an await. That lets a late reply notice that the page has gone, which a plain boolean
 * captured by the closure could not do.
 */
export function useTrackingDecisions(order: Order, tracker: OrderTracker, shown: { readonly current: boolean }) {
  const [sendingPin, setSendingPin] = useState(false);
  const [pinResent, setPinResent] = useState(false);
  const orderId = order.id;
  const api = ApiService.instance;
  // The promise can be dropped because load() catches the failures of its own requests.
  const reload = () => void tracker.load();
  const showApiError = (e: unknown, fallback: string) => {
    if (shown.current) SnackBar.show({ kind: 'error', message: decisionErrorText(e, fallback) });
  };

  // A reload follows only a successful answer. On failure the offer stays on screen as it was, so
  // the sender can answer it again.
  const respondSubstitution = async (itemId: string, subId: string, decision: Decision) => {
    try {
      await api.respondSubstitution(orderId, itemId, subId, decision);
      if (!shown.current) return;
      SnackBar.show(decision === 'approved' ? { kind: 'success', message: 'Substitution accepted.' } : { kind: 'plain', message: 'Substitution rejected.' });
      reload();
    } catch (e) {
      if (!shown.current) return;
      const t = respondFailureText(e);
      // Only the over-budget case carries a duration (6000 ms); for the other failures durationMs
      // is undefined.
      SnackBar.show({ kind: t.colour === 'orange' ? 'warning' : 'error', message: t.text, durationMs: t.durationMs });
    }
  };

  // `shown` is checked before the sheet opens and again after it closes, because the page may go
  // away while the sheet waits for an answer.
  const promptTopUp = async (details: Record<string, unknown> | null) => {
    if (!shown.current) return;
    const ok = await showToviraConfirmSheet({ title: 'Top up to approve', message: topUpMessage(details), confirmLabel: 'Top up wallet' });
    if (ok && shown.current) navigatorKey.current?.push(to.wallet());
  };

  const decidePrice = async (item: OrderItem, decision: Decision) => {
    try {
      await api.decideItemPriceApproval(orderId, item.id, item.pendingPriceApproval?.requestId ?? '', decision);
      if (!shown.current) return;
      SnackBar.show(
        decision === 'approved'
          ? { kind: 'success', message: 'Price approved and funds held. Shopper can proceed.' }
          : { kind: 'warning', message: 'Price rejected. Shopper can offer a substitute.' },
      );
      reload();
    } catch (e) {
      // A short wallet is not reported as an error: it leads to the top-up sheet, fed with the
      // figures from the error's details. There is no reload on this path, and the sender approves
      // again after topping up.
      if (apiErrorCode(e) === 'INSUFFICIENT_BALANCE') await promptTopUp(apiErrorDetails(e));
      else showApiError(e, 'Could not save decision');
    }
  };

  // The leg holding the item supplies the category and outlet name for the sheet, with the
  // free-text name as second choice and empty strings when no leg has the item. The callback has
  // no catch, so a failed send rejects to the sheet that called it rather than showing a snack
  // here.
  const proposeSubstitute = (item: OrderItem) => {
    const leg = order.legs.find((l) => l.items.some((i) => i.id === item.id));
    void showSenderSubstituteSheet(item, leg?.outletCategoryName ?? '', leg?.outletName ?? leg?.outletNameFreetext ?? '', async (name, price, quantity) => {
      await api.senderProposeSubstitute({ orderId, itemId: item.id, name, unitPrice: price, quantity });
    }).then((sent) => {
      if (!sent || !shown.current) return;
      SnackBar.show({ kind: 'success', message: "Sent to shopper. They'll buy this instead.", durationMs: 4000 });
      reload();
    });
  };

  // `run` is a function rather than a promise so that the request starts inside the try, and its
  // failure reaches showApiError with the text for that action.
  const legDecision = async (run: () => Promise<unknown>, okText: string, okKind: 'success' | 'info', fallback: string) => {
    try {
      await run();
      if (!shown.current) return;
      SnackBar.show({ kind: okKind, message: okText, durationMs: 4000 });
      reload();
    } catch (e) {
      showApiError(e, fallback);
    }
  };

  const legActions = (legId: string) => ({
    onApproveIncrease: () => legDecision(() => api.approveErrandIncrease(orderId, legId), 'Budget raised. Delta held from wallet.', 'success', 'Could not approve increase'),
    onRejectIncrease: () => legDecision(() => api.rejectErrandIncrease(orderId, legId), 'Increase rejected.', 'info', 'Could not reject increase'),
    onApproveActual: () => legDecision(() => api.approveErrandActual(orderId, legId), 'Errand confirmed. Funds released.', 'success', 'Could not approve errand'),
    onRejectActual: async () => {
      const note = await promptForNote();
      // Compare with undefined, not falsiness: an empty note is a valid rejection without a
      // comment, and only Cancel stops here.
      if (note === undefined) return;
      await legDecision(() => api.rejectErrandActual(orderId, legId, note), 'Sent back to shopper to re-enter.', 'info', 'Could not reject errand');
    },
  });

  const resendPin = async () => {
    // Presses made while a request is running are ignored. The finally block clears the flag after
    // success and failure alike, otherwise the button would stay blocked.
    if (sendingPin) return;
    setSendingPin(true);
    try {
      await api.resendDeliveryPin(orderId);
      // The outcome is announced even if the page has gone; only the hook's own state updates
      // depend on `shown`.
      SnackBar.show({ kind: 'success', message: 'A new PIN has been sent to your phone.', durationMs: 4000 });
      if (shown.current) setPinResent(true);
      // The backend replaced the PIN: the card and its QR must show the new one.
      reload();
    } catch (e) {
      // Reaching the limit counts as already sent, so pinResendLabel switches to the
      // contact-support text instead of offering another PIN.
      if (apiErrorCode(e) === 'PIN_RESEND_LIMIT' && shown.current) setPinResent(true);
      SnackBar.show({ kind: 'error', message: apiErrorMessage(e, 'Could not resend the PIN.') });
    } finally {
      if (shown.current) setSendingPin(false);
    }
  };

  const rate = async () => {
    const name = order.shopperName ?? '';
    if (await showRatingSheet(orderId, name, 'shopper', (...rating) => ApiService.instance.submitRating(...rating))) {
      if (!shown.current) return;
      // Marking the role locally turns the offer into "done" at once. The fetch below then
      // replaces the local set with the backend's, or leaves it alone if the request fails.
      tracker.markRated('shopper');
      SnackBar.show({ kind: 'success', withIcon: true, message: `Rating sent to ${name.split(' ')[0]}.` });
      void tracker.loadRatedRoles();
    }
  };

  const cancel = async () => {
    const r = await showCancelOrderSheet(orderId);
    if (r === 'cancelled') reload();
    else if (r === 'disputes') navigatorKey.current?.push(to.disputes());
  };

  return { respondSubstitution, decidePrice, proposeSubstitute, legActions, resendPin, sendingPin, pinResent, rate, cancel };
}

/**
 * Derived from the hook's return value, so a handler added there reaches the components that take
 * this type without a second edit.
 */
export type TrackingDecisions = ReturnType<typeof useTrackingDecisions>;
