// Proof of delivery at the customer's door: the phone's position, an optional
// door photo and the sender's PIN; then the success view.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { alertCircle, camera, checkmark, checkmarkCircle, images, locate, locationOutline, star, timeOutline, walletOutline } from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolderLoad } from '../../core/state/useHolder';
import { pickFailureText } from '../../core/utils/pickFailure';
import { navigatorKey } from '../../core/utils/navigation';
import { showRatingSheet } from '../../core/widgets/RatingSheet';
import { ButtonVariant, ToviraButton } from '../../core/widgets/ToviraButton';
import { showToviraConfirmSheet, showToviraSheet, ToviraSheetActions, ToviraSheetBody } from '../../core/widgets/ToviraSheet';
import { ToviraMapView } from '../../core/widgets/ToviraMapView';
import { useShown } from '../../core/widgets/useShown';
import { geolocation, type GeoFix } from '../../platform/geolocation';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/imagePicker';
import { ApiService } from '../../services/ApiService';
import { confirmDelivery } from '../../services/api/directRequests';
import { to } from '../routes';
import { riderDashboardKey } from './RiderDashboardProvider';
import { riderDeliveryKey } from './RiderDeliveryProvider';
import { CONFIRM_TEXTS, confirmRefusal, proofOrderId, proofView } from './deliveryProof';
import { lockCountdownText, wholeText } from './riderText';
import './rider.css';

/**
 * Time limit in milliseconds handed to the position request, so 12 seconds.
 */
const FIX_MS = 12_000;

/**
 * What the rating sheet needs, copied out of the dashboard record because completing the delivery
 * removes that record.
 */
interface Rated {
  orderId: string;
  recipientName: string;
}

/**
 * The spoken label carries the state, such as "PIN: open" or "PIN: done", because the checkmark
 * that replaces the number is hidden from screen readers.
 */
function Step({ n, label, done }: { n: number; label: string; done: boolean }) {
  return (
    <div className={`tv-rider-step${done ? ' tv-done' : ''}`} aria-label={`${label}: ${done ? 'done' : 'open'}`}>
      <span className="tv-rider-step-dot">{done ? <Icon icon={checkmark} aria-hidden="true" /> : n}</span>
      <span>{label}</span>
    </div>
  );
}

/** The phone's position for the proof: asked once at start and again on Retry/Refresh. */
function useLocationFix(shown: { readonly current: boolean }) {
  // A new capture does not clear the earlier fix, so during a Refresh the last position remains
  // available to the confirmation.
  const [fix, setFix] = useState<GeoFix | null>(null);
  const [locating, setLocating] = useState(false);
  const [locError, setLocError] = useState<string | null>(null);
  const capture = useCallback(async () => {
    setLocating(true);
    setLocError(null);
    // Read at each capture and not once at import, so an instance installed before the call is the
    // one used.
    const geo = geolocation.instance;
    try {
      let p = await geo.checkPermission();
      // Only a plain denial leads to the system prompt. The result is then tested again, because
      // the rider may refuse there too; a value other than the two denials goes on to the position
      // request.
      if (p === 'denied') p = await geo.requestPermission();
      if (p === 'denied' || p === 'deniedForever') {
        if (!shown.current) return;
        setLocating(false);
        setLocError(CONFIRM_TEXTS.permissionOff);
        return;
      }
      const f = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_MS });
      // The page may have been left during the wait, so its state is touched only while it is
      // still shown. The same check follows the other waits on this page.
      if (!shown.current) return;
      setFix(f);
      setLocating(false);
    } catch {
      // Failures of the permission calls land here as well as those of the position request, and
      // share one text.
      if (!shown.current) return;
      setLocating(false);
      setLocError(CONFIRM_TEXTS.noFix);
    }
  }, [shown]);
  // The callback depends on nothing but the shown flag, so redraws do not start another capture.
  useEffect(() => {
    void capture();
  }, [capture]);
  return { fix, locating, locError, capture };
}

