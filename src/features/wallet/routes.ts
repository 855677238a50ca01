// The wallet with its M-Pesa top-up and withdrawal, and its full history.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const walletRoutes = {
  wallet: { path: '/wallet', args: noArgs, next: ['walletHistory'] },
  walletHistory: { path: '/wallet/history', args: noArgs },
} as const satisfies RouteTable;
