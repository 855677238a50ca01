// Set-up and steps the sign-in and onboarding browser tests share.
import { afterAll, beforeAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SETTLE_MS } from '../../src/core/widgets/TapSettle';
import { startApp, type AppHarness } from './harness';

/**
 * Starts the app once for the test file and closes it after the last test;
 * `onStarted` receives it before the first test runs.
 */
export function startAppForFile(onStarted: (app: AppHarness) => void, opts?: Parameters<typeof startApp>[0]): void {
  let started: AppHarness | undefined;
  beforeAll(async () => {
    started = await startApp(opts);
    onStarted(started);
  });
  afterAll(() => started?.close());
}

/** Locating and waiting on the visible page of the app `app()` returns. */
export function pageSteps(app: () => AppHarness) {
  return {
    v: () => app().visible(),
    path: () => new URL(app().page.url()).pathname,
    waitPath: (p: string) => app().page.waitForURL((u) => u.pathname === p, { timeout: 15000 }),
  };
}

/** A user made through the control route, as the browser tests seed them. */
export interface SeededUser {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token?: string;
}

/**
 * Steps that go through the app's router handle, its controls and the test
 * backend's REST API, for the app `app()` returns.
 */
export function appSteps(app: () => AppHarness) {
  const { v, waitPath } = pageSteps(app);
  const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();
  return {
    tap,
    nav: (kind: 'push' | 'go' | 'pop', location = '') =>
      app().page.evaluate(([k, l]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](l), [kind, location] as const),
    toast: (text: string | RegExp) => app().page.locator('ion-toast').getByText(text),
    /**
     * Records in the page, from now on, the text of each snack bar as it shows:
     * a busy test process can miss a 3 s bar that the page still sees.
     */
    recordSnacks: () =>
      app().page.evaluate(() => {
        const w = window as unknown as { __snacksShown: string[]; __snackWatch?: MutationObserver };
        w.__snacksShown = [];
        w.__snackWatch?.disconnect();
        const counted = new WeakSet<Element>();
        const look = () => {
          for (const t of document.querySelectorAll('ion-toast')) {
            if (counted.has(t) || t.classList.contains('overlay-hidden')) continue;
            counted.add(t);
            w.__snacksShown.push(String((t as HTMLElement & { message?: unknown }).message ?? ''));
          }
        };
        look();
        w.__snackWatch = new MutationObserver(look);
        w.__snackWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      }),
    snacksShown: () => app().page.evaluate(() => (window as unknown as { __snacksShown?: string[] }).__snacksShown ?? []),
    api: async <T = any>(token: string, method: string, p: string, body?: unknown): Promise<{ status: number; body: T }> => {
      const res = await fetch(`${app().backend.url}/api/v1${p}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as T };
    },
    /** Signs in through the phone and PIN pages. */
    signIn: async (u: { phone: string }, pin = '2468') => {
      await app().page.goto(`${app().baseUrl}/phone-entry`);
      const field = v().locator('#tv-phone-number');
      await field.fill('');
      await field.pressSequentially(u.phone.slice(3));
      await tap('Continue');
      await waitPath('/pin-entry');
      for (const d of pin) await tap(d);
    },
  };
}

/** Files the worker's role profile for `user` and approves it, as the review would. */
export async function approveWorker(app: AppHarness, user: { user_id: string; access_token: string }, role: 'rider' | 'shopper'): Promise<void> {
  const profile =
    role === 'rider'
      ? { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' }
      : { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' };
  const res = await fetch(`${app.backend.url}/api/v1/users/me/role-profile/${role}/`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${user.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(profile),
  });
  if (!res.ok) throw new Error(`role profile for ${role}: ${res.status}`);
  await app.control('auth/review', { user_id: user.user_id, role, status: 'approved' });
}

/**
 * A browser context of its own, `width` px wide with a position in Nairobi,
 * signed in as `phone` through the phone and PIN pages; closing its context is
 * the caller's.
 */
export async function signedInPage(app: AppHarness, phone: string, pin: string, width = 390): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width, height: 780 }, permissions: ['geolocation'], geolocation: { latitude: -1.2921, longitude: 36.8219 } });
  const page = await context.newPage();
  const seen = () => app.visible(page);
  await page.goto(`${app.baseUrl}/phone-entry`);
  await seen().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await seen().getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/pin-entry');
  for (const d of pin) await seen().getByRole('button', { name: d, exact: true }).click();
  await page.waitForURL((u) => !['/pin-entry', '/phone-entry'].includes(u.pathname), { timeout: 15000 });
  return page;
}

/**
 * Taps a button of a place whose buttons just changed (a sheet's next view):
 * such a place takes no tap for a moment, as a thumb's second touch must not
 * press what appeared under it.
 */
export async function tapSettled(button: Locator): Promise<void> {
  await button.waitFor();
  await button.page().waitForTimeout(SETTLE_MS);
  await button.click();
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The centre of `target` once scrolled into view and at rest (a header folding away on scroll moves it). */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  let box = await target.boundingBox();
  for (let i = 0; i < 20; i++) {
    await pause(150);
    const now = await target.boundingBox();
    const still = box && now && Math.abs(now.x - box.x) < 1 && Math.abs(now.y - box.y) < 1;
    box = now;
    if (still) break;
  }
  if (!box) throw new Error('nothing to tap: the target has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Touches at one point (a context made with `hasTouch`), the first at once and
 * each next one the given milliseconds after the one before, as a thumb tapping
 * again; nothing waits for the page in between.
 */
export async function touchesAt(page: Page, at: { x: number; y: number }, gapsMs: number[]): Promise<void> {
  const touches = [page.touchscreen.tap(at.x, at.y)];
  let when = 0;
  for (const gap of gapsMs) {
    when += gap;
    const start = when;
    touches.push(pause(start).then(() => page.touchscreen.tap(at.x, at.y)));
  }
  await Promise.all(touches);
}

/**
 * A quick double tap on a modest phone: two touches `gapMs` apart on `target`
 * while the page is still busy with what it was doing, so both wait in line and
 * reach the page before the first one's result is drawn.
 */
export async function doubleTap(target: Locator, gapMs = 100): Promise<void> {
  const page = target.page();
  const at = await centreOf(target);
  await page.evaluate((busyMs) => {
    setTimeout(() => {
      const end = performance.now() + busyMs;
      while (performance.now() < end);
    }, 0);
  }, gapMs + 300);
  await touchesAt(page, at, [gapMs]);
}

/** Sheets on screen or on their way (a dismissed sheet leaves the page). */
export const openSheets = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').count();
