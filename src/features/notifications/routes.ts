// The notifications inbox.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const notificationsRoutes = {
  notifications: { path: '/notifications', args: noArgs, page: lazyPage(() => import('./NotificationsScreen')) },
} as const satisfies RouteTable;
