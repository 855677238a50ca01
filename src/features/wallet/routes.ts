// The wallet with its M-Pesa top-up and withdrawal, and its full history.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const walletRoutes = {
  wallet: { path: '/wallet', args: noArgs, page: lazyPage(() => import('./WalletScreen')), next: ['walletHistory'] },
  walletHistory: { path: '/wallet/history', args: noArgs, page: lazyPage(() => import('./WalletHistoryScreen')) },
} as const satisfies RouteTable;
