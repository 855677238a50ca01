// Build-time settings. Every value has a working default for local use.
const env = import.meta.env ?? {};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export interface BackendEndpoints {
  /** Web form of the origin, no trailing slash. */
  origin: string;
  apiBase: string;
  socketBase: string;
}

/**
 * Derives the REST and socket addresses from the backend origin. Plain http is
 * only accepted for loopback hosts: anything else must be https (and so wss).
 */
export function backendEndpoints(raw: string): BackendEndpoints {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`Invalid backend origin: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Backend origin must be https: ${raw}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    throw new Error(`Plain http is only allowed for loopback hosts: ${raw}`);
  }
  const origin = url.origin;
  const socketOrigin = (url.protocol === 'https:' ? 'wss://' : 'ws://') + url.host;
  return { origin, apiBase: origin + '/api/v1', socketBase: socketOrigin + '/ws/orders/' };
}

function parseJson(raw: string | undefined): Record<string, string> | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' ? (v as Record<string, string>) : null;
  } catch {
    return null;
  }
}

/**
 * The browser tests serve one build beside a backend per test, each behind the
 * page's own origin, so a test build may talk to the origin it was loaded from.
 * Production builds always use the origin fixed at build time.
 */
export function backendOrigin(settings: Pick<ImportMetaEnv, 'VITE_BACKEND_ORIGIN' | 'VITE_BACKEND_SAME_ORIGIN' | 'VITE_TEST_PAGES'>, pageOrigin?: string): string {
  if (settings.VITE_TEST_PAGES === '1' && settings.VITE_BACKEND_SAME_ORIGIN === '1' && pageOrigin) return pageOrigin;
  return settings.VITE_BACKEND_ORIGIN || 'http://127.0.0.1:8787';
}

export const config = {
  backend: backendEndpoints(backendOrigin(env, typeof location === 'undefined' ? undefined : location.origin)),
  supportPhone: env.VITE_SUPPORT_PHONE || '+254700000000',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@tovira.co.ke',
  supportWhatsApp: env.VITE_SUPPORT_WHATSAPP || '254700000000',
  publicWebUrl: env.VITE_PUBLIC_WEB_URL || 'https://tovira.co.ke',
  /** Push platform web configuration; absent means push is skipped. */
  firebase: parseJson(env.VITE_FIREBASE_CONFIG),
  firebaseVapidKey: env.VITE_FIREBASE_VAPID_KEY || '',
  mapTileUrl: env.VITE_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Scheme and host of the public map search that opens a point outside the app. */
  mapSearchOrigin: (env.VITE_MAP_SEARCH_ORIGIN || 'https://www.google.com').replace(/\/+$/, ''),
  /** Shown by the PIN pages when no phone was handed over. */
  placeholderPhone: '+254700000000',
};
