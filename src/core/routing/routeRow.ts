// The shape every area's route table is checked against: a location pattern,
// how its page's arguments are read from the path, the query and the extra
// object, and (once it is built) the page as its own lazy chunk. A row may
// stand before its page exists; it then shows the not-found page.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { pathSegment } from '../utils/apiPath';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LazyPage = LazyExoticComponent<ComponentType<any>>;

/** A lazy page that can also be fetched ahead of its first render. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PreloadablePage<P = any> = LazyExoticComponent<ComponentType<P>> & { preload(): Promise<unknown> };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyPage<P = any>(load: () => Promise<{ default: ComponentType<P> }>): PreloadablePage<P> {
  return Object.assign(lazy(load), { preload: load });
}

// React's lazy component, as far as starting it ahead goes.
type LazyInternals = { _init?: (payload: unknown) => unknown; _payload?: unknown };
const noop = () => undefined;

/**
 * Loads a row's page and settles once React can render it without
 * suspending. A lazy page that suspends on its first render holds its reveal
 * back (React throttles Suspense reveals by up to 300 ms), so once the chunk
 * is in, the lazy's own initializer runs ahead and the first render finds it
 * loaded. A failed load settles too and leaves the lazy as it was, so the
 * page's first render tries again (and shows a failure in its error boundary).
 */
export function loadRowPage(row: RouteRow | undefined): Promise<void> {
  return loadLazy(row?.page);
}

/** Loads a lazy component (a page or a part of one) so its first render does not suspend; see loadRowPage. */
export function loadLazy(lazyComponent: LazyPage | undefined): Promise<void> {
  const page = lazyComponent as (Partial<PreloadablePage> & LazyInternals) | undefined;
  if (!page) return Promise.resolve();
  const fetched = page.preload ? page.preload().then(() => true, () => false) : Promise.resolve(true);
  return fetched.then((ok) => {
    if (!ok || typeof page._init !== 'function') return;
    try {
      page._init(page._payload);
    } catch (pending) {
      // Pending: the lazy throws its loader's promise, settled at once now.
      return Promise.resolve(pending).then(noop, noop);
    }
  });
}

/** Starts loading a row's page ahead of its first render, when it has one. */
export function preloadRow(row: RouteRow | undefined): void {
  void loadRowPage(row);
}

export interface RouteLocation {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /** Handed over with the navigation call; absent on cold links. */
  extra: unknown;
}

export interface RouteRow<A = Record<string, unknown>> {
  readonly path: string;
  readonly args: (loc: RouteLocation) => A;
  readonly page?: LazyPage;
  /** The rows this page most often leads to, most likely first: their code is fetched ahead once it shows. */
  readonly next?: readonly string[];
}

export type RouteTable = Readonly<Record<string, RouteRow>>;

export type NamedRow = RouteRow & { readonly name: string };

export const noArgs = () => ({});

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An extra map's entry in its ordinary text form; "" when missing. */
export function entryText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function textExtra(extra: unknown, fallback: string): string {
  return typeof extra === 'string' ? extra : fallback;
}

// The names of a pattern's parameters, in order: "/a/:x/b/:y" gives ["x", "y"].
type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? [N, ...ParamNames<`/${Rest}`>]
  : P extends `${string}:${infer N}`
    ? [N]
    : [];

/** A row's builder takes its path values in pattern order. */
type Values<N extends unknown[]> = N extends [unknown, ...infer R] ? [string | number, ...Values<R>] : [];
export type PathBuilder<P extends string> = (...values: Values<ParamNames<P>>) => string;

export type Builders<T extends RouteTable> = { readonly [K in keyof T]: PathBuilder<T[K]['path']> };

/**
 * Fills a pattern's parameters in order, each through the path-segment check,
 * so an outside value can never change the shape of an in-app location.
 */
export function fillPath(pattern: string, values: ReadonlyArray<string | number>): string {
  let i = 0;
  const out = pattern.replace(/:[A-Za-z_][A-Za-z0-9_]*/g, () => {
    if (i >= values.length) throw new Error(`Missing value for ${pattern}`);
    return pathSegment(values[i++]);
  });
  if (i !== values.length) throw new Error(`Too many values for ${pattern}`);
  return out;
}

/** One builder per row: `to.roleOnboarding('rider')` is "/role-onboarding/rider". */
export function buildersOf<T extends RouteTable>(table: T): Builders<T> {
  const out: Record<string, (...v: Array<string | number>) => string> = {};
  for (const [name, row] of Object.entries(table)) out[name] = (...values) => fillPath(row.path, values);
  return out as unknown as Builders<T>;
}

/** Appends the entries that have values as a query. */
export function withQuery(path: string, query: Record<string, string | number | boolean | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** Matches a path against a row's pattern; the params, or null. */
export function matchRoute(pattern: string, pathname: string): Record<string, string> | null {
  const norm = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p) || '/';
  const a = norm(pattern).split('/');
  const b = norm(pathname).split('/');
  if (a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    if (a[i].startsWith(':')) {
      if (!b[i]) return null;
      try {
        params[a[i].slice(1)] = decodeURIComponent(b[i]);
      } catch {
        return null;
      }
    } else if (a[i] !== b[i]) return null;
  }
  return params;
}

/** Every row of a table with its name, in table order. */
export function namedRows(table: RouteTable): NamedRow[] {
  return Object.entries(table).map(([name, row]) => ({ name, ...row }));
}

/** Resolves a full location (path + query) and its extra to the row and its page's arguments. */
export function resolveIn(
  rows: readonly NamedRow[],
  location: string,
  extra?: unknown,
): { row: NamedRow; args: Record<string, unknown> } | null {
  const url = new URL(location || '/', 'http://app.invalid');
  const pathname = url.pathname || '/';
  for (const row of rows) {
    const params = matchRoute(row.path, pathname);
    if (params) return { row, args: row.args({ params, query: url.searchParams, extra }) as Record<string, unknown> };
  }
  return null;
}
