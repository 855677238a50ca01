// The two sheets of the delivery page: delivering in person with the sender's
// PIN, and handing the package to a rider.
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { Icon } from '../../../core/widgets/Icon';
import {
  alertCircle,
  bicycleOutline,
  checkmarkCircle,
  ellipseOutline,
  locate,
  locationOutline,
  lockClosedOutline,
  megaphoneOutline,
  qrCodeOutline,
  refreshOutline,
} from 'ionicons/icons';
import { apiErrorMessage } from '../../../core/utils/apiError';
import { SnackBar } from '../../../core/utils/snackbar';
import type { SheetContext } from '../../../core/widgets/ToviraSheet';
import type { JsonMap } from '../../../models/json';
import type { ApiService } from '../../../services/ApiService';
import { confirmDelivery } from '../../../services/api/directRequests';
import { BROADCAST, countdown, lockLeft, pinFailureOf, riderRowOf } from './deliveryLogic';
import type { LatLng } from './deliveryStore';

/**
 * Sets both the cut applied to typed input and the length at which the button can be enabled.
 */
const PIN_LENGTH = 4;

/**
 * Gives a ref that is true while the component is mounted. Code that resumes after an await reads
 * it to tell whether the sheet is still there; a ref is used because a state value would be frozen
 * in the closure that started waiting.
 */
