// Measurements, not gates (run only with RIDER_BENCH=1): the time from a
// shopper's hand-off request to the rider's offer card (median of 10), the
// home drawing 50 offers and scrolling them at a 4x CPU slowdown, and the
// share of the 30 s position reports that reach the local backend.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { startApp, type AppHarness } from './harness';
import { approveWorker } from './flows';

const HERE = { latitude: -1.2921, longitude: 36.8219 };
const RUNS = 10;
/**
 * With the default 100 s, the last test expects 1 + 3 = 4 reports. That test's own time limit is
 * this value plus 30 s, so a longer run needs no other change.
 */
const PINGS_FOR_MS = Number(process.env.RIDER_BENCH_PINGS_MS ?? 100_000);

let app: AppHarness;
let page: Page;
let cdp: CDPSession;
let shopper: { user_id: string; access_token: string };
let sender = '';
const lines: string[] = [];
/**
 * Sorts a copy, so the printed list of runs keeps its order. With an even count it takes the upper
 * of the two middle values: for 10 runs that is index 5, the sixth smallest, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The index is capped at the last element. For 200 frames and p = 0.95 it reads index 190 of the
 * sorted copy.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Returns the status and does not throw on a refusal, so a caller that depends on success must
 * check it.
 */
async function api(token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

async function approved(phone: string, first: string, role: 'rider' | 'shopper') {
  const u = await app.control<{ user_id: string; access_token: string; refresh_token: string }>('seed-user', { phone, first_name: first, last_name: 'Bench', roles: [role] });
  await approveWorker(app, u, role);
  return u;
}

/** Resolves with the page's wall clock once `probe` holds after a DOM change. */
function watch(probe: string, arg: string): Promise<number> {
  // The probe travels as source text because a function cannot be passed into the page along with
  // its argument. It is tested once straight away, so a change that lands before the observer is
  // attached still counts; after that, a match is timed at the next animation frame.
  return page.evaluate(
    ([src, a]) =>
      new Promise<number>((resolve) => {
        const test = new Function('a', src) as (a: string) => boolean;
        if (test(a)) return resolve(Date.now());
        const obs = new MutationObserver(() => {
          if (test(a)) {
            obs.disconnect();
            requestAnimationFrame(() => resolve(Date.now()));
          }
        });
        // Attributes are not observed: a page that merely loses its hidden class triggers no test
        // until nodes or text change too.
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    [probe, arg] as const,
  );
}

/**
 * Pages left underneath stay in the outlet with the hidden class, so without this filter a probe
 * could match content that is not on screen.
 */
const VISIBLE = "document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')";
/**
 * The argument arrives as a string, hence the Number(a) around it.
 */
const cardsShown = `const p = ${VISIBLE}; return !!p && p.querySelectorAll('article.tv-rider-card').length >= Number(a);`;
const textShown = `const p = ${VISIBLE}; return !!p && p.innerText.includes(a);`;

describe.skipIf(!process.env.RIDER_BENCH)('rider workspace figures', () => {
  beforeAll(async () => {
    app = await startApp({ contextOptions: { permissions: ['geolocation', 'notifications'], geolocation: HERE } });
    page = app.page;
    const rider = await approved('254755100001', 'Otieno', 'rider');
    shopper = await approved('254755100002', 'Brian', 'shopper');
    sender = (await app.control<{ user_id: string }>('seed-user', { phone: '254755100003', first_name: 'Amina', last_name: 'Bench' })).user_id;
    // The rider is put online through the API before the page opens. Nothing here touches the
    // switch, so the wait for ONLINE below relies on this call.
    await api(rider.access_token, 'POST', '/users/me/availability/', { role: 'rider', is_online: true, lat: HERE.latitude, lng: HERE.longitude });
    await page.goto(`${app.baseUrl}/__dev/session#access=${rider.access_token}&refresh=${rider.refresh_token}`);
    // The session must be in place before moving on, or /rider would open without a signed-in
    // rider.
    await page.getByTestId('session').getByText(`Signed in as ${rider.user_id}`).waitFor();
    await page.evaluate(() => (window as any).__toviraNav.go('/rider'));
    await app.visible().getByText('ONLINE', { exact: true }).waitFor({ timeout: 15000 });
  });
  afterAll(async () => {
    writeFileSync(new URL('../../.e2e-artifacts/rider-bench.txt', import.meta.url), lines.join('\n') + '\n');
    console.log(lines.join('\n'));
    await app?.close();
  });

  it("the shopper's hand-off request to the rider's offer card", async () => {
    const took: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = `bench-ho-${i}`;
      // Each run has its own outlet name, so the text probe cannot fire on a card left by an
      // earlier run.
      const outlet = `Bench Outlet ${i}`;
      await app.control('delivery/seed-order', { sender_id: sender, shopper_id: shopper.user_id, order: { order_id: id, outlet_name: outlet } });
      // Started before the request and awaited after it, so the watch is already under way when
      // the offer arrives.
      const seen = watch(textShown, outlet);
      const t0 = Date.now();
      const status = await api(shopper.access_token, 'POST', `/orders/${id}/handoff/`, { pickup_latitude: -1.2833, pickup_longitude: 36.8233 });
      // Checked before awaiting the card, so a refusal fails with its status instead of hanging
      // until the test times out.
      if (status !== 200) throw new Error(`hand-off refused: ${status}`);
      // The end is read on the page's clock and the start on this process's clock, so the two must
      // agree.
      took.push((await seen) - t0);
    }
    lines.push(`hand-off request → offer card (loopback, no slowdown): median ${median(took)} ms (${took.join(', ')})`);
  });

  it('the home with 50 offers at 4x CPU slowdown: draw and scroll', async () => {
    // Adds offers 10 to 49 to the ten the previous test left open; run alone, this test would
    // never reach 50 cards.
    for (let i = RUNS; i < 50; i++) {
      await app.control('delivery/seed-order', { sender_id: sender, shopper_id: shopper.user_id, order: { order_id: `bench-ho-${i}`, outlet_name: `Bench Outlet ${i}` } });
      await api(shopper.access_token, 'POST', `/orders/bench-ho-${i}/handoff/`, { pickup_latitude: -1.2833, pickup_longitude: 36.8233 });
    }
    await app.visible().locator('article.tv-rider-card').nth(49).waitFor({ timeout: 15000 });
    // Offline hides the offers; switching back on draws all 50 again.
    await app.visible().getByRole('switch').click();
    await app.visible().getByText('OFFLINE', { exact: true }).waitFor();
    // The old cards must be gone before the watch starts, or its first test would already find 50
    // and give a draw time near zero.
    await app.visible().locator('article.tv-rider-card').first().waitFor({ state: 'detached' });
    cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const drawn = watch(cardsShown, '50');
    // Read in the page, on the same clock as the watch. It is taken before the click, so the
    // figure includes the click itself.
    const t0 = await page.evaluate(() => Date.now());
    await app.visible().getByRole('switch').click();
    const draw = (await drawn) - t0;

    await page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      let last = performance.now();
      // Stores the gap between successive animation frames until __stop is set; the length cap
      // ends the loop if nobody sets it.
      const loop = (t: number) => {
        w.__frames.push(t - last);
        last = t;
        if (w.__frames.length < 100000 && !w.__stop) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await page.mouse.move(195, 500);
    let deepest = 0;
    // Thirty steps of 160 px ask for up to 4800 px down, then the same back up. The depth is read
    // after the thirtieth step, just before the direction turns.
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(0, i < 30 ? 160 : -160);
      await page.waitForTimeout(16);
      if (i === 29) deepest = await app.visible().locator('ion-content').evaluate(async (c: any) => (await c.getScrollElement()).scrollTop);
    }
    // Guards the figures: frames from a list that stood still would look smooth and mean nothing.
    if (deepest < 1000) throw new Error(`the list did not scroll (${deepest} px)`);
    const frames = await page.evaluate(() => {
      const w = window as any;
      w.__stop = true;
      // The first gap runs from performance.now() rather than from a frame, so the opening entries
      // are dropped.
      return (w.__frames as number[]).slice(2);
    });
    // The slowdown would otherwise carry over into the position report test, which uses the same
    // page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const long = frames.filter((f) => f > 50).length;
    const total = frames.reduce((s, f) => s + f, 0);
    // The rate is frames × 1000 / total: 120 frames in 4000 ms print as 30 fps.
    lines.push(
      `home with 50 offers at 4x slowdown: switch on → 50 cards drawn ${draw} ms; scrolling ${deepest} px down and back, ${frames.length} frames in ${Math.round(total)} ms ` +
        `(${Math.round((frames.length * 1000) / total)} fps), frame median ${median(frames).toFixed(1)} ms, p95 ${pct(frames, 0.95).toFixed(1)} ms, longest ${Math.max(...frames).toFixed(1)} ms, ${long} frames over 50 ms`,
    );
  });

  it('the share of the 30 s position reports that reach the backend', async () => {
    const card = app.visible().locator('article.tv-rider-card').first();
    // Cleared before accepting, so a report sent as soon as the delivery page opens is counted.
    await app.control('requests/clear');
    await card.getByRole('button', { name: 'Accept Delivery' }).click();
    await page.waitForURL((u) => u.pathname === '/rider/delivery', { timeout: 10000 });
    const opened = Date.now();
    await page.waitForTimeout(PINGS_FOR_MS);
    const open = Date.now() - opened;
    const log = await app.control<Array<{ method: string; path: string; status?: number }>>('requests');
    // An entry without a status counts as reached.
    const reached = log.filter((r) => r.method === 'POST' && r.path.endsWith('/rider-location/') && (r.status ?? 200) < 300).length;
    // One report is due on opening and one more for each full 30 s: 100 s gives 1 + 3 = 4, so 3
    // that arrive print as 75 %.
    const due = 1 + Math.floor(open / 30_000);
    lines.push(`position reports: ${reached} reached of ${due} due in ${Math.round(open / 1000)} s on the delivery page (${Math.round((reached / due) * 100)} %)`);
  }, PINGS_FOR_MS + 30_000);
});
