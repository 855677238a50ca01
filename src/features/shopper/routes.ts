// The shopper workspace and its fulfilment screens.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

/**
 * The row names are also the keys of shopperPages in pages.ts, which is type-checked against this
 * table, so add or rename a row in both. The "None" rows carry no order id.
 */
export const shopperRoutes = {
  shopper: { path: '/shopper', args: noArgs, next: ['shopperRequest', 'shopperShopping', 'shopperDelivery', 'notifications'] },
  shopperRequestNone: { path: '/shopper/request', args: noArgs },
  shopperRequest: {
    path: '/shopper/request/:orderId',
    // The property name orderId is what the page component receives, so it must match the page's
    // prop.
    args: ({ params }) => ({ orderId: params.orderId }),
    next: ['shopperShopping'],
  },
  shopperShoppingNone: { path: '/shopper/shopping', args: noArgs },
  shopperShopping: {
    path: '/shopper/shopping/:orderId',
    args: ({ params }) => ({ orderId: params.orderId }),
    next: ['shopperDelivery'],
  },
  shopperDeliveryNone: { path: '/shopper/delivery', args: noArgs },
  shopperDelivery: { path: '/shopper/delivery/:orderId', args: ({ params }) => ({ orderId: params.orderId }) },
  earningsHistory: { path: '/shopper/earnings-history', args: noArgs },
} as const satisfies RouteTable;
