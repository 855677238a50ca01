// The app's route table: every area's rows merged in one place, in table
// order, with one path builder per row. Navigation takes its locations from
// `to`, so a misspelt row name fails the type check.
import { buildersOf, loadRowPage, namedRows, preloadRow, resolveIn, type RouteRow, type RouteTable } from '../core/routing/routeRow';
import { fetchAhead } from '../core/routing/fetchAhead';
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

/** Fetches the page chunks of the named rows (those built so far). */
export function preloadPages(names: readonly RouteName[]): void {
  for (const name of names) preloadRow(routes[name]);
}

/** Queues, while idle, the page chunks of the rows a shown row leads to. */
export function fetchNextPages(row: RouteRow): void {
  const table: RouteTable = routes;
  fetchAhead((row.next ?? []).flatMap((name) => (table[name]?.page ? [() => loadRowPage(table[name])] : [])));
}
