// The whole order road in three browsers against one local backend, as steps
// shared by the plain run, the patchy run and the road's benchmark: a sender
// orders a list and an errand from the wallet, a shopper takes and shops it
// (a chat both ways, a call from the tracking page, a dearer substitute the
// sender approves), hands it off, a rider delivers it with the sender's PIN,
// the sender rates and tips. After the seeds only the app's pages and
// requests move the order; the control route reads the request log and the
// ledger, and makes the outages of the patchy run.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, startApp, type AppHarness } from './harness';

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
export interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  status?: number;
  at: number;
}
interface Account {
  user_id: string;
  balance: number;
  held: number;
  pending: number;
  entries_sum: number;
  entries: Array<{ kind: string; reason: string; amount: number; order_id: string | null }>;
  clearing: Array<{ reason: string; amount: number; order_id: string | null }>;
}

export const PIN = '2468';
const NAIROBI = 'Africa/Nairobi';
// The store the shopper starts at, a little way on the rider's pick-up, the
// sender's door.
const STORE = { latitude: -1.2641, longitude: 36.8031 };
const RIDER_START = { latitude: -1.2701, longitude: 36.8101 };
const DOOR = { latitude: -1.2833, longitude: 36.8233 };
const PINGS = [
  { latitude: -1.275, longitude: 36.815 },
  { latitude: -1.28, longitude: 36.82 },
];
const SUBSTITUTE = { name: 'Brown bread 400g', price: 75 };
const SENDER_SAYS = 'White bread please, brown if there is none';
const SHOPPER_SAYS = 'Sure, checking the shelf now';
const ARTIFACTS = new URL('../../.e2e-artifacts/', import.meta.url);

/** One person's browser: its own storage, page and steps. */
export class Party {
  /** JS files the page fetched, in order. */
  readonly scripts: string[] = [];
  /** How many of them were in when the PIN page showed. */
  atPin = 0;
  constructor(
    readonly app: AppHarness,
    readonly name: 'sender' | 'shopper' | 'rider',
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => console.error(`[${name} page error]`, e.message));
    page.on('request', (r) => {
      if (r.resourceType() === 'script') this.scripts.push(new URL(r.url()).pathname);
    });
  }
  v = () => this.app.visible(this.page);
  tap = (name: string) => this.v().getByRole('button', { name, exact: true }).click();
  sheet = () => this.page.locator('ion-modal').last();
  toast = (text: string | RegExp) => this.page.locator('ion-toast').getByText(text);
  path = () => new URL(this.page.url()).pathname;
  waitPath = (p: string | RegExp, timeout = 15000) =>
    this.page.waitForURL((u) => (typeof p === 'string' ? u.pathname === p : p.test(u.pathname)), { timeout });
  back = () => this.v().locator('ion-back-button').click();
  bubble = (text: string) => this.v().getByTestId('bubble').filter({ hasText: text });
  callScreen = () => this.page.locator('[data-testid=call-screen]');

  async signIn(phone: string, home: string) {
    await this.page.goto(`${this.app.baseUrl}/phone-entry`);
    await this.v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await this.tap('Continue');
    await this.waitPath('/pin-entry');
    await this.v().getByRole('button', { name: PIN[0], exact: true }).waitFor();
    this.atPin = this.scripts.length;
    for (const d of PIN) await this.tap(d);
    await this.waitPath(home);
  }

  /** Until no script has been fetched for half a second. */
  async scriptsSettled(): Promise<void> {
    let seen = -1;
    while (seen !== this.scripts.length) {
      seen = this.scripts.length;
      await this.page.waitForTimeout(500);
    }
  }

  /** Gzip size of the JS files fetched so far, as a CDN would serve them. */
  scriptGzipBytes(from = 0): number {
    const seen = new Set(this.scripts.slice(from));
    let total = 0;
    for (const p of seen) total += gzipSync(readFileSync(new URL(`../../dist-e2e${p}`, import.meta.url))).length;
    return total;
  }
}

