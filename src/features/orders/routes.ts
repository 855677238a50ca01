// Ordering, checkout, confirmation, tracking and history of the sender.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const ordersRoutes = {
  // The page sets the draft's store from the home's nearby stores before the builder is drawn.
  shoppingListAt: {
    path: '/shopping-list/:outletId',
    args: ({ params }) => ({ outletId: params.outletId ?? '' }),
    page: lazy(() => import('./ShoppingListAtPage')),
  },
  shoppingList: {
    path: '/shopping-list',
    args: ({ query }) => ({ category: queryText(query, 'category'), openErrand: queryText(query, 'openErrand') }),
    page: lazy(() => import('./ShoppingListBuilderScreen')),
  },
  deliveryPayment: { path: '/delivery-payment', args: noArgs, page: lazy(() => import('./DeliveryPaymentScreen')) },
  orderConfirmation: { path: '/order-confirmation', args: noArgs, page: lazy(() => import('./OrderConfirmationScreen')) },
  orderTracking: { path: '/order-tracking/:orderId', args: ({ params }) => ({ orderId: params.orderId ?? '' }) },
  orderHistory: { path: '/order-history', args: () => ({ embedded: false }), page: lazy(() => import('./OrderHistoryScreen')) },
} as const satisfies RouteTable;
