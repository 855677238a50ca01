// Test doubles of the map and location adapters for the component tests.
import { vi } from 'vitest';
import { mapPlatform, type MapBounds, type MapController, type MapMarker, type MapOptions, type MapPlatform, type MapPoint } from '../../platform/maps';
import { geolocation, type GeoFix, type Geolocation, type LocationPermission, type PositionRequest } from '../../platform/geolocation';

/**
 * One recorded camera request. A single list holds both kinds, so tests can check their order too.
 */
export type CameraCall = { kind: 'fit'; bounds: MapBounds; margin: number } | { kind: 'move'; target: MapPoint; zoom?: number };

/**
 * Draws nothing and records what it is told. Markers and own location hold the latest value, while
 * camera requests pile up in order.
 */
export class FakeMap implements MapController {
  markers: MapMarker[];
  camera: CameraCall[] = [];
  myLocation: MapPoint | null = null;
  destroyed = false;
  /**
   * Starts at the initial camera's zoom; moveTo records its zoom in the camera list and leaves
   * this field alone.
   */
  zoom: number;
  constructor(readonly options: MapOptions) {
    this.markers = options.markers;
    this.zoom = options.initialCamera.zoom;
  }
  setMarkers(m: MapMarker[]) {
    this.markers = m;
  }
  fitBounds(bounds: MapBounds, margin: number) {
    this.camera.push({ kind: 'fit', bounds, margin });
  }
  moveTo(target: MapPoint, zoom?: number) {
    // Leaves the zoom key out when none was given, so the record shows what the caller passed.
    this.camera.push(zoom === undefined ? { kind: 'move', target } : { kind: 'move', target, zoom });
  }
  setMyLocation(p: MapPoint | null) {
    this.myLocation = p;
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * Plays a user's tap by calling the handler from the options; without one, nothing happens.
   */
  tap(p: MapPoint) {
    this.options.onTap?.(p);
  }
  marker(id: string) {
    return this.markers.find((m) => m.id === id);
  }
}

/** Puts a fake map platform in place; `maps` lists every map built, newest last. */
export function useFakeMaps() {
  const maps: FakeMap[] = [];
  const fake: MapPlatform = {
    create: vi.fn(async (_el: HTMLElement, o: MapOptions) => {
      const m = new FakeMap(o);
      maps.push(m);
      return m;
    }),
  };
  // Kept so that restore can put it back. The instance is shared, so a test that skips restore
  // leaves its fake to the next.
  const before = mapPlatform.instance;
  mapPlatform.instance = fake;
  return {
    maps,
    // Looked up on each read, so it follows maps built later; undefined before the first. Copying
    // it into a variable fixes it to one map.
    get last() {
      return maps[maps.length - 1];
    },
    restore: () => {
      mapPlatform.instance = before;
    },
  };
}

/**
 * Retypes the methods as mocks, so a test can change a single answer.
 */
export interface FakeGeo extends Geolocation {
  checkPermission: ReturnType<typeof vi.fn<() => Promise<LocationPermission>>>;
  requestPermission: ReturnType<typeof vi.fn<() => Promise<LocationPermission>>>;
  isLocationServiceEnabled: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  getCurrentPosition: ReturnType<typeof vi.fn<(r: PositionRequest) => Promise<GeoFix>>>;
}

/**
 * The permission given is only what a check reports; a request answers 'whileInUse' regardless.
 * Starting from 'denied' thus plays a user who agrees when asked.
 */
export function useFakeGeolocation(permission: LocationPermission = 'whileInUse', fix: GeoFix = { latitude: -1.3, longitude: 36.8, accuracy: 5 }) {
  const fake: FakeGeo = {
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => 'whileInUse'),
    isLocationServiceEnabled: vi.fn(async () => true),
    getCurrentPosition: vi.fn(async () => fix),
  };
  const before = geolocation.instance;
  geolocation.instance = fake;
  return {
    geo: fake,
    restore: () => {
      geolocation.instance = before;
    },
  };
}
