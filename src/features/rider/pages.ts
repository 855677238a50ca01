// The rider area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { riderRoutes } from './routes';

export const riderPages = {
  rider: lazyPage(() => import('./RiderShellScreen')),
  riderAccept: lazyPage(() => import('./RiderShellScreen')),
  riderDelivery: lazyPage(() => import('./ActiveDeliveryScreen')),
  riderConfirm: lazyPage(() => import('./DeliveryConfirmationScreen')),
} satisfies PageTable<typeof riderRoutes>;
