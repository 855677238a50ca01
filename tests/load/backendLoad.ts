// The local backend under load: a realistic mix of 200 clients (half senders,
// half shoppers, each with its socket) signing in, reading their pages,
// taking orders through to delivery and chatting, for 60 s, run twice on one
// backend so the second run meets the state the first one left. Then the
// ledger control route, timed with 2,000 accounts. A measurement, not a gate.
//
//   npx tsx tests/load/backendLoad.ts [--checkout DIR] [--clients 200] [--seconds 60] [--runs 2] [--accounts 2000] [--port 18250] [--profile DIR]
//
// --checkout runs another checkout's backend (e.g. /work/base) with the same load.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const args = process.argv.slice(2);
/**
 * Takes the word after the flag as its value, so "--clients 50" works while "--clients=50" is not
 * found and gives the fallback.
 */
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : args[i + 1];
};
/**
 * Made absolute because it becomes the child's working directory, from which dev-backend/main.ts
 * is found.
 */
const CHECKOUT = resolve(opt('checkout', '.'));
/**
 * Counts both roles: 200 clients make 100 pairs, so the number should be even.
 */
const CLIENTS = Number(opt('clients', '200'));
const SECONDS = Number(opt('seconds', '60'));
const RUNS = Number(opt('runs', '2'));
const ACCOUNTS = Number(opt('accounts', '2000'));
const PORT = Number(opt('port', '18250'));
/** A folder for the backend's CPU profile, written when it stops. */
const PROFILE = opt('profile', '');
const BASE = `http://127.0.0.1:${PORT}`;
const PIN = '2468';

type Json = Record<string, any>;

// ---- the backend, as its own process so the load does not share its thread

async function startBackend(): Promise<ChildProcess> {
  // These are flags of Node itself, so they have to stand before the script's path in the argument
  // list.
  const profile = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILE)] : [];
  // detached puts the backend at the head of its own process group, which the kill at the end
  // relies on. Its stderr is passed through, so a startup error shows in this terminal.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'dev-backend/main.ts', '--port', String(PORT), '--test-control', '--empty'], {
    cwd: CHECKOUT,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Up to 100 tries with 100 ms between them, so roughly ten seconds, until the config route
  // answers with a success status.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${BASE}/api/v1/auth/config/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the backend did not start');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- requests, each timed into the current run

interface Run {
  latencies: number[];
  failures: Map<string, number>;
  delivered: number;
  messages: number;
  /**
   * Wall-clock milliseconds, to be compared with Date.now(); the latencies come from
   * performance.now() and the two must not be mixed.
   */
  until: number;
}
/**
 * Null outside a measured run, which is how call() knows to leave setup and the separate timings
 * out of the figures. The client loops read run! and so may run only while it is set.
 */
let run: Run | null = null;

/**
 * A request that fails on the network does not throw but returns status 0, so one lost connection
 * cannot end a client's loop. The response's data field is unwrapped; a body that is not JSON
 * gives null.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; data: any }> {
  const t = performance.now();
  let status = 0;
  let data: any = null;
  try {
    const res = await fetch(`${BASE}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = res.status;
    data = (await res.json().catch(() => null))?.data ?? null;
  } catch {
    status = 0;
  }
  if (run && !path.startsWith('/__control/')) {
    // Taken after the body has been read, and for failed requests too, so the request count and
    // percentiles cover every attempt on the app's routes.
    run.latencies.push(performance.now() - t);
    // Statuses in the 400s are not counted as failures: they are answers the backend chose to
    // give. Just network errors and server errors are.
    if (status === 0 || status >= 500) {
      // Ids of 36 characters are folded into :id, so the same failure on many orders adds up under
      // one key such as "GET /api/v1/orders/:id/ 500".
      const key = `${method} ${path.replace(/[0-9a-f-]{36}/g, ':id')} ${status}`;
      run.failures.set(key, (run.failures.get(key) ?? 0) + 1);
    }
  }
  return { status, data };
}
const control = async (name: string, body: unknown = {}) => (await call('POST', `/__control/${name}`, body)).data;
/**
 * Reads the token at each call, so a client that has signed in again uses its new one from the
 * next request on.
 */
const api = (u: Client, method: string, path: string, body?: unknown) => call(method, `/api/v1${path}`, body, u.token);

// ---- the clients

interface Client {
  id: string;
  phone: string;
  token: string;
  addressId?: string;
  socket?: WebSocket;
}

