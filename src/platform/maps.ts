// The map view behind the app's map components: markers by id with a colour,
// camera moves, fit to bounds with a margin, the device's own position dot and
// taps. The web form draws with Leaflet, loaded only when a map is first
// shown; the Android shell may put a native map behind the same interface.
import type * as Leaflet from 'leaflet';
import { config } from '../config';
import { geolocation, isGranted } from './geolocation';

/** A map coordinate in degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: MapPoint;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapBounds {
  southWest: MapPoint;
  northEast: MapPoint;
}

export interface MapMarker {
  id: string;
  position: MapPoint;
  /** Colour of the standard pin as a hue: azure 210, red 0, green 120. */
  hue: number;
  title: string;
}

export interface MapGestures {
  scroll: boolean;
  zoom: boolean;
  rotate: boolean;
  tilt: boolean;
}

export interface MapOptions {
  initialCamera: CameraPosition;
  markers: MapMarker[];
  /** Show the device's own position (never asks for the permission). */
  myLocation: boolean;
  compass: boolean;
  gestures: MapGestures;
  onTap?: (point: MapPoint) => void;
}

export interface MapController {
  /** Replaces the markers: same id moves the marker, missing ids are removed. */
  setMarkers(markers: MapMarker[]): void;
  /** Animates the camera to show the bounds with `margin` pixels on every side. */
  fitBounds(bounds: MapBounds, margin: number): void;
  /** Animates the camera to the point, at `zoom` or keeping the current one. */
  moveTo(target: MapPoint, zoom?: number): void;
  /** Places (or with null removes) the device's own position dot. */
  setMyLocation(point: MapPoint | null): void;
  readonly zoom: number;
  destroy(): void;
}

export interface MapPlatform {
  /** Builds a map inside `container`; resolves with its controller once it is ready. */
  create(container: HTMLElement, options: MapOptions): Promise<MapController>;
}

/** Bounds whose corners are the smaller and the larger of each coordinate, widened by `pad` degrees. */
export function boundsOf(a: MapPoint, b: MapPoint, pad = 0): MapBounds {
  return {
    southWest: { latitude: Math.min(a.latitude, b.latitude) - pad, longitude: Math.min(a.longitude, b.longitude) - pad },
    northEast: { latitude: Math.max(a.latitude, b.latitude) + pad, longitude: Math.max(a.longitude, b.longitude) + pad },
  };
}

// ---- web form (Leaflet)

type L = typeof Leaflet;
let leafletLoad: Promise<L> | null = null;

function loadLeaflet(): Promise<L> {
  leafletLoad ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    const m = mod as unknown as { default?: L } & L;
    return m.default ?? m;
  });
  leafletLoad.catch(() => {
    leafletLoad = null;
  });
  return leafletLoad;
}

const escapeAttr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function pinHtml(m: MapMarker): string {
  const fill = `hsl(${m.hue}, 85%, 48%)`;
  const stroke = `hsl(${m.hue}, 85%, 32%)`;
  return (
    `<div class="tv-map-pin" data-marker-id="${escapeAttr(m.id)}" data-hue="${m.hue}">` +
    `<svg viewBox="0 0 28 40" width="28" height="40" aria-hidden="true">` +
    `<path d="M14 1C7 1 1.5 6.5 1.5 13.4 1.5 22.6 14 39 14 39s12.5-16.4 12.5-25.6C26.5 6.5 21 1 14 1z" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>` +
    `<circle cx="14" cy="13.5" r="4.6" fill="#ffffff" opacity="0.9"/></svg></div>`
  );
}

const ll = (p: MapPoint): [number, number] => [p.latitude, p.longitude];

/** Tile attribution for the public tile server; other servers bring none. */
function attributionFor(url: string): string {
  return /openstreetmap\.org/i.test(url) ? '&copy; OpenStreetMap contributors' : '';
}

