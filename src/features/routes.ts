// The app's route table: every area's rows merged in one place, in table
// order, with one path builder per row. Navigation takes its locations from
// `to`, so a misspelt row name fails the type check. Paths only: the pages are
// joined to these rows where the app mounts the router (app/pages.ts), so a
// page that navigates imports no other page.
import { buildersOf, namedRows, pageFetch, resolveIn } from '../core/routing/routeRow';
import { authRoutes } from './auth/routes';
import { onboardingRoutes } from './onboarding/routes';
import { homeRoutes } from './home/routes';
import { ordersRoutes } from './orders/routes';
import { walletRoutes } from './wallet/routes';
import { chatRoutes } from './chat/routes';
import { profileRoutes } from './profile/routes';
import { legalRoutes } from './legal/routes';
import { notificationsRoutes } from './notifications/routes';
import { supportRoutes } from './support/routes';
import { callsRoutes } from './calls/routes';
import { disputesRoutes } from './disputes/routes';
import { shopperRoutes } from './shopper/routes';
import { riderRoutes } from './rider/routes';

export const routes = {
  ...authRoutes,
  ...onboardingRoutes,
  ...homeRoutes,
  ...ordersRoutes,
  ...walletRoutes,
  ...chatRoutes,
  ...profileRoutes,
  ...legalRoutes,
  ...notificationsRoutes,
  ...supportRoutes,
  ...callsRoutes,
  ...disputesRoutes,
  ...shopperRoutes,
  ...riderRoutes,
};

export type RouteName = keyof typeof routes;

export const to = buildersOf(routes);

export const routeRows = namedRows(routes);

export function resolveLocation(location: string, extra?: unknown) {
  return resolveIn(routeRows, location, extra);
}

/** Fetches the page chunks of the named rows ahead of their first render (once the router is mounted). */
export function preloadPages(names: readonly RouteName[]): void {
  pageFetch.current(names);
}