/** What a sender hands its shopper: the order, and later the PIN read out at the door. */
interface Pair {
  sender: Client;
  shopper: Client;
  /**
   * Two queues that meet in hand() and nextOrder(): orders holds the callbacks of a shopper
   * waiting for work, waiting holds orders no shopper has asked for yet.
   */
  orders: Array<(order: Json) => void>;
  waiting: Json[];
  /**
   * Holds two kinds of callback: under the order id, the one that wakes the sender on delivery;
   * under the id followed by ":pin", the one that gives the shopper the PIN.
   */
  pins: Map<string, (pin: string) => void>;
}

/**
 * A failed sign-in leaves the old token in place, so the client carries on with it.
 */
async function signIn(u: Client): Promise<void> {
  const r = await call('POST', '/api/v1/auth/login/', { phone_number: u.phone, pin: PIN });
  if (r.status === 200) u.token = r.data.access_token;
}

/**
 * Resolves on an error as well as on opening, so a socket that cannot connect does not stall the
 * setup. The first message has to wait for the open event, since nothing can be sent before it.
 */
function openSocket(u: Client, first: Json): Promise<void> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${PORT}/ws/orders/?token=${u.token}`);
    ws.on('open', () => {
      ws.send(JSON.stringify(first));
      done();
    });
    ws.on('error', () => done());
    ws.on('message', () => {});
    u.socket = ws;
  });
}

async function makeClient(roles: string[], i: number): Promise<Client> {
  // Eight digits follow the prefix: client 3 gets 254710000003. Numbers stay distinct as long as i
  // does, which makePairs ensures with 2i for senders and 2i + 1 for shoppers.
  const phone = `2547${String(10_000_000 + i).slice(-8)}`;
  const u = await control('seed-user', { phone, first_name: roles[0] === 'shopper' ? 'Shopper' : 'Sender', last_name: String(i), roles });
  await control('auth/set-pin', { user_id: u.user_id, pin: PIN });
  return { id: u.user_id, phone, token: u.access_token };
}

async function makePairs(n: number): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let i = 0; i < n; i++) {
    const sender = await makeClient(['sender'], 2 * i);
    const shopper = await makeClient(['shopper'], 2 * i + 1);
    await control('auth/review', { user_id: shopper.id, role: 'shopper', status: 'approved' });
    await control('wallet/set-balance', { user_id: sender.id, balance: 200_000 });
    sender.addressId = (await api(sender, 'POST', '/orders/addresses/', { address_line1: `Road ${i}`, city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).data.address_id;
    pairs.push({ sender, shopper, orders: [], waiting: [], pins: new Map() });
  }
  return pairs;
}

const LEGS = [
  {
    kind: 'shopping',
    outlet_category_key: 'groceries',
    leg_sequence: 1,
    items: [
      { item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: '', notes: '' },
      { item_name: 'Bread', quantity: 1, unit: 'piece', brand_preference: '', notes: '' },
    ],
  },
];

async function senderLoop(p: Pair): Promise<void> {
  const u = p.sender;
  for (let n = 0; Date.now() < run!.until; n++) {
    if (n % 10 === 9) await signIn(u);
    await api(u, 'GET', '/payments/wallet/');
    await api(u, 'GET', '/orders/');
    await api(u, 'GET', '/notifications/unread-count/');
    await api(u, 'POST', '/orders/estimate-prices/', { items: [{ name: 'Milk', quantity: 2 }, { name: 'Bread', quantity: 1 }], leg_count: 1 });
    const created = await api(u, 'POST', '/orders/create/', { payment_method: 'wallet', delivery_address_id: u.addressId, legs: LEGS });
    // The pause keeps a refused order from turning this loop into a rapid stream of requests that
    // would distort the figures.
    if (created.status !== 201) {
      await sleep(200);
      continue;
    }
    const order = created.data;
    u.socket?.send(JSON.stringify({ action: 'join_order', order_id: order.order_id }));
    // Handed over before the PIN is fetched, so the shopper may already be at work while the
    // sender reads it.
    hand(p, order);
    const pin = await api(u, 'GET', `/orders/${order.order_id}/`).then((r) => String(r.data?.delivery_pin ?? ''));
    const delivered = new Promise<void>((done) => p.pins.set(order.order_id, () => done()));
    // The tracking page: the order, its chat, now and then a message, until the door.
    let status = '';
    // An order still open at the deadline gets ten more seconds to be delivered. The condition
    // looks at the status last read, so after a delivery one more read is needed to leave the
    // loop.
    for (let k = 0; status !== 'delivered' && Date.now() < run!.until + 10_000; k++) {
      status = String((await api(u, 'GET', `/orders/${order.order_id}/`)).data?.status ?? '');
      // Repeated on each poll that sees this status, and a no-op until the shopper has registered
      // its callback, so the PIN is not lost if the sender looks too early.
      if (status === 'purchased') p.pins.get(`${order.order_id}:pin`)?.(pin);
      if (k % 2 === 0) await api(u, 'GET', `/orders/${order.order_id}/messages/`);
      if (k === 1 && (await api(u, 'POST', `/orders/${order.order_id}/messages/`, { content: 'Thanks, the big loaf please' })).status === 201) run!.messages++;
      // Polls every 400 ms, but the shopper's delivery callback cuts the wait short so the sender
      // sees the new status promptly.
      await Promise.race([delivered, sleep(400)]);
    }
    if (status !== 'delivered') break;
    // Passes 0, 3, 6 and so on rate and tip; the top-up below comes on passes 0, 5, 10.
    if (n % 3 === 0) await api(u, 'POST', `/orders/${order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: 20 });
    if (n % 5 === 0) await api(u, 'POST', '/payments/gateway/stk-push/', { phone_number: u.phone, amount: 500 });
    await api(u, 'GET', '/payments/wallet/transactions/');
    await api(u, 'GET', '/conversations/');
  }
}

