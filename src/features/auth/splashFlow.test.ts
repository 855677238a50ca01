/*
 * Checks the version comparison and then the whole start-up flow on fake timers. Each flow test
 * builds its dependencies with `deps`, starts the flow without awaiting it, and moves the clock to
 * the moment of interest. It then looks at which dependencies were called. The flow has to be
 * started unawaited, because its first wait ends only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSplashFlow, SPLASH_LIMIT_MS, SPLASH_WAIT_MS, versionLessThan, type SplashDeps } from './splashFlow';

// Parts compare as numbers, so 1.9.9 is older than 1.10.0 although '9' sorts after '1' as text.
// Missing and unreadable parts count 0: '0-beta' is 0, and 'x.y' is older than 0.0.1.
describe('versionLessThan', () => {
  it.each([
    ['1.0.0', '0.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.9.9', '1.10.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.0.0-beta', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0.1', true],
    ['1.0.0', '2', true],
    ['x.y', '0.0.1', true],
  ])('%s older than %s: %s', (a, b, older) => {
    expect(versionLessThan(a, b)).toBe(older);
  });
});

describe('splash flow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Silences the log and also records it, as some tests expect exact log lines.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The defaults describe a successful start: no update is needed and the restore signs the user
  // in. `over` is spread last, so a test's own functions win. The defaults read `state` at call
  // time, so a test can change it while the flow runs.
  function deps(over: Partial<SplashDeps> = {}) {
    const state = { authed: false, shown: true };
    const d = {
      isShown: () => state.shown,
      getConfig: vi.fn(async (): Promise<unknown> => ({ min_supported_app_version: '0.0.0' })),
      installedVersion: () => '1.0.0',
      showForceUpdate: vi.fn(),
      checkAuth: vi.fn(async () => {
        state.authed = true;
      }),
      isAuthenticated: () => state.authed,
      postLoginRoute: () => '/shopper',
      go: vi.fn(),
      ...over,
    };
    return { d, state };
  }
  // A promise that never settles, for work still under way at the limit.
  const never = () => new Promise<never>(() => {});

  it('waits 2.5 s before asking anything, then restores and routes to the home', async () => {
    const { d } = deps();
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(d.getConfig).not.toHaveBeenCalled();
    // The async advance also lets pending promises run, so the config, the restore and the routing
    // are all done at this one millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(d.getConfig).toHaveBeenCalledOnce();
    expect(d.checkAuth).toHaveBeenCalledOnce();
    expect(d.go).toHaveBeenCalledWith('/shopper');
  });

  it('goes to /welcome without a session, and when the config fails the restore still runs', async () => {
    const { d } = deps({ getConfig: vi.fn(async () => Promise.reject(new Error('offline'))), checkAuth: vi.fn(async () => {}) });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(d.checkAuth).toHaveBeenCalledOnce();
    expect(d.go).toHaveBeenCalledWith('/welcome');
    expect(console.log).toHaveBeenCalledWith('[Splash] version check failed: offline');
  });

  // The second row has a number as minimum, which is compared as '2', and a null store address,
  // which becomes undefined. The clock runs past the limit to show that no route follows later.
  it.each([
    [{ min_supported_app_version: '1.0.1', android_store_url: 'https://store/x' }, { installed: '1.0.0', minimum: '1.0.1', storeUrl: 'https://store/x' }],
    [{ min_supported_app_version: 2, android_store_url: null }, { installed: '1.0.0', minimum: '2', storeUrl: undefined }],
  ])('an older app (%j) shows the forced-update page and neither restores nor routes', async (cfg, shown) => {
    const { d } = deps({ getConfig: vi.fn(async () => cfg) });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + SPLASH_LIMIT_MS + 1000);
    expect(d.showForceUpdate).toHaveBeenCalledWith(shown);
    expect(d.checkAuth).not.toHaveBeenCalled();
    expect(d.go).not.toHaveBeenCalled();
  });

  // A missing or null minimum falls back to 0.0.0, which no version is older than. The array is
  // rejected as not being a map, and that failure counts as no update.
  it.each([[{}], [{ min_supported_app_version: null }], [[1, 2]]])('config %j forces no update', async (cfg) => {
    const { d } = deps({ getConfig: vi.fn(async () => cfg) });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(d.showForceUpdate).not.toHaveBeenCalled();
    expect(d.go).toHaveBeenCalledWith('/shopper');
  });

  it('a config that never answers routes at 10.5 s by the state of that moment; a late answer changes nothing', async () => {
    let answer: (v: unknown) => void = () => {};
    const { d } = deps({ getConfig: vi.fn(() => new Promise((r) => (answer = r))) });
    void runSplashFlow(d);
    // The limit starts after the wait, so it falls at 2500 + 8000 = 10,500 ms; this stops one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + SPLASH_LIMIT_MS - 1);
    expect(d.go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.go).toHaveBeenCalledWith('/welcome');
    expect(console.log).toHaveBeenCalledWith('[Splash] auth flow timed out — proceeding to welcome');
    // 9.0.0 would force an update on the installed 1.0.0, but once the limit has passed the
    // guarded `isShown` is false, so no page appears and no restore starts.
    answer({ min_supported_app_version: '9.0.0' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.showForceUpdate).not.toHaveBeenCalled();
    expect(d.checkAuth).not.toHaveBeenCalled();
    expect(d.go).toHaveBeenCalledOnce();
  });

  it('a restore still under way at the limit finishes in the background; routing reads the state at the limit', async () => {
    const { d, state } = deps({ checkAuth: vi.fn(never) });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + SPLASH_LIMIT_MS);
    expect(d.go).toHaveBeenCalledWith('/welcome');
    // Signing in after the limit must not cause a second route.
    state.authed = true;
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS);
    expect(d.go).toHaveBeenCalledOnce();
  });

  // The limit still ends the race, but the route depends on `isAuthenticated`, which is already
  // true by then.
  it('a restore that already succeeded before the limit routes home even if it is slow to settle', async () => {
    const { d, state } = deps({
      checkAuth: vi.fn(async () => {
        state.authed = true;
        await never();
      }),
    });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + SPLASH_LIMIT_MS);
    expect(d.go).toHaveBeenCalledWith('/shopper');
  });

  it('a checkAuth error is logged and the user goes to /welcome', async () => {
    const { d } = deps({ checkAuth: vi.fn(async () => Promise.reject(new Error('boom'))) });
    void runSplashFlow(d);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(console.log).toHaveBeenCalledWith('[Splash] checkAuth error: boom');
    expect(d.go).toHaveBeenCalledWith('/welcome');
  });

  it('stops without routing when the page went away during the wait', async () => {
    const { d, state } = deps();
    void runSplashFlow(d);
    // The flow has run only to its first wait, so the page's absence is noticed when that wait
    // ends, before any request.
    state.shown = false;
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS + SPLASH_LIMIT_MS);
    expect(d.getConfig).not.toHaveBeenCalled();
    expect(d.go).not.toHaveBeenCalled();
  });
});
