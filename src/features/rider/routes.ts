// The rider workspace and its delivery screens.
import { noArgs, type RouteLocation, type RouteTable } from '../../core/routing/routeRow';

// The extra when it is text, else the query's orderId; absent when neither.
const orderIdOf = ({ extra, query }: RouteLocation) => ({
  orderId: typeof extra === 'string' ? extra : (query.get('orderId') ?? undefined),
});

export const riderRoutes = {
  rider: { path: '/rider', args: noArgs, next: ['riderDelivery', 'notifications'] },
  riderAccept: { path: '/rider/accept', args: noArgs },
  riderDelivery: { path: '/rider/delivery', args: orderIdOf, next: ['riderConfirm', 'chat'] },
  riderConfirm: { path: '/rider/confirm', args: orderIdOf },
} as const satisfies RouteTable;