/** The PIN lock's end, redrawn every second until it passes. */
function useLockCountdown(shown: { readonly current: boolean }) {
  const [lockEnd, setLockEnd] = useState<Date | null>(null);
  // The number itself is not read. Changing it forces a redraw, and the redraw computes the
  // remaining time from the clock again.
  const [, setTick] = useState(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // Without this cleanup the interval would go on firing after the page is unmounted.
  useEffect(
    () => () => {
      if (ticker.current) clearInterval(ticker.current);
    },
    [],
  );
  const start = (end: Date) => {
    // A second lock replaces the running ticker, so two intervals never count for one page.
    if (ticker.current) clearInterval(ticker.current);
    setLockEnd(end);
    ticker.current = setInterval(() => {
      if (!shown.current) {
        if (ticker.current) clearInterval(ticker.current);
        return;
      }
      // The end time is compared with the clock instead of counting ticks down, so late ticks do
      // not stretch the lock. With an end 90 seconds ahead, ticks redraw until one lands at or
      // past the end; that one stops the interval and sets the lock to null.
      if (end.getTime() - Date.now() > 0) setTick((n) => n + 1);
      else {
        if (ticker.current) clearInterval(ticker.current);
        ticker.current = null;
        setLockEnd(null);
      }
    }, 1000);
  };
  return { lockEnd, start };
}

/**
 * Resolves to the chosen source, or to undefined on Cancel, which the caller takes as leaving the
 * current photo alone.
 */
async function pickDoorPhoto(): Promise<ImageSource | undefined> {
  return showToviraSheet<ImageSource>((sheet) => (
    <ToviraSheetBody
      title="Door photo"
      message="Proof the package reached the address."
      body={
        <div className="tv-rider-sources">
          <button type="button" className="tv-rider-source" onClick={() => sheet.close('camera')}>
            <Icon icon={camera} aria-hidden="true" /> Take photo
          </button>
          <button type="button" className="tv-rider-source" onClick={() => sheet.close('gallery')}>
            <Icon icon={images} aria-hidden="true" /> Upload file
          </button>
        </div>
      }
      actions={[ToviraSheetActions.secondary('Cancel', () => sheet.close(undefined))]}
    />
  ), { title: 'Door photo' });
}

/** Uploads the door photo; on a failure the rider picks: without it (null) or stop (undefined). */
async function uploadDoorPhoto(id: string, photo: PickedImage, shown: { readonly current: boolean }): Promise<string | null | undefined> {
  try {
    // The fallback uses a plain "or", so an empty file name is replaced too, not just a missing
    // one.
    return await ApiService.instance.uploadChatImage(id, photo.bytes, photo.name || 'door.jpg');
  } catch {
    // With the page gone there is nobody to ask, so no sheet is opened and the result means stop.
    if (!shown.current) return undefined;
    const without = await showToviraConfirmSheet({
      title: 'Photo not uploaded',
      message: "The door photo didn't go through. Try again, or confirm the delivery without it.",
      confirmLabel: 'Confirm without photo',
      cancelLabel: 'Try again',
    });
    // "Try again" does not repeat the upload here. It ends this attempt; the photo stays on the
    // page, and the next tap on Complete Delivery uploads it again.
    return without ? null : undefined;
  }
}

/**
 * Holds the proof being collected and swaps to the success view once the server has accepted it.
 * The order id is optional: without one, the dashboard's active delivery is confirmed.
 */
export default function DeliveryConfirmationScreen({ orderId }: { orderId?: string }) {
  const shown = useShown();
  const location = useLocationFix(shown);
  const lock = useLockCountdown(shown);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Null means not delivered yet. Zero is a real result, for a delivery with no dashboard record,
  // so the test for the success view must compare with null.
  const [earned, setEarned] = useState<number | null>(null);
  // A ref is enough because the value is written while confirming and read on a later tap; nothing
  // drawn depends on it.
  const rated = useRef<Rated | null>(null);
  // Opened cold (a reload at the door), the page loads the dashboard that holds
  // the delivery: its earning and its recipient to rate.
  useHolderLoad(riderDashboardKey, (h) => h.ensureLoaded(), (h) => h.firstLoad.done);

  // Memoised on the photo, because the countdown redraws the page every second and would otherwise
  // create a new object URL each time.
  const photoUrl = useMemo(() => (photo ? URL.createObjectURL(new Blob([photo.bytes], { type: photo.type || 'image/jpeg' })) : null), [photo]);
  // The cleanup runs when the photo is replaced and when the page unmounts, releasing the old
  // image data that the browser keeps for as long as the URL exists.
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);

  const choosePhoto = async () => {
    const source = await pickDoorPhoto();
    if (!source) return;
    try {
      const picked = await imagePicker.instance.pickImage({ source, imageQuality: 70, maxWidth: 1600 });
      // A picker that returns nothing leaves the earlier photo in place.
      if (!picked || !shown.current) return;
      setPhoto(picked);
    } catch (e) {
      if (shown.current) setError(pickFailureText(e, CONFIRM_TEXTS.camera));
    }
  };

  // The order matters: find the record, upload the photo, post the confirmation, then update the
  // holders. Paths that stop early but stay on the page must reset the submitting flag, or the
  // form would remain in its submitting state.
  const confirm = async () => {
    setSubmitting(true);
    setError(null);
    const dash = holderTree.get(riderDashboardKey);
    // On a cold start the record may still be loading. Going on without waiting could lose the
    // earning and the recipient's name.
    await dash.ensureLoaded();
    if (!shown.current) return;
    const record = orderId ? dash.findDelivery(orderId) : dash.activeDelivery;
    // Copied now, because the dashboard forgets its deliveries when this one is completed below.
    rated.current = record ? { orderId: record.orderId, recipientName: record.recipientName } : null;
    const id = proofOrderId(orderId, record);
    if (!id) {
      setSubmitting(false);
      return;
    }
    const earning = record ? record.request.estimatedEarning : 0;
    let uploaded: string | null = null;
    // The upload comes first because the confirmation request carries the photo's URL.
    if (photo) {
      const r = await uploadDoorPhoto(id, photo, shown);
      if (!shown.current) return;
      // Must be a strict comparison: undefined stops the confirmation, while null means the rider
      // agreed to go on without the photo.
      if (r === undefined) {
        setSubmitting(false);
        return;
      }
      uploaded = r;
    }
    try {
      // The position and the PIN belong to the render in which the button was tapped. A Refresh
      // that finishes during the upload does not change what is sent.
      const fix = location.fix;
      await confirmDelivery({ orderId: id, pin: pin.trim(), latitude: fix?.latitude ?? null, longitude: fix?.longitude ?? null, photoUrl: uploaded });
    } catch (e) {
      if (!shown.current) return;
      // A refusal can ask for up to three things. For PIN_LOCKED the field is emptied, the
      // countdown starts at the given end time and the text is shown; the photo and the position
      // are kept for the next attempt.
      const r = confirmRefusal(e);
      if (r.clearPin) setPin('');
      if (r.lockedUntil) lock.start(r.lockedUntil);
      setError(r.text);
      setSubmitting(false);
      return;
    }
    // Reached only after the server accepted the proof. Both holders are updated before the shown
    // check, so the rest of the app learns of the delivery even if the rider has already left this
    // page.
    await holderTree.get(riderDeliveryKey).confirmDelivery(id);
    dash.completeDelivery();
    if (!shown.current) return;
    setEarned(earning);
    setSubmitting(false);
  };

  const rate = async () => {
    const r = rated.current;
    if (r) {
      // The sheet is awaited before navigating, so the rider stays here until it closes. Without a
      // copied record the sheet is skipped.
      await showRatingSheet(r.orderId, r.recipientName, 'sender', (...rating) => ApiService.instance.submitRating(...rating));
      if (!shown.current) return;
    }
    navigatorKey.current?.go(to.rider());
  };

  // This early return must stay below the hooks, since React needs them called in the same order
  // on every render.
  if (earned !== null) return <DeliveredView earned={earned} onRate={() => void rate()} />;

  // Worked out again on each render with the current time, which is how the ticker's redraws make
  // the remaining lock time fall.
  const view = proofView({ located: location.fix !== null, hasPhoto: photo !== null, pin, submitting, lockEnd: lock.lockEnd, now: Date.now() });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={to.rider()} />
          </IonButtons>
          <IonTitle>Confirm Delivery</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-rider-confirm">
        <div className="tv-rider-col">
          <div className="tv-rider-steps">
            <Step n={1} label="Location" done={view.steps.location} />
            <span className={`tv-rider-connector${view.steps.location ? ' tv-done' : ''}`} />
            <Step n={2} label="Photo" done={view.steps.photo} />
            <span className={`tv-rider-connector${view.steps.photo ? ' tv-done' : ''}`} />
            <Step n={3} label="PIN" done={view.steps.pin} />
          </div>

          <LocationCard {...location} onCapture={() => void location.capture()} />

          <DoorPhoto photoUrl={photoUrl} onPick={() => void choosePhoto()} />

          <input
            className="tv-rider-pin"
            inputMode="numeric"
            maxLength={4}
            placeholder="- - - -"
            aria-label="Delivery PIN"
            value={pin}
            onChange={(e) => {
              // The cut to four characters backs up maxLength, which limits typing but not values
              // set by script. Editing clears the error text but leaves a running lock alone.
              setPin(e.target.value.slice(0, 4));
              setError(null);
            }}
          />
          {error && (
            <div className="tv-rider-pinerror" role="alert">
              <Icon icon={alertCircle} aria-hidden="true" /> {error}
            </div>
          )}

          <button type="button" className="tv-rider-complete" disabled={!view.canSubmit} onClick={() => void confirm()}>
            {view.button === 'submitting' ? (
              <IonSpinner name="crescent" aria-label="Confirming" />
            ) : view.button === 'locked' ? (
              <>
                <Icon icon={timeOutline} aria-hidden="true" /> Try again in {lockCountdownText(view.lockRemainingMs)}
              </>
            ) : (
              <>
                <Icon icon={checkmarkCircle} aria-hidden="true" /> Complete Delivery
              </>
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Adding and retaking share one handler; the preview URL alone decides the button's label and
 * content.
 */
function DoorPhoto({ photoUrl, onPick }: { photoUrl: string | null; onPick: () => void }) {
  return (
    <>
      <h2 className="tv-rider-h2">Door Photo</h2>
      <p className="tv-rider-muted">Take a photo of the package at the door</p>
      <button type="button" className={`tv-rider-photo${photoUrl ? ' tv-has' : ''}`} onClick={onPick} aria-label={photoUrl ? 'Retake the door photo' : 'Add a door photo'}>
        {photoUrl ? (
          <>
            <img src={photoUrl} alt="Door photo" />
            <span className="tv-rider-retake">Retake</span>
          </>
        ) : (
          <>
            <Icon icon={camera} aria-hidden="true" />
            <strong>Tap to add a photo</strong>
            <span className="tv-rider-muted">Camera or file</span>
          </>
        )}
      </button>
    </>
  );
}

function LocationCard({ fix, locating, locError, onCapture }: { fix: GeoFix | null; locating: boolean; locError: string | null; onCapture: () => void }) {
  // The fix is tested before the loading state, so the map stays visible during a Refresh instead
  // of giving way to the spinner.
  if (fix) {
    return (
      <div className="tv-rider-located">
        <div className="tv-rider-fixmap">
          <ToviraMapView latitude={fix.latitude} longitude={fix.longitude} locationLabel="You are here" showNavigate={false} height={160} />
        </div>
        <div className="tv-rider-line">
          <Icon icon={locate} className="tv-rider-green" aria-hidden="true" />
          <span className="tv-rider-grow">Location captured · ±{Math.round(fix.accuracy ?? 0)}m</span>
          <button type="button" className="tv-rider-link" onClick={onCapture}>
            Refresh
          </button>
        </div>
      </div>
    );
  }
  // Without a fix the card is loading, failed or idle. The button is absent while loading, so a
  // second capture cannot be started from here; idle is what the first render shows, before the
  // mount effect runs.
  return (
    <div className={`tv-rider-card tv-rider-line${locError ? ' tv-rider-locerr' : ''}`}>
      {locating ? <IonSpinner name="crescent" aria-hidden="true" /> : <Icon icon={locationOutline} className={locError ? 'tv-rider-red' : ''} aria-hidden="true" />}
      <span className="tv-rider-grow">{locating ? 'Getting your location…' : (locError ?? 'Location not captured yet')}</span>
      {!locating && (
        <button type="button" className="tv-rider-link" onClick={onCapture}>
          Retry
        </button>
      )}
    </div>
  );
}

/**
 * Both buttons end at the rider page; the first one passes through the rating sheet when there is
 * somebody to rate.
 */
function DeliveredView({ earned, onRate }: { earned: number; onRate: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="tv-rider-success">
          <span className="tv-rider-success-mark" aria-hidden="true">
            <Icon icon={checkmark} />
          </span>
          <h1>Delivery Complete!</h1>
          <span className="tv-rider-earned">
            <Icon icon={walletOutline} aria-hidden="true" /> KES {wholeText(earned)} earned
          </span>
          <p>
            Great job! The earnings have been
            <br />
            added to your wallet.
          </p>
          <ToviraButton label="Rate Customer" icon={star} variant={ButtonVariant.secondary} onPressed={onRate} />
          <ToviraButton label="Back to Home" variant={ButtonVariant.outline} onPressed={() => navigatorKey.current?.go(to.rider())} />
        </div>
      </IonContent>
    </IonPage>
  );
}
