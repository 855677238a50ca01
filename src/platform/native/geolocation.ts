// Device location on Android through the geolocation plugin. The plugin has
// no "always" answer (the app asks only while in use) and reports a
// location service that is off as an error of the permission check.
import { Geolocation as Plugin } from '@capacitor/geolocation';
import {
  LocationTimeoutError,
  LocationUnavailableError,
  type GeoFix,
  type Geolocation,
  type LocationPermission,
  type PositionRequest,
} from '../geolocation';

/** The plugin's state: "denied" comes only once asking again is no use. */
export function fromPluginState(s: string | undefined): LocationPermission {
  switch (s) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

const serviceOff = (e: unknown) => /location services? (are |is )?(not enabled|disabled)|location disabled/i.test(String((e as Error)?.message ?? e));

export function fixError(e: unknown, timeLimitMs: number): Error {
  const text = String((e as Error)?.message ?? e);
  if (/time ?out|timed out/i.test(text)) return new LocationTimeoutError(timeLimitMs);
  if (/denied|permission/i.test(text)) return new LocationUnavailableError(text, 'permission denied');
  return new LocationUnavailableError(text || 'location error');
}

export const nativeGeolocation = {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromPluginState((await Plugin.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromPluginState((await Plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] })).location);
    } catch {
      return 'unableToDetermine';
    }
  },
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Plugin.checkPermissions();
      return true;
    } catch (e) {
      return !serviceOff(e);
    }
  },
  getCurrentPosition({ highAccuracy, timeLimitMs }: PositionRequest): Promise<GeoFix> {
    return new Promise<GeoFix>((resolve, reject) => {
      let done = false;
      // Our own clock too, as on the web: the plugin's time-out is not the whole wait.
      const timer = setTimeout(() => finish(() => reject(new LocationTimeoutError(timeLimitMs))), timeLimitMs);
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        f();
      };
      Plugin.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeLimitMs, maximumAge: 0 }).then(
        (p) =>
          finish(() =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
            }),
          ),
        (e) => finish(() => reject(fixError(e, timeLimitMs))),
      );
    });
  },
} satisfies Geolocation;
