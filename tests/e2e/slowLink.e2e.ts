// On a slow link (400 ms, 400 kbit/s) the screen is never empty: the page the
// user is on stays until the next one can draw. Screenshots every 250 ms from
// the tap (or the first paint) to the next page's content; none is all white.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import type { AppHarness } from './harness';
import { startAppForFile } from './flows';
import { DEMO_PIN, DEMO_SENDER_PHONE, seedDemo } from '../../dev-backend/demo.ts';

let app: AppHarness;
startAppForFile((a) => (app = a));

const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
const ARTIFACTS = new URL('../../.e2e-artifacts/', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  return { page, cdp };
}

// A frame this white shows nothing but a bar or two: the pages themselves
// (the sign-in pages, the welcome page, a home) stay well under it.
const ALL_WHITE = 0.95;

/** The share of near-white pixels in an image, counted in the harness's own (unthrottled) page. */
const whiteShare = (b64: string, type = 'image/png') =>
  app.page.evaluate(async ([data, mime]) => {
    const img = new Image();
    img.src = `data:${mime};base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let white = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 245 && d[i + 1] > 245 && d[i + 2] > 245) white++;
    return white / (d.length / 4);
  }, [b64, type] as const);

/**
 * Screenshots every 250 ms from `act` until `shown` holds, and every frame
 * the page paints meanwhile (small, from the screencast); answers the numbers
 * of the all-white screenshots (each kept as an artifact), how many were
 * taken, and how many painted frames were all white.
 */
async function whiteFrames(name: string, cdp: CDPSession, act: () => Promise<unknown>, shown: () => Promise<boolean>) {
  const shots: string[] = [];
  const painted: string[] = [];
  const onFrame = (f: { data: string; sessionId: number }) => {
    painted.push(f.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 90, maxHeight: 195 });
  let done = false;
  const loop = (async () => {
    const t0 = Date.now();
    for (let i = 1; !done; i++) {
      shots.push((await cdp.send('Page.captureScreenshot', { format: 'png' })).data);
      await sleep(t0 + i * 250 - Date.now());
    }
  })();
  try {
    await act();
    await expect.poll(shown, { timeout: 40000, interval: 100 }).toBe(true);
  } finally {
    done = true;
    await loop;
    await cdp.send('Page.stopScreencast');
    cdp.off('Page.screencastFrame', onFrame);
  }
  const white: number[] = [];
  for (const [i, shot] of shots.entries()) {
    if ((await whiteShare(shot)) < ALL_WHITE) continue;
    white.push(i);
    writeFileSync(`${ARTIFACTS}slow-link-${name}-${i}.png`, Buffer.from(shot, 'base64'));
  }
  let blankPainted = 0;
  for (const [i, frame] of painted.entries()) {
    if ((await whiteShare(frame, 'image/jpeg')) < ALL_WHITE) continue;
    blankPainted++;
    writeFileSync(`${ARTIFACTS}slow-link-${name}-painted-${i}.jpg`, Buffer.from(frame, 'base64'));
  }
  return { white, frames: shots.length, blankPainted };
}

describe('the sign-in road on a slow link, 360 px', () => {
  it('from "Get Started", from the last PIN digit, at a signed-in cold start and back after a reload, no frame is all white', async () => {
    await seedDemo(app.backend);
    const context = await app.browser.newContext({ viewport: { width: 360, height: 780 } });
    try {
      const { page, cdp } = await slowPage(context);
      const v = () => app.visible(page);
      const content = (selector: string) => () => v().locator(selector).first().isVisible();

      await page.goto(`${app.baseUrl}/welcome`);
      await v().getByText('Get Started').waitFor({ timeout: 40000 });
      const getStarted = await whiteFrames('get-started', cdp, () => v().getByText('Get Started').click(), content('#tv-phone-number'));

      await v().locator('#tv-phone-number').pressSequentially(DEMO_SENDER_PHONE.slice(3));
      await v().getByRole('button', { name: 'Continue', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/pin-entry', { timeout: 20000 });
      for (const d of DEMO_PIN.slice(0, -1)) await v().getByRole('button', { name: d, exact: true }).click();
      const lastDigit = await whiteFrames('pin', cdp, () => v().getByRole('button', { name: DEMO_PIN.slice(-1), exact: true }).click(), content('[data-testid="live-banner"]'));

      // The session is stored: a new tab with an empty cache starts signed in, from the boot splash's first paint.
      const cold = await slowPage(context);
      await page.close();
      await cold.cdp.send('Network.clearBrowserCache');
      await cold.page.goto(`${app.baseUrl}/`, { waitUntil: 'commit' });
      await cold.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 20000 });
      const coldStart = await whiteFrames('cold-start', cold.cdp, async () => undefined, () => app.visible(cold.page).locator('[data-testid="live-banner"]').first().isVisible());

      // Back after a reload: the entry below was drawn before the reload, its code is gone.
      const nav = (l: string) => cold.page.evaluate((where) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(where), l);
      await nav('/wallet');
      await app.visible(cold.page).locator('[data-testid="balance"]').first().waitFor({ timeout: 40000 });
      await cold.cdp.send('Network.clearBrowserCache');
      await cold.page.reload({ waitUntil: 'commit' });
      await app.visible(cold.page).locator('[data-testid="balance"]').first().waitFor({ timeout: 40000 });
      const backAfterReload = await whiteFrames('back-after-reload', cold.cdp, () => cold.page.goBack({ waitUntil: 'commit' }), () => app.visible(cold.page).locator('[data-testid="live-banner"]').first().isVisible());

      const none = { white: [], frames: expect.any(Number), blankPainted: 0 };
      expect({ getStarted, lastDigit, coldStart, backAfterReload }).toEqual({ getStarted: none, lastDigit: none, coldStart: none, backAfterReload: none });
      // Each watch covered the wait, not a single frame.
      expect(Math.min(getStarted.frames, lastDigit.frames, coldStart.frames, backAfterReload.frames)).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
    // Four slow-link loads, each watched frame by frame.
  }, 240000);
});
