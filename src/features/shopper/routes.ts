// The shopper workspace and its fulfilment screens.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

// Both delivery rows share one chunk.
const deliveryPage = lazyPage(() => import('./delivery/ActiveOrderDeliveryScreen'));

export const shopperRoutes = {
  shopper: { path: '/shopper', args: noArgs, page: lazyPage(() => import('./ShopperShellScreen')), next: ['shopperRequest', 'shopperShopping', 'shopperDelivery', 'notifications'] },
  shopperRequestNone: { path: '/shopper/request', args: noArgs, page: lazyPage(() => import('./OrderRequestDetailScreen')) },
  shopperRequest: {
    path: '/shopper/request/:orderId',
    args: ({ params }) => ({ orderId: params.orderId }),
    page: lazyPage(() => import('./OrderRequestDetailScreen')),
    next: ['shopperShopping'],
  },
  shopperShoppingNone: { path: '/shopper/shopping', args: noArgs, page: lazyPage(() => import('./shopping/ActiveOrderShoppingScreen')) },
  shopperShopping: {
    path: '/shopper/shopping/:orderId',
    args: ({ params }) => ({ orderId: params.orderId }),
    page: lazyPage(() => import('./shopping/ActiveOrderShoppingScreen')),
    next: ['shopperDelivery'],
  },
  shopperDeliveryNone: { path: '/shopper/delivery', args: noArgs, page: deliveryPage },
  shopperDelivery: { path: '/shopper/delivery/:orderId', args: ({ params }) => ({ orderId: params.orderId }), page: deliveryPage },
  earningsHistory: { path: '/shopper/earnings-history', args: noArgs, page: lazyPage(() => import('./EarningsHistoryScreen')) },
} as const satisfies RouteTable;
