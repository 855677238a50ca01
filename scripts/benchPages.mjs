// The signed-in pages of `npm run bench`: each workspace home and the
// tracking, wallet and chat pages at 4x CPU from a cold cache (ready time, the
// long tasks up to ready, the JS loaded by then, the layout shift and what the
// largest paint was), each beside the least signed-in Ionic page (bench/floor,
// one load of it after every page case, so both meet the same machine noise)
// with the ratios, the taps between pages (builder → checkout, history →
// tracking, tracking → chat) and the sign-in road on a slow link (400 ms,
// 400 kbit/s). Every case runs on each build given, interleaved, so a
// baseline build and this one meet the same machine noise.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const PIN = '1234';
/**
 * `signIn` types these without the first three digits, and the sign-in request sends them whole.
 * All three accounts share `PIN`.
 */
export const ROLE_PHONES = { sender: '254700000101', shopper: '254700000102', rider: '254700000103' };
const HOME_PATH = { sender: '/home', shopper: '/shopper', rider: '/rider' };

// The page's own content, drawn from its data: ready once painted and hit-testable.
const HOME_TARGET = {
  sender: { path: '/home', selector: '[data-testid="live-banner"]' },
  shopper: { path: '/shopper', selector: 'h2', text: 'Available Requests' },
  rider: { path: '/rider', selector: 'h2', text: 'Delivery Requests' },
};

