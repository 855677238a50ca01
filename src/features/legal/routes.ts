// Legal pages and contact (the forced-update screen is the splash's, not a row).
import type { RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const legalRoutes = {
  legal: { path: '/legal/:doc', args: ({ params }) => ({ doc: params.doc || 'help' }) },
  contactUs: { path: '/contact-us', args: ({ query }) => ({ order: queryText(query, 'order') }) },
} as const satisfies RouteTable;
