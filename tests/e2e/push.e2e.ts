/*
 * Registers the service worker once and keeps a handle to it, then drives it from both ends. The
 * first test leaves the app, delivers pushes through Chromium's DevTools protocol and reads the
 * resulting notifications from inside the worker. The second dispatches a click on one of those
 * notifications within the worker and follows where the open page goes. The tests share the worker
 * and its notifications, so the second needs the first to have run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { startApp, type AppHarness } from './harness';

// The worker's own globals; the DOM library has no worker types.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
}
/**
 * A type declaration only: the constructor exists where the callback runs, inside the worker.
 */
declare const NotificationEvent: { new (type: string, init: { notification: Notification }): Event };

let app: AppHarness;
let worker: Worker;

beforeAll(async () => {
  app = await startApp({ contextOptions: { permissions: ['notifications'] } });
  await app.page.goto(`${app.baseUrl}/`);
  // Uses a worker that is already running, or else starts listening before the registration below,
  // so its event can't be missed.
  const started = app.context.serviceWorkers()[0] ? Promise.resolve(app.context.serviceWorkers()[0]) : app.context.waitForEvent('serviceworker');
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  worker = await started;
});
afterAll(() => app?.close());

/**
 * Copies the fields into plain objects because Notification instances can't cross from the worker
 * to the test.
 */
const shown = () =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  );

const jobData = { type: 'new_order', order_id: '42' };
const walletData = { type: 'wallet_topup' };

describe('service worker push', () => {
  it('with no app page open, a push shows its notification, and a second one does not replace it', async () => {
    // Leave the app: nothing of it stays open, only its worker.
    await app.page.goto('about:blank');
    const cdp = await app.context.newCDPSession(app.page);
    const registrationId = new Promise<string>((resolve) => {
      // The listener is attached before the domain is enabled, so the first report of the existing
      // registration is caught.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const reg = registrations.find((r) => r.scopeURL.startsWith(app.baseUrl) && !r.isDeleted);
        if (reg) resolve(reg.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrationId;
    const deliver = (body: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: app.baseUrl, registrationId: id, data: JSON.stringify(body) });

    // One at a time: a busy machine may still be starting the worker when the first arrives.
    await deliver({ data: jobData, notification: { title: 'New order available', body: 'Naivas, 3 items' }, fcmMessageId: 'p1' });
    await expect.poll(() => shown().then((l) => l.length), { timeout: 10000 }).toBe(1);
    await deliver({ data: walletData, notification: { title: 'Wallet topped up', body: 'KES 500.0 added' }, fcmMessageId: 'p2' });
    // This message has data but no notification block, and the expected total stays at two.
    await deliver({ data: { type: 'order_accepted', order_id: '1' } });

    await expect.poll(() => shown().then((l) => l.length), { timeout: 10000 }).toBe(2);
    // The order of the list isn't part of the check; the poll above has already fixed its length.
    const list = await shown();
    expect(list).toEqual(
      expect.arrayContaining([
        {
          title: 'New order available',
          body: 'Naivas, 3 items',
          data: { payload: JSON.stringify(jobData), channel: 'tovira_orders_v1', sound: 'new_order', vibrate: [0, 400, 200, 400] },
        },
        {
          title: 'Wallet topped up',
          body: 'KES 500.0 added',
          data: { payload: JSON.stringify(walletData), channel: 'tovira_default', sound: null, vibrate: null },
        },
      ]),
    );
    await cdp.detach();
  });

  it('with an app page open, the click handler focuses that page and takes it to the type location', async () => {
    await app.page.goto(`${app.baseUrl}/`);
    // A page loaded before the worker took control isn't its client, so the click waits for
    // control.
    await app.page.waitForFunction(() => !!navigator.serviceWorker.controller);
    const pagesBefore = app.context.pages().length;

    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      // The tag is the prefix "tovira-" plus the message id of the first push, p1.
      const [job] = await scope.registration.getNotifications({ tag: 'tovira-p1' });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: job }));
    });

    // The 42 comes from order_id in that push's data.
    await app.page.waitForURL(`${app.baseUrl}/shopper/request/42`, { timeout: 10000 });
    // Same window, not a new one, and it is the one in front. (Chromium lets
    // only a click the browser itself dispatches call focus(); the handler's
    // focus call on the chosen window is covered by the unit test.)
    expect(app.context.pages().length).toBe(pagesBefore);
    expect(await app.page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(['visible', true]);
  });
});