/**
 * Gives the order to a shopper already waiting, or else stores it for the next nextOrder(). Either
 * way it goes to one taker.
 */
function hand(p: Pair, order: Json): void {
  const next = p.orders.shift();
  if (next) next(order);
  else p.waiting.push(order);
}
const nextOrder = (p: Pair): Promise<Json> =>
  p.waiting.length ? Promise.resolve(p.waiting.shift()!) : new Promise((r) => p.orders.push(r));

async function shopperLoop(p: Pair): Promise<void> {
  const u = p.shopper;
  for (let n = 0; Date.now() < run!.until; n++) {
    if (n % 10 === 9) await signIn(u);
    await api(u, 'GET', '/orders/?role=shopper&status=pending');
    await api(u, 'GET', '/payments/wallet/');
    // Without the timer, a shopper whose sender has stopped would wait forever and the run would
    // not end. The timer yields null, which ends the loop.
    const order = await Promise.race([nextOrder(p), sleep(Math.max(0, run!.until - Date.now())).then(() => null)]);
    if (!order) break;
    const id = order.order_id;
    const s = (method: string, path: string, body?: unknown) => api(u, method, `/orders/${id}${path}`, body);
    if ((await s('POST', '/accept/')).status !== 200) continue;
    u.socket?.send(JSON.stringify({ action: 'join_order', order_id: id }));
    await s('GET', '/');
    await s('POST', '/start-shopping/');
    for (const item of order.items) {
      // Confirms each item at its estimate, so the total computed below matches what was
      // confirmed.
      await s('PATCH', `/items/${item.item_id}/`, { status: 'found', confirmed_unit_price: item.estimated_unit_price, confirmed_quantity: item.quantity });
    }
    await s('POST', '/shopper-location/', { latitude: -1.28, longitude: 36.8 });
    // With estimates of 60 for milk and 70 for bread this gives 2 x 60 + 70 = 190. It is used for
    // the counter payment and again for the order's confirmed total.
    const total = order.items.reduce((t: number, i: Json) => t + i.estimated_unit_price * i.quantity, 0);
    const legId = order.legs[0].leg_id;
    const paid = await api(u, 'POST', '/payments/counter-payments/', { leg_id: legId, amount: total, shortcode_type: 'till', shortcode: '123456' });
    // The payment completes some time after it is created, so it is polled up to 40 times at 300
    // ms, about 12 s at least. If creation failed, the loop is skipped.
    for (let k = 0; paid.status === 201 && k < 40; k++) {
      await sleep(300);
      if ((await api(u, 'GET', `/payments/counter-payments/${paid.data.payment_id}/`)).data?.status === 'completed') break;
    }
    await s('GET', '/messages/');
    if ((await s('POST', '/messages/', { content: 'At the till now' })).status === 201) run!.messages++;
    await s('POST', `/legs/${legId}/mark-purchased/`);
    // Registered before the order is marked purchased, because that status is the sender's cue to
    // hand over the PIN.
    const pin = new Promise<string>((r) => p.pins.set(`${id}:pin`, r));
    await s('POST', '/mark-purchased/', { confirmed_total: total });
    // Limits the wait to 15 s, so a sender that has already left its loop cannot hold the shopper,
    // and with it the whole run.
    const given = await Promise.race([pin, sleep(15_000).then(() => '')]);
    const done = await s('POST', '/confirm-delivery/', { delivery_pin: given });
    if (done.status === 200) {
      run!.delivered++;
      // Wakes the sender's polling loop; the argument is ignored there.
      p.pins.get(id)?.('');
    }
  }
}

// ---- figures

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

