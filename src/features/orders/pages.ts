// The orders area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { ordersRoutes } from './routes';

export const ordersPages = {
  shoppingListAt: lazyPage(() => import('./ShoppingListAtPage')),
  shoppingList: lazyPage(() => import('./ShoppingListBuilderScreen')),
  deliveryPayment: lazyPage(() => import('./DeliveryPaymentScreen')),
  orderConfirmation: lazyPage(() => import('./OrderConfirmationScreen')),
  orderTracking: lazyPage(() => import('./OrderTrackingScreen')),
  orderHistory: lazyPage(() => import('./OrderHistoryScreen')),
} satisfies PageTable<typeof ordersRoutes>;
