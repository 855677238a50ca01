// A map of one fixed point, or a point and a destination, with an optional
// "Navigate" chip that hands the trip to the phone's navigation app.
import { useEffect, useRef } from 'react';
import { Icon } from './Icon';
import { location, navigate } from 'ionicons/icons';
import { boundsOf, type CameraPosition, type MapMarker, type MapPoint } from '../../platform/maps';
import { MapUtils } from '../utils/mapUtils';
import { usePlatformMap } from './usePlatformMap';
import { useShown } from './useShown';
import './maps.css';

/**
 * Hues in degrees of the colour wheel. mapViewMarkers uses azure for the origin and red for the
 * destination.
 */
export const MARKER_HUE = { azure: 210, red: 0, green: 120 } as const;
/** Pause between the map being ready and the fit to both points. */
export const FIT_DELAY_MS = 500;
export const FIT_MARGIN = 60;

/**
 * The first point is required. The destination counts only as a full pair of coordinates, while
 * its label is handled apart from them.
 */
export interface ToviraMapViewProps {
  latitude: number;
  longitude: number;
  locationLabel: string;
  destinationLatitude?: number | null;
  destinationLongitude?: number | null;
  /**
   * Any non-empty label shows the chip over the map, with or without destination coordinates.
   */
  destinationLabel?: string | null;
  showNavigate: boolean;
  height: number;
}

/** The destination, only when both of its coordinates are given. */
export function destinationOf(lat: number | null | undefined, lng: number | null | undefined): MapPoint | null {
  // Compares with null rather than testing truthiness, because 0 is a real coordinate: (0, 36.8)
  // is a point on the equator, while (0, null) gives no destination.
  return lat != null && lng != null ? { latitude: lat, longitude: lng } : null;
}

/**
 * The camera the map is created with. With a destination it looks at the plain average of the two
 * points, so latitudes -1.30 and -1.20 centre on -1.25; the later fit then adjusts it to hold
 * both.
 */
export function mapViewInitialCamera(p: ToviraMapViewProps): CameraPosition {
  const dest = destinationOf(p.destinationLatitude, p.destinationLongitude);
  if (dest) {
    return {
      target: { latitude: (p.latitude + dest.latitude) / 2, longitude: (p.longitude + dest.longitude) / 2 },
      zoom: 13,
      bearing: 0,
      tilt: 0,
    };
  }
  // A single point is never fitted afterwards, so this closer zoom is the one that stays.
  return { target: { latitude: p.latitude, longitude: p.longitude }, zoom: 15, bearing: 0, tilt: 0 };
}

/**
 * Builds a fresh list each time, origin first. The ids are fixed, so the same place keeps its id
 * from one render to the next.
 */
export function mapViewMarkers(p: ToviraMapViewProps): MapMarker[] {
  const out: MapMarker[] = [
    { id: 'origin', position: { latitude: p.latitude, longitude: p.longitude }, hue: MARKER_HUE.azure, title: p.locationLabel },
  ];
  const dest = destinationOf(p.destinationLatitude, p.destinationLongitude);
  // Only a null or undefined label becomes 'Delivery'; an empty one is kept as the title.
  if (dest) out.push({ id: 'destination', position: dest, hue: MARKER_HUE.red, title: p.destinationLabel ?? 'Delivery' });
  return out;
}

/**
 * Creates the map from the props, fits it to both points once after a delay, and from then on
 * passes only marker changes to it. A parent that moves the points must not expect the camera to
 * follow.
 */
export function ToviraMapView(props: ToviraMapViewProps) {
  const propsRef = useRef(props);
  // The delayed fit reads its props through this ref, so it uses the points of the latest render
  // and not those its closure captured.
  propsRef.current = props;
  const mounted = useShown();

  const { host, controller } = usePlatformMap(
    () => ({
      initialCamera: mapViewInitialCamera(props),
      markers: mapViewMarkers(props),
      myLocation: true,
      compass: false,
      gestures: { scroll: true, zoom: true, rotate: true, tilt: true },
    }),
    (c) => {
      // Fits once per map; with no destination the initial camera stays.
      setTimeout(() => {
        // The timer isn't cleared when the view goes away, so it has to check before touching the
        // map.
        if (!mounted.current) return;
        const p = propsRef.current;
        const dest = destinationOf(p.destinationLatitude, p.destinationLongitude);
        if (!dest) return;
        c.fitBounds(boundsOf({ latitude: p.latitude, longitude: p.longitude }, dest), FIT_MARGIN);
      }, FIT_DELAY_MS);
    },
  );

  // Markers follow the fields on every render; the camera does not.
  useEffect(() => {
    // Has no dependency list on purpose of the rule above: it runs after each render, and does
    // nothing while there is no controller.
    controller?.setMarkers(mapViewMarkers(props));
  });

  const onNavigate = () => {
    const dest = destinationOf(props.destinationLatitude, props.destinationLongitude);
    // Without a full destination the trip leads to the view's own point, so the button works for a
    // single place too.
    const to = dest ?? { latitude: props.latitude, longitude: props.longitude };
    void MapUtils.navigateTo(to.latitude, to.longitude);
  };

  return (
    <div className="tv-map-box" style={{ height: props.height }} data-testid="tovira-map-view">
      <div ref={host} className="tv-map-canvas" />
      {props.destinationLabel ? (
        <div className="tv-map-overlay" style={{ top: 12, left: 12 }}>
          <span className="tv-map-chip tv-map-dest-chip">
            <Icon icon={location} style={{ color: '#EF4444', fontSize: 14 }} aria-hidden="true" />
            {props.destinationLabel}
          </span>
        </div>
      ) : null}
      {props.showNavigate ? (
        <div className="tv-map-overlay" style={{ bottom: 12, right: 12 }}>
          <button type="button" className="tv-map-chip tv-map-navigate" onClick={onNavigate}>
            <Icon icon={navigate} style={{ fontSize: 15 }} aria-hidden="true" />
            Navigate
          </button>
        </div>
      ) : null}
    </div>
  );
}
