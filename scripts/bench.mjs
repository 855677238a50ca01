// `npm run bench`: what a person waits for at start-up, measured in Chromium
// on production builds served with gzip, beside the least Ionic React app
// with a router (bench/least, same Vite setting), runs interleaved so machine
// noise hits both. Figures are medians of 5 cold loads per case. A
// measurement, never a gate.
//
// Cases: the boot splash's first paint (4x CPU); "/welcome" ready (its "Get
// Started" painted and clickable) at 4x CPU and on slow 3G, against the least
// app's "/welcome"; a signed-in sender's cold start at "/" until the page the
// role's home shows is clickable, after the splash's fixed 2.5 s wait; and
// the list builder with 200 lines (add one, move a stepper) at 4x CPU; and the
// shopper's earnings history with 200 orders and 200 transactions (a period
// chip, the Transactions tab) at 4x CPU.
//
// Then the signed-in pages beside the least signed-in Ionic page (bench/floor:
// a tab shell, a header and 20 cards from one fetch, same Vite setting), the
// taps between them and the sign-in road on a slow link
// (scripts/benchPages.mjs), on the demo world's accounts.
//
// BENCH_RUNS=<n> takes n cold loads per case instead of 5; BENCH_ONLY=startup
// measures the start-up cases alone (the splash, "/welcome", the signed-in
// home) and skips the rest; BENCH_ONLY=pages measures the signed-in pages,
// taps and the sign-in road alone; BENCH_BASELINE=<checkout> also builds that
// checkout (another worktree with its own node_modules) and runs the page
// cases on both builds, interleaved; BENCH_FILES=1 prints the JS files each
// start-up case had loaded when ready, from its first run.
import { cpSync, mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { ensureDeps, ensureChromium, run, root } from './lib.mjs';

ensureDeps();
const executablePath = ensureChromium();
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STARTUP_ONLY = process.env.BENCH_ONLY === 'startup';
const PAGES_ONLY = process.env.BENCH_ONLY === 'pages';
const BASELINE = process.env.BENCH_BASELINE;
const SPLASH_WAIT_MS = 2500;
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? 18899);
const env = { ...process.env, VITE_BACKEND_ORIGIN: `http://127.0.0.1:${backendPort}`, VITE_MAP_TILE_URL: '' };
if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-bench/app', '--emptyOutDir'], { env }) !== 0) process.exit(1);
if (run('npx', ['vite', 'build', '--config', 'bench/least/vite.config.ts'], { env }) !== 0) process.exit(1);
if (!STARTUP_ONLY && run('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.ts'], { env }) !== 0) process.exit(1);
if (BASELINE && !STARTUP_ONLY && run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', join(root, 'dist-bench/baseline'), '--emptyOutDir'], { env, cwd: BASELINE }) !== 0) process.exit(1);

const { register } = await import('tsx/esm/api');
register();
const { startDevBackend } = await import('../dev-backend/server.ts');
const { chromium } = await import('playwright-core');

// A static server with gzip, as a phone meets the app behind a CDN.
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.json': 'application/json', '.png': 'image/png' };
function serve(dir) {
  const cache = new Map();
  const server = createServer((req, res) => {
    let path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (!cache.has(file)) {
      const raw = readFileSync(file);
      cache.set(file, /text|javascript|json|svg/.test(type) ? { body: gzipSync(raw), gz: true } : { body: raw, gz: false });
    }
    const { body, gz } = cache.get(file);
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', ...(gz ? { 'Content-Encoding': 'gzip' } : {}) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) })));
}

// Runs in the page from its first byte: finds the main control, and notes
// when it is painted and hit-testable, with the long tasks before it.
const probe = () => {
  const w = window;
  w.__bench = { ready: null, splashAt: null, longTasks: [] };
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__bench.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  } catch {}
  const spec = w.__benchTarget;
  const isTarget = (el) => (spec.text ? el.textContent?.trim() === spec.text : true);
  const check = () => {
    if (w.__bench.splashAt === null && document.querySelector('.tv-splash')) w.__bench.splashAt = performance.now();
    if (!spec.path || location.pathname === spec.path) {
      const page = document.querySelector('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)') ?? document;
      // The page's main control; a page without one (a home not built yet) counts once its text is up.
      const controls = page.querySelectorAll('button, ion-button, a[href]');
      const candidates = controls.length || spec.text ? controls : page.querySelectorAll('ion-content div');
      for (const el of candidates) {
        if (!isTarget(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (hit && (hit === el || el.contains(hit))) {
          // Painted: the frame after the one that laid it out.
          requestAnimationFrame(() => (w.__bench.ready = performance.now()));
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

const launchArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const browser = await chromium.launch({ executablePath, args: launchArgs });

const PROFILES = {
  cpu4: async (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }),
  slow3g: async (cdp) => {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (0.75 * 1024 * 1024) / 8 });
  },
};

/** One cold load of url in a fresh context; time until the target is ready and the JS loaded by then. */
async function measure(url, target, profile, context) {
  const own = !context;
  context ??= await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await PROFILES[profile](cdp);
  await page.addInitScript((t) => (window.__benchTarget = t), target);
  await page.addInitScript(probe);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__bench?.ready != null, null, { timeout: 60000, polling: 100 });
  const r = await page.evaluate(() => {
    const ready = window.__bench.ready;
    const js = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= ready);
    return {
      ready,
      splashAt: window.__bench.splashAt,
      bytes: js.reduce((n, e) => n + (e.encodedBodySize || e.transferSize), 0),
      files: js.length,
      names: js.map((e) => e.name.replace(/.*\//, '')),
      longTasks: window.__bench.longTasks.length,
      longMs: window.__bench.longTasks.reduce((a, b) => a + b, 0),
    };
  });
  await page.close();
  if (own) await context.close();
  return r;
}

/** The boot splash's first paint and the JS before it, as before. */
async function splashPaint(base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await PROFILES.cpu4(cdp);
  await page.goto(base + '/welcome', { waitUntil: 'load' });
  const r = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = () => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (!fcp) return setTimeout(done, 50);
          const js = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= fcp.startTime);
          resolve({ ready: fcp.startTime, bytes: js.reduce((n, e) => n + (e.encodedBodySize || e.transferSize), 0), files: js.length });
        };
        done();
      }),
  );
  await context.close();
  return r;
}

// The profiles are signed in once and copied for every run: their access
// token must outlast the whole bench, or the first refresh in one copy spends
// the refresh token the others still hold.
const backend = await startDevBackend({ port: backendPort, testControl: true, quiet: true, accessTtlSeconds: 12 * 3600 });
const app = await serve(join(root, 'dist-bench/app'));
const least = await serve(join(root, 'dist-bench/least'));
const floor = STARTUP_ONLY ? null : await serve(join(root, 'dist-bench/floor'));
const baseline = BASELINE && !STARTUP_ONLY ? await serve(join(root, 'dist-bench/baseline')) : null;
if (!STARTUP_ONLY) {
  const { seedDemo } = await import('../dev-backend/demo.ts');
  await seedDemo(backend);
}

// A signed-in sender in a browser profile of its own; each run starts from a
// copy of it with an empty cache.
const control = (name, body) => fetch(`${backend.url}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const phone = '254700900001';
await control('seed-user', { phone, roles: ['sender'] });
await control('auth/set-pin', { phone, pin: '2468' });
const profileDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'));
{
  const ctx = await chromium.launchPersistentContext(profileDir, { executablePath, args: launchArgs, viewport: { width: 390, height: 844 } });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(app.url + '/phone-entry');
  await page.locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL('**/pin-entry');
  for (const d of '2468') await page.getByRole('button', { name: d, exact: true }).click();
  await page.waitForURL('**/home');
  await ctx.close();
}
async function signedInStart(profile) {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-run-'));
  cpSync(profileDir, dir, { recursive: true });
  const ctx = await chromium.launchPersistentContext(dir, { executablePath, args: launchArgs, viewport: { width: 390, height: 844 } });
  try {
    for (const p of ctx.pages()) await p.close();
    return await measure(app.url + '/', { path: '/home' }, profile, ctx);
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const cases = {
  splash: [],
  'welcome cpu4': [],
  'least cpu4': [],
  'welcome slow3g': [],
  'least slow3g': [],
  'home cpu4': [],
  'home slow3g': [],
};
const welcome = { path: '/welcome', text: 'Get Started' };
for (let i = 0; i < (PAGES_ONLY ? 0 : RUNS); i++) {
  cases.splash.push(await splashPaint(app.url));
  for (const profile of ['cpu4', 'slow3g']) {
    cases[`welcome ${profile}`].push(await measure(app.url + '/welcome', welcome, profile));
    cases[`least ${profile}`].push(await measure(least.url + '/welcome', welcome, profile));
    cases[`home ${profile}`].push(await signedInStart(profile));
  }
}
// The list builder with 200 lines: adding one more and moving a stepper, each
// timed from the input event to the next paint (Event Timing), median of 5.
/** The longest tap-to-next-paint (Event Timing) that `act` causes on the page. */
async function slowestInteraction(page, act) {
  await page.evaluate(() => {
    window.__events = [];
    window.__obs?.disconnect();
    window.__obs = new PerformanceObserver((l) => window.__events.push(...l.getEntries().filter((e) => e.interactionId > 0).map((e) => e.duration)));
    window.__obs.observe({ type: 'event', durationThreshold: 16, buffered: false });
  });
  await act();
  await page.waitForTimeout(600);
  return page.evaluate(() => Math.max(0, ...window.__events));
}

async function builderFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-run-'));
  cpSync(profileDir, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, { executablePath, args: launchArgs, viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/shopping-list', { waitUntil: 'load' });
    const input = page.getByLabel('Item name');
    await input.waitFor();
    for (let i = 1; i <= 200; i++) {
      await input.fill(`Item ${i}`);
      await input.press('Enter');
    }
    await page.locator('[data-testid="item-row"]').nth(199).waitFor();
    const cdp = await context.newCDPSession(page);
    await PROFILES.cpu4(cdp);
    const timed = (act) => slowestInteraction(page, act);
    const add = [];
    const step = [];
    for (let i = 0; i < RUNS; i++) {
      await input.fill(`Extra ${i}`);
      add.push(await timed(() => input.press('Enter')));
      step.push(await timed(() => page.locator('[data-testid="item-row"]').nth(100).getByRole('button', { name: 'Increase' }).click()));
    }
    return { add, step };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
const builder = STARTUP_ONLY || PAGES_ONLY ? null : await builderFigures();

// The shopper's earnings history with 200 delivered orders and 200 wallet
// transactions: changing the period and the tab, each timed from the tap to
// the next paint (Event Timing) at 4x CPU, median of 5.
async function earningsHistoryFigures() {
  const phone = '254700900002';
  const shopper = await (await control('seed-user', { phone, first_name: 'Bench', last_name: 'Shopper', roles: ['shopper'] })).json();
  const me = shopper.data;
  await control('auth/set-pin', { phone, pin: '2468' });
  await fetch(`${backend.url}/api/v1/users/me/role-profile/shopper/`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${me.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }),
  });
  await control('auth/review', { user_id: me.user_id, role: 'shopper', status: 'approved' });
  await control('auth/availability', { user_id: me.user_id, role: 'shopper', is_online: false });
  const hour = 3600_000;
  for (let i = 0; i < 200; i++) {
    await control('home/seed-order', {
      sender_id: 'bench-sender',
      order: {
        status: 'delivered', shopper: me.user_id, outlet_name: `Store ${i}`, item_count: 1 + (i % 9), legs_count: 1 + (i % 3),
        delivered_at: new Date(Date.now() - i * 5 * hour).toISOString(),
        shopper_earnings: 150 + i, total_shopper_earnings: 180 + i, shopping_earnings: 100 + i, delivery_earnings: 80,
      },
    });
  }
  const types = ['credit', 'hold', 'release', 'refund', 'debit', 'reserved'];
  await control('wallet/add-transaction', {
    user_id: me.user_id,
    transactions: Array.from({ length: 200 }, (_, i) => ({
      type: types[i % types.length], amount: 100 + i, running_balance: 5000 - i, description: `Transaction ${i}`, reference: `REF${i}`,
      created_at: new Date(Date.now() - i * 5 * hour).toISOString(),
    })),
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(app.url + '/phone-entry');
    await page.locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL('**/pin-entry');
    for (const d of '2468') await page.getByRole('button', { name: d, exact: true }).click();
    await page.waitForURL('**/shopper');
    const shown = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
    await shown().getByRole('button', { name: 'Earnings', exact: true }).click();
    await shown().getByRole('button', { name: 'History', exact: true }).click();
    await page.waitForURL('**/shopper/earnings-history');
    await shown().locator('[data-testid="history-order"]').nth(199).waitFor();
    const cdp = await context.newCDPSession(page);
    await PROFILES.cpu4(cdp);
    const timed = (act) => slowestInteraction(page, act);
    const period = [];
    const tab = [];
    const chips = ['This Month', 'All Time'];
    for (let i = 0; i < RUNS; i++) {
      period.push(await timed(() => shown().getByRole('radio', { name: chips[i % 2], exact: true }).click()));
      tab.push(await timed(() => shown().getByRole('tab', { name: 'Transactions', exact: true }).click()));
      await shown().getByRole('tab', { name: 'Orders', exact: true }).click();
      await page.waitForTimeout(300);
    }
    return { period, tab };
  } finally {
    await context.close();
  }
}
const history = STARTUP_ONLY || PAGES_ONLY ? null : await earningsHistoryFigures();

const { pageBench, printPageBench } = await import('./benchPages.mjs');
const pageApps = [{ name: 'this', url: app.url, backendUrl: backend.url }, ...(baseline ? [{ name: 'baseline', url: baseline.url, backendUrl: backend.url }] : [])];
const pages = STARTUP_ONLY ? null : await pageBench({ chromium, executablePath, launchArgs, apps: pageApps, floorUrl: floor.url, runs: RUNS });

await browser.close();
await app.close();
await least.close();
await floor?.close();
await baseline?.close();
await backend.close();
rmSync(profileDir, { recursive: true, force: true });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fig = (runs) => ({
  ms: median(runs.map((r) => r.ready)),
  kb: median(runs.map((r) => r.bytes)) / 1024,
  files: median(runs.map((r) => r.files)),
  longTasks: runs[0].longTasks === undefined ? null : median(runs.map((r) => r.longTasks)),
  longMs: runs[0].longMs === undefined ? null : median(runs.map((r) => r.longMs)),
  afterWait: runs[0].splashAt == null ? null : median(runs.map((r) => r.ready - (r.splashAt + SPLASH_WAIT_MS))),
});
const line = (name, f) =>
  `${name.padEnd(16)} ${String(Math.round(f.ms)).padStart(6)} ms  ${f.kb.toFixed(1).padStart(6)} kB JS in ${f.files} files` +
  (f.longTasks === null ? '' : `  long tasks ${f.longTasks} (${Math.round(f.longMs)} ms)`);

if (process.env.BENCH_FILES === '1') for (const [name, runs] of Object.entries(cases)) if (runs[0]?.names) console.log(`${name}: ${runs[0].names.join(' ')}`);
if (!PAGES_ONLY) {
  const s = fig(cases.splash);
  console.log(`\nboot splash: JS before first paint (gzip): ${s.kb.toFixed(1)} kB (budget 160 kB); first paint at 4x CPU: ${Math.round(s.ms)} ms`);
  console.log('\nready = main control painted and clickable; median of', RUNS, 'cold loads');
  for (const profile of ['cpu4', 'slow3g']) {
    const a = fig(cases[`welcome ${profile}`]);
    const b = fig(cases[`least ${profile}`]);
    console.log(line(`/welcome ${profile}`, a));
    console.log(line(`least ${profile}`, b));
    console.log(`  ratio ${(a.ms / b.ms).toFixed(2)}x time, ${(a.kb / b.kb).toFixed(2)}x JS`);
  }
  for (const profile of ['cpu4', 'slow3g']) {
    const h = fig(cases[`home ${profile}`]);
    console.log(line(`home ${profile}`, h) + `  (${h.afterWait === null ? '?' : Math.round(h.afterWait)} ms after the splash's ${SPLASH_WAIT_MS} ms wait)`);
  }
  if (builder) {
    console.log(`list builder, 200 lines, add one (4x CPU): ${Math.round(median(builder.add))} ms to next paint (${builder.add.map(Math.round).join(', ')})`);
    console.log(`list builder, 200 lines, stepper (4x CPU): ${Math.round(median(builder.step))} ms to next paint (${builder.step.map(Math.round).join(', ')})`);
  }
  if (history) {
    console.log(`earnings history, 200 orders + 200 transactions, period chip (4x CPU): ${Math.round(median(history.period))} ms to next paint (${history.period.map(Math.round).join(', ')})`);
    console.log(`earnings history, 200 orders + 200 transactions, Orders → Transactions tab (4x CPU): ${Math.round(median(history.tab))} ms to next paint (${history.tab.map(Math.round).join(', ')})`);
  }
}
if (pages) printPageBench(pages, pageApps);
