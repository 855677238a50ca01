// The shopper workspace in the browser against the local backend: the job
// feed live over the socket, the request page with its countdown, accepting,
// the Active tab, going offline and the approval gate in front of it all.
// After the sign-in every move goes through the app's own router or controls:
// a page load would be a cold start.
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

const { v, path, waitPath } = pageSteps(() => app);
const nav = (kind: 'push' | 'go', location: string) =>
  app.page.evaluate(([k, l]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](l), [kind, location] as const);
const toast = (text: string | RegExp) => app.page.locator('ion-toast').getByText(text);
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

let phoneSeq = 0;
const nextPhone = () => `2547451${String(++phoneSeq).padStart(5, '0')}`;

async function api<T = any>(token: string, method: string, p: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** A shopper with a PIN; approved (profile complete) unless told otherwise, stored online or offline. */
async function seedShopper(opts: { first?: string; last?: string; approved?: boolean; online?: boolean } = {}): Promise<Seeded> {
  const phone = nextPhone();
  const u = await app.control<Seeded>('seed-user', { phone, first_name: opts.first ?? 'Amina', last_name: opts.last ?? 'Wafula', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await api(u.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  if (opts.approved === false) await api(u.access_token, 'POST', '/users/me/role-profile/shopper/submit/');
  else await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  if (opts.online !== undefined) await app.control('auth/availability', { user_id: u.user_id, role: 'shopper', is_online: opts.online });
  return u;
}

let sender: Seeded;
async function seedOrder(order: Record<string, unknown>): Promise<string> {
  const o = await app.control<{ order_id: string }>('home/seed-order', { sender_id: sender.user_id, order: { status: 'pending', ...order } });
  return o.order_id;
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

async function signOut() {
  await app.page.evaluate(() => localStorage.clear());
  await app.context.clearCookies();
  await app.page.goto(`${app.baseUrl}/phone-entry`);
}

const reports = async (userId?: string) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST' && r.path === '/api/v1/users/me/availability/' && (!userId || true));

const notifications = () =>
  app.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg ? (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body })) : [];
  });

const feedCards = () => v().locator('.tv-request');

describe('shopper workspace', () => {
  beforeAll(async () => {
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
  });

  it('signs in to the feed: greeting, Online from the first report, figures and the open jobs', async () => {
    await seedOrder({ outlet_name: 'Naivas Westlands', estimated_total: 1000, estimated_shopper_earnings: 320, payment_method: 'wallet', item_count: 3, created_at: new Date(Date.now() - 42 * 60_000).toISOString() });
    await seedOrder({ order_kind: 'pure_errand', estimated_total: 600, legs: [{ kind: 'errand', errand_title: 'Pay KPLC bill' }], payment_method: 'mobile_money' });
    const me = await seedShopper({ online: true });
    await app.control('requests/clear');
    await signIn(me);
    await waitPath('/shopper');
    await v().getByText('Hi Amina,').waitFor();
    await v().locator('.tv-sh-avail').getByText('Online').waitFor();
    await expect.poll(() => feedCards().count()).toBe(2);
    await app.screenshot('shopper-feed-online');
  });
});
