// Every area's pages joined to the route table's rows, where the app mounts
// the router. Only the app (and the entry, to start the location's chunk
// early) imports this: pages navigate with the paths of features/routes.ts.
import { fetchAhead } from '../core/routing/fetchAhead';
import { loadLazy, type LazyPage, type PageRow, type RouteRow } from '../core/routing/routeRow';
import { routeRows, type RouteName } from '../features/routes';
import { authPages } from '../features/auth/pages';
import { onboardingPages } from '../features/onboarding/pages';
import { homePages } from '../features/home/pages';
import { ordersPages } from '../features/orders/pages';
import { walletPages } from '../features/wallet/pages';
import { chatPages } from '../features/chat/pages';
import { profilePages } from '../features/profile/pages';
import { legalPages } from '../features/legal/pages';
import { notificationsPages } from '../features/notifications/pages';
import { supportPages } from '../features/support/pages';
import { callsPages } from '../features/calls/pages';
import { disputesPages } from '../features/disputes/pages';
import { shopperPages } from '../features/shopper/pages';
import { riderPages } from '../features/rider/pages';

export const pages: { readonly [K in RouteName]?: LazyPage } = {
  ...authPages,
  ...onboardingPages,
  ...homePages,
  ...ordersPages,
  ...walletPages,
  ...chatPages,
  ...profilePages,
  ...legalPages,
  ...notificationsPages,
  ...supportPages,
  ...callsPages,
  ...disputesPages,
  ...shopperPages,
  ...riderPages,
};

/** The route table's rows with their pages, in table order. */
export const pageRows: readonly PageRow[] = routeRows.map((row) => ({ ...row, page: pages[row.name as RouteName] }));

const pageOf = (name: string): LazyPage | undefined => (pages as Readonly<Record<string, LazyPage | undefined>>)[name];

/** Fetches the page chunks of the named rows (those built so far). */
export function preloadPages(names: readonly string[]): void {
  for (const name of names) void loadLazy(pageOf(name));
}

/** Queues, while idle, the page chunks of the rows a shown row leads to. */
export function fetchNextPages(row: RouteRow): void {
  fetchAhead((row.next ?? []).flatMap((name) => {
    const page = pageOf(name);
    return page ? [() => loadLazy(page)] : [];
  }));
}
