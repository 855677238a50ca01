// Calls between two (or three) browser contexts on the same built app and
// backend: fake camera and microphone, no ICE servers, loopback candidates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { FAKE_MEDIA_ARGS, startApp, type AppHarness } from './harness';

const MEDIA_ARGS = FAKE_MEDIA_ARGS;
/**
 * Used for every phone in this file. The permissions are granted up front, so no prompt holds up a
 * call; the notification one is needed by the cold start below.
 */
const CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  permissions: ['notifications', 'microphone', 'camera'],
  // The Accept button pulses; a still one can be clicked.
  reducedMotion: 'reduce' as const,
};

/**
 * What the backend returns for a seeded user. The id is used to name a callee and to link orders;
 * the two tokens sign the user in through the address.
 */
interface Seeded {
  user_id: string;
  access_token: string;
  refresh_token: string;
}

/**
 * Set once in beforeAll and shared by all tests, which run in order on the same two pages. Each
 * test therefore has to leave both pages signed in and without a call screen.
 */
let app: AppHarness;
let sender: Seeded;
let shopper: Seeded;
let third: Seeded;
let senderPage: Page;
let shopperPage: Page;
/**
 * A context of its own gives the shopper separate storage and a separate service worker, so the
 * two sign-ins do not mix.
 */
let shopperContext: BrowserContext;

const view = (p: Page) => p.locator('[data-testid=call-screen]');
const status = (p: Page) => p.locator('[data-testid=call-status]');
/**
 * The exact match matters for "Mute": a loose match would also find "Unmute", which contains it.
 */
const button = (p: Page, name: string) => view(p).getByRole('button', { name, exact: true });

/**
 * Signs a page in and makes it ready to call. Without a callee it can still be rung, which is all
 * the shopper's page needs. It loads the page anew, so it also serves to bring a page back to a
 * known state.
 */
async function openProbe(p: Page, user: Seeded, callee?: { id: string; name: string }) {
  // The name goes into a query, so it is encoded: "Brian Otieno" becomes "Brian%20Otieno".
  const q = callee ? `?callee=${callee.id}&name=${encodeURIComponent(callee.name)}` : '';
  // The tokens travel in the fragment, the part of an address that a browser does not send to the
  // server.
  await p.goto(`${app.baseUrl}/__dev/call${q}#access=${user.access_token}&refresh=${user.refresh_token}`);
  await app.visible(p).getByText('Signed in').waitFor({ timeout: 15000 });
  // The socket is up again with the new tokens.
  await p.waitForFunction(() => (window as any).__callEngine?.socket?.isConnected === true, undefined, { timeout: 15000 });
}

/**
 * Keeps the call requests but drops those to /active/, which are lookups and not steps of a call,
 * so that a test can compare the rest as an exact list.
 */
const requests = async () =>
  (await app.control<Array<{ method: string; path: string; body: unknown }>>('requests')).filter((r) => r.path.includes('/calls/') && !r.path.endsWith('/active/'));

async function statusText(p: Page): Promise<string> {
  return (await status(p).textContent()) ?? '';
}

/** Rings the shopper from the sender's page and accepts; both reach "Connected". */
async function connect(kind: 'Voice call' | 'Video call') {
  // The button's name chooses the kind of call, so it has to match the label on the page.
  await app.visible(senderPage).getByRole('button', { name: kind }).click();
  await button(shopperPage, 'Accept').waitFor({ timeout: 15000 });
  await button(shopperPage, 'Accept').click();
  // The state attribute is awaited on both sides, since one phone can reach "connected" before the
  // other.
  for (const p of [senderPage, shopperPage]) await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
}

/**
 * Hangs up from the sender's side and waits until both screens have closed by themselves. The next
 * call must not begin while an old call screen is still shown.
 */
async function endAndClose() {
  await button(senderPage, 'End').click();
  for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 8000 });
}

