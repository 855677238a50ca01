// The shape every area's route table is checked against: a location pattern
// and how its page's arguments are read from the path, the query and the extra
// object. The pages themselves sit in separate tables by row name (each its
// own lazy chunk), joined to the rows only where the app mounts the router, so
// the paths a page navigates to never pull in other pages. A row may stand
// before its page exists; it then shows the not-found page.
import { createElement, lazy, useState, type ComponentType } from 'react';
import { pathSegment } from '../utils/apiPath';
import { textOf } from '../../models/json';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page takes its own props; the row's reader supplies them
type AnyComponent = ComponentType<any>;

/** A row's page: suspends on its first render unless its chunk was fetched ahead. */
export type LazyPage = AnyComponent;

/** A lazy page that can also be fetched ahead of its first render. */
export type PreloadablePage = LazyPage & { preload(): Promise<unknown>; ready(): boolean };

const noop = () => undefined;

/**
 * The page behind its loader. The loader keeps the loaded component beside
 * the lazy one, so a page fetched ahead renders at once: a page that suspends
 * on its first render holds its reveal back (React throttles Suspense reveals
 * by up to 300 ms). A failed fetch is forgotten, so the next render tries
 * again (and shows a failure in its error boundary).
 */
export function lazyPage(load: () => Promise<{ default: AnyComponent }>): PreloadablePage {
  let loaded: AnyComponent | null = null;
  let pending: Promise<{ default: AnyComponent }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Lazy = lazy(preload);
  function Page(props: Record<string, unknown>) {
    // Chosen once per mount: switching from the lazy to the loaded one would remount the page.
    const [Shown] = useState<AnyComponent>(() => loaded ?? Lazy);
    return createElement(Shown, props);
  }
  return Object.assign(Page, { preload, ready: () => loaded !== null });
}

/** Loads a row's page; settles, also on a failure, once a first render would not suspend. */
export function loadRowPage(row: PageRow | undefined): Promise<void> {
  return loadLazy(row?.page);
}

/** Loads a lazy component (a page or a part of one); settles, also on a failure, once a first render would not suspend. */
export function loadLazy(component: LazyPage | undefined): Promise<void> {
  const page = component as Partial<PreloadablePage> | undefined;
  if (!page?.preload) return Promise.resolve();
  return page.preload().then(noop, noop);
}

/** Whether a first render of the component would not suspend (a component that is not a lazy page never does as far as we know). */
export function isLazyReady(component: LazyPage | undefined): boolean {
  const page = component as Partial<PreloadablePage> | undefined;
  return !page?.ready || page.ready();
}

/** Starts loading a row's page ahead of its first render, when it has one. */
export function preloadRow(row: PageRow | undefined): void {
  void loadRowPage(row);
}

/**
 * Fetches the page code of named rows ahead of their first render. Bound where
 * the app mounts the router; a page asks through it without importing the
 * page table. Until then it does nothing.
 */
export const pageFetch: { current: (names: readonly string[]) => void } = { current: () => undefined };

export interface RouteLocation {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /** Handed over with the navigation call; absent on cold links. */
  extra: unknown;
}

export interface RouteRow<A = Record<string, unknown>> {
  readonly path: string;
  readonly args: (loc: RouteLocation) => A;
  /** The rows this page most often leads to, most likely first: their code is fetched ahead once it shows. */
  readonly next?: readonly string[];
}

export type RouteTable = Readonly<Record<string, RouteRow>>;

export type NamedRow = RouteRow & { readonly name: string };

/** An area's pages by the names of its rows; a misspelt name fails the type check. */
export type PageTable<T extends RouteTable> = { readonly [K in keyof T]?: LazyPage };

/** A row joined with its page, as the router mounts it. */
export type PageRow = NamedRow & { readonly page?: LazyPage };

export const noArgs = () => ({});

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An extra map's entry in its ordinary text form; "" when missing. */
export function entryText(map: Record<string, unknown>, key: string): string {
  return textOf(map[key]);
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
    if (params) return { row, args: row.args({ params, query: url.searchParams, extra }) };
  }
  return null;
}
