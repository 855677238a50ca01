// The wallet area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { walletRoutes } from './routes';

export const walletPages = {
  wallet: lazyPage(() => import('./WalletScreen')),
  walletHistory: lazyPage(() => import('./WalletHistoryScreen')),
} satisfies PageTable<typeof walletRoutes>;