// Runs in the page from its first byte: layout shifts, the largest paint,
// long tasks, and (once asked) when a target is painted and hit-testable.
const probe = () => {
  // The function is sent to the browser as source, so it can't use anything from this module.
  // Results and helpers hang on `window`, where later `page.evaluate` calls find them.
  const w = window;
  w.__pb = { cls: 0, lcp: null, long: [], ready: null };
  const observe = (type, fn) => {
    try {
      // `buffered` also delivers entries recorded before the observer was registered.
      new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true });
    } catch {}
  };
  observe('layout-shift', (e) => {
    // Shifts are summed over the whole page life, leaving out those the browser ties to recent
    // user input.
    if (!e.hadRecentInput) w.__pb.cls += e.value;
  });
  observe('largest-contentful-paint', (e) => {
    // The browser reports a new entry whenever a larger paint appears, so overwriting leaves the
    // largest so far. The element can be gone by then, which gives '?'. The type check on
    // `className` is for SVG elements, where it is an object and not a string.
    const el = e.element;
    const what = el ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}` : '?';
    w.__pb.lcp = { at: e.startTime, what, splash: !!el?.closest?.('.tv-splash, .tv-boot-splash') };
  });
  observe('longtask', (e) => w.__pb.long.push([e.startTime, e.duration]));
  // Returns the first element matching the spec that a user could really tap, or null. The path is
  // a prefix, so '/chat/' matches any order's chat.
  w.__pbFind = (spec) => {
    if (spec.path && !location.pathname.startsWith(spec.path)) return null;
    // The router outlet can hold several pages at once, so the search is kept to the last one not
    // hidden. Without an outlet page it covers the whole document.
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')];
    const root = pages[pages.length - 1] ?? document;
    for (const el of root.querySelectorAll(spec.selector)) {
      if (spec.text && !el.textContent?.includes(spec.text)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // Probes the middle of the part on screen, not of the whole box. With a viewport 844 high, a
      // box at y 800 and 200 high is probed at 800 + min(200, 44) / 2 = 822; its true middle, 900,
      // would be off screen and hit nothing.
      const hit = document.elementFromPoint(r.x + r.width / 2, Math.max(0, r.y) + Math.min(r.height, innerHeight - Math.max(0, r.y)) / 2);
      // A hit on a child counts, such as the label inside a button. A splash or overlay on top
      // returns some other element, so the target isn't ready yet.
      if (hit && (hit === el || el.contains(hit))) return el;
    }
    return null;
  };
  // Settles with the time the target was painted (the frame after it was found).
  w.__pbWait = (spec) =>
    new Promise((resolve, reject) => {
      // Looks once per animation frame and gives up after 60 seconds. The resolved time is on the
      // page's own clock, which starts at its navigation.
      const since = performance.now();
      const check = () => {
        if (w.__pbFind(spec)) return requestAnimationFrame(() => resolve(performance.now()));
        if (performance.now() - since > 60000) return reject(new Error(`never shown: ${JSON.stringify(spec)} at ${location.pathname}`));
        requestAnimationFrame(check);
      };
      check();
    });
};

/**
 * An even count gives the upper of the two middle values, so [1, 2, 3, 4] gives 3. An empty list
 * gives NaN.
 */
const median = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);

/**
 * Signs in once per role, looks up one order, then measures every case in `runs` rounds. The
 * result is keyed by group, case name and build name, with one entry per run; the floor's figures
 * are a flat list. Build names must therefore be distinct, or their runs would be mixed.
 */
export async function pageBench({ chromium, executablePath, launchArgs, apps, floorUrl, runs }) {
  const viewport = { width: 390, height: 844 };
  // One browser profile per role, signed in on every build's origin.
  const profiles = {};
  for (const role of Object.keys(ROLE_PHONES)) {
    profiles[role] = mkdtempSync(join(tmpdir(), `tovira-bench-${role}-`));
    const ctx = await chromium.launchPersistentContext(profiles[role], { executablePath, args: launchArgs, viewport, geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    for (const app of apps) await signIn(page, app.url, role);
    // The browser must be closed before the profile is copied, so that the session is on disk and
    // the files are no longer in use.
    await ctx.close();
  }

  async function signIn(page, base, role) {
    await page.goto(base + '/phone-entry');
    await page.locator('#tv-phone-number').pressSequentially(ROLE_PHONES[role].slice(3));
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL('**/pin-entry');
    for (const d of PIN) await page.getByRole('button', { name: d, exact: true }).click();
    await page.waitForURL(`**${HOME_PATH[role]}`);
  }

  /** A fresh browser on a copy of `profile` (or none), its cache cleared and the probe in, for one run of `fn`. */
  async function coldPage(profile, options, fn) {
    // Each run works on its own copy, so nothing one run stores can reach the next or change the
    // signed-in profile.
    const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-run-'));
    if (profile) cpSync(profile, dir, { recursive: true });
    const ctx = await chromium.launchPersistentContext(dir, { executablePath, args: launchArgs, viewport, ...options });
    try {
      for (const p of ctx.pages()) await p.close();
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      // The copied profile brings along the HTTP cache filled while signing in. Clearing it makes
      // the load cold, while the stored session stays.
      await cdp.send('Network.clearBrowserCache');
      // Init scripts apply to later navigations, so the probe has to be added before `fn` opens
      // the page.
      await page.addInitScript(probe);
      return await fn(page, cdp);
    } finally {
      // Close first, then delete: the browser still writes to the directory while it runs. Both
      // happen when `fn` throws too.
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const withRole = (role, fn) =>
    coldPage(profiles[role], { geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] }, fn);

  const cpu4 = (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Throughput is given in bytes per second, so 400 kbit/s becomes 400 * 1024 / 8 = 51200.
  const slowLink = (cdp) =>
    cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 });

  /** What the page had at `ready`, plus the shift and largest paint a second later. */
  async function figures(page, ready) {
    // Scripts and long tasks are cut off at `ready` below, so this extra second only affects the
    // layout shift and the largest paint.
    await page.waitForTimeout(1000);
    return page.evaluate((ready) => {
      // A script counts only if it had fully arrived by `ready`. The compressed body size is
      // preferred, with the transfer size used when that is zero.
      const js = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= ready);
      // A task is judged by its start, so one still running at `ready` counts in full. Blocking
      // time is the part of each task over 50 ms: tasks of 120 and 60 ms give `longMs` 180 and
      // `blockingMs` 70 + 10 = 80.
      const long = window.__pb.long.filter(([s]) => s <= ready);
      return {
        ready,
        kb: js.reduce((n, e) => n + (e.encodedBodySize || e.transferSize), 0) / 1024,
        files: js.length,
        longMs: long.reduce((n, [, d]) => n + d, 0),
        blockingMs: long.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
        cls: window.__pb.cls,
        lcp: window.__pb.lcp,
      };
    }, ready);
  }

  // An order of the demo sender with a shopper and a chat.
  const orderId = await (async () => {
    // The id is read from the first build's backend and put in the paths of every build, so the
    // order has to exist for all of them.
    const base = apps[0].backendUrl;
    const login = await (await fetch(`${base}/api/v1/auth/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone_number: ROLE_PHONES.sender, pin: PIN }) })).json();
    const list = await (await fetch(`${base}/api/v1/orders/`, { headers: { Authorization: `Bearer ${login.data.access_token}` } })).json();
    // Accepts both a paged answer, with the rows under `results`, and a plain array.
    const rows = list.data.results ?? list.data;
    // Prefers an order that has a shopper and falls back to the first row. With no orders at all
    // this throws before any case runs.
    return (rows.find((o) => o.shopper || o.shopper_id) ?? rows[0]).id;
  })();

  const pageCases = [
    ['sender /home', 'sender', '/home', HOME_TARGET.sender],
    ['sender tracking', 'sender', `/order-tracking/${orderId}`, { path: '/order-tracking/', selector: '[data-testid="status-pill"]' }],
    ['sender /wallet', 'sender', '/wallet', { path: '/wallet', selector: '[data-testid="balance"]' }],
    ['sender chat', 'sender', `/chat/${orderId}`, { path: '/chat/', selector: '[data-testid="chat-list"] > *' }],
    ['shopper /shopper', 'shopper', '/shopper', HOME_TARGET.shopper],
    ['rider /rider', 'rider', '/rider', HOME_TARGET.rider],
  ];

  // A tap on `tap` (a selector in the shown page) to the next page's target.
  const tapCases = [
    ['builder → checkout', '/shopping-list', async (page) => {
      // The list needs an item before checkout can be reached, and Enter adds it. This runs before
      // the timed tap, so its cost isn't measured.
      const input = page.getByLabel('Item name');
      await input.waitFor();
      await input.fill('Milk');
      await input.press('Enter');
    }, { selector: 'button, ion-button', text: 'Continue' }, { path: '/delivery-payment', selector: '[data-testid="place-order"]' }],
    ['history → tracking', '/order-history', async (page) => page.locator('[data-testid="order-card"]').first().waitFor(), { selector: '[data-testid="order-card"]' }, { path: '/order-tracking/', selector: '[data-testid="status-pill"]' }],
    ['tracking → chat', `/order-tracking/${orderId}`, async (page) => page.locator('[data-testid="status-pill"]').first().waitFor(), { selector: '[aria-label="Chat"], [aria-label="Chat with shopper"]' }, { path: '/chat/', selector: '[data-testid="chat-list"] > *' }],
  ];

  // The floor's content: its first card's button, drawn from the one fetch.
  const floorTarget = { path: '/home', selector: '[data-testid="floor-card"] ion-button' };
  // Runs without a signed-in profile, but with the same probe, slowdown and figures as the page
  // cases, so the numbers can be divided by each other.
  const floorRun = () =>
    coldPage(null, {}, async (page, cdp) => {
      await cpu4(cdp);
      await page.goto(floorUrl + '/home', { waitUntil: 'commit' });
      const ready = await page.evaluate((t) => window.__pbWait(t), floorTarget);
      return figures(page, ready);
    });

  const out = { pages: {}, taps: {}, road: {}, floor: [] };
  const keep = (group, name, app, r) => {
    // Page cases carry `ready`, taps and the road only `ms`. Progress goes to stderr, which keeps
    // stdout for the report.
    process.stderr.write(`  ${name} (${app.name}): ${Math.round(r.ready ?? r.ms)} ms\n`);
    ((out[group][name] ??= {})[app.name] ??= []).push(r);
  };

  // Rounds are the outer loop, so slow spells of the machine spread over all cases. With 5 runs,
  // each page case gets 5 samples per build, while the floor, loaded after each of the 6 page
  // cases, gets 30.
  for (let i = 0; i < runs; i++) {
    for (const [name, role, path, target] of pageCases) {
      for (const app of apps) {
        const r = await withRole(role, async (page, cdp) => {
          await cpu4(cdp);
          // 'commit' returns as soon as the document starts to arrive, so the wait can begin
          // early. Waiting for the load event could report a page later than it was painted.
          // Nothing is subtracted from `ready`, as the page's clock starts at this navigation.
          await page.goto(app.url + path, { waitUntil: 'commit' });
          const ready = await page.evaluate((t) => window.__pbWait(t), target);
          return figures(page, ready);
        });
        keep('pages', name, app, r);
      }
      const f = await floorRun();
      process.stderr.write(`  floor: ${Math.round(f.ready)} ms\n`);
      out.floor.push(f);
    }
    for (const [name, start, prepare, tap, target] of tapCases) {
      for (const app of apps) {
        const ms = await withRole('sender', async (page, cdp) => {
          await page.goto(app.url + start);
          await prepare(page);
          // Idle, as a person reads the page before tapping.
          await page.waitForTimeout(3000);
          // The slowdown starts only here, so loading and preparing the start page run at full
          // speed.
          await cpu4(cdp);
          // Tap and timing happen inside the page, so no round trip to the browser is counted.
          // This also needs the app to change pages without loading a new document, which would
          // end the running script.
          return page.evaluate(
            ({ tap, target }) => {
              const el = window.__pbFind(tap);
              if (!el) throw new Error(`nothing to tap: ${JSON.stringify(tap)}`);
              const t0 = performance.now();
              el.click();
              return window.__pbWait(target).then((t) => t - t0);
            },
            { tap, target },
          );
        });
        keep('taps', name, app, { ms });
      }
    }
    // The sign-in road on a slow link.
    for (const app of apps) {
      // The new, empty profile has no session, so the app opens on the welcome page.
      const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tovira-bench-out-')), { executablePath, args: launchArgs, viewport });
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Network.enable');
        // Set before the first navigation so that the whole load is slowed. The CPU stays at full
        // speed in the road cases.
        await slowLink(cdp);
        await page.addInitScript(probe);
        await page.goto(app.url + '/', { waitUntil: 'commit' });
        await page.evaluate(() => window.__pbWait({ path: '/welcome', selector: 'button, ion-button', text: 'Get Started' }));
        const tapMs = await page.evaluate(() => {
          const t0 = performance.now();
          window.__pbFind({ path: '/welcome', selector: 'button, ion-button', text: 'Get Started' }).click();
          return window.__pbWait({ path: '/phone-entry', selector: '#tv-phone-number' }).then((t) => t - t0);
        });
        keep('road', 'Get Started → phone field', app, { ms: tapMs });
        await page.locator('#tv-phone-number').pressSequentially(ROLE_PHONES.sender.slice(3));
        await page.getByRole('button', { name: 'Continue', exact: true }).click();
        await page.waitForURL('**/pin-entry');
        // Enters all digits but the last, 1, 2 and 3 here. The final 4 is clicked inside the page
        // below, where the clock can start right at the tap.
        for (const d of PIN.slice(0, -1)) await page.getByRole('button', { name: d, exact: true }).click();
        await page.getByRole('button', { name: PIN.slice(-1), exact: true }).waitFor();
        const pinMs = await page.evaluate(
          ({ digit, target }) => {
            // The text must equal the digit exactly, and the width check skips buttons that aren't
            // displayed, such as those on a hidden page.
            const el = [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent?.trim() === digit && b.getBoundingClientRect().width > 0);
            const t0 = performance.now();
            el.click();
            return window.__pbWait(target).then((t) => t - t0);
          },
          { digit: PIN.slice(-1), target: HOME_TARGET.sender },
        );
        keep('road', 'last PIN digit → home', app, { ms: pinMs });
      } finally {
        await ctx.close();
      }
      // Starts at '/' with a stored session, so the time includes the app finding its own way to
      // the home page. It counts from navigation, not from a tap.
      const coldMs = await withRole('sender', async (page, cdp) => {
        await slowLink(cdp);
        await page.goto(app.url + '/', { waitUntil: 'commit' });
        return page.evaluate((t) => window.__pbWait(t), HOME_TARGET.sender);
      });
      keep('road', 'signed-in cold start → home', app, { ms: coldMs });
    }
  }
  // The profiles are the source of every signed-in copy, so they can go only after the last round.
  for (const dir of Object.values(profiles)) rmSync(dir, { recursive: true, force: true });
  return out;
}

