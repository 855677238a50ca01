// The sender home with its tabs.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const homeRoutes = {
  home: { path: '/home', args: noArgs, page: lazy(() => import('./HomeScreen')) },
} as const satisfies RouteTable;
