// Set-up and steps the sign-in and onboarding browser tests share.
import { afterAll, beforeAll } from 'vitest';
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
