// Cards and sheets of the tracking page: price banners, substitution offers,
// errand stop cards, the own-substitute sheet and the cancellation sheet.
import { amountFieldText } from '../../core/utils/amountField';
import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  alertCircleOutline,
  banOutline,
  cameraOutline,
  checkmark,
  checkmarkCircle,
  close,
  closeCircleOutline,
  createOutline,
  ellipseOutline,
  helpCircleOutline,
  storefrontOutline,
  swapHorizontalOutline,
  timeOutline,
  trendingUpOutline,
  warningOutline,
  informationCircleOutline,
  pricetagOutline,
  send,
  sparklesOutline,
  swapHorizontal,
} from 'ionicons/icons';
import { apiErrorMessage } from '../../core/utils/apiError';
import { shownText } from '../../core/utils/shownText';
import { SnackBar } from '../../core/utils/snackbar';
import { showToviraSheet, type SheetContext } from '../../core/widgets/ToviraSheet';
import type { ItemPriceApprovalRequest, OrderItem, OrderLeg } from '../../models/Order';
import { asText, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import {
  CANCEL_REASONS,
  cancelButtonLabel,
  checkSubstitute,
  approvalFigures,
  cancelPreview,
  type CancelPreview,
  kes,
  errandChips,
  errandDecisions,
  legPill,
  type OpenOffer,
  qtyText,
  roundAway,
  senderSubstituteFailureText,
  stepDown,
  stepOf,
} from './trackingModel';
import './tracking.css';

/** Runs one request of a card at a time; taps while it runs do nothing. */
export function useBusy(): [boolean, (run: () => Promise<unknown>) => Promise<void>] {
  // This flag only feeds rendering: the cards use it to disable their buttons. The lock itself is
  // the guard below.
  const [busy, setBusy] = useState(false);
  // The guard is one mutable object kept for the life of the component, so a change to it counts
  // at once, while `busy` shows a new value only after the next render. If two taps arrive before
  // that render, both still see `busy` as false, but the second finds `guard.on` true and returns.
  const [guard] = useState(() => ({ on: false }));
  const run = async (fn: () => Promise<unknown>) => {
    if (guard.on) return;
    guard.on = true;
    setBusy(true);
    try {
      await fn();
    } finally {
      // Runs after success and failure alike, so the buttons come back when a request fails. The
      // error is not swallowed here; it passes on to the caller of `run`.
      guard.on = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

// ---- price approval banner

function Row({ label, value, bold, accent }: { label: string; value: string; bold?: boolean; accent?: boolean }) {
  return (
    <div className={`tt-row${bold ? ' tt-bold' : ''}`}>
      <span>{label}</span>
      <span className={accent ? 'tt-amber' : undefined}>{value}</span>
    </div>
  );
}

/**
 * Asks the customer to decide on an over-budget item. Approve and Reject wait for their callbacks
 * through the local `run`, while proposing another item just hands over to the parent. The banner
 * never hides itself: it stays until the parent stops rendering it.
 */
export function PriceApprovalBanner({
  item,
  request,
  onApprove,
  onReject,
  onProposeSubstitute,
}: {
  item: OrderItem;
  request: ItemPriceApprovalRequest;
  onApprove: () => Promise<void>;
  onReject: () => Promise<void>;
  /**
   * Returns no promise, unlike the two callbacks above, so its button has no spinner and does not
   * go through `run`. It is still disabled while an answer is being sent.
   */
  onProposeSubstitute: () => void;
}) {
  // Two flags instead of one `useBusy`, so that the spinner and the "…" label appear only on the
  // tapped button. Their combination in `busy` disables all three buttons.
  const [approving, setApproving] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  const busy = approving || rejecting;
  // Supplies both the amount in the sentence and the table rows. A row of style 'rule' is drawn as
  // a line, 'plain' as normal text, and any other style in bold, with 'accent' also in amber.
  const figures = approvalFigures(request);
  // The setter passed in decides which button shows progress: `setRejecting` with `onReject`,
  // `setApproving` with `onApprove`. Keep the pairs matched, or the wrong button will spin.
  const run = async (setFlag: (v: boolean) => void, fn: () => Promise<void>) => {
    if (busy) return;
    setFlag(true);
    try {
      await fn();
    } finally {
      // Clears the flag even when the callback throws, so the customer can answer again.
      setFlag(false);
    }
  };
  return (
    <div className="tt-card tt-banner-amber" data-testid="price-banner">
      <div className="tt-card-head">
        <Icon icon={pricetagOutline} aria-hidden="true" />
        <span className="tt-card-title">Price approval needed</span>
      </div>
      <div className="tt-small">
        "{item.name}" is over budget. Approve to add {kes(figures.needed)} to your order.
      </div>
      <div className="tt-box">
        {figures.rows.map((r, i) => (r.style === 'rule' ? <hr key={i} /> : <Row key={r.label} label={r.label} value={r.value} bold={r.style !== 'plain'} accent={r.style === 'accent'} />))}
      </div>
      {request.reason ? <div className="tt-small tt-italic">Shopper note: {shownText(request.reason)}</div> : null}
      <div className="tt-btn-row">
        <button type="button" className="tt-btn tt-btn-outline-red" disabled={busy} onClick={() => void run(setRejecting, onReject)}>
          {rejecting ? <IonSpinner name="crescent" /> : <Icon icon={close} aria-hidden="true" />} {rejecting ? 'Rejecting…' : 'Reject'}
        </button>
        <button type="button" className="tt-btn tt-btn-green" disabled={busy} onClick={() => void run(setApproving, onApprove)}>
          {approving ? <IonSpinner name="crescent" /> : <Icon icon={checkmark} aria-hidden="true" />} {approving ? 'Approving…' : 'Approve'}
        </button>
      </div>
      <button type="button" className="tt-btn tt-btn-outline-amber tt-full" disabled={busy} onClick={onProposeSubstitute}>
        <Icon icon={swapHorizontal} aria-hidden="true" /> Propose a different item instead
      </button>
    </div>
  );
}

// ---- substitution offers

export function SubstitutionCard({ offer, onRespond }: { offer: OpenOffer; onRespond: (d: 'approved' | 'rejected') => Promise<void> }) {
  // One flag covers both answers: tapping Accept also disables Reject until `onRespond` settles,
  // so the same offer cannot get two opposite replies at once.
  const [busy, run] = useBusy();
  return (
    <div className="tt-card tt-banner-orange" data-testid="substitution-card">
      <div className="tt-card-head">
        <Icon icon={swapHorizontal} aria-hidden="true" />
        <span className="tt-card-title">{offer.item.name} not found</span>
      </div>
      <div className="tt-small">
        Shopper proposes: {offer.name} · KES {roundAway(offer.unitPrice)} × {qtyText(offer.quantity)}
      </div>
      <div className="tt-btn-row">
        <button type="button" className="tt-btn tt-btn-outline-red" disabled={busy} onClick={() => void run(() => onRespond('rejected'))}>
          Reject
        </button>
        <button type="button" className="tt-btn tt-btn-green" disabled={busy} onClick={() => void run(() => onRespond('approved'))}>
          Accept
        </button>
      </div>
    </div>
  );
}

// ---- errand stops

function StatusPill({ status }: { status: string }) {
  // The colour is the end of a CSS class name, so 'green' would give `tt-pill-green`. A new colour
  // in `legPill` needs a matching class in the stylesheet.
  const [label, colour] = legPill(status);
  return <span className={`tt-pill tt-pill-${colour}`}>{label}</span>;
}

/**
 * Shows one errand stop and the decisions it waits for. `errandDecisions` says which boxes appear,
 * and each box is tested separately, so neither hides the other. The parent does the real work in
 * the four callbacks and must pass a fresh `leg` for a box to go away.
 */
export function ErrandLegCard({
  leg,
  currency,
  onApproveActual,
  onRejectActual,
  onApproveIncrease,
  onRejectIncrease,
}: {
  leg: OrderLeg;
  currency: string;
  /**
   * The two "Actual" callbacks answer for the amount really spent, when it is above the
   * auto-confirm threshold. The two "Increase" callbacks answer the shopper's request for a higher
   * cap. Mixing up the pairs would settle the wrong question.
   */
  onApproveActual: () => Promise<void>;
  onRejectActual: () => Promise<void>;
  onApproveIncrease: () => Promise<void>;
  onRejectIncrease: () => Promise<void>;
}) {
  // Shared by all four buttons of the card, so answering the cap request also locks the
  // confirmation of the actual amount until the first request settles.
  const [busy, run] = useBusy();
  // `increase` holds the request itself, since its amount and reason are printed below, while
  // `awaiting` is only tested for truth. `lit` adds the highlight class to the whole card.
  const { increase, awaitingActual: awaiting, lit } = errandDecisions(leg);
  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, and React would remount its buttons every time.
  const btn = (label: string, cls: string, fn: () => Promise<void>) => (
    <button type="button" className={`tt-btn ${cls}`} disabled={busy} onClick={() => void run(fn)}>
      {label}
    </button>
  );
  return (
    <div className={`tt-errand${lit ? ' tt-lit' : ''}`} data-testid="errand-card">
      <div className="tt-card-head">
        <span className="tt-card-title">{leg.errandTitle ?? `Errand stop ${leg.legSequence}`}</span>
        <StatusPill status={leg.status} />
      </div>
      {leg.errandInstructions ? <div className="tt-small tt-italic">"{leg.errandInstructions}"</div> : null}
      <div className="tt-chips">
        {errandChips(leg, currency).map(([t, c]) => (
          <span key={t} className={`tt-chip tt-chip-${c}`}>
            {t}
          </span>
        ))}
      </div>
      {leg.errandProofPhotoUrl ? (
        <div className="tt-small">
          <Icon icon={cameraOutline} aria-hidden="true" /> Proof photo attached
        </div>
      ) : null}
      {leg.errandProofNote ? <div className="tt-small">{leg.errandProofNote}</div> : null}
      {increase ? (
        <div className="tt-box tt-box-amber">
          <div>
            Shopper requests new cap: {currency} {roundAway(increase.requestedAmount)}
          </div>
          {increase.reason ? <div className="tt-small tt-italic">"{shownText(increase.reason)}"</div> : null}
          <div className="tt-btn-row">
            {btn('Reject', 'tt-btn-outline-red', onRejectIncrease)}
            {btn('Approve', 'tt-btn-green', onApproveIncrease)}
          </div>
        </div>
      ) : null}
      {awaiting ? (
        <div className="tt-box tt-box-amber">
          <div>Actual exceeds auto-confirm threshold. Confirm to release funds.</div>
          <div className="tt-btn-row">
            {btn('Reject', 'tt-btn-outline-red', onRejectActual)}
            {btn('Confirm', 'tt-btn-green', onApproveActual)}
          </div>
        </div>
      ) : null}
    </div>
  );
}

// ---- the sender's own substitute

function SenderSubstituteSheet({
  item,
  category,
  store,
  sheet,
  onSend,
}: {
  item: OrderItem;
  category: string;
  store: string;
  /**
   * The sheet closes with true only after a successful send; the X closes it with false.
   */
  sheet: SheetContext<boolean>;
  /**
   * Must reject when the send fails. The sheet treats a resolved promise as success and closes
   * with true, so a callback that catches its own error and returns normally would hide the
   * failure.
   */
  onSend: (name: string, price: number, quantity: number) => Promise<void>;
}) {
  const [name, setName] = useState('');
  // Kept as text while typing: each change passes through `amountFieldText`, and only
  // `checkSubstitute` yields the number that is sent.
  const [price, setPrice] = useState('');
  // Starts at the ordered quantity, so a like-for-like swap needs no tap on the stepper. Later
  // changes of `item` do not reset it, because `useState` reads its argument on the first render
  // only.
  const [qty, setQty] = useState(item.quantity);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both stepper buttons move by this amount, which depends on the unit. With a step of 0.5, More
  // takes 2 to 2.5. Less goes through `stepDown` instead of a bare subtraction. Both use the
  // updater form, so quick taps add up.
  const step = stepOf(item.unit);
  const submit = async () => {
    if (sending) return;
    // Checked before `sending` is set, so a bad entry shows its message and leaves the button
    // ready. The name and price sent are those returned by the check, not the raw field texts; the
    // quantity comes straight from the stepper.
    const c = checkSubstitute(name, price, qty);
    if (c.error) return setError(c.error);
    setSending(true);
    // Removes the message of an earlier attempt, which would otherwise stay visible beside the
    // spinner.
    setError(null);
    try {
      await onSend(c.name, c.price, qty);
      // Reached only when `onSend` has resolved. `sending` stays true on purpose of this path: the
      // sheet is going away, and the button must not fire again meanwhile.
      sheet.close(true);
    } catch (e) {
      // The sheet stays open with the typed name, price and quantity, so the customer can correct
      // them or simply try again.
      setSending(false);
      setError(senderSubstituteFailureText(e));
    }
  };
  return (
    <div className="tt-sub-sheet" data-testid="substitute-sheet">
      <div className="tt-card-head">
        <Icon icon={swapHorizontal} aria-hidden="true" />
        <div className="tt-grow">
          <div className="tv-sheet-title">Pick an alternative</div>
          <div className="tt-small tt-ellipsis">Instead of "{item.name}"</div>
        </div>
        <button type="button" className="tt-icon-btn" aria-label="Close" onClick={() => sheet.close(false)}>
          <Icon icon={close} />
        </button>
      </div>
      {category ? <div className="tt-note">{store ? `Stay within ${category} · ${store}` : `Stay within ${category} items`}</div> : null}
      <hr />
      <label className="tt-field">
        <span>What would you like instead?</span>
        <input value={name} autoCapitalize="sentences" placeholder="e.g. Veggie pizza, smaller portion…" onChange={(e) => setName(e.target.value)} />
      </label>
      <div className="tt-two">
        <div className="tt-field">
          <span>Quantity ({item.unit})</span>
          <div className="tt-stepper">
            <button type="button" aria-label="Less" onClick={() => setQty((q) => stepDown(q, step))}>
              −
            </button>
            <span data-testid="substitute-qty">{qtyText(qty)}</span>
            <button type="button" aria-label="More" onClick={() => setQty((q) => q + step)}>
              +
            </button>
          </div>
        </div>
        <label className="tt-field">
          <span>Max unit price</span>
          <span className="tt-prefixed">
            KES <input inputMode="decimal" value={price} onChange={(e) => setPrice(amountFieldText(e.target.value))} aria-label="Max unit price" />
          </span>
        </label>
      </div>
      {error ? (
        <div className="tt-error-box" role="alert">
          <Icon icon={alertCircleOutline} aria-hidden="true" /> {error}
        </div>
      ) : null}
      <button type="button" className="tt-btn tt-btn-orange tt-full" disabled={sending} onClick={() => void submit()}>
        {sending ? <IonSpinner name="crescent" /> : <Icon icon={send} aria-hidden="true" />} {sending ? 'Sending…' : 'Send to shopper'}
      </button>
      <div className="tt-small tt-center">Commits immediately — shopper sees what to buy.</div>
    </div>
  );
}

export function showSenderSubstituteSheet(
  item: OrderItem,
  category: string,
  store: string,
  onSend: (name: string, price: number, quantity: number) => Promise<void>,
): Promise<boolean> {
  // The comparison folds every other outcome into false: the X gives false, and a sheet that ends
  // without a result gives undefined. Callers can therefore read true as "the substitute was
  // sent".
  return showToviraSheet<boolean>((sheet) => <SenderSubstituteSheet item={item} category={category} store={store} sheet={sheet} onSend={onSend} />, {
    title: 'Pick an alternative',
  }).then((r) => r === true);
}

// ---- cancellation

type CancelResult = 'cancelled' | 'disputes';

/**
 * Looked up by the codes in `CANCEL_REASONS`, which also sets the labels and their order. The
 * string key type does not check for completeness, so a reason added there needs its icon added
 * here by hand.
 */
const REASON_ICONS: Readonly<Record<string, string>> = {
  changed_mind: swapHorizontalOutline,
  wrong_items: createOutline,
  taking_too_long: timeOutline,
  found_elsewhere: storefrontOutline,
  price_too_high: trendingUpOutline,
  emergency: warningOutline,
  other: helpCircleOutline,
};

/**
 * Each part appears only when it has something to show. A fee of 50 with a refund of 450 gives the
 * orange message and two rows; a fee of 0 with a refund of 500 gives the blue message and the
 * refund row alone. With both at 0 the box is left out, and an empty breakdown drops the errand
 * section.
 */
function CancelFigures({ preview: p }: { preview: CancelPreview }) {
  return (
    <>
      <div className={`tt-msg ${p.fee > 0 ? 'tt-msg-orange' : 'tt-msg-blue'}`}>
        <Icon icon={p.fee > 0 ? informationCircleOutline : checkmarkCircle} aria-hidden="true" /> {p.message}
      </div>
      {p.fee > 0 || p.refund > 0 ? (
        <div className="tt-box">
          {p.fee > 0 ? <Row label="Cancellation Fee" value={`${p.currency} ${roundAway(p.fee)}`} /> : null}
          {p.refund > 0 ? <Row label="Estimated Refund" value={`${p.currency} ${roundAway(p.refund)}`} /> : null}
        </div>
      ) : null}
      {p.breakdown.length > 0 ? (
        <>
          <div className="tt-card-title">Errand handling fees</div>
          <div className="tt-box tt-box-amber">
            {p.breakdown.map((e, i) => (
              <div key={i} className="tt-breakdown">
                <div className="tt-row">
                  <span>
                    <Icon icon={sparklesOutline} aria-hidden="true" /> <b>{e.title}</b>
                  </span>
                  <span>
                    {p.currency} {roundAway(e.handlingFee)}
                  </span>
                </div>
                <div className="tt-small tt-italic">{e.outcome}</div>
                <span className="tt-chip tt-chip-green">
                  Refund {p.currency} {roundAway(e.refunded)}
                </span>
                {e.keptByShopper > 0 ? (
                  <span className="tt-chip tt-chip-amber">
                    Shopper keeps {p.currency} {roundAway(e.keptByShopper)}
                  </span>
                ) : null}
              </div>
            ))}
          </div>
        </>
      ) : null}
    </>
  );
}

/**
 * Loads the cancellation terms first, then offers either the form or the way to a dispute. The
 * sheet closes with 'cancelled', 'disputes' or undefined, and the caller acts on that value; no
 * navigation happens here.
 */
function CancelOrderSheet({ orderId, sheet }: { orderId: string; sheet: SheetContext<CancelResult> }) {
  const [preview, setPreview] = useState<JsonMap | null>(null);
  // Starts true so that the first render shows the spinner and not a body built from a preview
  // that has yet to arrive.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // No reason is preselected. While this is null the red button stays disabled, so cancelling
  // takes a deliberate choice.
  const [reason, setReason] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a reply that arrives
    // after the sheet has closed, or for a previous `orderId`, changes no state.
    let shown = true;
    // The order of the chain matters: the preview or the error text is set before `loading` is
    // cleared. Otherwise a render in between could show the refusal body for an order whose terms
    // are not known.
    ApiService.instance
      .cancelPreview(orderId)
      .then((p) => shown && setPreview(p))
      .catch(() => shown && setError('Could not load cancellation details'))
      .finally(() => shown && setLoading(false));
    return () => {
      shown = false;
    };
  }, [orderId]);

  // Runs on every render, also while `preview` is null, so `cancelPreview` has to accept null. The
  // body tests `loading` and `error` first, which keeps figures derived from a null preview off
  // the screen during loading and after a failed load.
  const p = cancelPreview(preview);
  const { currency, fee, message } = p;

  const confirm = async () => {
    // The button is disabled in both cases already; this check also narrows `reason` from a
    // nullable string to the string that `cancelOrder` is given.
    if (!reason || submitting) return;
    setSubmitting(true);
    try {
      const r = await ApiService.instance.cancelOrder(orderId, reason);
      // Prefers the server's own wording and falls back to a fixed text when the reply carries no
      // message.
      SnackBar.show({ kind: 'success', message: asText(r.message) ?? 'Order cancelled' });
      // `submitting` is not reset on success, so no second cancellation can be sent while the
      // sheet closes.
      sheet.close('cancelled');
    } catch (e) {
      // The sheet stays open and keeps the chosen reason, so a retry takes one tap.
      setSubmitting(false);
      SnackBar.show({ kind: 'error', message: apiErrorMessage(e, 'Failed to cancel order') });
    }
  };

  // The first match wins: loading, load error, form, refusal. After a failed load only the error
  // text shows, with neither the form nor the dispute button, because whether cancelling is
  // allowed is unknown.
  let body: ReactNode;
  if (loading) body = <IonSpinner name="crescent" />;
  else if (error) body = <div className="tt-muted tt-center">{error}</div>;
  else if (p.canCancel)
    body = (
      <div className="tt-cancel-form">
        <CancelFigures preview={p} />
        <div className="tt-card-title">Why are you cancelling?</div>
        <div role="radiogroup" aria-label="Why are you cancelling?">
          {CANCEL_REASONS.map(([code, label]) => (
            <button
              type="button"
              role="radio"
              aria-checked={reason === code}
              key={code}
              className={`tt-reason${reason === code ? ' tt-selected' : ''}`}
              onClick={() => setReason(code)}
            >
              <span className="tt-reason-label">
                <Icon icon={REASON_ICONS[code]} aria-hidden="true" />
                {label}
              </span>
              <Icon icon={reason === code ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
            </button>
          ))}
        </div>
        <button type="button" className="tt-btn tt-btn-red tt-full" disabled={!reason || submitting} onClick={() => void confirm()}>
          {submitting ? <IonSpinner name="crescent" /> : cancelButtonLabel(fee, currency)}
        </button>
      </div>
    );
  else
    body = (
      <div className="tt-not-allowed">
        <Icon icon={banOutline} aria-hidden="true" />
        <div className="tt-card-title">Cannot Cancel</div>
        <div className="tt-center">{message}</div>
        <button type="button" className="tt-btn tt-btn-outline tt-full" onClick={() => sheet.close('disputes')}>
          Raise a Dispute Instead
        </button>
      </div>
    );

  // The header stays outside `body`, so the sheet can be closed in every state, also while loading
  // or after an error.
  return (
    <div className="tt-cancel-sheet" data-testid="cancel-sheet">
      <div className="tt-card-head">
        <Icon icon={closeCircleOutline} aria-hidden="true" />
        <div className="tt-grow">
          <div className="tv-sheet-title">Cancel Order</div>
          <div className="tt-small">This action cannot be undone</div>
        </div>
        <button type="button" className="tt-icon-btn" aria-label="Close" onClick={() => sheet.close(undefined)}>
          <Icon icon={close} />
        </button>
      </div>
      {body}
    </div>
  );
}

/** 'cancelled' after a cancellation, 'disputes' when the sender chose a dispute instead. */
export function showCancelOrderSheet(orderId: string): Promise<CancelResult | undefined> {
  // Resolves to undefined when the sheet is closed with its X, meaning that nothing was decided
  // there.
  return showToviraSheet<CancelResult>((sheet) => <CancelOrderSheet orderId={orderId} sheet={sheet} />, { title: 'Cancel Order' });
}

