import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

describe('boot', () => {
  it('shows the not-found page with the full location, in the app theme', async () => {
    await app.page.goto(`${app.baseUrl}/x?y=1`);
    const text = app.visible().getByText('Page not found: /x?y=1');
    await text.waitFor();
    const font = await text.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain('Inter');
    const primary = await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(primary.toLowerCase()).toBe('#0ea5e9');
    await app.screenshot('not-found');
  });
});

describe('boot splash', () => {
  it('index.html paints the brand ground before any script runs; the app replaces it with the page', async () => {
    const bare = await app.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    try {
      const page = await bare.newPage();
      await page.goto(`${app.baseUrl}/welcome`);
      const splash = page.locator('.tv-boot-splash');
      await expect.poll(() => splash.textContent()).toBe('Tovira');
      const look = await splash.evaluate((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return { ground: s.backgroundImage, color: s.color, weight: s.fontWeight, font: s.fontFamily, covers: r.width === innerWidth && r.height === innerHeight };
      });
      expect(look).toEqual({
        ground: 'linear-gradient(135deg, rgb(14, 165, 233) 0%, rgb(2, 132, 199) 100%)',
        color: 'rgb(255, 255, 255)',
        weight: '800',
        font: expect.stringContaining('Inter'),
        covers: true,
      });
      await app.screenshot('boot-splash-without-scripts', page);
    } finally {
      await bare.close();
    }
    await app.page.goto(`${app.baseUrl}/welcome`);
    await app.visible().getByText('Get Started').waitFor();
    // It stays over the page until the page has been drawn, then goes.
    await expect.poll(() => app.page.locator('.tv-boot-splash').count()).toBe(0);
  });
});