function useOpen() {
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect a second
    // time in development; without this the flag would stay false on a live sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

export interface ConfirmSheetProps {
  sheet: SheetContext<boolean>;
  orderId: string;
  /**
   * Resolves to null when there is no position. Keep the same function between renders: a new one
   * reruns the effect that calls it, which asks for the location again and clears a running
   * countdown.
   */
  getFix: () => Promise<LatLng | null>;
  /** The camera scan of the sender's code: the PIN it carries for this order, or null. */
  scanPin: (orderId: string) => Promise<string | null>;
  /** Runs on every successful confirmation, whether or not the sheet is still open. */
  onConfirmed: () => void;
}

/**
 * Starts the location request on opening and lets the shopper type or scan meanwhile; pressing
 * Complete waits for that same request. A refusal returns to the form with its text, and a lock
 * among the refusals also disables the button until its end.
 */
export function DeliveryConfirmSheet({ sheet, orderId, getFix, scanPin, onConfirmed }: ConfirmSheetProps) {
  const open = useOpen();
  const [pin, setPin] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lockEnd, setLockEnd] = useState<Date | null>(null);
  // The number itself is not read. Raising it forces a render, in which lockLeft is worked out
  // again from the current time.
  const [, tick] = useState(0);
  const [fixState, setFixState] = useState<'pending' | 'got' | 'none'>('pending');
  // Holds the promise rather than its result, so a press made before the location arrives can
  // await the request already under way.
  const fix = useRef<Promise<LatLng | null> | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const pinInput = useRef<HTMLInputElement>(null);

  // The modal takes the focus itself once presented; hand it on to the PIN.
  useEffect(() => {
    // Outside an ion-modal there is no such event to wait for, and the input's autofocus is all
    // that applies.
    const modal = pinInput.current?.closest('ion-modal');
    if (!modal) return;
    const focusPin = () => pinInput.current?.focus();
    modal.addEventListener('ionModalDidPresent', focusPin);
    return () => modal.removeEventListener('ionModalDidPresent', focusPin);
  }, []);

  useEffect(() => {
    const p = getFix();
    fix.current = p;
    // Only the status line depends on this; the coordinates themselves are read from the promise
    // in `complete`.
    void p.then((f) => {
      if (open.current) setFixState(f ? 'got' : 'none');
    });
    return () => {
      // Without this the interval would go on after the sheet is unmounted, until its next tick
      // noticed.
      if (ticker.current) clearInterval(ticker.current);
    };
  }, [getFix, open]);

  // Takes the end as an argument because the lockEnd state set just before the call is not yet
  // visible in this closure. Clearing the old interval first keeps it to one ticker when a new
  // lock replaces an earlier one.
  const startTicker = (end: Date) => {
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = setInterval(() => {
      // Stops on either condition, but state is touched only if the sheet is still open. Setting
      // lockEnd to null also brings the render that frees the button.
      if (!open.current || lockLeft(end) === 0) {
        if (ticker.current) clearInterval(ticker.current);
        ticker.current = null;
        if (open.current) setLockEnd(null);
        return;
      }
      tick((n) => n + 1);
    }, 1000);
  };

  // Computed anew on each render from the stored end, not counted down, so late or skipped ticks
  // can't make the remaining time drift.
  const left = lockLeft(lockEnd);
  // All three must hold: no request running, no lock left and a full PIN. After a refusal the
  // field is empty, so the button stays disabled until a new PIN is in.
  const enabled = !submitting && left === 0 && pin.length >= PIN_LENGTH;

  // A scanned PIN only fills the field; the shopper still presses Complete.
  const scan = async () => {
    const scanned = await scanPin(orderId);
    // A null scan leaves both the typed PIN and the error on screen.
    if (!open.current || !scanned) return;
    setPin(scanned);
    setError(null);
  };

  const complete = async () => {
    if (!enabled) return;
    setSubmitting(true);
    setError(null);
    // The button already shows the spinner during this wait. A null result doesn't block the
    // delivery: the PIN is then sent with null coordinates.
    const at = await (fix.current ?? Promise.resolve(null));
    try {
      await confirmDelivery({ orderId, pin: pin.trim(), latitude: at?.latitude ?? null, longitude: at?.longitude ?? null });
      // Closing depends on the sheet still being open, but onConfirmed does not: the delivery has
      // been accepted by then, and the page has to learn of it either way.
      if (open.current) sheet.close(true);
      onConfirmed();
    } catch (e) {
      if (!open.current) return;
      const f = pinFailureOf(e);
      setError(f.text);
      // Only a lock with a readable end starts the countdown. Otherwise the text alone is shown
      // and the button depends on the PIN again.
      if (f.lockedUntil) {
        setLockEnd(f.lockedUntil);
        startTicker(f.lockedUntil);
      }
      setPin('');
      setSubmitting(false);
    }
  };

  return (
    <div className="tv-delivery-sheet" data-testid="delivery-confirm-sheet">
      <div className="tv-sheet-title">Confirm Delivery</div>
      <div className="tv-sheet-message">Enter the 4-digit PIN from the sender</div>
      <div className={`tv-delivery-location tv-delivery-location-${fixState}`} data-testid="delivery-location">
        {fixState === 'pending' ? (
          <>
            <IonSpinner name="crescent" className="tv-delivery-location-spinner" />
            <span>Getting your location…</span>
          </>
        ) : fixState === 'got' ? (
          <>
            <Icon icon={locate} aria-hidden="true" />
            <span>Location verified</span>
            <Icon icon={checkmarkCircle} aria-hidden="true" />
          </>
        ) : (
          <>
            <Icon icon={locationOutline} aria-hidden="true" className="tv-delivery-location-off" />
            <span>Location not captured yet</span>
          </>
        )}
      </div>
      <button type="button" className="tv-delivery-scan" disabled={submitting} onClick={() => void scan()}>
        <Icon icon={qrCodeOutline} aria-hidden="true" /> Scan sender's QR
      </button>
      <div className="tv-delivery-or" aria-hidden="true">
        <span>or</span>
      </div>
      <input
        className="tv-delivery-pin"
        aria-label="Delivery PIN"
        inputMode="numeric"
        placeholder="- - - -"
        maxLength={PIN_LENGTH}
        ref={pinInput}
        autoFocus
        data-autofocus
        value={pin}
        onChange={(e) => {
          // maxLength limits what a user types but not a value set by script, so the length is cut
          // here too. Clearing the error leaves the lock alone.
          setPin(e.target.value.slice(0, PIN_LENGTH));
          setError(null);
        }}
      />
      {error ? (
        <div className="tv-delivery-error" role="alert">
          <Icon icon={alertCircle} aria-hidden="true" />
          <span>{error}</span>
        </div>
      ) : null}
      <button type="button" className="tv-delivery-complete" disabled={!enabled} onClick={() => void complete()}>
        {left > 0 ? (
          <>
            <Icon icon={lockClosedOutline} aria-hidden="true" /> {`Try again in ${countdown(left)}`}
          </>
        ) : submitting ? (
          <IonSpinner name="crescent" aria-label="Confirming" />
        ) : (
          'Complete Delivery'
        )}
      </button>
    </div>
  );
}

export const LOCATION_REQUIRED = 'Location is required to dispatch a handoff. Enable location and try again.';

export interface HandoffSheetProps {
  sheet: SheetContext<boolean>;
  orderId: string;
  api: ApiService;
  getFix: () => Promise<LatLng | null>;
  onDone: () => void;
}

/**
 * Loads riders for the current position, lets the shopper choose one or the broadcast, then sends
 * the request. The position found for the list is kept and sent as the pickup point, so the riders
 * shown and the request refer to the same place.
 */
