// The sender home with its tabs.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const homeRoutes = {
  home: { path: '/home', args: noArgs, page: lazyPage(() => import('./HomeScreen')), next: ['shoppingList', 'orderTracking', 'notifications'] },
} as const satisfies RouteTable;