beforeAll(async () => {
  // The fake camera and microphone are launch arguments, so they hold for the whole browser and
  // cover the contexts opened later as well.
  app = await startApp({ launchArgs: MEDIA_ARGS, contextOptions: CONTEXT });
  sender = await app.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
  shopper = await app.control('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  third = await app.control('seed-user', { first_name: 'Chebet', last_name: 'Kamau' });
  // Gives sender and shopper an order in common; the next line does the same for the third user,
  // who calls the shopper later on.
  await app.control('home/seed-order', { sender_id: sender.user_id, order: { order_id: 'o-1' }, party_user_ids: [shopper.user_id] });
  await app.control('home/seed-order', { sender_id: third.user_id, order: { order_id: 'o-2' }, party_user_ids: [shopper.user_id] });
  senderPage = app.page;
  shopperContext = await app.browser.newContext(CONTEXT);
  shopperPage = await shopperContext.newPage();
  // An error thrown in this second page would otherwise go unseen; here it shows up in the test
  // output.
  shopperPage.on('pageerror', (e) => console.error('[shopper page error]', e.message));
  // The sender's page is given the shopper as callee, while the shopper's page just waits to be
  // rung.
  await openProbe(senderPage, sender, { id: shopper.user_id, name: 'Brian Otieno' });
  await openProbe(shopperPage, shopper);
}, 90000);
// The optional call covers a start that failed, when there is no app to close.
afterAll(() => app?.close());

describe('calls between two browsers', () => {
  it('voice: ring, accept, connected with a running time, end on both, the view gone 3 s later', async () => {
    // This test compares the whole list of call requests, so the log has to start empty.
    await app.control('requests/clear');
    await app.visible(senderPage).getByRole('button', { name: 'Voice call' }).click();
    await expect.poll(() => statusText(shopperPage), { timeout: 15000 }).toBe('Incoming call');
    await expect.poll(() => statusText(senderPage), { timeout: 15000 }).toBe('Ringing…');
    await button(shopperPage, 'Decline').waitFor();
    await app.screenshot('call-ringing', shopperPage);

    await button(shopperPage, 'Accept').click();
    // Once connected, the status line turns from words into a clock of two digits, a colon and two
    // digits.
    for (const p of [senderPage, shopperPage]) await expect.poll(() => statusText(p), { timeout: 15000 }).toMatch(/^\d\d:\d\d$/);
    // A clock that has left 00:00 is a running one. The first match could have been a still
    // "00:00".
    await expect.poll(() => statusText(shopperPage), { timeout: 4000 }).not.toBe('00:00');
    await button(senderPage, 'Mute').waitFor();
    await app.screenshot('call-connected-voice', senderPage);

    // Timed in the page, so a slow test process cannot shorten the pause it measures.
    const endedFor = shopperPage.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Set once, when "Call ended" is first seen. The promise resolves with the time from
          // then until the screen is gone, looking every 20 ms. It is started before End is
          // pressed, so the beginning of the pause cannot be missed.
          let endedAt: number | undefined;
          const check = () => {
            const screen = document.querySelector('[data-testid=call-screen]');
            if (endedAt === undefined && screen?.textContent?.includes('Call ended')) endedAt = performance.now();
            if (endedAt !== undefined && !screen) return resolve(performance.now() - endedAt);
            setTimeout(check, 20);
          };
          check();
        }),
    );
    await button(senderPage, 'End').click();
    for (const p of [senderPage, shopperPage]) await expect.poll(() => statusText(p), { timeout: 8000 }).toBe('Call ended');
    await app.screenshot('call-ended', shopperPage);
    for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 6000 });
    // The pause is meant to last about 3 s; the limit of 2500 ms leaves room for timers that are a
    // little off.
    expect(await endedFor).toBeGreaterThan(2500);

    const log = await requests();
    // The id differs from call to call, so "/calls/abc/end/" is turned into "/calls/:id/end/". The
    // lookahead leaves "start/" alone, which stands in the same place but is no id.
    expect(log.map((r) => r.path.replace(/\/calls\/(?!start\/)[^/]+\//, '/calls/:id/'))).toEqual([
      '/api/v1/calls/start/',
      '/api/v1/calls/:id/accept/',
      '/api/v1/calls/:id/end/',
    ]);
    // What the page calls a voice call is sent as kind "audio".
    expect(log[0].body).toEqual({ callee_id: shopper.user_id, kind: 'audio' });
    // With no ICE servers there is no relay to go through, so the call is reported as not relayed.
    expect(log[2].body).toEqual({ relayed: false });
  });

  it('video: remote video plays on both, Camera, Flip and Mute act', async () => {
    await connect('Video call');
    for (const p of [senderPage, shopperPage]) {
      await p.locator('.call-video-layout').waitFor({ timeout: 10000 });
      // An element on the page does not prove a picture. More than five decoded frames show that
      // the other side's video is really playing.
      await p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('.call-remote-video');
        return !!v && v.getVideoPlaybackQuality().totalVideoFrames > 5;
      }, undefined, { timeout: 15000 });
    }
    await app.screenshot('call-connected-video', shopperPage);

    // The id of the video track being sent at this moment. It is read from the connection itself,
    // so a change means that the other phone gets a new track, not just that the local preview
    // changed.
    const sentTrack = () =>
      senderPage.evaluate(() => (window as any).__callEngine.peerConnection.getSenders().find((s: RTCRtpSender) => s.track?.kind === 'video').track.id as string);
    const before = await sentTrack();
    await button(senderPage, 'Flip').click();
    await expect.poll(sentTrack, { timeout: 8000 }).not.toBe(before);

    await button(senderPage, 'Camera').click();
    // Camera keeps its name and shows its state through aria-pressed, whereas Mute changes its
    // name to Unmute.
    await expect.poll(() => button(senderPage, 'Camera').getAttribute('aria-pressed')).toBe('true');
    await button(senderPage, 'Mute').click();
    await button(senderPage, 'Unmute').waitFor();
    await endAndClose();
  });

  it('a caller whose camera is refused goes on as a voice call with the camera notice', async () => {
    const ctx = await app.browser.newContext(CONTEXT);
    // An init script runs before the page's own scripts on every load, so the app meets the
    // changed getUserMedia from the start.
    await ctx.addInitScript(() => {
      // Bound to its owner, because the browser's method throws when it is called without it.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Refuses any request that includes video and passes the others on. The microphone still
      // works, which lets the call go on with sound.
      navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) =>
        c?.video ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c);
    });
    const p = await ctx.newPage();
    try {
      await openProbe(p, sender, { id: shopper.user_id, name: 'Brian Otieno' });
      await app.visible(p).getByRole('button', { name: 'Video call' }).click();
      await button(shopperPage, 'Accept').click({ timeout: 15000 });
      await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
      expect(await p.locator('.call-video-layout').count()).toBe(0);
      // The notice is a single warning pill, while the layout for video is not drawn at all.
      expect(await p.locator('.call-pill.warn').count()).toBe(1);
      await view(p).getByRole('button', { name: 'End', exact: true }).click();
      // After hanging up, the caller's closing text is the camera notice instead of the usual
      // "Call ended".
      await expect.poll(async () => (await status(p).textContent()) ?? '').toBe('Camera unavailable — continuing with audio.');
      await view(shopperPage).waitFor({ state: 'detached', timeout: 8000 });
    } finally {
      // Closed even when a check fails, so that a second page signed in as the sender is not left
      // over for the next tests.
      await ctx.close();
    }
  });

  it('a caller whose microphone is refused after the call was made stops the callee ringing at once', async () => {
    const ctx = await app.browser.newContext({ ...CONTEXT, viewport: { width: 360, height: 780 } });
    // The refusal comes late, as when a person takes a while to deny the prompt.
    await ctx.addInitScript(() => {
      // Refuses every request after two seconds. In that time the call is made and the callee
      // starts to ring, which is the case wanted here.
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((_, reject) => setTimeout(() => reject(new DOMException('Permission denied', 'NotAllowedError')), 2000));
    });
    const p = await ctx.newPage();
    try {
      await openProbe(p, sender, { id: shopper.user_id, name: 'Brian Otieno' });
      await app.visible(p).getByRole('button', { name: 'Voice call' }).click();
      // The callee must be seen ringing before the refusal, or its stopping would prove nothing.
      await expect.poll(() => statusText(shopperPage), { timeout: 15000 }).toBe('Incoming call');
      await expect.poll(async () => (await status(p).textContent()) ?? '', { timeout: 8000 }).toMatch(/needs microphone access/);
      const failedAt = Date.now();
      // Awaits the end of the ringing state and not of the screen, which may stay a little longer
      // with its closing text. That is awaited separately below.
      await shopperPage.locator('[data-testid=call-screen][data-state=ringing]').waitFor({ state: 'detached', timeout: 5000 });
      expect(Date.now() - failedAt).toBeLessThan(5000);
      await app.screenshot('call-caller-mic-refused-360', p);
      await view(shopperPage).waitFor({ state: 'detached', timeout: 8000 });
    } finally {
      await ctx.close();
    }
  });

  it('covers an open sheet of the callee, and its Accept and End work', async () => {
    // The sheet has to be open before the call comes in, so that the call screen must rise above
    // something already there.
    await app.visible(shopperPage).getByRole('button', { name: 'Open sheet' }).click();
    await shopperPage.locator('ion-modal').getByText('Cancel this order?').waitFor();
    await app.visible(senderPage).getByRole('button', { name: 'Voice call' }).click();
    const accept = button(shopperPage, 'Accept');
    await accept.waitFor({ timeout: 15000 });
    // Asks the browser which element is on top at the middle of the button. That can be an icon
    // inside it, so the search goes up to the nearest button before comparing.
    const onTop = await accept.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button') === el;
    });
    expect(onTop).toBe(true);
    await accept.click();
    for (const p of [senderPage, shopperPage]) await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
    await button(shopperPage, 'End').click();
    for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 8000 });
    // Closes the sheet, which is still open under the call, so the page is free for the next test.
    await shopperPage.keyboard.press('Escape');
  });

  it('a decline shows "Declined"; a third caller during a live call hears "They are on another call."', async () => {
    await app.visible(senderPage).getByRole('button', { name: 'Voice call' }).click();
    await button(shopperPage, 'Decline').click({ timeout: 15000 });
    await expect.poll(() => statusText(senderPage), { timeout: 8000 }).toBe('Declined');
    // The declined call's screen must be gone first, since the next step places a new call from
    // the same page.
    await view(senderPage).waitFor({ state: 'detached', timeout: 8000 });

    await connect('Voice call');
    // The third caller needs a context of its own: the sender and the shopper are both busy in the
    // live call.
    const ctx = await app.browser.newContext(CONTEXT);
    const p = await ctx.newPage();
    try {
      await openProbe(p, third, { id: shopper.user_id, name: 'Brian Otieno' });
      await app.visible(p).getByRole('button', { name: 'Voice call' }).click();
      await expect.poll(async () => (await status(p).textContent()) ?? '', { timeout: 15000 }).toBe('They are on another call.');
      // The refused caller must not disturb the call in progress, so both its phones are checked
      // for still being connected.
      for (const q of [senderPage, shopperPage]) expect(await view(q).getAttribute('data-state')).toBe('connected');
    } finally {
      await ctx.close();
    }
    await endAndClose();
  });

  it('a socket outage keeps the media; a call the server ended meanwhile is dropped after the reconnect', async () => {
    await connect('Voice call');
    // Takes away the signalling while the call runs. The media flows directly between the two
    // browsers, so it has no need of the socket.
    await app.control('socket/stop');
    await shopperPage.waitForTimeout(1500);
    for (const p of [senderPage, shopperPage]) {
      expect(await view(p).getAttribute('data-state')).toBe('connected');
      // Looks at the peer connection as well as the screen, since a screen could go on saying
      // "connected" over a dead connection.
      expect(await p.evaluate(() => (window as any).__callEngine.peerConnection.connectionState)).toBe('connected');
    }
    const [record] = (await app.control<Array<{ call_id: string; status: string }>>('calls/list')).filter((c) => c.status === 'active');
    // Ends the call on the server while the sockets are down, so neither phone can be told about
    // it.
    await app.control('calls/end', { call_id: record.call_id });
    await shopperPage.waitForTimeout(500);
    // Half a second later the callee still shows the call, as it has no way of knowing yet.
    expect(await view(shopperPage).getAttribute('data-state')).toBe('connected');
    await app.control('socket/start');
    // Once the socket is back, both phones have to find out that the call is over. The long wait
    // leaves time for the reconnect.
    for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 20000 });
  });

  it('a connected call whose other phone is gone ends with "The call dropped." once its connection fails', async () => {
    // The other phone is a browser of its own, killed outright: no hang-up, no goodbye on the socket or the media.
    const callee = await app.control<Seeded>('seed-user', { first_name: 'Daudi', last_name: 'Kiprono' });
    await app.control('home/seed-order', { sender_id: sender.user_id, order: { order_id: 'o-gone' }, party_user_ids: [callee.user_id] });
    // A separate browser process can be killed without taking down the sender's page, which lives
    // in the harness's own browser. The path can be set through CHROMIUM_PATH.
    const server = await chromium.launchServer({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', ...MEDIA_ARGS] });
    const phone = await chromium.connect(server.wsEndpoint());
    try {
      const page = await (await phone.newContext(CONTEXT)).newPage();
      await openProbe(page, callee);
      // The sender's page is loaded again with the new person as callee; the finally block puts
      // the shopper back for the tests that follow.
      await openProbe(senderPage, sender, { id: callee.user_id, name: 'Daudi Kiprono' });
      await app.visible(senderPage).getByRole('button', { name: 'Voice call' }).click();
      await button(page, 'Accept').click({ timeout: 15000 });
      for (const p of [senderPage, page]) await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
      // A process cannot catch SIGKILL, so the browser gets no chance to run any closing code.
      server.process().kill('SIGKILL');
      // The connection first drops to "disconnected" and gives up for good some seconds later.
      await expect.poll(() => statusText(senderPage), { timeout: 60000, interval: 250 }).toBe('The call dropped.');
      // Narrowed for the screenshot alone and set back right after, as later tests use the same
      // page.
      await senderPage.setViewportSize({ width: 360, height: 780 });
      await app.screenshot('call-dropped-360', senderPage);
      await senderPage.setViewportSize({ width: 390, height: 844 });
      const [ended] = (await requests()).filter((r) => r.path.endsWith('/end/'));
      expect(ended).toBeTruthy();
      await view(senderPage).waitFor({ state: 'detached', timeout: 8000 });
    } finally {
      // The process may already be dead, and an error from closing it must not hide the test's own
      // result.
      await server.close().catch(() => undefined);
      await openProbe(senderPage, sender, { id: shopper.user_id, name: 'Brian Otieno' });
    }
  }, 120000);
});