/** The report: one line per case and build, medians of the runs. */
export function printPageBench(out, apps) {
  const pad = (s, n) => String(s).padStart(n);
  console.log('\nsigned-in pages, 4x CPU, cold cache (ready = the page\'s own content painted and hit-testable); medians');
  console.log(`${'page'.padEnd(18)} ${'build'.padEnd(8)} ${pad('ready', 7)} ${pad('long', 7)} ${pad('TBT', 6)} ${pad('JS kB', 7)} ${pad('files', 5)} ${pad('CLS', 6)}  largest paint`);
  for (const [name, byApp] of Object.entries(out.pages)) {
    for (const app of apps) {
      const rs = byApp[app.name] ?? [];
      // Runs without a recorded paint are left out. The time is a median, but the element named is
      // the first such run's, so the two may come from different runs. One run with a splash paint
      // is enough for the mark.
      const lcp = rs.map((r) => r.lcp).filter(Boolean);
      const lcpAt = median(lcp.map((l) => l.at));
      const what = lcp.length ? `${Math.round(lcpAt)} ms ${lcp[0].what}${lcp.some((l) => l.splash) ? ' (splash)' : ''}` : '-';
      console.log(
        `${name.padEnd(18)} ${app.name.padEnd(8)} ${pad(Math.round(median(rs.map((r) => r.ready))), 5)}ms ${pad(Math.round(median(rs.map((r) => r.longMs))), 5)}ms ${pad(Math.round(median(rs.map((r) => r.blockingMs))), 4)}ms ${pad(median(rs.map((r) => r.kb)).toFixed(1), 7)} ${pad(median(rs.map((r) => r.files)), 5)} ${pad(median(rs.map((r) => r.cls)).toFixed(3), 6)}  ${what}`,
      );
    }
  }
  // Pools the floor loads of all rounds, so every build is compared with the same reference.
  const floor = {
    ready: median(out.floor.map((r) => r.ready)),
    blockingMs: median(out.floor.map((r) => r.blockingMs)),
    files: median(out.floor.map((r) => r.files)),
  };
  // A floor median of zero, possible for blocking time when no task passes 50 ms, prints '-'
  // instead of dividing. Otherwise 1500 against 600 prints 2.50x.
  const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');
  console.log(`\nbeside the least signed-in page (bench/floor, ${out.floor.length} loads interleaved with the pages), 4x CPU, cold cache; medians`);
  console.log(`${'page'.padEnd(18)} ${'build'.padEnd(8)} ${pad('ready', 7)} ${pad('TBT', 6)} ${pad('files', 5)}  ${pad('ready/floor', 11)} ${pad('TBT/floor', 9)} ${pad('files/floor', 11)}`);
  console.log(`${'floor'.padEnd(18)} ${''.padEnd(8)} ${pad(Math.round(floor.ready), 5)}ms ${pad(Math.round(floor.blockingMs), 4)}ms ${pad(floor.files, 5)}`);
  for (const [name, byApp] of Object.entries(out.pages)) {
    for (const app of apps) {
      const rs = byApp[app.name] ?? [];
      // The ratios below divide one median by another; they aren't medians of per-run ratios.
      const f = { ready: median(rs.map((r) => r.ready)), blockingMs: median(rs.map((r) => r.blockingMs)), files: median(rs.map((r) => r.files)) };
      console.log(
        `${name.padEnd(18)} ${app.name.padEnd(8)} ${pad(Math.round(f.ready), 5)}ms ${pad(Math.round(f.blockingMs), 4)}ms ${pad(f.files, 5)}  ${pad(ratio(f.ready, floor.ready), 11)} ${pad(ratio(f.blockingMs, floor.blockingMs), 9)} ${pad(ratio(f.files, floor.files), 11)}`,
      );
    }
  }
  // Both groups hold only `ms` per run, so one loop prints them. The second item of each pair is
  // the key in `out`.
  for (const [title, group] of [['taps at 4x CPU, tap to the next page painted', 'taps'], ['sign-in road, 400 ms latency, 400 kbit/s', 'road']]) {
    console.log(`\n${title}; medians (runs)`);
    for (const [name, byApp] of Object.entries(out[group])) {
      for (const app of apps) {
        const ms = (byApp[app.name] ?? []).map((r) => r.ms);
        // The runs in brackets stay in the order they were taken, since `median` sorts a copy.
        console.log(`${name.padEnd(30)} ${app.name.padEnd(8)} ${pad(Math.round(median(ms)), 6)} ms  (${ms.map(Math.round).join(', ')})`);
      }
    }
  }
}
