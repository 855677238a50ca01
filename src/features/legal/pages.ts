// The legal area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { legalRoutes } from './routes';

export const legalPages = {
  legal: lazyPage(() => import('./LegalScreen')),
  contactUs: lazyPage(() => import('./ContactUsScreen')),
} satisfies PageTable<typeof legalRoutes>;
