// The shopping page in the browser against the local backend: a seeded order
// with two shopping stops and an errand, shopped stop by stop: item results,
// a price over budget answered over the socket, a counter payment whose
// outlet code is unverified, cash, a stop's completion and the errand's raise
// and skip, back to the workspace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { pageSteps } from './flows';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp({
    contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: -1.2641, longitude: 36.8031 } },
  });
});
afterAll(() => app?.close());

const { v, waitPath } = pageSteps(() => app);
const nav = (kind: 'push' | 'go', location: string) =>
  app.page.evaluate(([k, l]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](l), [kind, location] as const);
const toast = (text: string | RegExp) => app.page.locator('ion-toast').getByText(text);
const sheet = () => app.page.locator('ion-modal').last();
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();
const card = (name: string) => v().locator('.tv-sp-card', { hasText: name });

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  at?: string;
}

let phoneSeq = 0;
const nextPhone = () => `2547452${String(++phoneSeq).padStart(5, '0')}`;

async function api(token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function seedShopper(): Promise<Seeded> {
  const phone = nextPhone();
  const u = await app.control<Seeded>('seed-user', { phone, first_name: 'Amina', last_name: 'Wafula', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await api(u.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  await app.control('auth/availability', { user_id: u.user_id, role: 'shopper', is_online: true });
  return u;
}

async function signIn(u: Seeded) {
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  const field = v().locator('#tv-phone-number');
  await field.fill('');
  await field.pressSequentially(u.phone.slice(3));
  await tap('Continue');
  await waitPath('/pin-entry');
  for (const d of '2468') await tap(d);
}

const logged = async (method: string, pathEnd: string) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(pathEnd));

describe('shopping an order', () => {
  let sender: Seeded;
  let shopper: Seeded;
  const orderId = 'ord-shop-1';

  beforeAll(async () => {
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
    shopper = await seedShopper();
    await app.control('shopping/seed-order', {
      order_id: orderId,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      sender_name: 'Wanjiru Kamau',
      outlet_name: 'Naivas Westlands',
      legs: [
        { leg_id: 'leg-a', kind: 'shopping', outlet_name: 'Naivas Westlands', outlet_category_name: 'Supermarket', outlet: { outlet_id: 'out-a', shortcode: '522533' }, status: 'pending' },
        { leg_id: 'leg-b', kind: 'shopping', outlet_name_freetext: 'Mama Mboga stall', outlet_category_name: 'Greengrocer', status: 'pending' },
        { leg_id: 'leg-c', kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, errand_handling_fee: 100, errand_lat: -1.26, errand_lng: 36.8, status: 'pending' },
      ],
      items: [
        { item_id: 'i-milk', item_name: 'Milk', quantity: 2, unit: 'litre', estimated_unit_price: 65, order_leg: 'leg-a' },
        { item_id: 'i-sugar', item_name: 'Sugar', quantity: 2.5, unit: 'kg', estimated_unit_price: 180, brand_preference: 'Mumias', order_leg: 'leg-a' },
        { item_id: 'i-bread', item_name: 'Bread', quantity: 4, unit: 'piece', estimated_unit_price: 60, order_leg: 'leg-a' },
        { item_id: 'i-kales', item_name: 'Sukuma wiki', quantity: 1, unit: 'bunch', estimated_unit_price: 100.4, order_leg: 'leg-b' },
      ],
    });
    await app.control('shopping/outlet-code', { outlet_id: 'out-a' });
    await signIn(shopper);
    await waitPath('/shopper');
    await app.control('requests/clear');
  });

  it('opens on the first stop: start-shopping once, the banner, a position ping and the 8 s reload', async () => {
    await nav('push', `/shopper/shopping/${orderId}`);
    await v().getByText('Tap items to resolve — mark found, not found, or substitute').waitFor();
    expect(await v().locator('.tv-sp-head-sub').textContent()).toBe('Stop 1 of 3 • 0/4 done');
    await expect.poll(async () => (await logged('POST', '/shopper-location/')).length, { timeout: 10000 }).toBeGreaterThan(0);
    const [ping] = await logged('POST', '/shopper-location/');
    expect(ping.body).toEqual({ latitude: -1.2641, longitude: 36.8031 });
    await expect.poll(async () => (await logged('GET', `/orders/${orderId}/`)).length, { timeout: 12000 }).toBeGreaterThan(1);
    expect((await logged('POST', '/start-shopping/')).length).toBe(1);
    expect(await v().locator('.tv-sp-card').count()).toBe(3);
    await app.screenshot('shopping-stop-1');
  });

  it('a later stop is only looked at, through reloads; "Back to my stop" returns', async () => {
    await v().locator('.tv-sp-stop').nth(1).click();
    await v().getByText('Just looking — finish the earlier stops first.').waitFor();
    expect(await v().locator('.tv-sp-card').allTextContents()).toEqual([expect.stringContaining('Sukuma wiki')]);
    await v().getByRole('button', { name: 'Refresh' }).click();
    await app.page.waitForTimeout(500);
    await v().getByText('Just looking — finish the earlier stops first.').waitFor();
    await app.screenshot('shopping-just-looking');
    await tap('Back to my stop');
    await card('Milk').waitFor();
    expect(await v().getByText('Just looking — finish the earlier stops first.').count()).toBe(0);
  });

  it('Found, Not Found and Partial reach the backend with their quantities', async () => {
    await card('Milk').click();
    await sheet().getByRole('radio', { name: 'Found', exact: true }).waitFor();
    await app.screenshot('shopping-resolution-sheet');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Milk').getByText('Found').waitFor();

    await card('Sugar').click();
    await sheet().getByRole('radio', { name: 'Not Found', exact: true }).click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Sugar').getByText('Not Found').waitFor();

    await card('Bread').click();
    await sheet().getByRole('radio', { name: 'Partial', exact: true }).click();
    expect(await sheet().locator('.tv-sp-qty').textContent()).toBe('2');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Bread').getByText('Partial').waitFor();

    const patches = (await logged('PATCH', '/')).map((r) => [r.path.split('/').at(-2), r.body.status, r.body.confirmed_quantity]);
    expect(patches).toEqual([
      ['i-milk', 'found', 2],
      ['i-sugar', 'not_found', 0],
      ['i-bread', 'partially_found', 2],
    ]);
  });

  it('a price over budget waits for the sender; the approval reaches the card over the socket', async () => {
    await card('Milk').click();
    const price = sheet().getByRole('textbox', { name: 'Unit Price' });
    await price.fill('100');
    await sheet().getByRole('button', { name: 'Propose a cheaper substitute instead' }).waitFor();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('Price is KES 70 over budget — sent to sender for approval.').waitFor();
    await card('Milk').getByText('Awaiting sender').waitFor();
    await app.control('requests/clear');
    await app.control('shopping/decide-price', { order_id: orderId, item_id: 'i-milk', approve: true });
    await card('Milk').getByText('Found').waitFor({ timeout: 3000 });
  });

  it('pays the counter: SHORTCODE_UNVERIFIED asks for the till, the retry carries it, one "Paid" message', async () => {
    await app.control('shopping/payment-outcome', { result: 'completed', delay_ms: 1500 });
    await v().getByRole('button', { name: /^Pay KES 320 at the till/ }).click();
    await sheet().getByText('How does this shop take payment?').waitFor();
    await sheet().getByRole('textbox').fill('+1234');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await sheet().getByText('Numbers are 5–7 digits').waitFor();
    await sheet().getByRole('textbox').fill('012345');
    await app.screenshot('shopping-destination-sheet');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await toast(/^Paid at the till\. Receipt SG/).waitFor({ timeout: 8000 });
    const pays = (await logged('POST', '/payments/counter-payments/')).map((r) => r.body);
    expect(pays).toEqual([
      { leg_id: 'leg-a', amount: 320 },
      { leg_id: 'leg-a', amount: 320, shortcode: '012345', shortcode_type: 'till' },
    ]);
    await v().getByText(/^Paid at the till · SG/).waitFor();
    await app.screenshot('shopping-paid');
  });

  it('completing the first stop moves on to the second', async () => {
    await v().getByRole('button', { name: 'Complete this stop' }).click();
    await toast('Stop 1 done. On to stop 2.').waitFor();
    await sheet().getByText('Add the receipt?').waitFor();
    await app.screenshot('shopping-receipt-offer');
    await sheet().getByRole('button', { name: 'Skip' }).click();
    await card('Sukuma wiki').waitFor();
  });

  it('cash of 101 on a stop total of 100.4 is accepted', async () => {
    await card('Sukuma wiki').click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await v().getByRole('button', { name: 'I paid with my own money' }).click();
    const field = sheet().getByRole('textbox', { name: 'Amount paid' });
    expect(await field.inputValue()).toBe('100');
    await field.fill('101');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('Recorded. KES 101 comes back on delivery.').waitFor();
    await v().getByText('You paid KES 101 — back in your wallet when this order is delivered.').waitFor();
    expect((await logged('POST', '/legs/leg-b/declare-cash/')).map((r) => r.body)).toEqual([{ amount: 101 }]);
    await v().getByRole('button', { name: 'Complete this stop' }).click();
    await toast('Stop 2 done. On to stop 3.').waitFor();
    await sheet().getByRole('button', { name: 'Skip' }).click();
  });

  it('the errand: a raise of cap + 1, refused by the sender, then skipped; back to the workspace', async () => {
    await v().getByText('Collect dry cleaning').first().waitFor();
    await v().getByText('You earn KES 100 handling fee').waitFor();
    await tap('Request increase');
    await sheet().getByPlaceholder('e.g. 800').fill('501');
    await sheet().getByPlaceholder('e.g. Price went up to KES 800/kg today').fill('Ticket fee went up');
    await app.screenshot('shopping-raise-sheet');
    await sheet().getByRole('button', { name: 'Send request' }).click();
    await toast('Increase request sent.').waitFor();
    await v().getByRole('button', { name: 'Increase pending…' }).waitFor();
    expect((await logged('POST', '/legs/leg-c/request-increase/')).map((r) => r.body)).toEqual([{ requested_amount: 501, reason: 'Ticket fee went up' }]);
    await app.control('shopping/decide-leg', { order_id: orderId, leg_id: 'leg-c', approve: false });
    await tap('Skip errand');
    const reason = sheet().getByRole('textbox', { name: 'Reason' });
    expect(await reason.inputValue()).toBe('Budget cap declined');
    await app.screenshot('shopping-skip-prompt');
    await sheet().getByRole('button', { name: 'Skip errand' }).click();
    await waitPath('/shopper');
    expect((await logged('POST', '/legs/leg-c/skip/')).map((r) => r.body)).toEqual([{ skipped_reason: 'Budget cap declined' }]);
  });
});
