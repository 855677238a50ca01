// The notifications inbox.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const notificationsRoutes = {
  notifications: { path: '/notifications', args: noArgs, page: lazy(() => import('./NotificationsScreen')) },
} as const satisfies RouteTable;
