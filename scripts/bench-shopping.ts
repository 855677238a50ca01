// `npx tsx scripts/bench-shopping.ts` (after an e2e build, see below): two
// figures of the shopping page in Chromium. A measurement, not a gate.
// 1. The sender's answer to a price request (the tracking page's decide
//    request) to the shopper's card painted with the answer, over loopback,
//    median of 10.
// 2. At 4x CPU slowdown, a stop of 200 items: opening the page to the 200th
//    card painted, a scroll through the whole list in 200 px steps (frame
//    times), and a tap on the 100th card to its resolution sheet painted and
//    settled (frame times while it slides in); median of 5.
// Build first: VITE_BACKEND_SAME_ORIGIN=1 VITE_MAP_TILE_URL= VITE_TEST_PAGES=1 npx vite build --outDir dist-e2e
import { writeFileSync } from 'node:fs';
import { startApp, type AppHarness } from '../tests/e2e/harness.ts';

const DECISIONS = 10;
const RUNS = 5;
/**
 * Sorts a copy, so the runs keep their order for printing. With the 10 decisions this picks index
 * 5, the sixth smallest; with 5 runs it picks index 2, the exact middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}

/**
 * Can match more than one page, for example while one slides over another, so the scroll and tap
 * steps below take the last match.
 */
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Signs in one shopper for the whole bench, which is why a fixed phone number is enough. The PIN,
 * role profile and approval are put in place first, since the sign-in ends by waiting for the
 * shopper's home.
 */
