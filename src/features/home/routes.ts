// The sender home with its tabs.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const homeRoutes = {
  home: { path: '/home', args: noArgs, next: ['shoppingList', 'orderTracking', 'notifications'] },
} as const satisfies RouteTable;
