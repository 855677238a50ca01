// Rate the other party of a finished order, optionally with a tip from the
// wallet, then a short thank-you and the sheet closes itself.
//
// The result says whether the rating was accepted. A sheet closed while its
// request is on the way answers once that request settles, so a caller never
// offers the rating (and its tip) again after the backend took it.
import { shownText } from '../utils/shownText';
import { amountFieldText, amountOf } from '../utils/amountField';
import { useEffect, useState, type CSSProperties } from 'react';
import { Icon } from './Icon';
import {
  alertCircle,
  bagHandleOutline,
  checkmark,
  handRightOutline,
  personOutline,
  star,
  starOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { deliveryScooterOutline } from './appIcons';
import { ApiErrorCodes, apiErrorCode, apiErrorMessage } from '../utils/apiError';
import { openSheet, useKeyboardInset, type SheetContext } from './sheetHost';
import { useShown } from './useShown';
import './rating.css';

/**
 * Collects a score, a comment and a tip in a sheet, sends them through the caller's `submit`
 * function and then shows a thank-you view. `showRatingSheet` creates one `RatingRun` per sheet:
 * the form's `submit` writes to it and the dismissal handler reads it, so the result is right even
 * when the sheet closes in the middle of a request. Skip answers false, and the timer of the
 * thank-you view answers true. The name, tip and error rules are plain functions outside the
 * components, so they can be tested without a page.
 */
const SCORE_LABELS = ['', 'Poor', 'Fair', 'Good', 'Very Good', 'Excellent'];
/**
 * Indexed by the score, like the labels above. Entry 0 is a filler for "no star yet" and is not
 * drawn, so both arrays need six entries.
 */
const SCORE_COLORS = ['', '#EF4444', '#EF4444', '#F59E0B', '#10B981', '#10B981'];
const TIP_PRESETS = [50, 100, 200, 500];
/**
 * How long the thank-you view stays up before the sheet closes itself.
 */
const SELF_CLOSE_MS = 1800;

export const CUSTOM_TIP_MESSAGE = 'Enter a tip amount or choose "No tip"';
const INSUFFICIENT_TEXT = "Wallet doesn't have enough for this tip. Top up or choose a smaller amount.";
const TIP_FAILED_TEXT = 'Tip could not be charged. Try a smaller amount.';
/**
 * Shown when the error offers no message of its own, for example a 500 with an HTML body.
 */
const FALLBACK_TEXT = 'Failed to submit rating';

/**
 * A preset carries its amount. A custom tip does not, because its typed text is kept separately
 * and read when the rating is sent.
 */
export type TipChoice = { kind: 'none' } | { kind: 'preset'; value: number } | { kind: 'custom' };

/**
 * A role outside these three is shown as it came.
 */
export function roleLabel(role: string): string {
  return role === 'shopper' ? 'Shopper' : role === 'rider' ? 'Rider' : role === 'sender' ? 'Customer' : role;
}

/**
 * Knows the same three roles as `roleLabel`; another role gets the plain person icon.
 */
function roleIcon(role: string): string {
  return role === 'shopper' ? storefrontOutline : role === 'rider' ? deliveryScooterOutline : role === 'sender' ? bagHandleOutline : personOutline;
}

/**
 * Takes the first letters of the first two space-separated parts, not of the first and last: 'jane
 * mary wanjiru' gives 'JM'. An empty name gives an empty string.
 */
export function initials(name: string): string {
  return name
    .split(' ')
    .map((p) => (p ? p[0] : ''))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

/**
 * The text before the first space with its case kept, or the whole name when there is no space.
 */
export function firstName(name: string): string {
  const i = name.indexOf(' ');
  return i === -1 ? name : name.slice(0, i);
}

/** The custom tip as a number; 0 unless it is digits with at most two decimals. */
export function parseTip(text: string): number {
  // Unreadable text and a typed 0 both end as 0, so `customTipMissing` needs a single comparison
  // to catch either.
  return amountOf(text) ?? 0;
}

/** Tips go to the people who did the work, never to a sender. */
export const offersTips = (role: string): boolean => role === 'shopper' || role === 'rider';

/** The tip to send: 0 without tips or with "No tip"; a custom text that does not read counts 0. */
export function tipAmountOf(role: string, tip: TipChoice, customTip: string): number {
  // The role is checked first, so even a preset of 100 comes to 0 for a sender. With a shopper or
  // rider, the typed text counts just for the custom choice.
  if (!offersTips(role) || tip.kind === 'none') return 0;
  return tip.kind === 'preset' ? tip.value : parseTip(customTip);
}

/** A custom tip must name an amount; "No tip" is the way to send none. */
export const customTipMissing = (role: string, tip: TipChoice, amount: number): boolean => offersTips(role) && tip.kind === 'custom' && amount <= 0;

/** The in-sheet text of a refused rating. */
export function ratingFailureText(e: unknown): string {
  // Two codes concern the tip and get texts that say what to change about it; everything else goes
  // through the general error message.
  const code = apiErrorCode(e);
  return code === ApiErrorCodes.insufficientBalance ? INSUFFICIENT_TEXT : code === ApiErrorCodes.tipFailed ? TIP_FAILED_TEXT : apiErrorMessage(e, FALLBACK_TEXT);
}

/** What the sheet and its dismissal share: the request under way and whether it was accepted. */
interface RatingRun {
  /**
   * Resolves to true or false and does not reject, so the dismissal can hand it on as the sheet's
   * result. Null while no request runs.
   */
  inFlight: Promise<boolean> | null;
  /**
   * Set to true when a request succeeds and not reset afterwards.
   */
  accepted: boolean;
}

/** Sends the rating; the comment is trimmed and the tip 0 when none was chosen. */
export type SubmitRating = (orderId: string, comment: string, role: string, score: number, tip: number) => Promise<unknown>;

/**
 * The caller supplies the request: if its promise resolves, with whatever value, the rating counts
 * as accepted; if it rejects, the form stays open with an error. A sheet that ends without a value
 * answers false.
 */
export function showRatingSheet(orderId: string, otherName: string, role: string, submit: SubmitRating): Promise<boolean> {
  // The other person's own name: shown without hidden direction or zero-width marks.
  const recipientName = shownText(otherName);
  // A plain object rather than React state, because the dismissal handler runs outside the
  // component and needs the current values, not those of an earlier render.
  const run: RatingRun = { inFlight: null, accepted: false };
  return openSheet<boolean>({
    className: 'tovira-rating-sheet',
    label: `Rate ${recipientName}`,
    render: (sheet) => <RatingSheetContent orderId={orderId} recipientName={recipientName} role={role} submitRating={submit} run={run} sheet={sheet} />,
    // Closed by the user: accepted is true at once, a pending request decides, else false.
    onUserDismiss: () => (run.accepted ? true : (run.inFlight ?? false)),
  }).then((r) => r ?? false);
}

function Avatar({ name, size, fontSize }: { name: string; size: number; fontSize: number }) {
  return (
    <div className="tv-rate-avatar" style={{ width: size, height: size, fontSize }}>
      {initials(name)}
    </div>
  );
}

function RatingSheetContent({
  orderId,
  recipientName,
  role,
  submitRating,
  run,
  sheet,
}: {
  orderId: string;
  recipientName: string;
  role: string;
  submitRating: SubmitRating;
  run: RatingRun;
  sheet: SheetContext<boolean>;
}) {
  const tipsOffered = offersTips(role);
  // 0 means no star tapped yet and keeps the submit button disabled.
  const [score, setScore] = useState(0);
  const [comment, setComment] = useState('');
  // Kept as text and turned into a number by `tipAmountOf` when the rating is sent.
  const [customTip, setCustomTip] = useState('');
  const [tip, setTip] = useState<TipChoice>({ kind: 'none' });
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the score and tip that were sent. The stars and chips can still be tapped while the
  // request runs, so the live state may differ by the time the thank-you view appears.
  const [done, setDone] = useState<{ score: number; tip: number } | null>(null);
  const shown = useShown();
  const keyboard = useKeyboardInset();

  useEffect(() => {
    if (!done) return;
    // Runs once `done` is set. The cleanup cancels the timer when the user closes the sheet
    // earlier, so it is not closed a second time.
    const t = setTimeout(() => sheet.close(true), SELF_CLOSE_MS);
    return () => clearTimeout(t);
  }, [done, sheet]);

  // Stops a repeated tap, then checks the custom tip, then sends. The check comes before the busy
  // state, so a missing amount shows its message and leaves the button usable.
  const submit = async () => {
    // A second tap before the busy button redrew sends no second rating (and tip).
    if (run.inFlight) return;
    const amount = tipAmountOf(role, tip, customTip);
    if (customTipMissing(role, tip, amount)) {
      setError(CUSTOM_TIP_MESSAGE);
      return;
    }
    setSubmitting(true);
    setError(null);
    // The operation leaves out an empty comment and a tip of 0.
    const request = submitRating(orderId, comment.trim(), role, score, amount);
    // Set in the same turn as the click, before the first `await`, so a second click finds it at
    // once. The `submitting` state could not do this, as it changes with the next render. Mapping
    // both outcomes to a boolean also keeps a refusal from rejecting the sheet's result.
    run.inFlight = request.then(
      () => true,
      () => false,
    );
    try {
      // Awaits the original promise, not the mapped one, because the catch needs the error itself
      // for its text.
      await request;
      // Recorded before the check below, so a success counts even when the form is no longer on
      // the page.
      run.accepted = true;
      if (!shown.current) return;
      setSubmitting(false);
      setDone({ score, tip: amount > 0 ? amount : 0 });
    } catch (e) {
      if (!shown.current) return;
      setError(ratingFailureText(e));
      setSubmitting(false);
    } finally {
      // Runs last on each path. On success `accepted` is already true by now, so a dismissal finds
      // either the running request or its outcome, with no gap between them. After a failure this
      // is what lets the user send again.
      run.inFlight = null;
    }
  };

  const first = firstName(recipientName);
  // Lifts the content above the on-screen keyboard: a 300 px keyboard gives 320 px plus the safe
  // area. Both views use it.
  const padding = { paddingBottom: `calc(20px + ${keyboard}px + var(--ion-safe-area-bottom, 0px))` };

  // Stays below all the hooks, since React needs the same hooks to run on each render.
  if (done) return <RatingDone recipientName={recipientName} score={done.score} tip={done.tip} padding={padding} />;

  return (
    <div className="tv-rate" style={padding}>
      <div className="tv-rate-handle" aria-hidden="true" />
      <div className="tv-rate-head">
        <Avatar name={recipientName} size={64} fontSize={22} />
        <div className="tv-rate-title">Rate {recipientName}</div>
        <span className="tv-rate-role">
          <Icon icon={roleIcon(role)} aria-hidden="true" />
          {roleLabel(role)}
        </span>
      </div>
      <div className="tv-rate-stars">
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            className={`tv-star${score >= n ? ' tv-on' : ''}`}
            aria-label={`${n} star${n === 1 ? '' : 's'}`}
            aria-pressed={score >= n}
            onClick={() => {
              // Tapping star 4 fills stars 1 to 4. Tapping it again keeps the score at 4, so there
              // is no way back to 0.
              setScore(n);
              setError(null);
            }}
          >
            <Icon icon={score >= n ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
      {score > 0 && (
        <div key={score} className="tv-rate-score" style={{ color: SCORE_COLORS[score] }}>
          {SCORE_LABELS[score]}
        </div>
      )}
      <textarea
        className="tv-rate-comment"
        placeholder="Leave a comment (optional)"
        rows={2}
        autoCapitalize="sentences"
        value={comment}
        onChange={(e) => setComment(e.target.value)}
      />
      {tipsOffered && (
        <TipPicker
          first={first}
          tip={tip}
          customTip={customTip}
          onTip={(t) => {
            setTip(t);
            // Leaving the custom choice empties its text, so coming back to it starts with a blank
            // field.
            if (t.kind !== 'custom') setCustomTip('');
          }}
          onCustomTip={setCustomTip}
        />
      )}
      {error && (
        <div className="tv-rate-error" role="alert">
          <Icon icon={alertCircle} aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}
      <button
        type="button"
        className="tv-rate-submit"
        aria-label="Submit Rating"
        aria-busy={submitting || undefined}
        disabled={submitting || score === 0}
        onClick={() => void submit()}
      >
        {submitting ? (
          <span className="tv-spinner" style={{ width: 22, height: 22, borderWidth: 2.5 }} role="status" aria-label="Submitting" />
        ) : (
          <>
            <Icon icon={star} aria-hidden="true" />
            Submit Rating
          </>
        )}
      </button>
      <button type="button" className="tv-rate-skip" onClick={() => sheet.close(false)}>
        Skip
      </button>
    </div>
  );
}

/**
 * Shows the values it is given, not the form's state. A tip of 0 swaps the tip box for the
 * feedback line; an amount above 0 is rounded to a whole number for display, so 12.5 reads as 13.
 */
function RatingDone({ recipientName, score, tip, padding }: { recipientName: string; score: number; tip: number; padding: CSSProperties }) {
  const first = firstName(recipientName);
  return (
    <div className="tv-rate" style={padding}>
      <div className="tv-rate-handle" aria-hidden="true" />
      <div className="tv-rate-success">
        <div className="tv-rate-avatar-wrap">
          <Avatar name={recipientName} size={80} fontSize={26} />
          <span className="tv-rate-check">
            <Icon icon={checkmark} aria-hidden="true" />
          </span>
        </div>
        <div className="tv-rate-thanks">Thanks for rating {first}!</div>
        <div className="tv-rate-small-stars" aria-label={`${score} stars`}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Icon key={n} icon={score >= n ? star : starOutline} className={score >= n ? 'tv-on' : ''} aria-hidden="true" />
          ))}
        </div>
        {tip > 0 ? (
          <>
            <div className="tv-rate-tip-box">
              <Icon icon={handRightOutline} aria-hidden="true" />
              <span>
                KSh {tip.toFixed(0)} tip sent to {first}
              </span>
            </div>
            <div className="tv-rate-note">Charged from your wallet — 100% goes to them.</div>
          </>
        ) : (
          <div className="tv-rate-feedback">Your feedback helps us match better shoppers next time.</div>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no state: the choice and the typed text live in the sheet content, which also needs them
 * when sending. The amount field exists just while Custom is chosen, and its text passes through
 * `amountFieldText` before it is stored.
 */
function TipPicker({
  first,
  tip,
  customTip,
  onTip,
  onCustomTip,
}: {
  first: string;
  tip: TipChoice;
  customTip: string;
  onTip: (tip: TipChoice) => void;
  onCustomTip: (text: string) => void;
}) {
  // `selected` drives both the look and `aria-pressed`. The label doubles as the key, which the
  // mapped presets need, so labels must be distinct.
  const chip = (label: string, selected: boolean, onTap: () => void) => (
    <button key={label} type="button" className={`tv-tip-chip${selected ? ' tv-on' : ''}`} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
  return (
    <div className="tv-rate-tips">
      <div className="tv-rate-tip-head">
        <Icon icon={handRightOutline} aria-hidden="true" />
        Add a tip for {first}
      </div>
      <div className="tv-rate-tip-sub">Goes straight from your wallet — 100% to them.</div>
      <div className="tv-rate-chips">
        {TIP_PRESETS.map((v) => chip(`KSh ${v}`, tip.kind === 'preset' && tip.value === v, () => onTip({ kind: 'preset', value: v })))}
        {chip('Custom', tip.kind === 'custom', () => onTip({ kind: 'custom' }))}
        {chip('No tip', tip.kind === 'none', () => onTip({ kind: 'none' }))}
      </div>
      {tip.kind === 'custom' && (
        <label className="tv-rate-custom">
          <span className="tv-rate-prefix">KSh </span>
          <input
            type="text"
            inputMode="decimal"
            placeholder="Enter amount"
            aria-label="Tip amount"
            value={customTip}
            onChange={(e) => onCustomTip(amountFieldText(e.target.value))}
          />
        </label>
      )}
    </div>
  );
}