async function loadRun(pairs: Pair[], label: string): Promise<{ rps: number; p50: number; p99: number }> {
  // A shopper whose wait timed out leaves its callback in orders. Were it still there in the next
  // run, it would swallow the first order handed over, and nobody would shop it.
  for (const p of pairs) {
    p.orders = [];
    p.waiting = [];
    p.pins.clear();
  }
  run = { latencies: [], failures: new Map(), delivered: 0, messages: 0, until: Date.now() + SECONDS * 1000 };
  const started = performance.now();
  await Promise.all(pairs.flatMap((p) => [senderLoop(p), shopperLoop(p)]));
  // Measures the real duration, which can exceed SECONDS because orders under way are finished
  // after the deadline. Dividing by the nominal time would overstate the rate.
  const seconds = (performance.now() - started) / 1000;
  const r = run;
  run = null;
  const out = { rps: r.latencies.length / seconds, p50: pct(r.latencies, 0.5), p99: pct(r.latencies, 0.99) };
  console.log(
    `${label}: ${r.latencies.length} requests in ${seconds.toFixed(1)} s = ${out.rps.toFixed(0)} req/s, p50 ${out.p50.toFixed(1)} ms, p99 ${out.p99.toFixed(1)} ms; ` +
      `${r.delivered} orders delivered, ${r.messages} chat messages; failures ${r.failures.size ? JSON.stringify(Object.fromEntries(r.failures)) : 'none'}`,
  );
  return out;
}

async function timeLedger(): Promise<void> {
  // Counts the accounts the runs left behind and adds what is missing: with 200 present and 2000
  // wanted, 1800 are seeded. Their phone prefix differs from the clients', so the numbers cannot
  // clash.
  const have = ((await control('wallet/ledger')).accounts as unknown[]).length;
  for (let i = have; i < ACCOUNTS; i++) {
    const u = await control('seed-user', { phone: `2541${String(10_000_000 + i).slice(-8)}` });
    await control('wallet/set-balance', { user_id: u.user_id, balance: 100 + i });
  }
  const times: number[] = [];
  let accounts = 0;
  let total = 0;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const l = await control('wallet/ledger');
    times.push(performance.now() - t);
    accounts = l.accounts.length;
    total = l.total_cents;
  }
  console.log(`ledger route at ${accounts} accounts: ${times.map((x) => x.toFixed(0)).join(', ')} ms (sum of all accounts ${total} cents)`);
}

/**
 * Asks one sender at a time, so the median shows the cost of a single read without competing load.
 * Taken before and after the runs with the same senders, it shows what the accumulated state adds.
 */
async function timeWalletRead(pairs: Pair[], label: string): Promise<void> {
  const times: number[] = [];
  for (const p of pairs.slice(0, 50)) {
    const t = performance.now();
    await api(p.sender, 'GET', '/payments/wallet/');
    times.push(performance.now() - t);
  }
  console.log(`${label}: one sender's GET /payments/wallet/ median ${pct(times, 0.5).toFixed(1)} ms`);
}

/**
 * Started before the try block, so the cleanup in finally can count on having a process to stop.
 */
const backend = await startBackend();
try {
  console.log(`backend of ${CHECKOUT} on ${BASE}; ${CLIENTS} clients, ${SECONDS} s a run`);
  const pairs = await makePairs(CLIENTS / 2);
  // Sockets are opened once and stay open through all the runs, while tokens may be renewed in
  // between.
  for (const p of pairs) {
    await signIn(p.sender);
    await signIn(p.shopper);
    await openSocket(p.sender, { action: 'ping' });
    await openSocket(p.shopper, { action: 'join_shoppers' });
  }
  await timeWalletRead(pairs, 'before the runs');
  const runs = [];
  // Runs follow one another on the same backend; starting them together would make them share the
  // single run variable.
  for (let i = 1; i <= RUNS; i++) runs.push(await loadRun(pairs, `run ${i}`));
  await timeWalletRead(pairs, 'after the runs');
  if (runs.length >= 2) {
    const [a, b] = [runs[0], runs[runs.length - 1]];
    // If the first run made 400 req/s and the last 380, this prints 0.95x: below 1 means lower
    // throughput, while for p99 a figure above 1 means slower.
    console.log(`last run against the first: ${(b.rps / a.rps).toFixed(2)}x its throughput, ${(b.p99 / a.p99).toFixed(2)}x its p99`);
  }
  for (const p of pairs) for (const u of [p.sender, p.shopper]) u.socket?.close();
  await timeLedger();
} finally {
  // The negative pid signals the whole process group, so processes the backend started in it stop
  // too. This needs the detached option used at spawn.
  process.kill(-backend.pid!, 'SIGTERM');
  // Waits for the exit, so a requested CPU profile is written and the port released before this
  // script ends.
  await new Promise((r) => backend.once('exit', r));
}
