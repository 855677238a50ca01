// The whole order road in three browsers against one local backend: a sender
// orders a list and an errand from the wallet, a shopper takes and shops it
// and hands it off, a rider delivers it with the sender's PIN, the sender
// rates and tips. After the seeds only the app's pages and requests move the
// order; the control route reads the request log and the ledger.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  status?: number;
}
interface Account {
  user_id: string;
  balance: number;
  held: number;
  entries_sum: number;
  entries: Array<{ kind: string; reason: string; amount: number; order_id: string | null }>;
}

const PIN = '2468';
const NAIROBI = 'Africa/Nairobi';
// The store the shopper starts at, a little way on the rider's pick-up, the
// sender's door.
const STORE = { latitude: -1.2641, longitude: 36.8031 };
const RIDER_START = { latitude: -1.2701, longitude: 36.8101 };
const DOOR = { latitude: -1.2833, longitude: 36.8233 };

let app: AppHarness;
const t0 = Date.now();

/** One person's browser: its own storage, page and steps. */
class Party {
  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => console.error(`[${name} page error]`, e.message));
  }
  v = () => app.visible(this.page);
  tap = (name: string) => this.v().getByRole('button', { name, exact: true }).click();
  sheet = () => this.page.locator('ion-modal').last();
  toast = (text: string | RegExp) => this.page.locator('ion-toast').getByText(text);
  path = () => new URL(this.page.url()).pathname;
  waitPath = (p: string | RegExp) =>
    this.page.waitForURL((u) => (typeof p === 'string' ? u.pathname === p : p.test(u.pathname)), { timeout: 15000 });
  shot = (step: number, what: string) => app.screenshot(`road-${step}-${this.name}-${what}`, this.page);

  async signIn(phone: string, home: string) {
    await this.page.goto(`${app.baseUrl}/phone-entry`);
    await this.v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await this.tap('Continue');
    await this.waitPath('/pin-entry');
    for (const d of PIN) await this.tap(d);
    await this.waitPath(home);
  }
}

let sender: Party;
let shopper: Party;
let rider: Party;
let senderUser: Seeded;
let shopperUser: Seeded;
let riderUser: Seeded;
let orderId = '';

