// The wallet with its M-Pesa top-up and withdrawal.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const walletRoutes = {
  wallet: { path: '/wallet', args: noArgs },
} as const satisfies RouteTable;