/** The hooks of the patchy run; the plain run leaves them empty. */
export interface Outages {
  /** Around the sender's answer to the substitute. */
  duringDecision?: (road: Road, decide: () => Promise<void>) => Promise<void>;
  /** Before the third item: the next REST of the sender meets an expired token. */
  beforeThirdItem?: (road: Road) => Promise<void>;
  /** Before the shopper's chat message is sent. */
  beforeShopperMessage?: (road: Road) => Promise<void>;
  /** Around the rider's pings. */
  duringPings?: (road: Road, pings: () => Promise<void>) => Promise<void>;
  /** Checks of the run's own after the ledger's. */
  atEnd?: (road: Road) => Promise<void>;
}

export interface RoadFigures {
  label: string;
  wallMs: number;
  /** JS (gzip bytes) each role's first page after sign-in loaded. */
  firstPageJs: Record<string, { afterPin: number; total: number }>;
  /** Since the last outage ended, until each party showed the end state. */
  endAfterOutageMs: Record<string, number>;
  scripts: Record<string, string[]>;
  /** Anything else a run wants in its figures file. */
  notes: Record<string, unknown>;
}

/** The road's state: the backend, the three parties and what they made. */
export class Road {
  app!: AppHarness;
  sender!: Party;
  shopper!: Party;
  rider!: Party;
  senderUser!: Seeded;
  shopperUser!: Seeded;
  riderUser!: Seeded;
  orderId = '';
  counter = 0;
  lastOutageEnd = 0;
  readonly figures: RoadFigures;
  /** When the road started, for the times in its figures. */
  t0 = 0;

  constructor(readonly label: string) {
    this.figures = { label, wallMs: 0, firstPageJs: {}, endAfterOutageMs: {}, scripts: {}, notes: {} };
  }

  get parties(): Party[] {
    return [this.sender, this.shopper, this.rider];
  }

  control = <T = any>(name: string, body?: unknown) => this.app.control<T>(name, body);
  logged = async (method: string, tail: string | RegExp) =>
    (await this.control<Logged[]>('requests')).filter((r) => r.method === method && (typeof tail === 'string' ? r.path.endsWith(tail) : tail.test(r.path)));
  ledger = async () => (await this.control<{ accounts: Account[] }>('wallet/ledger')).accounts;

