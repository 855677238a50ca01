// Legal pages, contact and the forced-update screen.
import { lazy } from 'react';
import { type RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const legalRoutes = {
  legal: { path: '/legal/:doc', args: ({ params }) => ({ doc: params.doc || 'help' }), page: lazy(() => import('./LegalScreen')) },
  contactUs: { path: '/contact-us', args: ({ query }) => ({ order: queryText(query, 'order') }), page: lazy(() => import('./ContactUsScreen')) },
} as const satisfies RouteTable;
