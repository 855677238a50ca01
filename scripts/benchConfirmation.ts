// Measures, in Chromium with a 4x CPU slowdown, the time from the local
// backend sending "order_status_changed" (accepted) to "Shopper Found!" on the
// confirmation page; median of 5. A measurement, not a test. Needs the e2e
// build: `npm run e2e -- tests/e2e/checkout.e2e.ts`
// once, then `npx tsx scripts/benchConfirmation.ts`.
import { startApp } from '../tests/e2e/harness.ts';

const app = await startApp();
const v = () => app.visible();
/**
 * The comparison is on pathname alone, so a query string on the address doesn't stop the match.
 */
const waitPath = (p: string) => app.page.waitForURL((u) => u.pathname === p, { timeout: 20000 });
/**
 * Moves through the navigation hook the page exposes, so the running app isn't reloaded as
 * `page.goto` would do. `kind` and `l` are passed as arguments because the callback runs in the
 * browser and can't see this scope.
 */
const nav = (kind: 'go' | 'push', l: string) =>
  app.page.evaluate(([k, loc]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](loc), [kind, l] as const);

const phone = '254711000599';
const u = await app.control('seed-user', { phone, roles: ['sender'], first_name: 'Bench' });
await fetch(`${app.backend.url}/api/v1/orders/addresses/`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.access_token}` },
  body: JSON.stringify({ label: 'Home', address_line1: 'Moi Avenue 12', city: 'Nairobi', latitude: -1.2833, longitude: 36.8233, is_default: true }),
});
await app.control('wallet/set-balance', { user_id: u.user_id, balance: 1_000_000 });
await app.control('auth/set-pin', { phone, pin: '2580' });
await app.page.goto(`${app.baseUrl}/phone-entry`);
// The field gets the number without its first three digits: 254711000599 is typed as 711000599.
await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
await v().getByRole('button', { name: 'Continue', exact: true }).click();
await waitPath('/pin-entry');
for (const d of '2580') await v().getByRole('button', { name: d, exact: true }).click();
await waitPath('/home');

const cdp = await app.context.newCDPSession(app.page);
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  await nav('go', '/home');
  await waitPath('/home');
  await nav('push', '/shopping-list');
  await v().getByLabel('Item name').fill('Milk');
  await v().getByLabel('Item name').press('Enter');
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/delivery-payment');
  await v().getByTestId('place-order').getByText(/KES/).waitFor();
  await v().getByTestId('place-order').click();
  await waitPath('/order-confirmation');
  await v().getByText('Finding your shopper').waitFor();
  await app.page.waitForTimeout(500);
  // The first row is taken as the order just placed, so the measurement relies on the list putting
  // the newest order first.
  const list = await (await fetch(`${app.backend.url}/api/v1/orders/`, { headers: { Authorization: `Bearer ${u.access_token}` } })).json();
  const orderId = list.data.results[0].order_id as string;
  // The observer has to be in place before the event is sent. Deleting `__found` stops the
  // previous round's value from ending this round's wait at once.
  await app.page.evaluate(() => {
    const w = window as unknown as { __found?: number };
    delete w.__found;
    const obs = new MutationObserver(() => {
      if (document.body.innerText.includes('Shopper Found!')) {
        w.__found = Date.now();
        obs.disconnect();
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Both ends use `Date.now()` because this one is read in Node and the other in the page;
  // `performance.now()` has a different zero in each.
  const sent = Date.now();
  await app.control('home/order-status', { order_id: orderId, status: 'accepted' });
  // This wait only detects the end. The time itself was stamped by the observer, so polling delay
  // doesn't enter the figure.
  await app.page.waitForFunction(() => (window as unknown as { __found?: number }).__found !== undefined, undefined, { timeout: 10000 });
  const found = await app.page.evaluate(() => (window as unknown as { __found: number }).__found);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  times.push(found - sent);
  // The page moves on to tracking by itself; waiting for that keeps the move from landing in the
  // next round's navigation.
  await waitPath(`/order-tracking/${orderId}`);
}
await app.close();
/**
 * Sorts a copy, so the runs print in the order they ran. Index 2 is the middle of five and must
 * change with the loop count.
 */
const median = [...times].sort((a, b) => a - b)[2];
console.log(`accepted event to "Shopper Found!" (4x CPU slowdown): ${median} ms (median of 5; ${times.join(', ')})`);
