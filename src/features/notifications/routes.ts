// The notifications inbox.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

/**
 * `satisfies` checks the row's shape while the path keeps its literal type.
 */
export const notificationsRoutes = {
  notifications: { path: '/notifications', args: noArgs },
} as const satisfies RouteTable;