describe('cold start', () => {
  it('an Accept on the notification starts the app, which loads and accepts the ringing call', async () => {
    // The shopper's worker is registered and its session stored; then no app page is left open.
    await shopperPage.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    // Takes the worker if it is already running, or else waits for it to start. It is kept because
    // the page itself is about to be left.
    const worker: Worker = shopperContext.serviceWorkers()[0] ?? (await shopperContext.waitForEvent('serviceworker'));
    // Leaves the app without closing the page, so the same page can open the app again later and
    // the context stays alive.
    await shopperPage.goto('about:blank');
    await app.control('push/outbox', { user_id: shopper.user_id });

    await app.visible(senderPage).getByRole('button', { name: 'Voice call' }).click();
    // The call has to reach "Ringing…" although the shopper has no app page open, which leaves the
    // push as the way to reach them.
    await expect.poll(() => statusText(senderPage), { timeout: 15000 }).toBe('Ringing…');
    const pushes = await app.control<Array<Record<string, string>>>('push/outbox', { user_id: shopper.user_id });
    const push = pushes.find((d) => d.type === 'incoming_call')!;
    expect(push).toMatchObject({ caller_name: 'Amina Wanjiru', kind: 'audio' });

    const cdp = await shopperContext.newCDPSession(shopperPage);
    // The listener is set up before the domain is enabled, because enabling it is what makes the
    // browser report its registrations. The one wanted belongs to this app's address and is not
    // marked as deleted.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const reg = registrations.find((r) => r.scopeURL.startsWith(app.baseUrl) && !r.isDeleted);
        if (reg) resolve(reg.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // Hands the push to the worker through the browser's debugging protocol, so no outside push
    // service takes part. The data is wrapped in a "data" field.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.baseUrl, registrationId: await registrationId, data: JSON.stringify({ data: push }) });

    // Runs in the worker, where the notifications can be listed. They are copied into plain
    // objects, since a Notification itself cannot be passed back to the test.
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as any).registration.getNotifications()).map((n: Notification) => ({ tag: n.tag, title: n.title, actions: (n as any).actions.map((a: { title: string }) => a.title) })),
      );
    // The tag carries the call's id, which is how the notification of this very call is picked out
    // in the next step.
    await expect.poll(shown, { timeout: 10000 }).toEqual([{ tag: `tovira-call-${push.call_id}`, title: 'Amina Wanjiru', actions: ['Accept', 'Decline'] }]);

    // The worker's Accept handling, with its open-window step left to the test.
    await worker.evaluate(async (tag) => {
      // The handler's promise is stored on the worker's global and not awaited here, so that the
      // test can open the page while the handler is still under way. Its result is read at the
      // end.
      const scope = self as any;
      const [n] = await scope.registration.getNotifications({ tag });
      scope.__opened = null;
      scope.__accepted = scope.onNotificationClick(n.data, 'accept', { openWindow: async (url: string) => (scope.__opened = url) });
    }, `tovira-call-${push.call_id}`);
    await expect.poll(() => worker.evaluate(() => (self as any).__opened as string | null)).toBe(`${app.baseUrl}/`);
    const opened = `${app.baseUrl}/`;
    await cdp.detach();

    // Plays the part of the replaced openWindow step by loading the address the worker asked for.
    await shopperPage.goto(opened);
    // Nobody presses Accept in the page, so reaching "connected" shows that the answer given on
    // the notification was carried over. The wait is longer because the whole app has to load
    // first.
    for (const p of [senderPage, shopperPage]) await p.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 30000 });
    // Awaits the stored promise, which has to end in true.
    expect(await worker.evaluate(() => (self as any).__accepted)).toBe(true);
    await button(senderPage, 'End').click();
    for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 8000 });
  });
});

