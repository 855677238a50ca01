// The delivery code: the payload that carries an order id and its delivery
// PIN, the card that shows both, and the scan sheet that reads it back.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { alertCircleOutline, lockClosedOutline } from 'ionicons/icons';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { qrRenderer } from '../../platform/qrRenderer';
import { qrScanner, type DetectedCode, type QrScanSession } from '../../platform/qrScanner';
import './tracking.css';

/**
 * The builder writes this prefix and the parser requires it, so both change together; a code drawn
 * with another prefix is refused on scanning.
 */
const PREFIX = 'tovira://delivery/';

export function buildDeliveryQrPayload(orderId: string, pin: string): string {
  return `${PREFIX}${orderId}/${pin}`;
}

/**
 * The inverse of buildDeliveryQrPayload; text of any other shape gives null instead of throwing.
 * The PIN is only checked for a minimum length here, and onDetect adds the four-digit rule.
 */
export function parseDeliveryQrPayload(text: string): { orderId: string; pin: string } | null {
  const t = text.trim();
  if (!t.startsWith(PREFIX)) return null;
  const pieces = t.slice(PREFIX.length).split('/');
  // "42" alone splits into one piece and "42/0713/" into three, the last one empty, so both are
  // refused.
  if (pieces.length !== 2) return null;
  const [orderId, pin] = pieces;
  if (!orderId || pin.length < 3) return null;
  return { orderId, pin };
}

/** The PIN the confirm sheets take: four digits. A code carrying anything else fills nothing. */
export const isDeliveryPin = (pin: string): boolean => /^\d{4}$/.test(pin);

export const QR_SIZE = 168;

export function DeliveryQrCard({ orderId, pin }: { orderId: string; pin: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const payload = buildDeliveryQrPayload(orderId, pin);
  // The payload string is the only dependency, so the canvas is redrawn when the order id or PIN
  // changes and not on other renders.
  useEffect(() => {
    if (canvas.current) void qrRenderer.instance.draw(canvas.current, payload, { size: QR_SIZE, errorCorrection: 'L', quietZone: 10 });
  }, [payload]);
  return (
    <div className="tt-card tt-qr-card" data-testid="delivery-qr-card">
      <div className="tt-qr-head">
        <Icon icon={lockClosedOutline} aria-hidden="true" />
        <div>
          <div className="tt-card-title">Delivery confirmation</div>
          <div className="tt-muted">Read out the PIN or let them scan the code</div>
        </div>
      </div>
      <div className="tt-pin-boxes" aria-label={`Delivery PIN ${pin.split('').join(' ')}`}>
        {[...pin].map((c, i) => (
          <span className="tt-pin-box" key={i}>
            {c}
          </span>
        ))}
      </div>
      <div className="tt-qr-frame">
        <canvas ref={canvas} data-testid="delivery-qr" role="img" aria-label="Delivery QR code" width={QR_SIZE} height={QR_SIZE} />
      </div>
      <div className="tt-muted tt-center">Shopper/rider opens the app and taps "Scan QR" on the confirm sheet</div>
    </div>
  );
}

/** What one detection event does to the scan sheet. */
export function onDetect(
  codes: readonly DetectedCode[],
  orderId: string,
): { kind: 'none' } | { kind: 'error'; text: string } | { kind: 'match'; pin: string } {
  // One event can carry several codes, and the first with text decides the result. An event
  // without any text is "none", which leaves an error already on the sheet in place.
  const code = codes.find((c) => c.rawValue != null && c.rawValue !== '');
  if (!code) return { kind: 'none' };
  const parsed = parseDeliveryQrPayload(code.rawValue!);
  // The format is tested before the order, so a foreign code is never reported as belonging to
  // another order. A PIN of 123 passes the parser's length check and is stopped here.
  if (!parsed || !isDeliveryPin(parsed.pin)) return { kind: 'error', text: "That's not a Tovira delivery QR." };
  if (parsed.orderId !== orderId) return { kind: 'error', text: 'This QR is for a different order.' };
  return { kind: 'match', pin: parsed.pin };
}

function ScanSheet({ orderId, close }: { orderId: string; close: (pin?: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref changes at once, without waiting for a render, so a detection event that follows a match
  // directly already sees it.
  const handled = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const closeRef = useRef(close);
  // The caller passes a new close function on each render. Keeping the latest one in a ref lets
  // the effect depend on orderId alone, so a render does not restart the camera.
  closeRef.current = close;
  useEffect(() => {
    let session: QrScanSession | null = null;
    let gone = false;
    const el = video.current;
    if (!el) return;
    qrScanner.instance
      .start(el, (codes) => {
        if (handled.current) return;
        const r = onDetect(codes, orderId);
        if (r.kind === 'error') setError(r.text);
        else if (r.kind === 'match') {
          // Set before stopping and closing, so the sheet reports one PIN however many more events
          // arrive. The session may still be null here if the match came before the start promise
          // resolved; the handler below then stops it.
          handled.current = true;
          session?.stop();
          closeRef.current(r.pin);
        }
      })
      .then((s) => {
        session = s;
        // Covers a start that finishes late: after unmount or an early match, nothing else would
        // stop this session.
        if (gone || handled.current) s.stop();
      })
      // A refused or missing camera leaves the camera view empty.
      .catch(() => undefined);
    return () => {
      // Cleanup cannot stop a session that is still starting, so the flag leaves that to the start
      // handler. After a match this stops the session a second time.
      gone = true;
      session?.stop();
    };
  }, [orderId]);
  return (
    <div className="tt-scan-sheet" data-testid="scan-sheet">
      <div className="tv-sheet-title">Scan sender QR</div>
      <div className="tt-muted tt-center">Point the camera at the QR shown on the sender's tracking screen</div>
      <div className="tt-scan-view">
        <video ref={video} playsInline muted />
        <div className="tt-scan-aim" aria-hidden="true" />
      </div>
      {error ? (
        <div className="tt-scan-error" role="alert">
          <Icon icon={alertCircleOutline} aria-hidden="true" /> {error}
        </div>
      ) : null}
      <button type="button" className="tt-text-btn" onClick={() => close(undefined)}>
        Cancel
      </button>
    </div>
  );
}

/** The PIN of a matching code, or null when the sheet was closed any other way. */
export async function scanDeliveryQrForOrder(orderId: string): Promise<string | null> {
  // Cancel closes the sheet with undefined, which becomes null here, so callers have one value to
  // test for "no PIN".
  const pin = await showToviraSheet<string>((sheet) => <ScanSheet orderId={orderId} close={(p) => sheet.close(p)} />, { title: 'Scan sender QR' });
  return pin ?? null;
}
