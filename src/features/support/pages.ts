// The support area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { supportRoutes } from './routes';

export const supportPages = {
  help: lazyPage(() => import('./HelpSupportScreen')),
  ticketThread: lazyPage(() => import('./TicketThreadScreen')),
} satisfies PageTable<typeof supportRoutes>;