async function api(token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function seedWorker(role: 'shopper' | 'rider', phone: string, first: string, last: string): Promise<Seeded> {
  const u = await app.control<Seeded>('seed-user', { phone, first_name: first, last_name: last, roles: [role] });
  await app.control('auth/set-pin', { phone, pin: PIN });
  const profile =
    role === 'shopper'
      ? { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }
      : { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
  expect((await api(u.access_token, 'PUT', `/users/me/role-profile/${role}/`, profile)).status).toBe(200);
  await app.control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  return u;
}

const logged = async (method: string, tail: string | RegExp) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === method && (typeof tail === 'string' ? r.path.endsWith(tail) : tail.test(r.path)));
const ledger = async () => (await app.control<{ accounts: Account[] }>('wallet/ledger')).accounts;
const account = async (userId: string) => (await ledger()).find((a) => a.user_id === userId)!;

beforeAll(async () => {
  app = await startApp({
    contextOptions: { timezoneId: NAIROBI },
  });
  const workerOptions = (at: { latitude: number; longitude: number }) => ({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    timezoneId: NAIROBI,
    permissions: ['geolocation', 'notifications'],
    geolocation: at,
  });
  sender = new Party('sender', app.context, app.page);
  const sc = await app.browser.newContext(workerOptions(STORE));
  shopper = new Party('shopper', sc, await sc.newPage());
  const rc = await app.browser.newContext(workerOptions(RIDER_START));
  rider = new Party('rider', rc, await rc.newPage());

  senderUser = await app.control<Seeded>('seed-user', { phone: '254700000201', first_name: 'Wanjiru', last_name: 'Kamau', roles: ['sender'] });
  await app.control('auth/set-pin', { phone: senderUser.phone, pin: PIN });
  await api(senderUser.access_token, 'POST', '/orders/addresses/', {
    label: 'Home',
    address_line1: 'Moi Avenue 12',
    city: 'Nairobi',
    recipient_name: 'Wanjiru Kamau',
    recipient_phone: senderUser.phone,
    latitude: DOOR.latitude,
    longitude: DOOR.longitude,
    is_default: true,
  });
  await app.control('wallet/set-balance', { user_id: senderUser.user_id, balance: 20_000 });
  shopperUser = await seedWorker('shopper', '254700000202', 'Amina', 'Wafula');
  riderUser = await seedWorker('rider', '254700000203', 'Otieno', 'Mwangi');

  // The rider's page reports its position every 30 s: its clock runs as usual
  // until the road moves it on.
  await rider.page.clock.install();
  await Promise.all([sender.signIn(senderUser.phone, '/home'), shopper.signIn(shopperUser.phone, '/shopper'), rider.signIn(riderUser.phone, '/rider')]);
  await app.control('requests/clear');
}, 90_000);
afterAll(async () => {
  console.log(`[road] wall time ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  await app?.close();
});

describe.sequential('the order road', () => {
  it('the sender builds a list of three items and an errand and pays from the wallet', async () => {
    const s = sender;
    await s.v().getByTestId('nav-center').getByRole('button', { name: 'New' }).click();
    await s.v().getByText('What do you need?').waitFor();
    for (const name of ['Milk', 'Bread', 'Sugar']) {
      await s.v().getByLabel('Item name').fill(name);
      await s.v().getByLabel('Item name').press('Enter');
    }
    await s.v().getByRole('button', { name: /add (an )?errand/i }).first().click();
    const errand = s.page.getByTestId('errand-sheet');
    await errand.getByLabel('What needs doing?').fill('Collect dry cleaning');
    await errand.getByLabel('Max budget (KES)').fill('300');
    await errand.getByRole('button', { name: 'Add errand' }).click();
    await errand.waitFor({ state: 'detached' });
    await s.shot(1, 'list');
    await s.tap('Continue');
    await s.waitPath('/delivery-payment');
    await expect.poll(() => s.v().getByTestId('stops-heading').textContent()).toBe('2 stops • 3 items + 1 errand');
    await expect.poll(() => s.v().getByTestId('wallet-card').textContent()).toContain('KES 20000');
    await s.v().getByTestId('place-order').click();
    await s.waitPath('/order-confirmation');
    await s.v().getByText('Finding your shopper').waitFor();
    const [created] = await logged('POST', '/orders/create/');
    expect(created.status).toBe(201);
    const orders = await api(senderUser.access_token, 'GET', '/orders/');
    orderId = orders.body.data.results[0].id;
    expect(orderId).toBeTruthy();
    const me = await account(senderUser.user_id);
    expect(me.held).toBeGreaterThan(300);
    await s.shot(1, 'placed');
  });

  it('the shopper goes online, gets the job in the feed and accepts it; the sender sees the shopper without reloading', async () => {
    const p = shopper;
    await p.v().getByRole('switch').click();
    await p.v().getByText('ONLINE', { exact: true }).waitFor();
    const card = p.v().locator('.tv-request').first();
    await card.waitFor({ timeout: 15000 });
    await p.shot(2, 'feed');
    await card.click();
    await p.waitPath(/^\/shopper\/request\//);
    await p.v().getByRole('button', { name: 'ACCEPT ORDER' }).click();
    await p.waitPath(`/shopper/shopping/${orderId}`);
    // The confirmation names the shopper, then moves on to the tracking page.
    await sender.waitPath(`/order-tracking/${orderId}`);
    await sender.v().getByTestId('shopper-card').getByText('Amina Wafula').waitFor({ timeout: 10000 });
    await sender.shot(2, 'tracking');
    await p.shot(2, 'shopping');
  });

  it('the shopper marks one item found and one not found, buys the third, pays the counter and finishes the errand within its cap', async () => {
    const p = shopper;
    const card = (name: string) => p.v().locator('.tv-sp-card', { hasText: name });
    const resolve = async (name: string, result: 'Found' | 'Not Found') => {
      await card(name).click();
      await p.sheet().getByRole('radio', { name: result, exact: true }).click();
      await p.sheet().getByRole('button', { name: 'Confirm' }).click();
      await card(name).getByText(result, { exact: true }).waitFor();
    };
    await card('Milk').waitFor();
    await resolve('Milk', 'Found');
    await resolve('Bread', 'Not Found');
    await resolve('Sugar', 'Found');
    // The sender's items follow without a reload.
    await sender.v().getByTestId('items-card').getByText(/not found/i).first().waitFor({ timeout: 10000 });
    await p.shot(3, 'items');
    await sender.shot(3, 'items');

    const pay = p.v().getByRole('button', { name: /^Pay KES \d+ at the till/ });
    const amount = Number((await pay.textContent())!.match(/KES (\d+)/)![1]);
    await pay.click();
    const asked = p.sheet().getByText('How does this shop take payment?');
    const paid = p.toast(/^Paid at the till/);
    await Promise.race([asked.waitFor(), paid.waitFor()]);
    if (await asked.isVisible()) {
      await p.sheet().getByRole('textbox').fill('012345');
      await p.sheet().getByRole('button', { name: 'Continue' }).click();
    }
    await paid.waitFor({ timeout: 10000 });
    expect((await logged('POST', '/payments/counter-payments/')).at(-1)!.body).toMatchObject({ amount });
    await p.v().getByRole('button', { name: 'Complete this stop' }).click();
    await p.sheet().getByText('Add the receipt?').waitFor();
    await p.sheet().getByRole('button', { name: 'Skip' }).click();

    await p.v().getByText('Collect dry cleaning').first().waitFor();
    await p.tap('Complete errand');
    await p.sheet().getByPlaceholder('e.g. 350').fill('250');
    await p.sheet().getByRole('button', { name: 'Submit' }).click();
    await p.toast('Errand submitted.').waitFor();
    await p.waitPath('/shopper');
    road.counter = amount;
    await p.shot(3, 'shopped');
  });

  it('the shopper hands the order off; the online rider gets the offer and accepts', async () => {
    const r = rider;
    await r.v().getByRole('switch').click();
    await r.v().getByText('ONLINE', { exact: true }).waitFor();

    const p = shopper;
    await p.v().getByRole('button', { name: /^Active/ }).click();
    await p.v().locator('.tv-ao-card').first().click();
    await p.waitPath(`/shopper/delivery/${orderId}`);
    await p.tap('Hand Off');
    const row = p.sheet().getByRole('button', { name: /Otieno Mwangi/ });
    await row.click();
    await p.sheet().getByRole('button', { name: 'Request Handoff' }).click();
    await p.v().getByTestId('handoff-waiting').waitFor();
    await p.shot(4, 'handoff');

    const offer = r.v().getByRole('article', { name: 'Request from Amina Wafula' });
    await offer.waitFor({ timeout: 10000 });
    await r.shot(4, 'offer');
    await offer.getByRole('button', { name: 'Accept Delivery' }).click();
    await r.page.waitForURL((u) => u.pathname === '/rider/delivery' && u.searchParams.get('orderId') === orderId, { timeout: 10000 });
    await r.v().getByText('Going to Pickup').waitFor();
    await r.tap("I've Collected the Package");
    await r.page.getByRole('button', { name: 'Yes, collected' }).click();
    await r.v().getByText('Delivering', { exact: true }).waitFor();
    await p.v().getByText('Rider picked up the package — out for delivery.').waitFor({ timeout: 10000 });
    await p.shot(4, 'picked-up');
  });

  it("the rider's pings move the marker on the sender's map; the rider delivers with the PIN from the sender's page", async () => {
    const map = sender.v().getByTestId('live-map');
    await map.waitFor({ timeout: 10000 });
    for (const at of [
      { latitude: -1.275, longitude: 36.815 },
      { latitude: -1.28, longitude: 36.82 },
    ]) {
      await rider.context.setGeolocation(at);
      await rider.page.clock.runFor(30_000);
      await expect.poll(() => map.getAttribute('data-lat'), { timeout: 20000 }).toBe(String(at.latitude));
    }
    await sender.shot(4, 'map');
    await rider.context.setGeolocation(DOOR);
    await rider.page.clock.runFor(30_000);
    const pin = (await sender.v().locator('.tt-pin-box').allTextContents()).join('');
    expect(pin).toMatch(/^\d{4}$/);

    const r = rider;
    await r.tap('Confirm Delivery');
    await r.waitPath('/rider/confirm');
    await r.v().getByText(/Location captured/).waitFor({ timeout: 15000 });
    await r.v().getByLabel('Delivery PIN').fill(pin);
    await r.tap('Complete Delivery');
    const noPhoto = r.page.getByRole('button', { name: 'Confirm without photo' });
    const done = r.v().getByText('Delivery Complete!');
    await Promise.race([noPhoto.waitFor(), done.waitFor()]);
    if (await noPhoto.isVisible()) await noPhoto.click();
    await done.waitFor({ timeout: 10000 });
    await r.shot(5, 'delivered');
  });

  it('the sender rates the shopper with a tip; every page shows the end state without a reload', async () => {
    const s = sender;
    await s.v().getByTestId('status-pill').getByText('Delivered').waitFor({ timeout: 10000 });
    await s.v().getByRole('button', { name: 'Rate Amina Wafula' }).click();
    await s.sheet().getByRole('button', { name: '5 stars' }).click();
    await s.sheet().getByText('KSh 100').click();
    await s.sheet().getByRole('button', { name: 'Submit Rating' }).click();
    await s.v().getByTestId('rated').getByText('You rated Amina').waitFor();
    await s.shot(5, 'rated');
    // The rider's page goes back to the list; the shopper leaves the delivery page for the workspace.
    await rider.tap('Back to Home');
    await rider.waitPath('/rider');
    await rider.shot(5, 'end');
    await shopper.v().getByRole('button', { name: 'Back' }).first().click();
    await shopper.waitPath('/shopper');
    await shopper.v().getByRole('button', { name: /^Active/ }).click();
    await expect.poll(() => shopper.v().locator('.tv-ao-card').count(), { timeout: 10000 }).toBe(0);
    await shopper.shot(5, 'end');
  });

  it('the ledger balances; the sender paid for what was bought plus fees and tip, the shopper and rider are credited', async () => {
    const accounts = await ledger();
    const order = (await api(senderUser.access_token, 'GET', `/orders/${orderId}/`)).body.data;
    writeFileSync(
      new URL('../../.e2e-artifacts/road-ledger.json', import.meta.url),
      JSON.stringify({ sender: senderUser.user_id, shopper: shopperUser.user_id, rider: riderUser.user_id, accounts, order }, null, 1),
    );
    for (const a of accounts) expect(a.entries_sum, a.user_id).toBeCloseTo(a.balance, 2);
    const of = (id: string) => accounts.find((a) => a.user_id === id)!;
    const moves = (id: string) => of(id).entries.filter((e) => e.order_id === orderId && e.kind !== 'release').map((e) => [e.kind, e.reason, e.amount]);

    // Milk and sugar at the till, the errand's 250 and its handling, the fees and the tip; the bread, the buffer and the errand's unspent 50 come back.
    const fees = ['delivery_fee', 'service_fee', 'platform_fee', 'processing_fee', 'extra_leg_surcharge'].reduce((sum, k) => sum + Number(order[k] ?? 0), 0);
    const charge = 250 + 50 + fees;
    const refund = order.estimated_hold - road.counter - charge;
    expect(road.counter).toBe(65 + 190);
    expect(refund).toBe(60 + order.buffer_amount + 50);
    expect(moves(senderUser.user_id)).toEqual([
      ['hold', 'order_hold', -order.estimated_hold],
      ['debit', 'counter_payment', -road.counter],
      ['debit', 'order_payment', -charge],
      ['refund', 'order_refund', refund],
      ['debit', 'tip', -100],
    ]);
    expect(of(senderUser.user_id)).toMatchObject({ held: 0, balance: 20_000 - road.counter - charge - 100 });

    // A rider carried it, so the shopper earns the shopping share alone; both earnings are still clearing.
    expect(moves(shopperUser.user_id)).toEqual([
      ['credit', 'shopper_earning', order.total_shopper_earnings],
      ['credit', 'tip', 100],
    ]);
    expect(order.total_shopper_earnings).toBeGreaterThan(0);
    expect(moves(riderUser.user_id)).toEqual([['credit', 'delivery_earning', expect.any(Number)]]);
    const riderWallet = (await api(riderUser.access_token, 'GET', '/payments/wallet/')).body.data.wallet;
    expect(riderWallet.pending_balance).toBeGreaterThan(0);
  });
});

const road = { counter: 0 };