export function HandoffSheet({ sheet, orderId, api, getFix, onDone }: HandoffSheetProps) {
  const open = useOpen();
  const [riders, setRiders] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds a rider's id or BROADCAST; null means nothing is chosen and keeps the request button
  // disabled.
  const [choice, setChoice] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref, since nothing on screen depends on it and `confirm` needs the value of the latest load.
  const pickup = useRef<LatLng | null>(null);

  const loadRiders = async () => {
    setLoading(true);
    setError(null);
    // Each load asks again, so Retry also renews the position. A null doesn't stop the load; the
    // riders are then requested without coordinates.
    pickup.current = await getFix();
    try {
      const list = await api.getNearbyRiders(orderId, pickup.current?.latitude, pickup.current?.longitude);
      if (!open.current) return;
      setRiders(list);
      // With no riders the broadcast is the only row, so it is chosen in advance. The `??` keeps a
      // choice that was already made.
      if (list.length === 0) setChoice((c) => c ?? BROADCAST);
    } catch {
      if (!open.current) return;
      setError('Could not load riders');
    }
    // Reached after success and failure alike; only a closed sheet returns earlier.
    setLoading(false);
  };

  useEffect(() => {
    void loadRiders();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the riders load once, when the sheet opens
  }, []);

  const confirm = async () => {
    if (choice === null || submitting) return;
    setSubmitting(true);
    // A load without a position gets one more attempt here. Unlike the PIN sheet, a hand-off can't
    // go out without coordinates.
    const at = pickup.current ?? (await getFix());
    if (!at) {
      if (open.current) setSubmitting(false);
      SnackBar.show({ message: LOCATION_REQUIRED, kind: 'error', withIcon: true, durationMs: 4000 });
      return;
    }
    const trimmed = note.trim();
    try {
      // BROADCAST is a marker for this sheet only and is turned into null, meaning no particular
      // rider. A note of blanks becomes null as well.
      await api.requestHandoff(orderId, trimmed || null, choice === BROADCAST ? null : choice, at.latitude, at.longitude);
      sheet.close(true);
      onDone();
    } catch (e) {
      if (!open.current) return;
      // Choice, note and position are left as they were, so the same request can be pressed again.
      setSubmitting(false);
      SnackBar.show({ message: apiErrorMessage(e, 'Handoff failed'), kind: 'error', withIcon: true, durationMs: 4000 });
    }
  };

  // Draws the broadcast and the riders alike. The id serves as both the React key and the value
  // compared with `choice`, so it has to be unique within the list.
  const row = (id: string, icon: string, title: string, subtitle: string, tile: string) => (
    <button
      type="button"
      key={`r-${id}`}
      className={`tv-handoff-row${choice === id ? ' tv-handoff-row-chosen' : ''}`}
      aria-pressed={choice === id}
      onClick={() => setChoice(id)}
    >
      <span className={`tv-handoff-tile ${tile}`}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-handoff-texts">
        <span className="tv-handoff-title">{title}</span>
        {subtitle ? <span className="tv-handoff-subtitle">{subtitle}</span> : null}
      </span>
      <Icon icon={choice === id ? checkmarkCircle : ellipseOutline} aria-hidden="true" className="tv-handoff-check" />
    </button>
  );

  return (
    <div className="tv-handoff-sheet" data-testid="handoff-sheet">
      <div className="tv-sheet-title">Hand Off to a Rider</div>
      <div className="tv-sheet-message">Select an available rider. They'll be notified to come pick up the package.</div>
      {loading ? (
        <div className="tv-handoff-loading">
          <IonSpinner name="crescent" aria-label="Loading riders" />
        </div>
      ) : error ? (
        <div className="tv-handoff-failed">
          <span className="tv-handoff-error">{error}</span>
          <button type="button" className="tv-text-button" onClick={() => void loadRiders()}>
            <Icon icon={refreshOutline} aria-hidden="true" /> Retry
          </button>
        </div>
      ) : (
        <div className="tv-handoff-list">
          {row(
            BROADCAST,
            megaphoneOutline,
            'Broadcast to all online riders',
            riders.length === 0 ? 'Will notify the next rider to come online' : 'First online rider to accept gets it',
            'tv-tile-amber',
          )}
          {riders.length === 0 ? (
            <div className="tv-handoff-empty">No riders are online right now. Broadcast and the next rider to come online will pick it up.</div>
          ) : (
            <>
              <div className="tv-handoff-heading">Or pick a specific online rider</div>
              {riders.map((m) => {
                const r = riderRowOf(m);
                return row(r.id, bicycleOutline, r.name, r.subtitle, 'tv-tile-blue');
              })}
            </>
          )}
        </div>
      )}
      <label className="tv-handoff-note">
        <span>Pickup note (optional)</span>
        <textarea rows={2} placeholder="e.g. Main entrance of the supermarket" value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <button type="button" className="tv-handoff-request" disabled={choice === null || submitting} onClick={() => void confirm()}>
        {submitting ? <IonSpinner name="crescent" aria-label="Requesting" /> : 'Request Handoff'}
      </button>
    </div>
  );
}
