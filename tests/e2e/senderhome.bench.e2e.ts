// A measurement, not a gate (runs only with HOME_BENCH=1): the sender's order
// history with 200 orders (a tab change from the tap to the next paint, and
// the frames while its list scrolls) and the home banner's update after an
// "order_status_changed" event, in Chromium with a 4x CPU slowdown, median of 5.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { startApp, type AppHarness } from './harness';

/**
 * Measures three things in one page shared through `app` and `page`: tab taps by timed, scroll
 * frames by scrollFrames and banner updates by bannerReads. beforeAll seeds the orders and signs
 * the sender in, then the single test slows the CPU, repeats the measurements, and writes medians
 * to the console and to a file. Nothing is asserted about the figures; a run fails only on a step
 * that throws or times out.
 */
let app: AppHarness;
let page: Page;
const RUNS = 5;
const ORDERS = 200;
/**
 * Sorts a copy, since callers also print the values in run order. For an even count it takes the
 * upper of the two middle values: `tab` gets two values in each of 5 runs, so index 5, the sixth
 * smallest of ten, is the median.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');

/** The longest input-to-next-paint of the interactions `act` causes (Event Timing). */
async function timed(act: () => Promise<unknown>): Promise<number> {
  // The entries are kept on window because they must outlive this call and be read by a later
  // evaluate. The observer of the call before is disconnected first, or it would push into the new
  // array as well.
  await page.evaluate(() => {
    const w = window as unknown as { __events: number[]; __obs?: PerformanceObserver };
    w.__events = [];
    w.__obs?.disconnect();
    // Entries with interactionId 0 belong to no tap or key press and are left out.
    w.__obs = new PerformanceObserver((l) =>
      w.__events.push(...l.getEntries().filter((e) => (e as PerformanceEventTiming).interactionId > 0).map((e) => e.duration)),
    );
    // 16 ms is the lowest threshold Event Timing accepts; its default would drop the quicker taps.
    w.__obs.observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  await act();
  // The entries arrive after the paint they describe, so reading at once could miss them.
  await page.waitForTimeout(800);
  // The leading 0 covers a tap too quick to be reported: Math.max of nothing would be -Infinity.
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __events: number[] }).__events));
}

/** Scrolls the shown list page to its end in 60 steps of one frame each (or, idle, only counts 60 frames); the median and longest frame. */
function scrollFrames(idle = false): Promise<{ median: number; longest: number }> {
  return page.evaluate(
    (idle) =>
      new Promise((resolve) => {
        const el = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .tv-oh-page[data-page="All"]') as HTMLElement;
        el.scrollTop = 0;
        // The distance is what can be scrolled, not the full height: with 6000 px to go, a step is
        // 100 px and the sixtieth lands on the end.
        const step = (el.scrollHeight - el.clientHeight) / 60;
        const frames: number[] = [];
        let last = performance.now();
        let n = 0;
        const tick = (t: number) => {
          frames.push(t - last);
          last = t;
          // The duration is pushed before this check, so 61 are collected: the first ends before
          // any scrolling, the last covers the frame after the sixtieth step.
          if (++n > 60) {
            const s = [...frames].sort((a, b) => a - b);
            resolve({ median: s[Math.floor(s.length / 2)], longest: s[s.length - 1] });
            return;
          }
          if (!idle) el.scrollTop = n * step;
          requestAnimationFrame(tick);
        };
        // The first callback only sets the start time, so the first duration runs from frame to
        // frame and not from wherever the call happened to land.
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(tick);
        });
      }),
    idle,
  );
}

