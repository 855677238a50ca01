// A measurement, not a gate (runs only with TRACKING_BENCH=1): the time from
// the local backend sending an event to the order's group until the tracking
// page shows the change, in Chromium with a 4x CPU slowdown, median of 5.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
let page: Page;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resolves in the page, with the page's clock, once `probe` holds after a DOM change. */
function watch(probe: string, arg: string): Promise<number> {
  return page.evaluate(
    ([src, a]) =>
      new Promise<number>((resolve) => {
        const test = new Function('a', src) as (a: string) => boolean;
        const obs = new MutationObserver(() => {
          if (test(a)) {
            obs.disconnect();
            resolve(Date.now());
          }
        });
        obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
    [probe, arg] as const,
  );
}

describe.skipIf(!process.env.TRACKING_BENCH)('tracking page event latency', () => {
  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    const u = await app.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
    const items = Array.from({ length: RUNS }, (_, i) => ({ item_id: `i${i}`, item_name: `Item ${i}`, quantity: 1, estimated_unit_price: 100, status: 'pending' }));
    await app.control('home/seed-order', { sender_id: u.user_id, order: { order_id: 'bench-1', status: 'in_delivery', items, rider_latitude: -1.3, rider_longitude: 36.8 } });
    await page.goto(`${app.baseUrl}/__dev/session#access=${u.access_token}&refresh=${u.refresh_token}`);
    await page.getByTestId('session').getByText(`Signed in as ${u.user_id}`).waitFor();
    await page.evaluate(() => (window as any).__toviraNav.push('/order-tracking/bench-1'));
    await app.visible().getByTestId('live-map').waitFor();
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });
  afterAll(() => app?.close());

  it('measures item_updated and rider_location', async () => {
    const item: number[] = [];
    const rider: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const price = String(200 + i);
      const seen = watch("return document.body.innerText.includes('KES ' + a + ' each')", price);
      const t0 = Date.now();
      await app.control('orders/item-result', { order_id: 'bench-1', item_id: `i${i}`, status: 'found', confirmed_unit_price: 200 + i });
      item.push((await seen) - t0);

      const lat = String(-1.29 + i / 1000);
      const moved = watch("const m = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid=live-map]'); return !!m && m.getAttribute('data-lat') === a", lat);
      const t1 = Date.now();
      await app.control('orders/position', { order_id: 'bench-1', role: 'rider', latitude: Number(lat), longitude: 36.8 });
      rider.push((await moved) - t1);
    }
    const report = [
      `item_updated → shown: median ${median(item)} ms (${item.join(', ')})`,
      `rider_location → shown: median ${median(rider)} ms (${rider.join(', ')})`,
    ].join('\n');
    // The runner keeps a passing test's console to itself; the figures go to a file too.
    writeFileSync(new URL('../../.e2e-artifacts/tracking-bench.txt', import.meta.url), report + '\n');
    console.log(report);
  });
});
