// The chat area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { chatRoutes } from './routes';

export const chatPages = {
  chatInbox: lazyPage(() => import('./ChatInboxScreen')),
  chat: lazyPage(() => import('./ChatScreen')),
} satisfies PageTable<typeof chatRoutes>;
