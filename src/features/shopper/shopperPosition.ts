// The shopper's position reports, shared by the shopping and delivery pages.
import { geolocation } from '../../platform/geolocation';

export const PING_MS = 30_000;
const PING_FIX_MS = 6_000;

/**
 * Whether reports may start: a plain "denied" is asked once and must be
 * granted; any other answer (even a lasting refusal, which can't be asked)
 * lets the fix decide at each report.
 */
export async function mayReportPosition(): Promise<boolean> {
  const geo = geolocation.instance;
  try {
    const p = await geo.checkPermission();
    if (p !== 'denied') return true;
    const asked = await geo.requestPermission();
    return asked !== 'denied' && asked !== 'deniedForever';
  } catch {
    return false;
  }
}

/** One report of where the shopper is; a failure waits for the next tick. */
export async function reportPosition(post: (orderId: string, lat: number, lng: number) => Promise<unknown>, orderId: string): Promise<void> {
  try {
    const fix = await geolocation.instance.getCurrentPosition({ highAccuracy: false, timeLimitMs: PING_FIX_MS });
    await post(orderId, fix.latitude, fix.longitude);
  } catch {
    // the next tick tries again
  }
}
