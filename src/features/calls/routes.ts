// The full-screen call view.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const callsRoutes = {
  call: { path: '/call', args: noArgs, page: lazy(() => import('./CallPage')) },
} as const satisfies RouteTable;
