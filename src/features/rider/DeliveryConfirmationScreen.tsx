// Proof of delivery at the customer's door: the phone's position, an optional
// door photo and the sender's PIN; then the success view.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, camera, checkmark, checkmarkCircle, images, locate, locationOutline, star, timeOutline, walletOutline } from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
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
import { CONFIRM_TEXTS, confirmRefusal } from './deliveryProof';
import { lockCountdownText, wholeText } from './riderText';
import './rider.css';

const FIX_MS = 12_000;

interface Rated {
  orderId: string;
  recipientName: string;
}

function Step({ n, label, done }: { n: number; label: string; done: boolean }) {
  return (
    <div className={`tv-rider-step${done ? ' tv-done' : ''}`} aria-label={`${label}: ${done ? 'done' : 'open'}`}>
      <span className="tv-rider-step-dot">{done ? <IonIcon icon={checkmark} aria-hidden="true" /> : n}</span>
      <span>{label}</span>
    </div>
  );
}

export default function DeliveryConfirmationScreen({ orderId }: { orderId?: string }) {
  const shown = useShown();
  const [fix, setFix] = useState<GeoFix | null>(null);
  const [locating, setLocating] = useState(false);
  const [locError, setLocError] = useState<string | null>(null);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [success, setSuccess] = useState(false);
  const [earned, setEarned] = useState(0);
  const rated = useRef<Rated | null>(null);
  const [lockEnd, setLockEnd] = useState<Date | null>(null);
  const [, setTick] = useState(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const pinInput = useRef<HTMLInputElement>(null);

  const captureLocation = useCallback(async () => {
    setLocating(true);
    setLocError(null);
    const geo = geolocation.instance;
    try {
      let p = await geo.checkPermission();
      if (p === 'denied') p = await geo.requestPermission();
      if (p === 'denied' || p === 'deniedForever') {
        if (!shown.current) return;
        setLocating(false);
        setLocError(CONFIRM_TEXTS.permissionOff);
        return;
      }
      const f = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_MS });
      if (!shown.current) return;
      setFix(f);
      setLocating(false);
    } catch {
      if (!shown.current) return;
      setLocating(false);
      setLocError(CONFIRM_TEXTS.noFix);
    }
  }, [shown]);

  useEffect(() => {
    void captureLocation();
    return () => {
      if (ticker.current) clearInterval(ticker.current);
    };
  }, [captureLocation]);

  const photoUrl = useMemo(() => (photo ? URL.createObjectURL(new Blob([photo.bytes], { type: photo.type || 'image/jpeg' })) : null), [photo]);
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);

  const capturePhoto = async (source: ImageSource) => {
    try {
      const picked = await imagePicker.instance.pickImage({ source, imageQuality: 70, maxWidth: 1600 });
      if (!picked || !shown.current) return;
      setPhoto(picked);
    } catch {
      if (shown.current) setError(CONFIRM_TEXTS.camera);
    }
  };

  const choosePhotoSource = async () => {
    const source = await showToviraSheet<ImageSource>((sheet) => (
      <ToviraSheetBody
        title="Door photo"
        message="Proof the package reached the address."
        body={
          <div className="tv-rider-sources">
            <button type="button" className="tv-rider-source" onClick={() => sheet.close('camera')}>
              <IonIcon icon={camera} aria-hidden="true" /> Take photo
            </button>
            <button type="button" className="tv-rider-source" onClick={() => sheet.close('gallery')}>
              <IonIcon icon={images} aria-hidden="true" /> Upload file
            </button>
          </div>
        }
        actions={[ToviraSheetActions.secondary('Cancel', () => sheet.close(undefined))]}
      />
    ));
    if (source) await capturePhoto(source);
  };

  const lockRemaining = lockEnd ? Math.max(0, lockEnd.getTime() - Date.now()) : 0;
  const pinLocked = lockRemaining > 0;

  const startLockCountdown = (end: Date) => {
    if (ticker.current) clearInterval(ticker.current);
    setLockEnd(end);
    ticker.current = setInterval(() => {
      if (!shown.current) {
        if (ticker.current) clearInterval(ticker.current);
        return;
      }
      if (end.getTime() - Date.now() > 0) setTick((n) => n + 1);
      else {
        if (ticker.current) clearInterval(ticker.current);
        ticker.current = null;
        setLockEnd(null);
      }
    }, 1000);
  };

  const confirm = async () => {
    setSubmitting(true);
    setError(null);
    const dash = holderTree.get(riderDashboardKey);
    const record = orderId ? dash.findDelivery(orderId) : dash.activeDelivery;
    rated.current = record ? { orderId: record.orderId, recipientName: record.recipientName } : null;
    const id = orderId || record?.orderId || '';
    if (!id) {
      setSubmitting(false);
      return;
    }
    const earning = record ? record.request.estimatedEarning : 0;
    let uploaded: string | null = null;
    if (photo) {
      try {
        uploaded = await ApiService.instance.uploadChatImage(id, photo.bytes, photo.name || 'door.jpg');
      } catch {
        if (!shown.current) return;
        const without = await showToviraConfirmSheet({
          title: 'Photo not uploaded',
          message: "The door photo didn't go through. Try again, or confirm the delivery without it.",
          confirmLabel: 'Confirm without photo',
          cancelLabel: 'Try again',
        });
        if (!shown.current) return;
        if (!without) {
          setSubmitting(false);
          return;
        }
      }
    }
    try {
      await confirmDelivery({
        orderId: id,
        pin: pin.trim(),
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
        photoUrl: uploaded,
      });
    } catch (e) {
      if (!shown.current) return;
      const r = confirmRefusal(e);
      if (r.clearPin) setPin('');
      if (r.lockedUntil) startLockCountdown(r.lockedUntil);
      setError(r.text);
      setSubmitting(false);
      return;
    }
    await holderTree.get(riderDeliveryKey).confirmDelivery(id);
    dash.completeDelivery();
    if (!shown.current) return;
    setEarned(earning);
    setSuccess(true);
    setSubmitting(false);
  };

  const rate = async () => {
    const r = rated.current;
    if (r) {
      await showRatingSheet(r.orderId, r.recipientName, 'sender', (...rating) => ApiService.instance.submitRating(...rating));
      if (!shown.current) return;
    }
    navigatorKey.current?.go(to.rider());
  };

  if (success) {
    return (
      <IonPage>
        <IonContent>
          <div className="tv-rider-success">
            <span className="tv-rider-success-mark" aria-hidden="true">
              <IonIcon icon={checkmark} />
            </span>
            <h1>Delivery Complete!</h1>
            <span className="tv-rider-earned">
              <IonIcon icon={walletOutline} aria-hidden="true" /> KES {wholeText(earned)} earned
            </span>
            <p>
              Great job! The earnings have been
              <br />
              added to your wallet.
            </p>
            <ToviraButton label="Rate Customer" icon={star} variant={ButtonVariant.secondary} onPressed={() => void rate()} />
            <ToviraButton label="Back to Home" variant={ButtonVariant.outline} onPressed={() => navigatorKey.current?.go(to.rider())} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const located = fix !== null;
  const canSubmit = !submitting && !pinLocked && pin.length >= 4;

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
            <Step n={1} label="Location" done={located} />
            <span className={`tv-rider-connector${located ? ' tv-done' : ''}`} />
            <Step n={2} label="Photo" done={photo !== null} />
            <span className={`tv-rider-connector${photo ? ' tv-done' : ''}`} />
            <Step n={3} label="PIN" done={pin.length === 4} />
          </div>

          {fix ? (
            <div className="tv-rider-located">
              <div className="tv-rider-fixmap">
                <ToviraMapView latitude={fix.latitude} longitude={fix.longitude} locationLabel="You are here" showNavigate={false} height={160} />
              </div>
              <div className="tv-rider-line">
                <IonIcon icon={locate} className="tv-rider-green" aria-hidden="true" />
                <span className="tv-rider-grow">Location captured · ±{Math.round(fix.accuracy ?? 0)}m</span>
                <button type="button" className="tv-rider-link" onClick={() => void captureLocation()}>
                  Refresh
                </button>
              </div>
            </div>
          ) : (
            <div className={`tv-rider-card tv-rider-line${locError ? ' tv-rider-locerr' : ''}`}>
              {locating ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={locationOutline} className={locError ? 'tv-rider-red' : ''} aria-hidden="true" />}
              <span className="tv-rider-grow">{locating ? 'Getting your location…' : (locError ?? 'Location not captured yet')}</span>
              {!locating && (
                <button type="button" className="tv-rider-link" onClick={() => void captureLocation()}>
                  Retry
                </button>
              )}
            </div>
          )}

          <h2 className="tv-rider-h2">Door Photo</h2>
          <p className="tv-rider-muted">Take a photo of the package at the door</p>
          <button type="button" className={`tv-rider-photo${photo ? ' tv-has' : ''}`} onClick={() => void choosePhotoSource()} aria-label={photo ? 'Retake the door photo' : 'Add a door photo'}>
            {photoUrl ? (
              <>
                <img src={photoUrl} alt="Door photo" />
                <span className="tv-rider-retake">Retake</span>
              </>
            ) : (
              <>
                <IonIcon icon={camera} aria-hidden="true" />
                <strong>Tap to add a photo</strong>
                <span className="tv-rider-muted">Camera or file</span>
              </>
            )}
          </button>

          <input
            ref={pinInput}
            className="tv-rider-pin"
            inputMode="numeric"
            maxLength={4}
            placeholder="- - - -"
            aria-label="Delivery PIN"
            value={pin}
            onChange={(e) => {
              setPin(e.target.value.slice(0, 4));
              setError(null);
            }}
          />
          {error && (
            <div className="tv-rider-pinerror" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" /> {error}
            </div>
          )}

          <button type="button" className="tv-rider-complete" disabled={!canSubmit} onClick={() => void confirm()}>
            {submitting ? (
              <IonSpinner name="crescent" aria-label="Confirming" />
            ) : pinLocked ? (
              <>
                <IonIcon icon={timeOutline} aria-hidden="true" /> Try again in {lockCountdownText(lockRemaining)}
              </>
            ) : (
              <>
                <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Complete Delivery
              </>
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
