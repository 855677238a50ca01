// The calls area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { callsRoutes } from './routes';

export const callsPages = {
  call: lazyPage(() => import('./CallPage')),
} satisfies PageTable<typeof callsRoutes>;
