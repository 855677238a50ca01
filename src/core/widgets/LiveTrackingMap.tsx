// A map that follows a moving point (a rider or shopper) towards a fixed
// destination, with a pulsing live label and the age of the last position.
// It fetches nothing: the owner re-renders it with new values.
import { useEffect, useRef } from 'react';
import { boundsOf, type CameraPosition, type MapMarker } from '../../platform/maps';
import { destinationOf, FIT_MARGIN, MARKER_HUE } from './ToviraMapView';
import { usePlatformMap } from './usePlatformMap';
import './maps.css';

/** Degrees added on every side, so a point on its destination still shows an area. */
export const LIVE_FIT_PAD = 0.002;

export interface LiveTrackingMapProps {
  movingLatitude: number;
  movingLongitude: number;
  movingLabel: string;
  destinationLatitude?: number | null;
  destinationLongitude?: number | null;
  destinationLabel?: string | null;
  updatedAt?: Date | null;
  height: number;
}

/** How long ago `t` was, as the age chip prints it. */
export function relativeAge(t: Date, now: Date = new Date()): string {
  const ms = now.getTime() - t.getTime();
  const s = Math.trunc(ms / 1000);
  if (s < 10) return 'just now';
  if (s < 60) return `${s}s ago`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}

export function liveInitialCamera(p: LiveTrackingMapProps): CameraPosition {
  return { target: { latitude: p.movingLatitude, longitude: p.movingLongitude }, zoom: 14, bearing: 0, tilt: 0 };
}

export function liveMarkers(p: LiveTrackingMapProps): MapMarker[] {
  const out: MapMarker[] = [
    { id: 'moving', position: { latitude: p.movingLatitude, longitude: p.movingLongitude }, hue: MARKER_HUE.azure, title: p.movingLabel },
  ];
  const dest = destinationOf(p.destinationLatitude, p.destinationLongitude);
  if (dest) out.push({ id: 'destination', position: dest, hue: MARKER_HUE.green, title: p.destinationLabel ?? '' });
  return out;
}

const nextFrame = (cb: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16);

function LivePulse() {
  return <span className="tv-live-pulse" aria-hidden="true" />;
}

export function LiveTrackingMap(props: LiveTrackingMapProps) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const fitted = useRef(false);

  const { host, controller, controllerRef } = usePlatformMap(
    () => ({
      initialCamera: liveInitialCamera(props),
      markers: liveMarkers(props),
      myLocation: false,
      compass: false,
      gestures: { scroll: true, zoom: true, rotate: false, tilt: false },
    }),
    () => {
      // The first fit happens once for this map's life here, even if it is readied again.
      if (fitted.current) return;
      fitted.current = true;
      nextFrame(() => {
        const c = controllerRef.current;
        if (!c) return;
        const p = propsRef.current;
        const moving = { latitude: p.movingLatitude, longitude: p.movingLongitude };
        const dest = destinationOf(p.destinationLatitude, p.destinationLongitude);
        if (dest) c.fitBounds(boundsOf(moving, dest, LIVE_FIT_PAD), FIT_MARGIN);
        else c.moveTo(moving, 15);
      });
    },
  );

  useEffect(() => {
    controller?.setMarkers(liveMarkers(props));
  });

  // Follow the moving point at the current zoom; other changes move nothing.
  const last = useRef({ lat: props.movingLatitude, lng: props.movingLongitude });
  useEffect(() => {
    const prev = last.current;
    if (prev.lat === props.movingLatitude && prev.lng === props.movingLongitude) return;
    last.current = { lat: props.movingLatitude, lng: props.movingLongitude };
    controllerRef.current?.moveTo({ latitude: props.movingLatitude, longitude: props.movingLongitude });
  }, [props.movingLatitude, props.movingLongitude, controllerRef]);

  return (
    <div className="tv-map-box tv-live-map" style={{ height: props.height }} data-testid="live-tracking-map">
      <div ref={host} className="tv-map-canvas" />
      <div className="tv-map-overlay" style={{ top: 10, left: 10 }}>
        <span className="tv-map-chip tv-live-chip">
          <LivePulse />
          {props.movingLabel}
        </span>
      </div>
      {props.updatedAt ? (
        <div className="tv-map-overlay" style={{ bottom: 10, right: 10 }}>
          <span className="tv-map-chip tv-age-chip">Updated {relativeAge(props.updatedAt)}</span>
        </div>
      ) : null}
    </div>
  );
}
