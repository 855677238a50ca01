// `npm run bench`: builds the app, serves it on loopback and, in Chromium with
// a 4x CPU slowdown, reports the JS (gzip) loaded before the first paint and
// the time from navigation to that paint, median of 5 runs. Not a test gate.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { ensureDeps, ensureChromium, run, root } from './lib.mjs';

ensureDeps();
const executablePath = ensureChromium();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);

const { preview } = await import('vite');
const { chromium } = await import('playwright-core');
const server = await preview({ root, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
const base = `http://127.0.0.1:${server.httpServer.address().port}`;
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

const gz = new Map();
const gzipSize = (pathname) => {
  if (!gz.has(pathname)) gz.set(pathname, gzipSync(readFileSync(join(root, 'dist', pathname))).length);
  return gz.get(pathname);
};

const runs = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/', { waitUntil: 'load' });
  const res = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = () => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (!fcp) return setTimeout(done, 50);
          const scripts = performance
            .getEntriesByType('resource')
            .filter((r) => /\.js(\?|$)/.test(r.name) && r.responseEnd <= fcp.startTime)
            .map((r) => new URL(r.name).pathname);
          resolve({ fcp: fcp.startTime, scripts });
        };
        done();
      }),
  );
  const bytes = res.scripts.reduce((n, p) => n + gzipSize(p), 0);
  runs.push({ fcp: res.fcp, bytes, count: res.scripts.length });
  await context.close();
}

// The list builder with 200 lines: adding one more and moving a stepper, each
// timed from the input event to the next paint (Event Timing), median of 5.
const builder = await (async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(base + '/shopping-list', { waitUntil: 'load' });
  const input = page.getByLabel('Item name');
  await input.waitFor();
  for (let i = 1; i <= 200; i++) {
    await input.fill(`Item ${i}`);
    await input.press('Enter');
  }
  await page.locator('[data-testid="item-row"]').nth(199).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const timed = async (act) => {
    await page.evaluate(() => {
      window.__events = [];
      window.__obs?.disconnect();
      window.__obs = new PerformanceObserver((l) => window.__events.push(...l.getEntries().filter((e) => e.interactionId > 0).map((e) => e.duration)));
      window.__obs.observe({ type: 'event', durationThreshold: 16, buffered: false });
    });
    await act();
    await page.waitForTimeout(600);
    return page.evaluate(() => Math.max(0, ...window.__events));
  };
  const add = [];
  const step = [];
  for (let i = 0; i < 5; i++) {
    await input.fill(`Extra ${i}`);
    add.push(await timed(() => input.press('Enter')));
    step.push(await timed(() => page.locator('[data-testid="item-row"]').nth(100).getByRole('button', { name: 'Increase' }).click()));
  }
  await context.close();
  return { add, step };
})();

await browser.close();
await new Promise((r) => server.httpServer.close(r));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = median(runs.map((r) => r.bytes)) / 1024;
console.log(`runs: ${runs.map((r) => `${Math.round(r.fcp)} ms / ${(r.bytes / 1024).toFixed(1)} kB (${r.count} files)`).join(', ')}`);
console.log(`JS before first paint (gzip): ${kb.toFixed(1)} kB (budget 160 kB)`);
console.log(`navigation to first paint (4x CPU slowdown): ${Math.round(median(runs.map((r) => r.fcp)))} ms (median of 5)`);
console.log(`list builder, 200 lines, add one (4x CPU slowdown): ${Math.round(median(builder.add))} ms to next paint (median of 5; ${builder.add.map(Math.round).join(', ')})`);
console.log(`list builder, 200 lines, stepper (4x CPU slowdown): ${Math.round(median(builder.step))} ms to next paint (median of 5; ${builder.step.map(Math.round).join(', ')})`);