export const leafletMaps = {
  async create(container: HTMLElement, o: MapOptions): Promise<MapController> {
    const L = await loadLeaflet();
    const tileUrl = config.mapTileUrl;
    const map = L.map(container, {
      center: ll(o.initialCamera.target),
      zoom: o.initialCamera.zoom,
      zoomControl: false,
      attributionControl: tileUrl !== '' && attributionFor(tileUrl) !== '',
      dragging: o.gestures.scroll,
      touchZoom: o.gestures.zoom,
      scrollWheelZoom: o.gestures.zoom,
      doubleClickZoom: o.gestures.zoom,
      boxZoom: false,
      keyboard: false,
      zoomSnap: 0.25,
      maxZoom: 19,
      minZoom: 2,
    });
    container.classList.add('tv-map-ground');
    // Tiles that fail to load stay hidden: the markers remain on a blank ground.
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: attributionFor(tileUrl) }).addTo(map);

    if (o.onTap) {
      const onTap = o.onTap;
      map.on('click', (e: Leaflet.LeafletMouseEvent) => onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
    }

    const markers = new Map<string, { marker: Leaflet.Marker; html: string }>();
    let dot: Leaflet.CircleMarker | null = null;
    let destroyed = false;

    // The map is often built inside a sheet that is still sliding in.
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => map.invalidateSize()) : null;
    resize?.observe(container);

    const controller: MapController = {
      setMarkers(next) {
        if (destroyed) return;
        const keep = new Set(next.map((m) => m.id));
        for (const [id, entry] of markers) {
          if (!keep.has(id)) {
            entry.marker.remove();
            markers.delete(id);
          }
        }
        for (const m of next) {
          const html = pinHtml(m);
          const entry = markers.get(m.id);
          if (entry) {
            entry.marker.setLatLng(ll(m.position));
            if (entry.html !== html) {
              entry.marker.setIcon(L.divIcon({ html, className: 'tv-map-pin-icon', iconSize: [28, 40], iconAnchor: [14, 39] }));
              entry.html = html;
            }
            entry.marker.getElement()?.setAttribute('title', m.title);
          } else {
            const marker = L.marker(ll(m.position), {
              icon: L.divIcon({ html, className: 'tv-map-pin-icon', iconSize: [28, 40], iconAnchor: [14, 39] }),
              title: m.title,
              alt: m.title,
              keyboard: false,
              interactive: false,
            }).addTo(map);
            markers.set(m.id, { marker, html });
          }
        }
      },
      fitBounds(b, margin) {
        if (destroyed) return;
        map.fitBounds(L.latLngBounds(ll(b.southWest), ll(b.northEast)), { padding: [margin, margin], animate: true });
      },
      moveTo(target, zoom) {
        if (destroyed) return;
        if (zoom === undefined) map.panTo(ll(target), { animate: true });
        else map.setView(ll(target), zoom, { animate: true });
      },
      setMyLocation(p) {
        if (destroyed) return;
        if (!p) {
          dot?.remove();
          dot = null;
          return;
        }
        if (dot) dot.setLatLng(ll(p));
        else {
          dot = L.circleMarker(ll(p), { radius: 7, color: '#ffffff', weight: 2, fillColor: '#2563EB', fillOpacity: 1, interactive: false, className: 'tv-map-my-location' }).addTo(map);
        }
      },
      get zoom() {
        return map.getZoom();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        resize?.disconnect();
        map.remove();
      },
    };
    controller.setMarkers(o.markers);

    if (o.myLocation) void showOwnPosition(controller);
    return controller;
  },
} satisfies MapPlatform;

/** The own-position dot, only where the permission is already given. */
async function showOwnPosition(c: MapController): Promise<void> {
  try {
    const geo = geolocation.instance;
    if (!isGranted(await geo.checkPermission())) return;
    const fix = await geo.getCurrentPosition({ highAccuracy: false, timeLimitMs: 15_000 });
    c.setMyLocation(fix);
  } catch {
    // No dot then; the map works the same without it.
  }
}

export const mapPlatform: { instance: MapPlatform } = { instance: leafletMaps };
