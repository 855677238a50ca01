// `npx tsx scripts/bench-shopper.ts` (after an e2e build, see below): the
// shopper feed in Chromium with a 4x CPU slowdown, median of 5 runs each:
// the time from a sender's create request to the new job's card painted at
// the top of the feed, and, with 200 jobs listed, the load of the list, a
// scroll through the whole feed and one Skip. A measurement, not a gate.
// Build first: VITE_BACKEND_SAME_ORIGIN=1 VITE_TEST_PAGES=1 npx vite build --outDir dist-e2e
import { startApp, type AppHarness } from '../tests/e2e/harness.ts';

const RUNS = 5;
/**
 * Sorts a copy, since sort works in place and the runs are later printed in the order they were
 * taken. Five figures give index 2, the true middle; an even count would give the upper of the two
 * middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}

/**
 * Counts up across runs, so each sign-in gets its own number: 254746000001 first, then
 * 254746000002.
 */
let seq = 0;
/**
 * Prepares the account through control calls, then signs in through the pages themselves. The PIN
 * has to be set before it is typed, and the approval and online status come first because the
 * final wait is for the ONLINE label.
 */
async function shopperSignedIn(app: AppHarness, sender: Seeded): Promise<Seeded> {
  const phone = `2547460${String(++seq).padStart(5, '0')}`;
  const u = await app.control<Seeded>('seed-user', { phone, first_name: 'Bench', last_name: 'Shopper', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  await app.control('auth/availability', { user_id: u.user_id, role: 'shopper', is_online: true });
  const v = app.visible();
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  // Leaves out the leading 254, so 254746000001 is typed as 746000001.
  await v.locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await v.getByRole('button', { name: 'Continue', exact: true }).click();
  await app.page.waitForURL((x) => x.pathname === '/pin-entry');
  for (const d of '2468') await app.visible().getByRole('button', { name: d, exact: true }).click();
  await app.page.waitForURL((x) => x.pathname === '/shopper');
  await app.visible().getByText('ONLINE', { exact: true }).waitFor();
  void sender;
  return u;
}

/**
 * A larger i is an older job with a slightly higher total: order(1) is one minute old at 1001,
 * order(199) is 3 h 19 min old at 1199.
 */
const order = (i: number) => ({
  status: 'pending',
  outlet_name: `Store ${i}`,
  estimated_total: 1000 + i,
  item_count: 3,
  payment_method: 'wallet',
  created_at: new Date(Date.now() - i * 60_000).toISOString(),
});

async function main() {
  const arrival: number[] = [];
  const load: number[] = [];
  const scroll: number[] = [];
  const scrollFrames: number[] = [];
  const skip: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const app = await startApp();
    // tsx names the functions handed to the page with a helper the page lacks.
    await app.page.addInitScript('globalThis.__name = (f) => f');
    try {
      const sender = await app.control<Seeded>('seed-user', { first_name: 'Bench', last_name: 'Sender' });
      await shopperSignedIn(app, sender);
      const cdp = await app.context.newCDPSession(app.page);
      // Set after the sign-in, which therefore runs at full speed. The throttle slows the page,
      // not this Node process, which sends the requests.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // 1. A sender's new order: the create request to its card painted first in the feed.
      await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 20_000 });
      const call = (method: string, p: string, body: unknown) =>
        fetch(`${app.backend.url}/api/v1${p}`, {
          method,
          headers: { Authorization: `Bearer ${sender.access_token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ data: Record<string, unknown> }>);
      const address = (await call('POST', '/orders/addresses/', { address_line1: 'Ngong Road', city: 'Nairobi' })).data;
      // Left unawaited on purpose of order: the watch must be handed to the page before the create
      // request goes out, or a card painted early would be timed late.
      const seen = app.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const check = () => {
              const first = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .tv-request-outlet');
              if (first?.textContent === 'Naivas Moi Avenue') {
                // A frame callback runs just before the paint and the timeout queued inside it
                // runs afterwards, so the time taken includes drawing the card.
                requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
                return true;
              }
              return false;
            };
            // Checks once before observing, because a card that is already there may cause no
            // further mutation to react to.
            if (check()) return;
            const mo = new MutationObserver(() => check() && mo.disconnect());
            mo.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
      );
      const t0 = Date.now();
      await call('POST', '/orders/create/', {
        delivery_address_id: address.address_id,
        payment_method: 'wallet',
        legs: [{ kind: 'shopping', leg_sequence: 1, outlet_category_key: 'groceries', outlet_id: 'outlet-naivas-moi', items: [{ item_name: 'Milk', quantity: 2, unit: 'litre' }] }],
      });
      // The end comes from the page's clock and the start from Node's. Both are Date.now() on one
      // machine, so they can be subtracted.
      arrival.push((await seen) - t0);

      // 2. 200 jobs: load them, scroll to the bottom, skip one.
      for (let i = 1; i <= 199; i++) await app.control('home/seed-order', { sender_id: sender.user_id, order: order(i) });
      const v = app.visible();
      const l0 = Date.now();
      await v.getByRole('button', { name: 'Refresh' }).click();
      // The order from step 1 plus the 199 seeded ones make 200, so index 199 is the last card.
      await v.locator('.tv-request').nth(199).waitFor({ state: 'attached' });
      await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      load.push(Date.now() - l0);

      const s = await app.page.evaluate(async () => {
        const content = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content') as HTMLIonContentElement;
        const el = await content.getScrollElement();
        const frames: number[] = [];
        let last = performance.now();
        const start = last;
        el.scrollTop = 0;
        // The 2 px of slack ends the loop when fractional positions stop just short of the bottom.
        // With a view of 800 px and 10000 px of content, it takes 46 steps, ending at 9200.
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
          el.scrollTop += 200;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        return { total: performance.now() - start, frames };
      });
      scroll.push(s.total);
      // Keeps one median per run, so the report prints a median of medians.
      scrollFrames.push(median(s.frames));

      // Timed inside the page, from the tap to the next painted frame without the card.
      skip.push(
        await app.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const sel = 'ion-router-outlet > .ion-page:not(.ion-page-hidden) .tv-request';
              // Counted before the click; the card is taken as gone once the page holds fewer than
              // this.
              const n = document.querySelectorAll(sel).length;
              const t0 = performance.now();
              (document.querySelector(`${sel} .tv-request-skip`) as HTMLButtonElement).click();
              const tick = () => {
                if (document.querySelectorAll(sel).length < n) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                else requestAnimationFrame(tick);
              };
              tick();
            }),
        ),
      );
    } finally {
      // Runs after a failed step too, so the app started for this run doesn't outlive it.
      await app.close();
    }
  }
  const ms = (xs: number[]) => `${Math.round(median(xs))} ms (runs ${xs.map((x) => Math.round(x)).join(', ')})`;
  console.log(`new order, create request sent to its card painted first: ${ms(arrival)}`);
  console.log(`200 jobs, Refresh to all cards painted: ${ms(load)}`);
  console.log(`200 jobs, scroll top to bottom in 200 px steps: ${ms(scroll)}; median frame ${Math.round(median(scrollFrames))} ms`);
  console.log(`200 jobs, Skip to the card gone and painted: ${ms(skip)}`);
}

await main();
