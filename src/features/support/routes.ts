// Help, support tickets and their threads.
import type { RouteTable } from '../../core/routing/routeRow';

/**
 * URLSearchParams returns null for an absent key; undefined fits the optional screen arguments. A
 * key present without a value stays an empty string.
 */
const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const supportRoutes = {
  help: { path: '/help', args: ({ query }) => ({ order: queryText(query, 'order') }) },
  ticketThread: {
    path: '/help/tickets/:id',
    args: ({ params, query }) => ({ id: params.id ?? '', subject: queryText(query, 'subject') }),
  },
} as const satisfies RouteTable;
