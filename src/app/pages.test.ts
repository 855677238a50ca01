/*
 * Checks that page code can be fetched before a page is drawn, and that the route table allows it.
 * Several tests wrap a fake loader in lazyPage, then fetch through preloadRow or render under
 * Suspense, covering success, failure and late arrival. The others walk the real table and list
 * offending rows by name.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement, Suspense, useEffect } from 'react';
import { render, screen } from '@testing-library/react';
import { lazyPage, preloadRow } from '../core/routing/routeRow';
import { pageRows, pages } from './pages';

describe('fetching a page ahead of its first render', () => {
  it('runs the page loader of a row built with lazyPage, and passes over rows without one', async () => {
    const load = vi.fn(() => Promise.resolve({ default: () => null }));
    preloadRow({ name: 'x', path: '/x', args: () => ({}), page: lazyPage(load) });
    preloadRow({ name: 'y', path: '/y', args: () => ({}) });
    preloadRow(undefined);
    // Only row x has a loader; row y and the undefined row must pass without throwing.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves the page loaded, so its first render shows it without suspending', async () => {
    const load = vi.fn(() => Promise.resolve({ default: () => createElement('p', null, 'the page') }));
    const page = lazyPage(load);
    preloadRow({ name: 'x', path: '/x', args: () => ({}), page });
    // A zero timer fires after the pending promise callbacks, so the loader's result is in before
    // the render.
    await new Promise((r) => setTimeout(r, 0));
    // A component rather than null, so that suspending even once shows up as a call.
    const fallback = vi.fn(() => null);
    render(createElement(Suspense, { fallback: createElement(fallback) }, createElement(page)));
    expect(screen.getByText('the page')).toBeInTheDocument();
    expect(fallback).not.toHaveBeenCalled();
  });

  it('after a failed fetch ahead, the page loads on its first render', async () => {
    // Only the first call rejects, so the page appears only if the failure is not kept and the
    // loader runs again.
    const load = vi
      .fn<() => Promise<{ default: () => ReturnType<typeof createElement> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: () => createElement('p', null, 'the page') });
    const page = lazyPage(load);
    preloadRow({ name: 'x', path: '/x', args: () => ({}), page });
    await new Promise((r) => setTimeout(r, 0));
    render(createElement(Suspense, { fallback: null }, createElement(page)));
    expect(await screen.findByText('the page')).toBeInTheDocument();
  });

  it('the rows a page leads to are rows of the table with a page', () => {
    const table: Record<string, unknown> = pages;
    const broken = pageRows.flatMap((r) => (r.next ?? []).filter((n) => !table[n]).map((n) => `${r.name} → ${n}`));
    expect(broken).toEqual([]);
  });

  it('a page rendered before its chunk came keeps its mount once the chunk is in', async () => {
    const mounts = vi.fn();
    // Set when the loader runs, which the first render triggers; calling it earlier would fail.
    let arrive!: (m: { default: () => ReturnType<typeof createElement> }) => void;
    const page = lazyPage(() => new Promise((r) => (arrive = r)));
    function Shown() {
      useEffect(() => mounts(), []);
      return createElement('p', null, 'the page');
    }
    const { rerender } = render(createElement(Suspense, { fallback: null }, createElement(page, { n: 1 })));
    arrive({ default: Shown });
    expect(await screen.findByText('the page')).toBeInTheDocument();
    // The new prop forces a render with the chunk in; swapping the component type here would
    // remount the page and count 2 mounts.
    rerender(createElement(Suspense, { fallback: null }, createElement(page, { n: 2 })));
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('every page of the table can be fetched ahead (built with lazyPage)', () => {
    // Rows without a page are passed over; a plain component has no preload function and is
    // listed.
    const plain = pageRows.filter((r) => r.page && typeof (r.page as { preload?: unknown }).preload !== 'function').map((r) => r.name);
    expect(plain).toEqual([]);
  });
});

describe('account and support rows', () => {
  it.each(['referrals', 'editProfile', 'alertSettings', 'addresses', 'notifications', 'help', 'ticketThread', 'contactUs', 'shopperDelivery', 'shopperDeliveryNone'] as const)(
    '%s has its page',
    (name) => {
      expect(pages[name]).toBeDefined();
    },
  );
});