async function shopperSignedIn(app: AppHarness): Promise<Seeded> {
  const phone = '254746100001';
  const u = await app.control<Seeded>('seed-user', { phone, first_name: 'Bench', last_name: 'Shopper', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await call(app, u.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await app.visible().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await app.visible().getByRole('button', { name: 'Continue', exact: true }).click();
  await app.page.waitForURL((x) => x.pathname === '/pin-entry');
  for (const d of '2468') await app.visible().getByRole('button', { name: d, exact: true }).click();
  await app.page.waitForURL((x) => x.pathname === '/shopper');
  return u;
}

/**
 * Calls the API from Node as the owner of the token, outside the page, so the sender needs no
 * browser of their own. A call without a body leaves it undefined, because fetch rejects a GET
 * that carries one.
 */
async function call(app: AppHarness, token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { data: any };
}

/**
 * Moves within the running page through its own navigation hook instead of loading a URL. The kind
 * and location travel as an argument because a function run in the page can't see Node's
 * variables.
 */
const nav = (app: AppHarness, kind: 'push' | 'go', location: string) =>
  app.page.evaluate(([k, l]) => (window as any).__toviraNav[k](l), [kind, location] as const);

/** Resolves, with the page's clock, at the first frame painted after the card with this name shows `text`. */
function cardShows(app: AppHarness, name: string, text: string): Promise<number> {
  return app.page.evaluate(
    ([sel, n, t]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          // Looks the card up afresh on every check, so a re-rendered element is still found. The
          // name must match exactly, or "Item 1" would also pick "Item 10".
          const card = [...document.querySelectorAll(`${sel} .tv-sp-card`)].find((c) => c.querySelector('.tv-sp-item-name')?.textContent === n);
          // A missing card or chip counts as not yet shown. The chip may hold more than the wanted
          // text.
          if (!card?.querySelector('.tv-sp-chip-status')?.textContent?.includes(t)) return false;
          // The frame callback comes before the paint and the timeout after it, so the time
          // resolved includes drawing the change.
          requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
          return true;
        };
        // Tests the present state first; if the text is already up, no later mutation is needed to
        // resolve.
        if (check()) return;
        const mo = new MutationObserver(() => check() && mo.disconnect());
        mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    [VISIBLE, name, text] as const,
  );
}

async function main() {
  const app = await startApp({ contextOptions: { permissions: ['geolocation'], geolocation: { latitude: -1.2641, longitude: 36.8031 } } });
  // tsx names the functions handed to the page with a helper the page lacks.
  await app.page.addInitScript('globalThis.__name = (f) => f');
  // An init script runs only in documents loaded from then on, so the one already open gets the
  // helper directly.
  await app.page.evaluate('globalThis.__name = (f) => f');
  const lines: string[] = [];
  try {
    const sender = await app.control<Seeded>('seed-user', { first_name: 'Bench', last_name: 'Sender' });
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 100_000 });
    const shopper = await shopperSignedIn(app);
    await app.page.evaluate('globalThis.__name = (f) => f');

    // 1. Decision to the shopper's card.
    const names = Array.from({ length: DECISIONS }, (_, i) => `Item ${i + 1}`);
    await app.control('shopping/seed-order', {
      order_id: 'bench-decide',
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      status: 'shopping',
      legs: [{ leg_id: 'bd-a', kind: 'shopping', outlet_name: 'Naivas Westlands' }],
      items: names.map((n, i) => ({ item_id: `d${i}`, item_name: n, quantity: 1, unit: 'piece', estimated_unit_price: 100, order_leg: 'bd-a' })),
    });
    await nav(app, 'push', '/shopper/shopping/bench-decide');
    await app.visible().locator('.tv-sp-card').nth(DECISIONS - 1).waitFor();
    const decide: number[] = [];
    for (let i = 0; i < DECISIONS; i++) {
      // Starts watching before the update is sent. Names and ids share the index: names[0] is
      // "Item 1" and belongs to d0.
      const waiting = cardShows(app, names[i], 'Awaiting sender');
      // Confirms 150 against an estimate of 100; the steps below rely on this leaving a pending
      // price request for the sender.
      await call(app, shopper.access_token, 'PATCH', `/orders/bench-decide/items/d${i}/`, { status: 'found', confirmed_unit_price: 150, confirmed_quantity: 1, shopper_note: '' });
      // The card must have reached "Awaiting sender" before the next watch starts, so that "Found"
      // can only come from the decision.
      await waiting;
      // Fetched as the sender to learn the request's id, before the clock starts, so this round
      // trip isn't in the figure.
      const order = (await call(app, sender.access_token, 'GET', '/orders/bench-decide/')).data;
      const req = order.items[i].price_approval_requests.find((r: any) => r.status === 'pending');
      // Set up ahead of the decision, so the watch is already with the page when the answer
      // arrives.
      const shown = cardShows(app, names[i], 'Found');
      const t0 = Date.now();
      await call(app, sender.access_token, 'POST', `/orders/bench-decide/items/d${i}/price-approval/${req.request_id}/decide/`, { decision: 'approved' });
      decide.push((await shown) - t0);
    }
    lines.push(`sender's price decision to the shopper's card painted (loopback, no slowdown): median ${median(decide)} ms (${decide.join(', ')})`);

    // 2. A stop of 200 items at 4x CPU.
    await app.control('shopping/seed-order', {
      order_id: 'bench-200',
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      status: 'shopping',
      legs: [
        { leg_id: 'b2-a', kind: 'shopping', outlet_name: 'Carrefour Junction', outlet_category_name: 'Supermarket' },
        { leg_id: 'b2-b', kind: 'shopping', outlet_name_freetext: 'Mama Mboga stall' },
      ],
      items: [
        ...Array.from({ length: 200 }, (_, i) => ({ item_id: `s${i}`, item_name: `Line ${i + 1}`, quantity: 1 + (i % 4), unit: i % 3 ? 'piece' : 'kg', estimated_unit_price: 50 + i, brand_preference: i % 5 ? '' : 'Any', order_leg: 'b2-a' })),
        { item_id: 'sx', item_name: 'Sukuma wiki', quantity: 1, unit: 'bunch', estimated_unit_price: 40, order_leg: 'b2-b' },
      ],
    });
    const cdp = await app.context.newCDPSession(app.page);
    // Comes after the decision figures, which are taken at full speed, and stays in force for all
    // the runs below.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const draw: number[] = [];
    const scrollTotal: number[] = [];
    const scrollMedian: number[] = [];
    const scrollWorst: number[] = [];
    const scrollLong: number[] = [];
    const sheetOpen: number[] = [];
    const sheetWorst: number[] = [];
    const scrollSpent: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Goes back to the shopper's home first, so each run times a fresh push of the order page.
      // The pause below lets that move finish before the clock starts.
      await nav(app, 'go', '/shopper');
      await app.page.waitForURL((x) => x.pathname === '/shopper');
      await app.page.waitForTimeout(500);
      const t0 = Date.now();
      await nav(app, 'push', '/shopper/shopping/bench-200');
      // Index 199 is the 200th card. Being attached is enough here, and the wait allows 60 seconds
      // because the page is slowed.
      await app.visible().locator('.tv-sp-card').nth(199).waitFor({ state: 'attached', timeout: 60000 });
      await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      draw.push(Date.now() - t0);
      await app.page.waitForTimeout(300);

      await cdp.send('Performance.enable');
      // Turns the list of name and value pairs into an object, so a reading can be looked up by
      // name. The durations are running totals, hence one reading before the scroll and one after.
      const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      const m0 = await metric();
      const s = await app.page.evaluate(async (sel) => {
        const pages = document.querySelectorAll(sel);
        const content = pages[pages.length - 1].querySelector('ion-content') as HTMLIonContentElement;
        const el = await content.getScrollElement();
        const frames: number[] = [];
        el.scrollTop = 0;
        // Lets the jump to the top be drawn before timing starts, so it isn't charged to the first
        // step.
        await new Promise((r) => requestAnimationFrame(r));
        let last = performance.now();
        const start = last;
        // Reads the height again at each step, so a list that grows while scrolling is still
        // followed to its end. The 2 px of slack covers fractional positions.
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
          el.scrollTop += 200;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        return { total: performance.now() - start, frames, height: el.scrollHeight };
      }, VISIBLE);
      // Twenty steps cover at most 4000 px, far less than 200 cards should need. Throwing here
      // ends the bench before any report is written, rather than giving frame times for a list
      // that stood still.
      if (s.frames.length < 20) throw new Error(`the list did not scroll (${s.frames.length} frames, height ${s.height})`);
      const m1 = await metric();
      // The readings are in seconds: a rise from 1.25 to 1.40 is reported as 150 ms.
      const spent = (k: string) => Math.round((m1[k] - m0[k]) * 1000);
      scrollSpent.push(`script ${spent('ScriptDuration')} ms, layout ${spent('LayoutDuration')} ms, style ${spent('RecalcStyleDuration')} ms, all tasks ${spent('TaskDuration')} ms`);
      scrollTotal.push(s.total);
      scrollMedian.push(median(s.frames));
      scrollWorst.push(max(s.frames));
      // Stored as a share of the run's frames: 3 long ones out of 60 give 0.05, printed as 5 %.
      scrollLong.push(s.frames.filter((f) => f > 50).length / s.frames.length);

      // The 100th card in view, then the tap; frames counted until the sheet has settled.
      await app.visible().locator('.tv-sp-card').nth(99).scrollIntoViewIfNeeded();
      await app.page.waitForTimeout(300);
      const o = await app.page.evaluate(
        (sel) =>
          new Promise<{ open: number; frames: number[] }>((resolve) => {
            const pages = document.querySelectorAll(sel);
            const card = pages[pages.length - 1].querySelectorAll('.tv-sp-card')[99] as HTMLButtonElement;
            const frames: number[] = [];
            const t0 = performance.now();
            let last = t0;
            // Zero stands for "not open yet"; the first frame that finds the Confirm button sets
            // it, and later frames leave it alone.
            let open = 0;
            card.click();
            const tick = () => {
              const now = performance.now();
              frames.push(now - last);
              last = now;
              const modal = document.querySelector('ion-modal.show-modal');
              const confirm = modal && [...modal.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Confirm');
              if (!open && confirm) open = now - t0;
              // Keeps counting frames for 600 ms after Confirm appears, to take in the rest of the
              // slide. If it appears at 180 ms, the result comes with the first frame past 780 ms.
              if (open && now - t0 > open + 600) resolve({ open, frames });
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
        VISIBLE,
      );
      sheetOpen.push(o.open);
      // Covers the whole stretch from the tap to the settled sheet, not just the time up to
      // Confirm.
      sheetWorst.push(max(o.frames));
      await app.page.locator('ion-modal').last().getByRole('button', { name: 'Close' }).click();
      // The sheet has to be gone from the document before the next run, whose search for a shown
      // modal could otherwise find this one.
      await app.page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    const ms = (xs: number[]) => `${Math.round(median(xs))} ms (runs ${xs.map((x) => Math.round(x)).join(', ')})`;
    lines.push(`200 items at 4x CPU, page pushed to the 200th card painted: ${ms(draw)}`);
    lines.push(
      `200 items at 4x CPU, scroll top to bottom in 200 px steps: ${ms(scrollTotal)}; median frame ${ms(scrollMedian)}; worst frame ${ms(scrollWorst)}; frames over 50 ms ${scrollLong.map((x) => `${Math.round(x * 100)} %`).join(', ')}`,
    );
    lines.push(`200 items at 4x CPU, main thread during each scroll: ${scrollSpent.join('; ')}`);
    lines.push(`200 items at 4x CPU, tap on the 100th card to its sheet's Confirm shown: ${ms(sheetOpen)}; worst frame while it opens ${ms(sheetWorst)}`);
  } finally {
    await app.close();
  }
  const report = lines.join('\n');
  // Reached only when both parts have finished. The path is taken from this script's place, not
  // the working directory, and the folder must already exist because writeFileSync doesn't create
  // it.
  writeFileSync(new URL('../.e2e-artifacts/shopping-bench.txt', import.meta.url), report + '\n');
  console.log(report);
}

await main();
