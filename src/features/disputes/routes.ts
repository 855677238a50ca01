// Disputes: the list and raising one for an order.
import { entryText, isMap, noArgs, type RouteTable } from '../../core/routing/routeRow';

/**
 * Turns null into undefined, because the dispute list sends null for an unknown shopper and the
 * page tests for undefined.
 */
const entryOrAbsent = (m: Record<string, unknown>, key: string) =>
  m[key] === undefined || m[key] === null ? undefined : entryText(m, key);

export const disputesRoutes = {
  disputes: { path: '/disputes', args: noArgs },
  raiseDispute: {
    path: '/disputes/raise/:orderId',
    // With no extra the order id alone is enough to open the page; an extra that isn't a map
    // throws.
    args: ({ params, extra }) => {
      if (extra !== undefined && extra !== null && !isMap(extra)) throw new TypeError('The dispute page takes a map as its extra');
      const m = isMap(extra) ? extra : {};
      return { orderId: params.orderId ?? '', shopperName: entryOrAbsent(m, 'shopper_name'), shopperId: entryOrAbsent(m, 'shopper_id') };
    },
  },
} as const satisfies RouteTable;
