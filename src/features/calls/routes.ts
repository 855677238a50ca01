// The full-screen call view.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const callsRoutes = {
  call: { path: '/call', args: noArgs, page: lazyPage(() => import('./CallPage')) },
} as const satisfies RouteTable;
