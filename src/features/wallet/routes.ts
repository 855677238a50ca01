// The wallet with its M-Pesa top-up and withdrawal, and its full history.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const walletRoutes = {
  wallet: { path: '/wallet', args: noArgs, page: lazy(() => import('./WalletScreen')) },
  walletHistory: { path: '/wallet/history', args: noArgs, page: lazy(() => import('./WalletHistoryScreen')) },
} as const satisfies RouteTable;
