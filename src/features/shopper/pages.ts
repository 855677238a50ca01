// The shopper area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { shopperRoutes } from './routes';

// Both delivery rows share one chunk.
const deliveryPage = lazyPage(() => import('./delivery/ActiveOrderDeliveryScreen'));

export const shopperPages = {
  shopper: lazyPage(() => import('./ShopperShellScreen')),
  shopperRequestNone: lazyPage(() => import('./OrderRequestDetailScreen')),
  shopperRequest: lazyPage(() => import('./OrderRequestDetailScreen')),
  shopperShoppingNone: lazyPage(() => import('./shopping/ActiveOrderShoppingScreen')),
  shopperShopping: lazyPage(() => import('./shopping/ActiveOrderShoppingScreen')),
  shopperDeliveryNone: deliveryPage,
  shopperDelivery: deliveryPage,
  earningsHistory: lazyPage(() => import('./EarningsHistoryScreen')),
} satisfies PageTable<typeof shopperRoutes>;
