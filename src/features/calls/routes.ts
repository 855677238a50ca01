// The full-screen call view.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const callsRoutes = {
  call: { path: '/call', args: noArgs },
} as const satisfies RouteTable;