// Figures for the record, not a timed test: CALL_FIGURES=1 npm run e2e -- tests/e2e/calls.e2e.ts
describe.runIf(process.env.CALL_FIGURES === '1')('figures', () => {
  it('median of 10 over loopback: tap to the ringing view, Accept to "Connected" on both', async () => {
    // The cold start leaves this page on the app's root, so the probe page is loaded again before
    // measuring.
    await openProbe(shopperPage, shopper);
    // Sorts a copy, so the figures are still printed in the order they were taken. With ten values
    // the index is 5, the sixth smallest.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Gives the moment of connecting and not just true: the && passes Date.now() on as the result.
    // It looks once per animation frame, so the figure is about a frame exact.
    const connectedAt = (p: Page) =>
      p.waitForFunction(() => document.querySelector('[data-testid=call-screen]')?.getAttribute('data-state') === 'connected' && Date.now(), undefined, { polling: 'raf', timeout: 15000 });
    const ring: number[] = [];
    const accept: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Started before the tap, so the first frame with "Incoming call" is not missed.
      const ringing = shopperPage.waitForFunction(() => document.querySelector('[data-testid=call-status]')?.textContent === 'Incoming call' && Date.now(), undefined, {
        polling: 'raf',
        timeout: 15000,
      });
      // The time is taken in the page right before the click, which keeps the test's own round
      // trip out of the figure. Both pages run on one machine, so their clocks can be compared.
      const tap = await senderPage.evaluate(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Voice call')!;
        const t = Date.now();
        b.click();
        return t;
      });
      ring.push(((await (await ringing).jsonValue()) as number) - tap);
      // Both waits are running before Accept is pressed, for the same reason as the ringing one.
      const both = Promise.all([connectedAt(senderPage), connectedAt(shopperPage)]);
      const t = await shopperPage.evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid=call-screen] button[aria-label=Accept]')!;
        const at = Date.now();
        b.click();
        return at;
      });
      const [a, b] = await both;
      // The later of the two phones counts: if they connect 120 ms and 180 ms after the press, 180
      // is recorded.
      accept.push(Math.max((await a.jsonValue()) as number, (await b.jsonValue()) as number) - t);
      await button(senderPage, 'End').click();
      // Closes the ended call by hand on both sides, so that the ten rounds do not each wait for
      // the screen to close by itself.
      for (const p of [senderPage, shopperPage]) await button(p, 'Close').click();
      for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached' });
    }
    const lines = [
      `tap → ringing view: median ${median(ring)} ms (${ring.join(', ')})`,
      `Accept → "Connected" on both: median ${median(accept)} ms (${accept.join(', ')})`,
    ];
    // Starts the file anew, while the heartbeat test below adds its line to the end. In this order
    // both results end up in one file.
    writeFileSync(new URL('../../.e2e-artifacts/call-figures.txt', import.meta.url), lines.join('\n') + '\n');
  }, 120000);

  it("a party's heartbeats stop reaching the backend: with the real 25 s beat the call ends on both within 90 s", async () => {
    await openProbe(shopperPage, shopper);
    await connect('Voice call');
    // The media stays up; only the callee's heartbeats are lost.
    await shopperPage.route('**/calls/*/heartbeat/', (r) => r.abort());
    // The clock starts once the route is in place, so it measures the time since heartbeats began
    // to be lost.
    const quietAt = Date.now();
    try {
      // Both pages are watched at once, so neither wait uses up the other's time. The 95 s lie
      // above the 90 s limit, so an end that comes slightly late is still measured and reported as
      // a number.
      await Promise.all([senderPage, shopperPage].map((p) => expect.poll(() => statusText(p), { timeout: 95000, interval: 250 }).toBe('Call ended')));
      const seconds = (Date.now() - quietAt) / 1000;
      await app.screenshot('call-ended-heartbeats-lost', senderPage);
      expect(seconds).toBeLessThan(90);
      // The backend must agree with the two screens: no call may be left active there.
      expect((await app.control<Array<{ status: string }>>('calls/list')).filter((c) => c.status === 'active')).toEqual([]);
      writeFileSync(new URL('../../.e2e-artifacts/call-figures.txt', import.meta.url), `callee's heartbeats lost → the call ended on both: ${seconds.toFixed(1)} s\n`, { flag: 'a' });
    } finally {
      // Lets the heartbeats through again even after a failure, as the route would otherwise stay
      // on the shared page.
      await shopperPage.unroute('**/calls/*/heartbeat/');
    }
    for (const p of [senderPage, shopperPage]) await view(p).waitFor({ state: 'detached', timeout: 8000 });
  }, 120000);
});
