// The disputes area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { disputesRoutes } from './routes';

export const disputesPages = {
  disputes: lazyPage(() => import('./DisputesScreen')),
  raiseDispute: lazyPage(() => import('./RaiseDisputeScreen')),
} satisfies PageTable<typeof disputesRoutes>;
