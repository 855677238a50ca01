// Legal pages and contact (the forced-update screen is the splash's, not a row).
import { lazyPage, type RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const legalRoutes = {
  legal: { path: '/legal/:doc', args: ({ params }) => ({ doc: params.doc || 'help' }), page: lazyPage(() => import('./LegalScreen')) },
  contactUs: { path: '/contact-us', args: ({ query }) => ({ order: queryText(query, 'order') }), page: lazyPage(() => import('./ContactUsScreen')) },
} as const satisfies RouteTable;
