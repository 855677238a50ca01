// A small map on which the user sets a delivery point, by tapping the map or
// with "Use my current location". Each point set is reported to the owner.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Icon } from './Icon';
import { locate, location } from 'ionicons/icons';
import { geolocation } from '../../platform/geolocation';
import type { MapMarker, MapPoint } from '../../platform/maps';
import { debugLog, errorText } from '../utils/log';
import { MARKER_HUE } from './ToviraMapView';
import { usePlatformMap } from './usePlatformMap';
import { useShown } from './useShown';
import './maps.css';
import './locationPicker.css';

export type { MapPoint } from '../../platform/maps';

/**
 * Where the map opens when there is no complete starting point. It is a camera target and nothing
 * more: it gets no marker and isn't reported.
 */
export const DEFAULT_MAP_CENTRE: MapPoint = { latitude: -1.2864, longitude: 36.8172 };
/**
 * In milliseconds, handed to getCurrentPosition; the permission steps before it are not covered by
 * this limit.
 */
export const FIX_TIME_LIMIT_MS = 10_000;

export const PICKER_TEXTS = {
  denied: 'Location permission denied',
  deniedForever: 'Location permission permanently denied. Enable in settings.',
  failed: 'Could not get location',
} as const;

export interface LocationPickerProps {
  /**
   * Both coordinates are needed for a starting point. Null and undefined count as missing, while 0
   * is a valid coordinate.
   */
  initialLatitude?: number | null;
  initialLongitude?: number | null;
  /**
   * Called for taps and for located positions, but not for the starting point.
   */
  onLocationPicked: (point: MapPoint) => void;
}

/** "-1.2864, 36.8172": each coordinate with exactly four decimals. */
export function pointText(p: MapPoint): string {
  return `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`;
}

/**
 * Gives the full list of markers, so no point means an empty list. The fixed id makes it the same
 * marker each time the point changes.
 */
function markersFor(p: MapPoint | null): MapMarker[] {
  return p ? [{ id: 'delivery', position: p, hue: MARKER_HUE.azure, title: 'Delivery' }] : [];
}

/**
 * Carries a text meant for the user out of the permission steps. The catch block shows it as it
 * is, while other errors are logged and replaced by one general text.
 */
class PermissionStop extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

export function LocationPicker({ initialLatitude, initialLongitude, onLocationPicked }: LocationPickerProps) {
  // The starting point is read once; later changes of the two parameters are ignored.
  const [picked, setPicked] = useState<MapPoint | null>(() =>
    initialLatitude != null && initialLongitude != null ? { latitude: initialLatitude, longitude: initialLongitude } : null,
  );
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after each wait and in the tap handler, so that nothing is set or reported once the
  // picker is gone.
  const mounted = useShown();
  // Holds the callback of the latest render. A search may last through several renders, and its
  // result should go to the current owner callback, not to the one from when the button was
  // pressed.
  const onPickedRef = useRef(onLocationPicked);
  onPickedRef.current = onLocationPicked;
  // useRef ignores its argument after the first render, so this stays the starting point while
  // picked moves on.
  const startPoint = useRef(picked);

  // Shown first, then reported.
  const pick = (p: MapPoint) => {
    // Without flushSync the render could wait until after the report, and the owner would be
    // called while the old point is still on screen.
    flushSync(() => setPicked(p));
    onPickedRef.current(p);
  };

  const { host, controller, controllerRef } = usePlatformMap(() => ({
    initialCamera: { target: startPoint.current ?? DEFAULT_MAP_CENTRE, zoom: startPoint.current ? 16 : 13, bearing: 0, tilt: 0 },
    markers: markersFor(startPoint.current),
    myLocation: true,
    compass: true,
    gestures: { scroll: true, zoom: true, rotate: true, tilt: true },
    onTap: (p) => {
      if (mounted.current) pick(p);
    },
  }));

  // Also runs when the controller first appears or is replaced, so a new map gets the current
  // point even if that was set before it was there.
  useEffect(() => {
    controller?.setMarkers(markersFor(picked));
  }, [controller, picked]);

  const getCurrentLocation = async () => {
    setLocating(true);
    setError(null);
    const geo = geolocation.instance;
    try {
      let permission = await geo.checkPermission();
      // A plain refusal may still be turned round by asking, so it leads to one request. A
      // permanent one skips the request and goes to the check below, which also catches a
      // permanent refusal given as the answer.
      if (permission === 'denied') {
        permission = await geo.requestPermission();
        if (permission === 'denied') throw new PermissionStop(PICKER_TEXTS.denied);
      }
      if (permission === 'deniedForever') throw new PermissionStop(PICKER_TEXTS.deniedForever);
      // Ends up in the catch block as a general failure, so the user sees the "failed" text and
      // this message goes to the debug log.
      if (!(await geo.isLocationServiceEnabled())) throw new Error('location services are off');
      const fix = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_TIME_LIMIT_MS });
      if (!mounted.current) return;
      const p = { latitude: fix.latitude, longitude: fix.longitude };
      // Point and button state change in one render, so the new point isn't shown beside a button
      // that is still locating.
      flushSync(() => {
        setPicked(p);
        setLocating(false);
      });
      onPickedRef.current(p);
      // The map may not be there yet. The point is set and reported all the same; just the camera
      // move and the position mark are left out.
      const c = controllerRef.current;
      if (c) {
        c.setMyLocation(p);
        c.moveTo(p, 16);
      }
    } catch (e) {
      if (!mounted.current) return;
      if (!(e instanceof PermissionStop)) debugLog(`[Location] current position failed: ${errorText(e)}`);
      setError(e instanceof PermissionStop ? e.text : PICKER_TEXTS.failed);
      // Enables the button again, so the user can retry. The picked point is left as it was.
      setLocating(false);
    }
  };

  return (
    <div className="tv-picker">
      <button type="button" className="tv-picker-locate" disabled={locating} onClick={() => void getCurrentLocation()}>
        {locating ? (
          <span className="tv-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} role="status" aria-label="Locating" />
        ) : (
          <Icon icon={locate} style={{ fontSize: 18 }} aria-hidden="true" />
        )}
        <span>{locating ? 'Getting location...' : 'Use my current location'}</span>
      </button>
      {error ? (
        <div className="tv-picker-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="tv-map-box tv-picker-map" data-testid="location-picker-map">
        <div ref={host} className="tv-map-canvas" />
        {picked ? (
          <div className="tv-map-overlay" style={{ top: 8, left: 8 }}>
            <span className="tv-picker-chip" data-testid="picked-point">
              <Icon icon={location} style={{ fontSize: 12, color: '#0EA5E9' }} aria-hidden="true" />
              {pointText(picked)}
            </span>
          </div>
        ) : (
          <div className="tv-map-overlay tv-picker-hint">Tap on the map to set delivery location</div>
        )}
      </div>
    </div>
  );
}
