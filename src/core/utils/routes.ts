// The route table's rows: each location pattern and how its page's arguments
// are read from the path, the query and the extra object. Pure data, so the
// readers can be tested without a view; pages are attached in src/app/pages.ts.
import { config } from '../../config';

export interface RouteLocation {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /** Handed over with the navigation call; absent on cold links. */
  extra: unknown;
}

export interface RouteRow<A = Record<string, unknown>> {
  path: string;
  args: (loc: RouteLocation) => A;
}

const none = () => ({});

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An extra map's entry in its ordinary text form; "" when missing. */
export function entryText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function textExtra(extra: unknown, fallback: string): string {
  return typeof extra === 'string' ? extra : fallback;
}

export const signInRoutes = {
  splash: { path: '/', args: none },
  welcome: { path: '/welcome', args: none },
  phoneEntry: { path: '/phone-entry', args: none },
  pinEntry: { path: '/pin-entry', args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }) },
  resetPin: { path: '/reset-pin', args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }) },
  changePin: {
    path: '/change-pin',
    args: ({ extra }) => ({ forced: !(isMap(extra) && extra.forced === false) }),
  },
  profileSetup: {
    path: '/profile-setup',
    args: ({ extra }) => {
      if (isMap(extra)) return { phone: entryText(extra, 'phone'), otpCode: entryText(extra, 'otp_code') };
      if (typeof extra === 'string') return { phone: extra, otpCode: '' };
      return { phone: '', otpCode: '' };
    },
  },
  otpVerify: { path: '/otp-verify', args: ({ extra }) => ({ phone: textExtra(extra, '') }) },
  verifySuccess: {
    path: '/verify-success',
    args: ({ extra }) => {
      const m = isMap(extra) ? extra : {};
      return { phone: entryText(m, 'phone'), otpCode: entryText(m, 'otp_code') };
    },
  },
  roleSelect: { path: '/role-select', args: none },
  roleOnboarding: { path: '/role-onboarding/:role', args: ({ params }) => ({ role: params.role || 'shopper' }) },
  kycDocuments: { path: '/kyc-documents/:role', args: ({ params }) => ({ role: params.role || 'shopper' }) },
} satisfies Record<string, RouteRow>;

export const workspaceRoutes = {
  legal: { path: '/legal/:doc', args: ({ params }) => ({ doc: params.doc || 'help' }) },
} satisfies Record<string, RouteRow>;

export type RouteName = keyof typeof signInRoutes | keyof typeof workspaceRoutes;

/** Every row in table order; the workspace rows follow the sign-in rows. */
export const routeRows: Array<RouteRow & { name: string }> = Object.entries({ ...signInRoutes, ...workspaceRoutes }).map(([name, row]) => ({
  name,
  ...(row as RouteRow),
}));

/** Matches a path against a row's pattern; the params, or null. */
export function matchRoute(pattern: string, pathname: string): Record<string, string> | null {
  const norm = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p) || '/';
  const a = norm(pattern).split('/');
  const b = norm(pathname).split('/');
  if (a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    if (a[i].startsWith(':')) {
      if (!b[i]) return null;
      try {
        params[a[i].slice(1)] = decodeURIComponent(b[i]);
      } catch {
        return null;
      }
    } else if (a[i] !== b[i]) return null;
  }
  return params;
}

/** Resolves a full location (path + query) and its extra to the row and its page's arguments. */
export function resolveLocation(location: string, extra?: unknown): { row: RouteRow & { name: string }; args: Record<string, unknown> } | null {
  const url = new URL(location || '/', 'http://app.invalid');
  const pathname = url.pathname || '/';
  for (const row of routeRows) {
    const params = matchRoute(row.path, pathname);
    if (params) return { row, args: row.args({ params, query: url.searchParams, extra }) as Record<string, unknown> };
  }
  return null;
}