  async api(token: string, method: string, p: string, body?: unknown) {
    const res = await fetch(`${this.app.backend.url}/api/v1${p}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) };
  }

  shotAll = (point: number, what: string) => Promise.all(this.parties.map((p) => this.app.screenshot(`${this.label}-${point}-${p.name}-${what}`, p.page)));

  private async seedWorker(role: 'shopper' | 'rider', phone: string, first: string, last: string): Promise<Seeded> {
    const u = await this.control<Seeded>('seed-user', { phone, first_name: first, last_name: last, roles: [role] });
    await this.control('auth/set-pin', { phone, pin: PIN });
    const profile =
      role === 'shopper'
        ? { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }
        : { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
    expect((await this.api(u.access_token, 'PUT', `/users/me/role-profile/${role}/`, profile)).status).toBe(200);
    await this.control('auth/review', { user_id: u.user_id, role, status: 'approved' });
    return u;
  }

  /** Three browsers, the three accounts seeded, each signed in on its home. */
  async start(): Promise<void> {
    this.t0 = Date.now();
    const options = (at?: { latitude: number; longitude: number }) => ({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      timezoneId: NAIROBI,
      // The incoming call's Accept button pulses; a still one can be clicked.
      reducedMotion: 'reduce' as const,
      permissions: ['notifications', 'microphone', 'camera', ...(at ? ['geolocation'] : [])],
      ...(at ? { geolocation: at } : {}),
    });
    this.app = await startApp({ launchArgs: FAKE_MEDIA_ARGS, contextOptions: options() });
    const { app } = this;
    this.sender = new Party(app, 'sender', app.context, app.page);
    const sc = await app.browser.newContext(options(STORE));
    this.shopper = new Party(app, 'shopper', sc, await sc.newPage());
    const rc = await app.browser.newContext(options(RIDER_START));
    this.rider = new Party(app, 'rider', rc, await rc.newPage());

    this.senderUser = await this.control<Seeded>('seed-user', { phone: '254700000201', first_name: 'Wanjiru', last_name: 'Kamau', roles: ['sender'] });
    await this.control('auth/set-pin', { phone: this.senderUser.phone, pin: PIN });
    await this.api(this.senderUser.access_token, 'POST', '/orders/addresses/', {
      label: 'Home',
      address_line1: 'Moi Avenue 12',
      city: 'Nairobi',
      recipient_name: 'Wanjiru Kamau',
      recipient_phone: this.senderUser.phone,
      latitude: DOOR.latitude,
      longitude: DOOR.longitude,
      is_default: true,
    });
    await this.control('wallet/set-balance', { user_id: this.senderUser.user_id, balance: 20_000 });
    this.shopperUser = await this.seedWorker('shopper', '254700000202', 'Amina', 'Wafula');
    this.riderUser = await this.seedWorker('rider', '254700000203', 'Otieno', 'Mwangi');

    // The rider's page reports its position every 30 s: its clock runs as
    // usual until the road moves it on.
    await this.rider.page.clock.install();
    const signIn = async (p: Party, phone: string, home: string) => {
      await p.signIn(phone, home);
      // The first page after sign-in, drawn, with its scripts in.
      await p.v().getByRole(home === '/home' ? 'navigation' : 'switch').first().waitFor();
      await p.scriptsSettled();
      this.figures.firstPageJs[p.name] = { afterPin: p.scriptGzipBytes(p.atPin), total: p.scriptGzipBytes() };
      this.figures.scripts[p.name] = [...new Set(p.scripts.slice(p.atPin))];
    };
    await Promise.all([
      signIn(this.sender, this.senderUser.phone, '/home'),
      signIn(this.shopper, this.shopperUser.phone, '/shopper'),
      signIn(this.rider, this.riderUser.phone, '/rider'),
    ]);
    await this.control('requests/clear');
  }

  async close(): Promise<void> {
    this.figures.wallMs = Date.now() - this.t0;
    console.log(`[${this.label}] wall time ${(this.figures.wallMs / 1000).toFixed(1)} s; first-page JS gzip ${JSON.stringify(this.figures.firstPageJs)}; end state after the last outage ${JSON.stringify(this.figures.endAfterOutageMs)}`);
    writeFileSync(new URL(`${this.label}-figures.json`, ARTIFACTS), JSON.stringify(this.figures, null, 1));
    await this.app?.close();
  }

  /** Three points of the road's screenshots side by side, one row per point. */
  async contactSheet(points: number): Promise<void> {
    const { app } = this;
    const page = await app.browser.newPage({ viewport: { width: 3 * 200 + 40, height: 100 } });
    const cells: string[] = [];
    for (let n = 1; n <= points; n++)
      for (const p of this.parties) {
        const file = readdirMatch(`${this.label}-${n}-${p.name}-`);
        cells.push(file ? `<figure><img src="data:image/png;base64,${readFileSync(new URL(file, ARTIFACTS)).toString('base64')}"><figcaption>${file}</figcaption></figure>` : '<figure></figure>');
      }
    await page.setContent(
      `<style>body{margin:8px;font:10px sans-serif;display:grid;grid-template-columns:repeat(3,200px);gap:8px}figure{margin:0}img{width:200px}</style>${cells.join('')}`,
    );
    await page.screenshot({ path: new URL(`${this.label}-sheet.png`, ARTIFACTS).pathname, fullPage: true });
    await page.close();
  }

  // ---- the steps

  async placeOrder(): Promise<void> {
    const s = this.sender;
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
    await s.tap('Continue');
    await s.waitPath('/delivery-payment');
    await expect.poll(() => s.v().getByTestId('stops-heading').textContent()).toBe('2 stops • 3 items + 1 errand');
    await expect.poll(() => s.v().getByTestId('wallet-card').textContent()).toContain('KES 20000');
    await s.v().getByTestId('place-order').click();
    await s.waitPath('/order-confirmation');
    await s.v().getByText('Finding your shopper').waitFor();
    const created = await this.logged('POST', '/orders/create/');
    expect(created.map((r) => r.status)).toEqual([201]);
    const orders = await this.api(this.senderUser.access_token, 'GET', '/orders/');
    this.orderId = orders.body.data.results[0].id;
    expect(this.orderId).toBeTruthy();
    const me = (await this.ledger()).find((a) => a.user_id === this.senderUser.user_id)!;
    expect(me.held).toBeGreaterThan(300);
  }

  async shopperAccepts(): Promise<void> {
    const p = this.shopper;
    await p.v().getByRole('switch').click();
    await p.v().getByText('ONLINE', { exact: true }).waitFor();
    // The rider goes online too, to be there for the hand-off.
    await this.rider.v().getByRole('switch').click();
    await this.rider.v().getByText('ONLINE', { exact: true }).waitFor();
    const card = p.v().locator('.tv-request').first();
    await card.waitFor({ timeout: 15000 });
    await this.shotAll(1, 'placed');
    await card.click();
    await p.waitPath(/^\/shopper\/request\//);
    await p.v().getByRole('button', { name: 'ACCEPT ORDER' }).click();
    await p.waitPath(`/shopper/shopping/${this.orderId}`);
    // The confirmation names the shopper, then moves on to the tracking page.
    await this.sender.waitPath(`/order-tracking/${this.orderId}`);
    await this.sender.v().getByTestId('shopper-card').getByText('Amina Wafula').waitFor({ timeout: 10000 });
  }

  /** One message each way, each shown once on both pages. */
  async chat(outages: Outages): Promise<void> {
    const s = this.sender;
    const p = this.shopper;
    await s.v().getByRole('button', { name: 'Chat with shopper' }).first().click();
    await s.waitPath(`/chat/${this.orderId}`);
    await s.v().getByLabel('Message').fill(SENDER_SAYS);
    await s.v().getByLabel('Message').press('Enter');
    await s.bubble(SENDER_SAYS).getByLabel('Sent').waitFor({ timeout: 10000 });

    await p.v().getByRole('button', { name: 'Chat', exact: true }).click();
    await p.waitPath(`/chat/${this.orderId}`);
    await p.bubble(SENDER_SAYS).waitFor({ timeout: 10000 });
    await outages.beforeShopperMessage?.(this);
    await p.v().getByLabel('Message').fill(SHOPPER_SAYS);
    await p.v().getByLabel('Message').press('Enter');
    await s.bubble(SHOPPER_SAYS).waitFor({ timeout: 15000 });
    await p.bubble(SHOPPER_SAYS).getByLabel('Sent').waitFor({ timeout: 10000 });
    await this.shotAll(2, 'chat');
    for (const x of [s, p]) {
      expect(await x.bubble(SENDER_SAYS).count()).toBe(1);
      expect(await x.bubble(SHOPPER_SAYS).count()).toBe(1);
    }
    // Each message was posted once, whatever the network did.
    const sent = await this.logged('POST', `/orders/${this.orderId}/messages/`);
    expect(sent.map((r) => [r.body.content, r.status])).toEqual([
      [SENDER_SAYS, 201],
      [SHOPPER_SAYS, 201],
    ]);
    await s.back();
    await s.waitPath(`/order-tracking/${this.orderId}`);
    await p.back();
    await p.waitPath(`/shopper/shopping/${this.orderId}`);
  }

  /** The sender rings the shopper from the tracking page; it connects and is hung up. */
  async call(): Promise<void> {
    const s = this.sender;
    const p = this.shopper;
    await s.v().getByRole('button', { name: 'Call shopper' }).click();
    const accept = p.callScreen().getByRole('button', { name: 'Accept', exact: true });
    await accept.waitFor({ timeout: 15000 });
    await accept.click();
    for (const x of [s, p]) await x.page.locator('[data-testid=call-screen][data-state=connected]').waitFor({ timeout: 15000 });
    await s.callScreen().getByRole('button', { name: 'End', exact: true }).click();
    for (const x of [s, p]) await x.callScreen().waitFor({ state: 'detached', timeout: 10000 });
    await s.v().getByTestId('shopper-card').waitFor();
    await p.v().locator('.tv-sp-card').first().waitFor();
  }

  private card = (name: string) => this.shopper.v().locator('.tv-sp-card', { hasText: name });
  private async resolve(name: string, result: 'Found' | 'Not Found') {
    const p = this.shopper;
    await this.card(name).click();
    await p.sheet().getByRole('radio', { name: result, exact: true }).click();
    await p.sheet().getByRole('button', { name: 'Confirm' }).click();
    await this.card(name).getByText(result, { exact: true }).waitFor();
  }

  /** Milk found; a dearer bread offered and approved on the sender's page; sugar not found. */
  async shopItems(outages: Outages): Promise<void> {
    const p = this.shopper;
    const s = this.sender;
    await this.card('Milk').waitFor();
    await this.resolve('Milk', 'Found');

    await this.card('Bread').click();
    await p.sheet().getByRole('textbox', { name: 'Unit Price' }).fill(String(SUBSTITUTE.price));
    await p.sheet().getByRole('button', { name: 'Propose a cheaper substitute instead' }).click();
    await p.sheet().getByText('Propose substitute').waitFor();
    await p.sheet().getByPlaceholder(/^e\.g\./).fill(SUBSTITUTE.name);
    await p.sheet().getByRole('textbox', { name: 'Unit Price' }).fill(String(SUBSTITUTE.price));
    await p.sheet().getByRole('button', { name: 'Send to sender' }).click();
    await p.toast('Sent to sender for approval. Waiting…').waitFor();

    // The sender's page shows the offer without a reload.
    const offer = s.v().getByTestId('substitution-card');
    await offer.getByText(`Shopper proposes: ${SUBSTITUTE.name} · KES ${SUBSTITUTE.price} × 1`).waitFor({ timeout: 10000 });
    await offer.scrollIntoViewIfNeeded();
    await this.shotAll(3, 'substitute');
    const decide = async () => {
      await offer.getByRole('button', { name: 'Accept' }).click();
      await s.toast('Substitution accepted.').waitFor({ timeout: 10000 });
      await offer.waitFor({ state: 'detached', timeout: 10000 });
    };
    if (outages.duringDecision) await outages.duringDecision(this, decide);
    else await decide();

    await outages.beforeThirdItem?.(this);
    await this.resolve('Sugar', 'Not Found');
    // Each page follows the other's change.
    await this.card('Bread').getByText('Substituted', { exact: true }).waitFor({ timeout: 15000 });
    // A sender whose token ran out lost its socket with it: the page catches up once a refresh lets it back in.
    await s.v().getByTestId('items-card').getByText(/not found/i).first().waitFor({ timeout: outages.beforeThirdItem ? 40000 : 15000 });
    const decisions = await this.logged('POST', /\/substitutions\/[^/]+\/respond\/$/);
    expect(decisions.map((r) => [r.body.decision, r.status])).toEqual([['approved', 200]]);
    expect((await this.logged('POST', /\/items\/[^/]+\/substitute\/$/)).length).toBe(1);
  }

  /** The till for milk and the substitute, then the errand within its cap. */
  async payAndFinish(): Promise<void> {
    const p = this.shopper;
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
    expect((await this.logged('POST', '/payments/counter-payments/')).map((r) => r.body.amount)).toEqual([amount]);
    await p.v().getByRole('button', { name: 'Complete this stop' }).click();
    await p.sheet().getByText('Add the receipt?').waitFor();
    await p.sheet().getByRole('button', { name: 'Skip' }).click();

    await p.v().getByText('Collect dry cleaning').first().waitFor();
    await p.tap('Complete errand');
    await p.sheet().getByPlaceholder('e.g. 350').fill('250');
    await p.sheet().getByRole('button', { name: 'Submit' }).click();
    await p.toast('Errand submitted.').waitFor();
    await p.waitPath('/shopper');
    this.counter = amount;
  }

  async handOff(): Promise<void> {
    const p = this.shopper;
    const r = this.rider;
    await p.v().getByRole('button', { name: /^Active/ }).click();
    await p.v().locator('.tv-ao-card').first().click();
    await p.waitPath(`/shopper/delivery/${this.orderId}`);
    await p.tap('Hand Off');
    await p.sheet().getByRole('button', { name: /Otieno Mwangi/ }).click();
    await p.sheet().getByRole('button', { name: 'Request Handoff' }).click();
    await p.v().getByTestId('handoff-waiting').waitFor();

    const offer = r.v().getByRole('article', { name: 'Request from Amina Wafula' });
    await offer.waitFor({ timeout: 10000 });
    await this.shotAll(4, 'handoff');
    await offer.getByRole('button', { name: 'Accept Delivery' }).click();
    await r.page.waitForURL((u) => u.pathname === '/rider/delivery' && u.searchParams.get('orderId') === this.orderId, { timeout: 10000 });
    await r.v().getByText('Going to Pickup').waitFor();
    await r.tap("I've Collected the Package");
    await r.page.getByRole('button', { name: 'Yes, collected' }).click();
    await r.v().getByText('Delivering', { exact: true }).waitFor();
    await p.v().getByText('Rider picked up the package — out for delivery.').waitFor({ timeout: 10000 });
  }

  /** Moves the rider and lets its page's 30 s report run. */
  async ping(at: { latitude: number; longitude: number }): Promise<void> {
    const reports = () => this.logged('POST', `/orders/${this.orderId}/rider-location/`);
    const before = (await reports()).length;
    await this.rider.context.setGeolocation(at);
    // A jump, not a run through: timers due fire once, and the app's 2 s bound
    // on reading its token is not outrun by fake time while the read is under way.
    await this.rider.page.clock.fastForward(30_000);
    // The page reads its position before it reports: the next move waits for the report.
    await expect.poll(async () => (await reports()).length, { timeout: 10_000, interval: 100 }).toBe(before + 1);
  }

  private map = () => this.sender.v().getByTestId('live-map');
  markerAt = (at: { latitude: number }, timeout = 20000) => expect.poll(() => this.map().getAttribute('data-lat'), { timeout }).toBe(String(at.latitude));

  async pingsAndDelivery(outages: Outages): Promise<void> {
    await this.map().waitFor({ timeout: 10000 });
    const pings = async () => {
      for (const at of PINGS) {
        await this.ping(at);
        if (!outages.duringPings) await this.markerAt(at);
      }
    };
    if (outages.duringPings) await outages.duringPings(this, pings);
    else await pings();
    await this.ping(DOOR);
    await this.markerAt(DOOR);
    // Every report reached the backend once, in order (after the one the page sends as the delivery starts).
    const sent = (await this.logged('POST', `/orders/${this.orderId}/rider-location/`)).map((r) => [r.body.latitude, r.status]);
    expect(sent).toEqual([RIDER_START, ...PINGS, DOOR].map((a) => [a.latitude, 200]));
    const pin = (await this.sender.v().locator('.tt-pin-box').allTextContents()).join('');
    expect(pin).toMatch(/^\d{4}$/);

    const r = this.rider;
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
    this.endSeen('rider');
  }

  private endSeen(who: string) {
    if (this.lastOutageEnd) this.figures.endAfterOutageMs[who] ??= Date.now() - this.lastOutageEnd;
  }

  /** The sender rates with a tip; every page shows the end state without a reload. */
  async rateAndEnd(): Promise<void> {
    const s = this.sender;
    await s.v().getByTestId('status-pill').getByText('Delivered').waitFor({ timeout: 15000 });
    this.endSeen('sender');
    const p = this.shopper;
    // The shopper's delivery page: the earnings are paid, no longer an estimate.
    await p.v().getByText('Confirmed', { exact: true }).waitFor({ timeout: 15000 });
    this.endSeen('shopper');
    await s.v().getByRole('button', { name: 'Rate Amina Wafula' }).click();
    await s.sheet().getByRole('button', { name: '5 stars' }).click();
    await s.sheet().getByText('KSh 100').click();
    await s.sheet().getByRole('button', { name: 'Submit Rating' }).click();
    await s.v().getByTestId('rated').getByText('You rated Amina').waitFor();
    expect((await this.logged('POST', /\/rat(e|ings)\/$/)).filter((r) => r.status! < 300).length).toBe(1);
    await this.shotAll(5, 'end');
    // The rider goes back to the list; the shopper leaves the delivery page for the workspace.
    await this.rider.tap('Back to Home');
    await this.rider.waitPath('/rider');
    await p.v().getByRole('button', { name: 'Back' }).first().click();
    await p.waitPath('/shopper');
    // Back on the Active tab it came from: the delivered order has left the list.
    await p.v().getByText('No active orders').waitFor({ timeout: 10000 });
    expect(await p.v().locator('.tv-ao-card').count()).toBe(0);
    // Nobody was sent to sign in on the way.
    for (const x of this.parties) expect(x.path(), x.name).not.toMatch(/^\/(phone-entry|pin-entry|welcome|login)/);
  }

  /** The ledger balances and shows each party's money for this order once. */
  async checkLedger(): Promise<void> {
    const accounts = await this.ledger();
    // The run may have expired the sender's seeded token: a fresh sign-in of the test's own.
    const login = await this.api('', 'POST', '/auth/login/', { phone_number: this.senderUser.phone, pin: PIN });
    const order = (await this.api(login.body.data.access_token, 'GET', `/orders/${this.orderId}/`)).body.data;
    writeFileSync(
      new URL(`${this.label}-ledger.json`, ARTIFACTS),
      JSON.stringify({ sender: this.senderUser.user_id, shopper: this.shopperUser.user_id, rider: this.riderUser.user_id, accounts, order }, null, 1),
    );
    for (const a of accounts) expect(a.entries_sum, a.user_id).toBeCloseTo(a.balance, 2);
    const of = (id: string) => accounts.find((a) => a.user_id === id);
    const moves = (id: string) => (of(id)?.entries ?? []).filter((e) => e.order_id === this.orderId && e.kind !== 'release').map((e) => [e.kind, e.reason, e.amount]);

    // Milk and the substitute at the till, the errand's 250 and its handling, the fees and the tip; the sugar, the buffer and the errand's unspent 50 come back.
    const fees = ['delivery_fee', 'service_fee', 'platform_fee', 'processing_fee', 'extra_leg_surcharge'].reduce((sum, k) => sum + Number(order[k] ?? 0), 0);
    const charge = 250 + 50 + fees;
    const extra = SUBSTITUTE.price - 60;
    expect(this.counter).toBe(65 + SUBSTITUTE.price);
    const senderMoves = moves(this.senderUser.user_id);
    const refunds = senderMoves.filter((m) => m[0] === 'refund');
    expect(refunds.every((m) => m[1] === 'order_refund')).toBe(true);
    const refund = refunds.reduce((sum, m) => sum + Number(m[2]), 0);
    expect(refund).toBe(190 + order.buffer_amount + 50);
    expect(senderMoves.filter((m) => m[0] !== 'refund')).toEqual([
      ['hold', 'order_hold', -order.estimated_hold],
      ['hold', 'substitute_hold', -extra],
      ['debit', 'counter_payment', -this.counter],
      ['debit', 'order_payment', -charge],
      ['debit', 'tip', -100],
    ]);
    expect(of(this.senderUser.user_id)).toMatchObject({ held: 0, balance: 20_000 - this.counter - charge - 100 });

    // A rider carried it, so the shopper earns the shopping share and the errand's handling, and gets back
    // the 250 it laid out on the errand; the earnings are entries that are still clearing.
    expect(moves(this.shopperUser.user_id)).toEqual([
      ['credit', 'shopper_earning', order.total_shopper_earnings],
      ['credit', 'cash_reimbursement', 250],
      ['credit', 'tip', 100],
    ]);
    expect(order.delivery_earnings).toBe(0);
    expect(order.total_shopper_earnings).toBeGreaterThan(0);
    const riderMoves = moves(this.riderUser.user_id);
    expect(riderMoves).toEqual([['credit', 'delivery_earning', expect.any(Number)]]);
    expect(riderMoves[0][2]).toBeGreaterThan(0);
    for (const [user, reasons] of [
      [this.shopperUser, ['shopper_earning', 'cash_reimbursement']],
      [this.riderUser, ['delivery_earning']],
    ] as const) {
      const account = of(user.user_id)!;
      expect(account.clearing.filter((c) => c.order_id === this.orderId).map((c) => c.reason)).toEqual(reasons);
      const token = (await this.api('', 'POST', '/auth/login/', { phone_number: user.phone, pin: PIN })).body.data.access_token;
      const wallet = (await this.api(token, 'GET', '/payments/wallet/')).body.data.wallet;
      expect(wallet.pending_balance).toBe(account.pending);
      expect(account.pending).toBeGreaterThan(0);
    }

    // Money is conserved: all accounts together sum to 0, and what the sender
    // paid for this order (net of refunds) is what the shopper, the rider, the
    // store and the service got, with nothing left held.
    const whole = await this.control<{ total_cents: number; orders: Record<string, Record<string, number>> }>('wallet/ledger');
    expect(whole.total_cents).toBe(0);
    const nets = whole.orders[this.orderId];
    expect(nets['@escrow'] ?? 0).toBe(0);
    expect(nets['@stores']).toBe(this.counter);
    const got = [this.shopperUser.user_id, this.riderUser.user_id, '@stores', '@service'].reduce((sum, k) => sum + (nets[k] ?? 0), 0);
    expect(Math.round(got * 100)).toBe(Math.round(-nets[this.senderUser.user_id] * 100));
    // The order's total as the sender's pages read it is what the sender paid for it (the tip aside).
    expect(order.confirmed_total).toBe(this.counter + charge);
  }
}

const readdirMatch = (prefix: string): string | undefined => readdirSync(ARTIFACTS).find((f) => f.startsWith(prefix) && f.endsWith('.png'));

/** The road as a suite of steps; the patchy run passes its outages. */
export function defineRoad(label: string, outages: Outages = {}, onDone?: (road: Road) => void): Road {
  const road = new Road(label);
  describe.sequential(`the order road (${label})`, () => {
    beforeAll(() => road.start(), 120_000);
    afterEach(async (ctx) => {
      if (ctx.task.result?.state === 'fail' && road.app) await road.shotAll(0, `failed-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}`).catch(() => {});
    });
    afterAll(async () => {
      onDone?.(road);
      if (road.app) await road.contactSheet(5).catch((e) => console.error('[contact sheet]', e));
      await road.close();
    });

    it('the sender builds a list of three items and an errand and pays from the wallet', () => road.placeOrder());
    it('the shopper goes online, gets the job in the feed and accepts it; the sender sees the shopper without reloading', () => road.shopperAccepts());
    it('the sender and the shopper exchange a message each way', () => road.chat(outages));
    it('the sender calls the shopper from the tracking page; the call connects and is hung up', () => road.call());
    it('the shopper finds one item, offers a dearer substitute the sender approves without reloading, and misses the third', () => road.shopItems(outages), 90_000);
    it('the shopper pays the counter and finishes the errand within its cap', () => road.payAndFinish());
    it('the shopper hands the order off; the online rider gets the offer and accepts', () => road.handOff());
    it("the rider's pings move the marker on the sender's map; the rider delivers with the PIN from the sender's page", () => road.pingsAndDelivery(outages), 90_000);
    it('the sender rates the shopper with a tip; every page shows the end state without a reload', () => road.rateAndEnd());
    it('the ledger balances; the sender paid for what was bought plus fees and tip, the shopper and rider are credited', async () => {
      await road.checkLedger();
      await outages.atEnd?.(road);
    });
  });
  return road;
}
