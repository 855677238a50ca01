// Ordering, checkout, confirmation, tracking and history of the sender.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const ordersRoutes = {
  // The page sets the draft's store from the home's nearby stores before the builder is drawn.
  shoppingListAt: {
    path: '/shopping-list/:outletId',
    args: ({ params }) => ({ outletId: params.outletId ?? '' }),
  },
  shoppingList: {
    path: '/shopping-list',
    args: ({ query }) => ({ category: queryText(query, 'category'), openErrand: queryText(query, 'openErrand') }),
    next: ['deliveryPayment'],
  },
  deliveryPayment: { path: '/delivery-payment', args: noArgs, next: ['orderConfirmation'] },
  orderConfirmation: { path: '/order-confirmation', args: noArgs, next: ['orderTracking'] },
  orderTracking: {
    path: '/order-tracking/:orderId',
    args: ({ params }) => ({ orderId: params.orderId ?? '' }),
    next: ['chat'],
  },
  orderHistory: { path: '/order-history', args: () => ({ embedded: false }), next: ['orderTracking'] },
} as const satisfies RouteTable;