/** Resolves with the page's clock once the first banner's label reads `label`. */
function bannerReads(label: string): Promise<number> {
  // There is no check before the first mutation, so the label must still read something else when
  // this is called. The time is Date.now() so that it can be compared with the one taken in the
  // test process on the same machine.
  return page.evaluate(
    (want) =>
      new Promise<number>((resolve) => {
        const test = () =>
          document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid=live-banner] .tv-home-banner-status')?.textContent === want;
        const obs = new MutationObserver(() => {
          if (test()) {
            obs.disconnect();
            resolve(Date.now());
          }
        });
        // characterData catches a label whose text node is changed in place, which childList alone
        // would not report.
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    label,
  );
}

describe.skipIf(!process.env.HOME_BENCH)('sender home figures', () => {
  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    const u = await app.control('seed-user', { roles: ['sender'], first_name: 'Bench', last_name: 'Sender' });
    const statuses = ['delivered', 'cancelled', 'delivered', 'in_delivery', 'delivered', 'pending', 'delivered', 'shopping'];
    for (let i = 0; i < ORDERS; i++) {
      // The last one seeded is listed first: the banner's order.
      const last = i === ORDERS - 1;
      await app.control('home/seed-order', {
        sender_id: u.user_id,
        party_user_ids: [u.user_id],
        order: {
          order_id: last ? 'bench-live' : `bench-${i}`,
          status: last ? 'pending' : statuses[i % statuses.length],
          outlet_name: `Store ${i}`,
          item_count: 1 + (i % 7),
          confirmed_total: 200 + i * 3,
          shopper_name: i % 2 ? 'Otieno Kamau' : '',
          delivery_address: `Street ${i}`,
        },
      });
    }
    await page.goto(`${app.baseUrl}/__dev/session#access=${u.access_token}&refresh=${u.refresh_token}`);
    await page.getByTestId('session').getByText(`Signed in as ${u.user_id}`).waitFor();
  }, 180_000);
  afterAll(() => app?.close());

  it('measures the history tabs and scrolling, and the banner update', async () => {
    await page.evaluate(() => (window as any).__toviraNav.go('/home'));
    await app.visible().getByTestId('live-banner').first().waitFor();
    await page.evaluate(() => (window as any).__toviraNav.push('/order-history'));
    const tabs = app.visible().getByRole('tab');
    await app.visible().locator('.tv-oh-page[data-page="All"] .tv-oh-card, .tv-oh-page[data-page="All"] [data-testid=order-card]').first().waitFor();
    // The count in the first tab shows that all 200 orders are known before anything is timed.
    await page.waitForFunction((n) => document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) [role=tab]')?.textContent === `All (${n})`, ORDERS);
    const cdp = await app.context.newCDPSession(page);
    // Set after the loading, so that only the measured part runs slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const tab: number[] = [];
    const frames: Array<{ median: number; longest: number }> = [];
    const idle: Array<{ median: number; longest: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      // Completed first, then All: each run ends on the page that scrollFrames looks up.
      tab.push(await timed(() => tabs.nth(2).click()));
      tab.push(await timed(() => tabs.nth(0).click()));
      idle.push(await scrollFrames(true));
      frames.push(await scrollFrames());
    }

    // The banner: the event's send through the control route until the label shows.
    await page.evaluate(() => (window as any).__toviraNav.go('/home'));
    await app.visible().getByTestId('live-banner').first().waitFor();
    await page.waitForTimeout(800);
    const banner: number[] = [];
    // The order was seeded as pending, so the first event must be "accepted". Alternating from
    // there makes each of the five events change the label, which bannerReads depends on.
    const flips = ['accepted', 'pending'];
    const labels = ['Confirmed', 'Pending'];
    for (let i = 0; i < RUNS; i++) {
      // Not awaited yet: it settles only after the event sent below, so awaiting it here would
      // hang.
      const shown = bannerReads(labels[i % 2]);
      const t0 = Date.now();
      await app.control('home/order-status', { order_id: 'bench-live', status: flips[i % 2] });
      banner.push((await shown) - t0);
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const report = [
      `order history, ${ORDERS} orders, tab change (All ↔ Completed) at 4x CPU: median ${Math.round(median(tab))} ms tap to next paint (${round(tab)})`,
      `order history, ${ORDERS} orders, scrolling All to its end in 60 frames at 4x CPU: median frame ${Math.round(median(frames.map((f) => f.median)))} ms, longest frame median ${Math.round(median(frames.map((f) => f.longest)))} ms (longest per run: ${round(frames.map((f) => f.longest))})`,
      `order history, the same 60 frames without scrolling (the page idle) at 4x CPU: median frame ${Math.round(median(idle.map((f) => f.median)))} ms, longest frame median ${Math.round(median(idle.map((f) => f.longest)))} ms`,
      `home banner, "order_status_changed" sent → label shown at 4x CPU: median ${Math.round(median(banner))} ms (${round(banner)})`,
    ].join('\n');
    // The runner keeps a passing test's console to itself; the figures go to a file too.
    writeFileSync(new URL('../../.e2e-artifacts/senderhome-bench.txt', import.meta.url), report + '\n');
    console.log(report);
  }, 180_000);
});
