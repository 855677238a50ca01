// Ordering, checkout, confirmation, tracking and history of the sender.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

const queryText = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;

export const ordersRoutes = {
  shoppingListAt: { path: '/shopping-list/:outletId', args: noArgs },
  shoppingList: {
    path: '/shopping-list',
    args: ({ query }) => ({ category: queryText(query, 'category'), openErrand: queryText(query, 'openErrand') }),
  },
  deliveryPayment: { path: '/delivery-payment', args: noArgs },
  orderConfirmation: { path: '/order-confirmation', args: noArgs },
  orderTracking: { path: '/order-tracking/:orderId', args: ({ params }) => ({ orderId: params.orderId ?? '' }) },
  orderHistory: { path: '/order-history', args: () => ({ embedded: false }) },
} as const satisfies RouteTable;