describe('router', () => {
  const args = async () => JSON.parse((await app.visible().getByTestId('args').textContent()) ?? '{}');
  const click = (name: string) => app.visible().getByRole('button', { name, exact: true }).click();

  it('hands path, query and extra to the pushed page; back returns; an awaited push settles with the pop result', async () => {
    await app.page.goto(`${app.baseUrl}/__dev/router/0`);
    await app.visible().getByTestId('args').waitFor();
    expect(await args()).toEqual({ params: { step: '0' }, query: {}, extra: null });

    await click('push');
    await app.page.waitForURL('**/__dev/router/1?q=a%20b');
    await expect.poll(args).toEqual({ params: { step: '1' }, query: { q: 'a b' }, extra: { n: 1 } });

    await click('push and wait');
    await app.page.waitForURL('**/__dev/router/2');
    await expect.poll(args).toMatchObject({ extra: 'awaited' });
    await click('pop');
    await app.page.waitForURL('**/__dev/router/1?q=a%20b');
    await expect.poll(() => app.visible().getByTestId('result').textContent()).toBe('result: {"from":2}');
    // The earlier page kept its own arguments.
    expect(await args()).toMatchObject({ extra: { n: 1 } });

    // An awaited push onto a location without a page settles when it is closed.
    await click('push nowhere and wait');
    await app.visible().getByText('Page not found: /__dev/nowhere').waitFor();
    await app.page.goBack();
    await expect.poll(() => app.visible().getByTestId('result').textContent()).toBe('result: back from nowhere null');

    await click('go home');
    await app.page.waitForURL('**/__dev/home?v=1');
    await expect.poll(args).toEqual({ params: {}, query: { v: '1' }, extra: 'fresh' });
    await expect.poll(() => app.page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    // A go() onto a page that is still in the stack shows it with the new arguments.
    await click('push');
    await app.page.waitForURL('**/__dev/router/1?q=a%20b');
    await app.page.evaluate(() => (window as any).__toviraNav.go('/__dev/home?v=2', 'again'));
    await app.page.waitForURL('**/__dev/home?v=2');
    await expect.poll(args).toEqual({ params: {}, query: { v: '2' }, extra: 'again' });
    await expect.poll(() => app.page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    // ...also when that page sits in the middle of the stack.
    await click('push');
    await app.page.waitForURL('**/__dev/router/1?q=a%20b');
    // The URL moves before the page mounts: the next tap must find the new page's button.
    await expect.poll(args).toMatchObject({ params: { step: '1' }, query: { q: 'a b' } });
    await click('push');
    await app.page.waitForURL('**/__dev/router/2?q=a%20b');
    await app.page.evaluate(() => (window as any).__toviraNav.go('/__dev/router/1?m=1', 'middle'));
    await app.page.waitForURL('**/__dev/router/1?m=1');
    await expect.poll(args).toEqual({ params: { step: '1' }, query: { m: '1' }, extra: 'middle' });
    await expect.poll(() => app.page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(await app.page.evaluate(() => (window as any).__toviraNav.canPop())).toBe(false);
  });

  it('a push builds its page anew, also onto the instance the outlet kept after back; back returns to a page as it was', async () => {
    const result = () => app.visible().getByTestId('result').textContent();
    const push = (l: string) => app.page.evaluate((where) => (window as any).__toviraNav.push(where), l);
    // One page on screen, and it is the one the test reads: the transition is over.
    const onScreen = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';
    const settled = () =>
      expect
        .poll(
          async () => {
            const shown = await app.page.locator(onScreen).getByTestId('args').allTextContents();
            return shown.length === 1 && shown[0] === (await app.visible().getByTestId('args').textContent());
          },
          { timeout: 5000 },
        )
        .toBe(true);
    await app.page.goto(`${app.baseUrl}/__dev/router/0`);
    await app.visible().getByTestId('args').waitFor();
    await push('/__dev/home?v=1');
    await expect.poll(args).toMatchObject({ query: { v: '1' } });
    await settled();
    // The page gets some state of its own: an awaited push settled by a pop.
    await click('push and wait');
    await app.page.waitForURL('**/__dev/router/1');
    await expect.poll(args).toMatchObject({ params: { step: '1' } });
    await settled();
    await click('pop');
    await app.page.waitForURL('**/__dev/home?v=1');
    await expect.poll(result).toBe('result: {"from":1}');

    // Browser back leaves it mounted for a forward move; a new push must not get it back.
    await app.page.goBack();
    await app.page.waitForURL('**/__dev/router/0');
    // Right away, while the back still moves the pages, as a quick tap does.
    await push('/__dev/home?v=2');
    await app.page.waitForURL('**/__dev/home?v=2');
    await expect.poll(args).toEqual({ params: {}, query: { v: '2' }, extra: null });
    expect(await result()).toBe('result: none');
    await settled();

    // In-app back still finds the earlier page with its own state.
    await click('push and wait');
    await app.page.waitForURL('**/__dev/router/1');
    await app.page.goBack();
    await app.page.waitForURL('**/__dev/home?v=2');
    await settled();
    await expect.poll(args).toMatchObject({ query: { v: '2' } });
  });

  it('navigations issued back to back each land; a go() onto the shown page keeps it visible', async () => {
    const nav = (steps: Array<[string, string, unknown?]>) =>
      app.page.evaluate((list) => {
        const n = (window as any).__toviraNav;
        for (const [kind, where, extra] of list) n[kind](where, extra);
      }, steps);
    const shown = () => app.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
    await app.page.goto(`${app.baseUrl}/__dev/router/0`);
    await app.visible().getByTestId('args').waitFor();

    // Deeper stack, then a go() home and a push at once, as a notification tap does.
    await nav([['push', '/__dev/router/1'], ['push', '/__dev/router/2']]);
    await app.page.waitForURL('**/__dev/router/2');
    await nav([['go', '/__dev/home?v=3', 'root'], ['push', '/__dev/router/5', 'top']]);
    await app.page.waitForURL('**/__dev/router/5');
    await expect.poll(args).toEqual({ params: { step: '5' }, query: {}, extra: 'top' });
    await expect.poll(() => shown().count()).toBe(1);
    await click('pop');
    await app.page.waitForURL('**/__dev/home?v=3');
    await expect.poll(args).toEqual({ params: {}, query: { v: '3' }, extra: 'root' });
    await expect.poll(() => app.page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    // A go() onto the page already shown hands it the new extra and leaves it on screen.
    await nav([['go', '/__dev/home?v=3', 'same']]);
    await expect.poll(args).toEqual({ params: {}, query: { v: '3' }, extra: 'same' });
    await expect.poll(() => shown().count()).toBe(1);
    await click('push');
    await app.page.waitForURL('**/__dev/router/1?q=a%20b');
    await app.page.goBack();
    await app.page.waitForURL('**/__dev/home?v=3');
    // The URL moves first; the pages swap once the back transition has run.
    await expect.poll(() => shown().getByTestId('args').allTextContents()).toEqual([expect.stringContaining('"same"')]);
  });
});

describe('router on a slow phone', () => {
  // The go() target's code arrives late (around the old turn limit, and well
  // after it) on a CPU six times slower, as after sign-in on a busy phone.
  it.each([1100, 2500])('a page pushed right after a go() lands on top of it (target code %i ms late); back reveals the target', async (delay) => {
    const ctx = await app.browser.newContext({ viewport: { width: 360, height: 780 } });
    try {
      const page = await ctx.newPage();
      await ctx.route(/WidgetGallery[^/]*\.js/, async (r) => {
        await new Promise((res) => setTimeout(res, delay));
        await r.continue();
      });
      await page.goto(`${app.baseUrl}/__dev/router/0`);
      await app.visible(page).getByTestId('args').waitFor();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const nav = (kind: string, where: string, extra?: unknown) =>
        page.evaluate(([k, w, e]) => (window as any).__toviraNav[k](w, e), [kind, where, extra] as const);
      const pages = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-router-outlet > .ion-page')].map((el) => ({
            probe: el.querySelector('[data-testid="args"]') !== null,
            shown: !el.matches('.ion-page-hidden, .ion-page-invisible'),
          })),
        );
      const hitsProbe = () =>
        page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.ion-page')?.querySelector('[data-testid="args"]')?.textContent ?? null);

      // As the sign-in does: go() home, and the next tap pushes once the location has moved.
      await nav('go', '/__dev/widgets');
      await page.waitForURL('**/__dev/widgets');
      await nav('push', '/__dev/router/5', 'top');
      await page.waitForURL('**/__dev/router/5', { timeout: 15000 });
      // The target is kept under the pushed page, which alone is on screen and takes the taps.
      await expect
        .poll(pages, { timeout: 15000 })
        .toEqual([
          { probe: false, shown: false },
          { probe: true, shown: true },
        ]);
      expect(await hitsProbe()).toContain('"top"');
      await app.screenshot(`router-push-after-late-go-${delay}`, page);

      await nav('pop', '');
      await page.waitForURL('**/__dev/widgets');
      await expect.poll(pages, { timeout: 15000 }).toEqual([{ probe: false, shown: true }]);
      expect(await hitsProbe()).toBeNull();
    } finally {
      await ctx.close();
    }
  }, 60000);
});
