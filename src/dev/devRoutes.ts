// Test-only pages, present only in builds made with VITE_TEST_PAGES=1 (the
// browser tests). The condition is static, so production builds drop them.
import { lazy } from 'react';
import type { PageRow, RouteRow } from '../core/routing/routeRow';

/**
 * Passes on all that a route was matched with, for pages that show or read it whole. The query is
 * turned into a plain object because JSON.stringify prints a URLSearchParams as {}. With a
 * repeated key the last value wins: ?q=1&q=2 gives { q: '2' }.
 */
const echoArgs: RouteRow['args'] = ({ params, query, extra }) => ({
  params: { ...params },
  query: Object.fromEntries(query),
  extra,
});

/**
 * The flag is compared as text, so only the exact value '1' gives the pages; anything else gives
 * an empty list. The imports stay inside lazy() so that a page's code loads when it is first
 * shown. Both router rows share one page, and the home row has no step param.
 */
export const devRoutes: PageRow[] =
  import.meta.env.VITE_TEST_PAGES === '1'
    ? [
        { name: 'devRouter', path: '/__dev/router/:step', args: echoArgs, page: lazy(() => import('./RouterProbePage')) },
        { name: 'devRouterHome', path: '/__dev/home', args: echoArgs, page: lazy(() => import('./RouterProbePage')) },
        { name: 'devWidgets', path: '/__dev/widgets', args: () => ({}), page: lazy(() => import('./WidgetGallery')) },
        { name: 'devGate', path: '/__dev/gate/:role', args: ({ params }) => ({ role: params.role || 'shopper' }), page: lazy(() => import('./GateProbePage')) },
        { name: 'devSession', path: '/__dev/session', args: echoArgs, page: lazy(() => import('./SessionProbePage')) },
        { name: 'devThrow', path: '/__dev/throw', args: ({ query }) => ({ later: query.get('later') === '1' }), page: lazy(() => import('./ThrowProbePage')) },
        { name: 'devScan', path: '/__dev/scan', args: ({ query }) => ({ orderId: query.get('order') ?? '' }), page: lazy(() => import('./ScanProbePage')) },
        { name: 'devAddressForm', path: '/__dev/address-form', args: () => ({}), page: lazy(() => import('./AddressFormProbePage')) },
        { name: 'devWallet', path: '/__dev/wallet', args: () => ({}), page: lazy(() => import('./WalletProbePage')) },
        { name: 'devCall', path: '/__dev/call', args: () => ({}), page: lazy(() => import('./CallProbePage')) },
      ]
    : [];
