import { config } from '../../config';

/**
 * Turns a media path from the backend into an address. Relative paths are
 * resolved against the backend origin and must stay on it, so no path can
 * point the app at another host. Absolute http(s) addresses are kept.
 */
export function mediaUrl(path: unknown, origin: string = config.backend.origin): string | null {
  if (typeof path !== 'string') return null;
  const p = path.trim();
  if (!p) return null;
  if (/^https?:\/\//i.test(p)) {
    try {
      return new URL(p).href;
    } catch {
      return null;
    }
  }
  // Any other scheme (javascript:, data:, file:…) or protocol-relative form.
  if (/^[a-z][a-z0-9+.-]*:/i.test(p)) return null;
  let base: URL;
  try {
    base = new URL(origin + '/');
  } catch {
    return null;
  }
  let resolved: URL;
  try {
    resolved = new URL(p.startsWith('/') || p.startsWith('\\') ? p : '/' + p, base);
  } catch {
    return null;
  }
  return resolved.origin === base.origin ? resolved.href : null;
}

/**
 * A media address on the backend's own origin only. What a chat message
 * carries opens from here: an attachment pointing at another host is refused.
 */
export function ownMediaUrl(path: unknown, origin: string = config.backend.origin): string | null {
  const url = mediaUrl(path, origin);
  if (url === null) return null;
  try {
    return new URL(url).origin === new URL(origin + '/').origin ? url : null;
  } catch {
    return null;
  }
}
