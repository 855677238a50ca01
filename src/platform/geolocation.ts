// Device location: permission state, the service check and one position fix
// with a time limit. The web form sits on the browser's geolocation; the
// Android shell may put the native plugin behind the same interface.

/**
 * `denied`: not granted yet, a request may still ask the user.
 * `deniedForever`: refused for good; only the settings can change it.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the platform gives none. */
  accuracy: number | null;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** The fix must arrive within this many milliseconds. */
  timeLimitMs: number;
}

/** Why a fix failed, in the adapter's own short words (alike on web and Android). */
export type LocationFailure = 'timed out' | 'position unavailable' | 'permission denied';

export class LocationTimeoutError extends Error {
  readonly failure: LocationFailure = 'timed out';
  constructor(ms: number) {
    super(`No location fix within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export class LocationUnavailableError extends Error {
  readonly failure: LocationFailure;
  constructor(reason: string, failure: LocationFailure = 'position unavailable') {
    super(reason);
    this.name = 'LocationUnavailableError';
    this.failure = failure;
  }
}

/** The short failure text of a fix error; any other error reads as "position unavailable". */
export function locationFailureText(e: unknown): LocationFailure {
  return e instanceof LocationTimeoutError || e instanceof LocationUnavailableError ? e.failure : 'position unavailable';
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** One fix; rejects with LocationTimeoutError once the time limit passes. */
  getCurrentPosition(request: PositionRequest): Promise<GeoFix>;
}

export const isGranted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';

// ---- web form

type BrowserGeo = globalThis.Geolocation;

function browserGeo(): BrowserGeo | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

// The browser's "denied" is a block that only the site settings lift, so it
// counts as refused for ever; "prompt" means a request will still ask.
function fromState(s: PermissionState): LocationPermission {
  if (s === 'granted') return 'whileInUse';
  if (s === 'denied') return 'deniedForever';
  return 'denied';
}

function fix(p: GeolocationPosition): GeoFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
  };
}

/** The browser asks for the permission only through a position request. */
function askOnce(geo: BrowserGeo): Promise<'granted' | 'refused' | 'other'> {
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      () => resolve('granted'),
      (e) => resolve(e.code === e.PERMISSION_DENIED ? 'refused' : 'other'),
      { enableHighAccuracy: false, maximumAge: Infinity },
    );
  });
}

export const webGeolocation = {
  async checkPermission(): Promise<LocationPermission> {
    if (!browserGeo()) return 'deniedForever';
    const s = await queryState();
    return s ? fromState(s) : 'unableToDetermine';
  },

  async requestPermission(): Promise<LocationPermission> {
    const geo = browserGeo();
    if (!geo) return 'deniedForever';
    const answer = await askOnce(geo);
    const s = await queryState();
    if (s) return fromState(s);
    if (answer === 'refused') return 'denied';
    return answer === 'granted' ? 'whileInUse' : 'unableToDetermine';
  },

  async isLocationServiceEnabled(): Promise<boolean> {
    return browserGeo() !== null;
  },

  getCurrentPosition({ highAccuracy, timeLimitMs }: PositionRequest): Promise<GeoFix> {
    const geo = browserGeo();
    if (!geo) return Promise.reject(new LocationUnavailableError('This device has no location service'));
    return new Promise<GeoFix>((resolve, reject) => {
      let done = false;
      // Our own clock as well: the browser's time-out does not cover every wait.
      const timer = setTimeout(() => finish(() => reject(new LocationTimeoutError(timeLimitMs))), timeLimitMs);
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        f();
      };
      geo.getCurrentPosition(
        (p) => finish(() => resolve(fix(p))),
        (e) =>
          finish(() =>
            reject(
              e.code === e.TIMEOUT
                ? new LocationTimeoutError(timeLimitMs)
                : new LocationUnavailableError(
                    e.message || `location error ${e.code}`,
                    e.code === e.PERMISSION_DENIED ? 'permission denied' : 'position unavailable',
                  ),
            ),
          ),
        { enableHighAccuracy: highAccuracy, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  },
} satisfies Geolocation;

export const geolocation: { instance: Geolocation } = { instance: webGeolocation };
