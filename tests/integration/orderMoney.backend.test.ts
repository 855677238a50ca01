// @vitest-environment node
// The money each party sees is the money that moves. Every kind of order is
// driven through the public routes as the three apps drive it; at the end the
// sender's pages (read through the app's own models) show as the order's
// total what the sender's wallet lost for it, the shopper and the rider are
// shown what they were credited, each store payment reached the store once,
// and the ledger sums to zero.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';
import { Order } from '../../src/models/Order';
import { orderFigures, approvalFigures } from '../../src/features/orders/trackingModel';
import { bannerSummary } from '../../src/features/home/homeText';
import { cardAmount } from '../../src/features/orders/historyText';
import { firstAmount, sheetOrderTotal } from '../../src/features/disputes/disputeText';
import { feedEarnings } from '../../src/features/shopper/requestCard';
import { orderTotalEarnings } from '../../src/features/shopper/earningsText';
import { DEFAULT_CONFIG, readEstimate } from '../../src/features/orders/checkoutModel';

/**
 * Replies are read untyped, so a misspelt field compiles and gives undefined. What guards the
 * fields is the assertions that use them, not the compiler.
 */
type Json = Record<string, any>;
interface User {
  user_id: string;
  phone: string;
  access_token: string;
}
/**
 * Both parts of json are optional: a refusal carries error.code, a success carries data, and a
 * reply that was not JSON has neither.
 */
interface Answer {
  status: number;
  json: { data?: any; error?: { code: string; details?: any } };
}

/**
 * One backend serves all the rows of this file, so its ledger and its control settings outlive a
 * row. Rows stay apart because each one seeds its own users and reads the ledger by order id or
 * user id.
 */
let backend: RunningBackend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from backend.url. The
  // testControl flag goes with the /__control/ routes that the control helper posts to.
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => backend.close());

/**
 * An HTTP error status does not throw here; it comes back in status for the caller to check.
 * Content-Type is sent even without a body, and the Authorization header only when a token is
 * given.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is empty or not JSON becomes an empty object, so a test fails on its status or a
  // missing field instead of on a parse error.
  return { status: res.status, json: await res.json().catch(() => ({})) };
}
/**
 * Gives back just the data and drops the status. A refused control call therefore yields undefined
 * and shows up later, where the value is used.
 */
const control = async (name: string, body: unknown = {}) => (await call('POST', `/__control/${name}`, body)).json.data;
/**
 * Binds a user's token and the /api/v1 prefix, so that as(user)(method, path, body) reads as one
 * request made by that user.
 */
const as = (u: User) => (method: string, path: string, body?: unknown) => call(method, `/api/v1${path}`, body, u.access_token);

async function seedUser(roles: string[]): Promise<User> {
  const u = await control('seed-user', { roles });
  // Roles other than sender need a review before they can work, so each is approved in turn. A
  // sender is usable as seeded.
  for (const role of roles.filter((r) => r !== 'sender')) await control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  return u;
}

/**
 * The charges in the rows are worked out from these prices and quantities: two litres of milk are
 * 130, and with one loaf of bread the stop comes to 190.
 */
const milk = { item_name: 'Milk', quantity: 2, unit: 'litre' }; // 65 a litre
const bread = { item_name: 'Bread', quantity: 1, unit: 'piece' }; // 60
const eggs = { item_name: 'Eggs', quantity: 1, unit: 'tray' }; // 450
const paracetamol = { item_name: 'Paracetamol 500mg', quantity: 1, unit: 'pack' }; // 50
const toothpaste = { item_name: 'Toothpaste', quantity: 1, unit: 'piece' }; // 180

/**
 * The two empty texts are put in before the item's own fields, so an item that sets a preference
 * or a note keeps it.
 */
const store = (key: string, ...items: Json[]) => ({ kind: 'shopping', outlet_category_key: key, items: items.map((i) => ({ brand_preference: '', notes: '', ...i })) });
/**
 * The cap is the most the errand may cost until the sender approves more. It goes into both the
 * estimate and the order.
 */
const errand = (title: string, cap: number) => ({ kind: 'errand', errand_title: title, errand_budget_cap: cap });

/** The fees of a placed order, as its create reply names them. */
const feesOf = (o: Json) => ['delivery_fee', 'service_fee', 'platform_fee', 'processing_fee', 'extra_leg_surcharge', 'counter_payment_fees'].reduce((s, k) => s + Number(o[k] ?? 0), 0);

/** One order on its way through the three apps. */
class Road {
  /**
   * Sender, shopper and order are assigned in place(), hence the `!`. Calling any other step
   * before place() fails on an undefined value.
   */
  sender!: User & { addressId: string };
  shopper!: User;
  /**
   * Stays null unless handOffAndRide() runs. The checks at the end use it to decide whether there
   * is a rider's page to compare.
   */
  rider: User | null = null;
  /**
   * This is the create reply, kept as it was. Ids, fees and quantities are taken from it, while
   * anything that changes along the way, such as a stop's status or a pending approval, has to
   * come from read().
   */
  order!: Json;
  /** The counter payments started, by id. */
  payments = new Map<string, number>();
  /** The job card's figure the shopper saw before accepting. */
  jobCardEarnings = 0;
  /**
   * Shopper and order are looked up when the request is made, not when the object is built, so
   * this field can be defined before place() has filled them in.
   */
  s = (method: string, path: string, body?: unknown) => as(this.shopper)(method, `/orders/${this.order.order_id}${path}`, body);
  me = (method: string, path: string, body?: unknown) => as(this.sender)(method, `/orders/${this.order.order_id}${path}`, body);

  /**
   * Seeds a new sender with money and an address and a new shopper, asks for the estimate, creates
   * the order and compares what was held with what the checkout would have shown. The new sender
   * matters: held() reads the whole account, which equals this order's hold only when there is no
   * other order.
   */
  async place(legs: Json[], extra: Json = {}): Promise<void> {
    const u = await seedUser(['sender']);
    await control('wallet/set-balance', { user_id: u.user_id, balance: 20_000 });
    const address = (await as(u)('POST', '/orders/addresses/', { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.3, longitude: 36.78 })).json.data;
    this.sender = { ...u, addressId: address.address_id };
    this.shopper = await seedUser(['shopper']);
    // The API counts stops from 1, whereas leg(n) and the rows count from 0.
    const numbered: Json[] = legs.map((l, i) => ({ ...l, leg_sequence: i + 1 }));
    // The checkout's hold comes from the estimate of this very list.
    const estimate = await as(u)('POST', '/orders/estimate-prices/', {
      items: numbered.flatMap((l) => (l.items ?? []).map((i: Json) => ({ name: i.item_name, quantity: i.quantity }))),
      city: 'nairobi',
      payment_method: 'wallet',
      leg_count: numbered.length,
      requires_delivery: true,
      delivery_lat: -1.3,
      delivery_lng: 36.78,
      ...(numbered.some((l) => l.kind === 'errand')
        ? { errand_stops: numbered.filter((l) => l.kind === 'errand').map((l) => ({ errand_title: l.errand_title, errand_budget_cap: l.errand_budget_cap })) }
        : {}),
    });
    // The extra fields go to the create request and not to the estimate. For the promo row the
    // check below therefore demands that the hold equals an estimate made without the code.
    const created = await as(u)('POST', '/orders/create/', { payment_method: 'wallet', delivery_address_id: this.sender.addressId, legs: numbered, ...extra });
    expect(created.status, JSON.stringify(created.json)).toBe(201);
    this.order = created.json.data;
    // The reply is read through the app's own checkout model, so the comparison covers the figure
    // a sender is shown and not just the raw field.
    const hold = readEstimate(estimate.json.data, DEFAULT_CONFIG).estimatedHold;
    expect(await this.held(), 'checkout "Amount to Hold"').toBeCloseTo(hold, 2);
  }

  /** What the sender's wallet holds for the order now. */
  async held(): Promise<number> {
    // Reads the sender's account out of the full ledger. An account that is not listed counts as
    // holding 0.
    const l = await control('wallet/ledger');
    return l.accounts.find((a: Json) => a.user_id === this.sender.user_id)?.held ?? 0;
  }

  /**
   * The feed has to be read before the accept, because the order is looked up among the pending
   * ones. The figure saved here is compared at the end with what the shopper was really paid.
   */
  async accept(): Promise<void> {
    const jobs = (await as(this.shopper)('GET', '/orders/?status=pending&role=shopper')).json.data.results as Json[];
    this.jobCardEarnings = feedEarnings(jobs.find((j) => j.order_id === this.order.order_id)!);
    expect((await this.s('POST', '/accept/')).status).toBe(200);
  }

  async shop(): Promise<void> {
    await this.accept();
    expect((await this.s('POST', '/start-shopping/')).status).toBe(200);
  }

  /**
   * Read as the sender, since the delivery PIN and the pending approvals are wanted from this
   * reply.
   */
  async read(): Promise<Json> {
    return (await this.me('GET', '/')).json.data;
  }

  leg(n: number): Json {
    return this.order.legs[n];
  }

  /**
   * Looks up the name the sender ordered, in the create reply, so 'Eggs' still finds its item
   * after a substitute was offered for it.
   */
  itemNamed(name: string): Json {
    return this.order.items.find((i: Json) => i.item_name === name);
  }

  /**
   * Confirms the ordered quantity at the given unit price: milk at 65 with quantity 2 makes 130.
   * Passing 409 as the status lets a row expect a refusal and then inspect the returned reply.
   */
  async found(name: string, price: number, status = 200): Promise<Answer> {
    const item = this.itemNamed(name);
    const r = await this.s('PATCH', `/items/${item.item_id}/`, { status: 'found', confirmed_unit_price: price, confirmed_quantity: item.quantity });
    expect(r.status, JSON.stringify(r.json)).toBe(status);
    return r;
  }

  /** Starts a counter payment for a stop; waits for M-Pesa unless told not to. */
  async payCounter(leg: number, amount: number, wait = true): Promise<string> {
    const r = await as(this.shopper)('POST', '/payments/counter-payments/', { leg_id: this.leg(leg).leg_id, amount, shortcode_type: 'till', shortcode: '123456' });
    expect(r.status, JSON.stringify(r.json)).toBe(201);
    const id = r.json.data.payment_id;
    // Noted before any waiting, so a payment left pending on purpose is still among those followed
    // up when the row is checked.
    this.payments.set(id, amount);
    if (wait) await this.settled(id);
    return id;
  }

  /**
   * Polls every 20 ms for up to 5 seconds. Any status other than pending or processing ends the
   * wait, so a failed payment is returned too and the caller has to look at the result. Asking
   * again about a finished payment returns after one read.
   */
  async settled(id: string): Promise<string> {
    let status = '';
    await vi.waitUntil(
      async () => {
        status = (await as(this.shopper)('GET', `/payments/counter-payments/${id}/`)).json.data?.status;
        return status !== 'pending' && status !== 'processing';
      },
      { timeout: 5000, interval: 20 },
    );
    return status;
  }

  /**
   * Store stops are completed without a body; an errand sends errand_actual_amount, the sum it
   * really cost.
   */
  async completeStop(leg: number, body?: Json): Promise<Answer> {
    const r = await this.s('POST', `/legs/${this.leg(leg).leg_id}/mark-purchased/`, body);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    return r;
  }

  async pin(): Promise<string> {
    return (await this.read()).delivery_pin;
  }

  /**
   * The shopper confirms with a PIN that was read as the sender, as if it had been told at the
   * door. The purchase must be finished first.
   */
  async deliver(): Promise<void> {
    const r = await this.s('POST', '/confirm-delivery/', { delivery_pin: await this.pin() });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  }

  /**
   * The order of calls matters: the rider goes online at the pickup point, the shopper hands off
   * to that rider by id, and only then come the rider's accept, the pickup and the PIN.
   */
  async handOffAndRide(): Promise<void> {
    const rider = await seedUser(['rider']);
    this.rider = rider;
    const ride = as(rider);
    expect((await ride('POST', '/users/me/availability/', { role: 'rider', is_online: true, lat: -1.28, lng: 36.81 })).status).toBe(200);
    expect((await this.s('POST', '/handoff/', { pickup_latitude: -1.28, pickup_longitude: 36.81, rider_id: rider.user_id })).status).toBe(200);
    expect((await ride('POST', `/orders/${this.order.order_id}/rider-accept/`)).status).toBe(200);
    expect((await ride('POST', `/orders/${this.order.order_id}/rider-confirm-pickup/`)).status).toBe(200);
    const done = await ride('POST', `/orders/${this.order.order_id}/confirm-delivery/`, { delivery_pin: await this.pin() });
    expect(done.status, JSON.stringify(done.json)).toBe(200);
  }

  /**
   * This is the sender's cancel. A shopper dropping the job posts to the same path through s() and
   * leaves the order with the sender.
   */
  async cancel(): Promise<void> {
    const r = await this.me('POST', '/cancel/', { reason: 'changed_mind' });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  }
}

/**
 * A row states what should have moved, and the test compares it with the ledger. An amount left
 * out is not skipped: stores and laidOut then count as 0.
 */
interface Row {
  name: string;
  drive: (r: Road) => Promise<void>;
  /** What the sender pays for the order, from its create reply. */
  charge: (o: Json) => number;
  /** Paid to stores at the counter. */
  stores?: number;
  /** What the shopper laid out and gets back. */
  laidOut?: number;
  /** The shopper delivered in person: the job card's estimate is what they were paid. */
  shopperDelivers?: boolean;
  /** The shopper's earnings, when the row pins them. */
  shopperEarns?: (o: Json) => number;
  /**
   * Turns on the checks that need a finished delivery: the dispute pages, the shopper's delivery
   * page and the earnings tab.
   */
  delivered?: boolean;
}

/**
 * To add a kind of order, write a drive that ends with the order settled and a charge computed by
 * hand from the items. Taking the expected charge from a total in the reply would let a wrong
 * total agree with itself.
 */
const rows: Row[] = [
  {
    name: 'one store paid at the till',
    drive: async (r) => {
      await r.place([store('groceries', milk, bread)]);
      await r.shop();
      await r.found('Milk', 65);
      await r.found('Bread', 60);
      // 190 is 2 x 65 for the milk plus 60 for the bread.
      await r.payCounter(0, 190);
      expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 190 })).status).toBe(200);
      await r.deliver();
    },
    charge: (o) => 190 + feesOf(o),
    stores: 190,
    shopperDelivers: true,
    delivered: true,
  },
  {
    name: 'three stops',
    drive: async (r) => {
      await r.place([store('groceries', milk), store('pharmacy', paracetamol), store('personal_care', toothpaste)]);
      // The surcharge of 100 is one of the fields feesOf adds up, so the charge below does not
      // name it again.
      expect(r.order.extra_leg_surcharge).toBe(100);
      await r.shop();
      // Each stop is priced, paid and completed before the next begins. No mark-purchased is sent
      // for the order as a whole; delivery follows straight after the last stop.
      for (const [leg, name, price, paid] of [[0, 'Milk', 65, 130], [1, 'Paracetamol 500mg', 50, 50], [2, 'Toothpaste', 180, 180]] as const) {
        await r.found(name, price);
        await r.payCounter(leg, paid);
        await r.completeStop(leg);
      }
      await r.deliver();
    },
    // 130 for the milk, 50 for the paracetamol and 180 for the toothpaste make 360.
    charge: (o) => 360 + feesOf(o),
    stores: 360,
    shopperDelivers: true,
    delivered: true,
  },
  {
    name: 'an errand paid in cash, spent below its cap',
    drive: async (r) => {
      await r.place([errand('Collect the dry cleaning', 400)]);
      await r.shop();
      const leg = r.leg(0).leg_id;
      // Cash is declared at the full cap of 400 although 200 is spent in the end. The sender must
      // be charged, and the shopper repaid, by the actual amount.
      expect((await r.s('POST', `/legs/${leg}/declare-cash/`, { amount: 400 })).status).toBe(200);
      // One stop, one payment: declared cash leaves no counter payment to make.
      const twice = await as(r.shopper)('POST', '/payments/counter-payments/', { leg_id: leg, amount: 400, shortcode_type: 'till', shortcode: '123456' });
      expect([twice.status, twice.json.error?.code]).toEqual([409, 'ALREADY_PAID']);
      await r.completeStop(0, { errand_actual_amount: 200 });
      await r.deliver();
    },
    // The 50 is the handling of the errand, which feesOf does not cover. It is added in each row
    // with a finished errand.
    charge: (o) => 200 + 50 + feesOf(o),
    laidOut: 200,
    shopperDelivers: true,
    // A delivery fee of 200, for example, would give 100 + 50 + 140 = 290. The repaid 200 is not
    // part of this, as it is entered under another reason.
    shopperEarns: (o) => 100 + 50 + o.delivery_fee * 0.7,
    delivered: true,
  },
  {
    name: 'an errand paid at the counter',
    drive: async (r) => {
      await r.place([errand('Pay the water bill', 300)]);
      await r.shop();
      // 301 is one shilling above the cap of 300. The refusal must leave the stop open, because
      // the payment of 250 that follows has to succeed.
      const over = await as(r.shopper)('POST', '/payments/counter-payments/', { leg_id: r.leg(0).leg_id, amount: 301, shortcode_type: 'till', shortcode: '123456' });
      expect([over.status, over.json.error?.code]).toEqual([400, 'AMOUNT_OVER_CAP']);
      await r.payCounter(0, 250);
      // The mirror of the cash row: once the counter payment is made, cash can no longer be
      // declared for the same stop.
      const twice = await r.s('POST', `/legs/${r.leg(0).leg_id}/declare-cash/`, { amount: 250 });
      expect([twice.status, twice.json.error?.code]).toEqual([409, 'ALREADY_PAID']);
      await r.completeStop(0, { errand_actual_amount: 250 });
      await r.deliver();
    },
    charge: (o) => 250 + 50 + feesOf(o),
    stores: 250,
    shopperDelivers: true,
    shopperEarns: (o) => 100 + 50 + o.delivery_fee * 0.7,
    delivered: true,
  },
  {
    name: 'an errand paid with neither (the shopper laid it out)',
    drive: async (r) => {
      await r.place([errand('Buy a gas refill', 300)]);
      await r.shop();
      // Neither cash nor a counter payment was recorded, so the 250 is taken to be the shopper's
      // own money and has to come back as a reimbursement.
      await r.completeStop(0, { errand_actual_amount: 250 });
      await r.deliver();
    },
    charge: (o) => 250 + 50 + feesOf(o),
    laidOut: 250,
    shopperDelivers: true,
    shopperEarns: (o) => 100 + 50 + o.delivery_fee * 0.7,
    delivered: true,
  },
  {
    name: 'an errand raised, then its actual above the cap approved',
    drive: async (r) => {
      await r.place([errand('Buy a school uniform', 100)]);
      await r.shop();
      const leg = r.leg(0).leg_id;
      expect((await r.s('POST', `/legs/${leg}/request-increase/`, { requested_amount: 300, reason: 'Prices went up' })).status).toBe(200);
      // Taken after the request and before the approval, so the difference shows that the approval
      // itself moves the money.
      const before = await r.held();
      expect((await r.me('POST', `/legs/${leg}/approve-increase/`)).status).toBe(200);
      // Raising the cap from 100 to 300 adds 200 to the hold.
      expect(await r.held()).toBeCloseTo(before + 200, 2);
      // 500 is above the raised cap of 300, so the stop waits for the sender. Approving it holds
      // another 200, which makes 400 over the starting figure.
      await r.completeStop(0, { errand_actual_amount: 500 });
      expect((await r.read()).legs[0].status).toBe('awaiting_approval');
      expect((await r.me('POST', `/legs/${leg}/approve-actual/`)).status).toBe(200);
      expect(await r.held(), 'the approved excess is held').toBeCloseTo(before + 400, 2);
      await r.deliver();
    },
    charge: (o) => 500 + 50 + feesOf(o),
    laidOut: 500,
    shopperDelivers: true,
    delivered: true,
  },
  {
    name: 'a substitute and a price approval accepted',
    drive: async (r) => {
      await r.place([store('groceries', milk, bread, eggs)]);
      await r.shop();
      await r.found('Milk', 65);
      // Bread was estimated at 60, and 90 needs the sender's consent. The 409 is the expected
      // answer and opens the approval request read below.
      const asked = await r.found('Bread', 90, 409);
      expect(asked.json.error?.code).toBe('PRICE_APPROVAL_REQUIRED');
      const loaf = Order.fromJson(await r.read()).items.find((i) => i.name === 'Bread')!;
      const banner = approvalFigures(loaf.pendingPriceApproval!);
      // The banner shows whole shillings, so the hold is rounded the same way before the texts are
      // compared.
      expect(banner.rows.find((x) => x.label === 'Wallet hold today')?.value).toBe(`KES ${Math.round(await r.held())}`);
      expect((await r.me('POST', `/items/${loaf.id}/price-approval/${loaf.pendingPriceApproval!.requestId}/decide/`, { decision: 'approved' })).status).toBe(200);
      const eggsItem = r.itemNamed('Eggs');
      // The reply's substitution_id is what the sender answers to. The swap takes the eggs from
      // 450 to 500.
      const offer = await r.s('POST', `/items/${eggsItem.item_id}/substitute/`, { substitute_name: 'Kienyeji eggs', substitute_unit_price: 500, substitute_quantity: 1 });
      expect(offer.status).toBe(200);
      expect((await r.me('POST', `/items/${eggsItem.item_id}/substitutions/${offer.json.data.substitution_id}/respond/`, { decision: 'approved' })).status).toBe(200);
      // After the approvals the summary's items line is the rows: 130 + 90 + 500.
      expect(orderFigures(Order.fromJson(await r.read())).itemsFigure).toBe(720);
      // The estimate of these items was 130 + 60 + 450 = 640. Paying 720 comes after both
      // approvals, which account for the extra 30 and 50.
      await r.payCounter(0, 720);
      expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 720 })).status).toBe(200);
      await r.deliver();
    },
    charge: (o) => 720 + feesOf(o),
    stores: 720,
    shopperDelivers: true,
    delivered: true,
  },
  {
    name: 'a promo code',
    drive: async (r) => {
      await r.place([store('groceries', milk)], { promo_code: 'KARIBU50' });
      await r.shop();
      await r.found('Milk', 65);
      await r.payCounter(0, 130);
      expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 130 })).status).toBe(200);
      await r.deliver();
    },
    // feesOf adds up fees and knows nothing of the discount, so the 50 is taken off here.
    charge: (o) => 130 + feesOf(o) - 50,
    stores: 130,
    shopperDelivers: true,
    delivered: true,
  },
  {
    name: 'a rider hand-off',
    drive: async (r) => {
      await r.place([store('groceries', milk)]);
      await r.shop();
      await r.found('Milk', 65);
      await r.payCounter(0, 130);
      expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 130 })).status).toBe(200);
      // The row leaves out shopperDelivers, because the job card's figure is for a shopper who
      // also delivers.
      await r.handOffAndRide();
    },
    charge: (o) => 130 + feesOf(o),
    stores: 130,
    delivered: true,
  },
  {
    name: 'cancelled while pending',
    drive: async (r) => {
      await r.place([store('groceries', milk)]);
      await r.cancel();
    },
    charge: () => 0,
  },
  {
    name: 'cancelled once accepted',
    drive: async (r) => {
      await r.place([store('groceries', milk)]);
      await r.accept();
      await r.cancel();
    },
    // Once a shopper has accepted, cancelling costs the sender a flat 50; while the order was
    // pending it cost nothing.
    charge: () => 50,
  },
  {
    name: 'cancelled once accepted, after the shopper did an errand with its own money',
    drive: async (r) => {
      await r.place([errand('Collect a parcel', 300)]);
      await r.accept();
      await r.completeStop(0, { errand_actual_amount: 200 });
      const preview = (await r.me('GET', '/cancel-preview/')).json.data;
      // The refund shown beforehand is the hold less the cancel fee of 50, the handling of 50 and
      // the 200 spent, which are the same three amounts the charge below adds up.
      expect(preview.refund_estimate).toBeCloseTo((await r.held()) - 50 - 50 - 200, 2);
      await r.cancel();
    },
    // The fee, the errand's money and its handling, which the shopper keeps for a finished errand.
    charge: () => 50 + 200 + 50,
    laidOut: 200,
  },
  {
    name: 'a till payment still pending when the shopper drops the job and the sender cancels',
    drive: async (r) => {
      // Overrides the 20 ms set for every row, so that the payment is still pending while the two
      // cancels run. It has to come before the payment starts.
      await control('shopping/payment-outcome', { result: 'completed', delay_ms: 300 });
      await r.place([store('groceries', milk)]);
      await r.shop();
      await r.found('Milk', 65);
      const id = await r.payCounter(0, 130, false);
      // The shopper has to drop the job first, since the sender cannot cancel while shopping is
      // under way.
      expect((await r.s('POST', '/cancel/', { reason: 'Bike broke down' })).status).toBe(200);
      await r.cancel();
      // The ledger is read right after drive returns, so the payment must have settled by then or
      // the 130 would be missing from it.
      await r.settled(id);
    },
    // The store did receive its 130, so the sender pays that and nothing more; no cancel fee
    // applies after the shopper has dropped out.
    charge: () => 130,
    stores: 130,
  },
  {
    name: 'a till payment still pending when the sender cancels, which then fails',
    drive: async (r) => {
      await control('shopping/payment-outcome', { result: 'failed', delay_ms: 300 });
      await r.place([store('groceries', milk)]);
      await r.shop();
      await r.found('Milk', 65);
      const id = await r.payCounter(0, 130, false);
      expect((await r.s('POST', '/cancel/', { reason: 'Bike broke down' })).status).toBe(200);
      await r.cancel();
      // A failed payment returns its money to the sender, so the row expects no charge and nothing
      // paid to stores.
      expect(await r.settled(id)).toBe('failed');
    },
    charge: () => 0,
  },
  {
    name: 'a till payment still pending at delivery',
    drive: async (r) => {
      await control('shopping/payment-outcome', { result: 'completed', delay_ms: 300 });
      await r.place([store('groceries', milk)]);
      await r.shop();
      await r.found('Milk', 65);
      const id = await r.payCounter(0, 130, false);
      // Purchase and delivery both go through before the payment has finished. Its later
      // completion must not charge the sender a second time.
      expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 130 })).status).toBe(200);
      await r.deliver();
      await r.settled(id);
    },
    charge: (o) => 130 + feesOf(o),
    stores: 130,
    delivered: true,
  },
];

/** The order's entries of one account with a reason, summed. */
const entriesOf = (l: Json, userId: string, orderId: string, reason: string) =>
  (l.accounts.find((a: Json) => a.user_id === userId)?.entries ?? [])
    .filter((e: Json) => e.order_id === orderId && e.reason === reason)
    .reduce((s: number, e: Json) => s + e.amount, 0);

describe('every kind of order: what is shown is what moved', () => {
  it.each(rows)('$name', async (row) => {
    // Rows change the payment outcome on the shared backend, so it is reset here. Otherwise a row
    // after the failing one would inherit its failure.
    await control('shopping/payment-outcome', { result: 'completed', delay_ms: 20 });
    const r = new Road();
    await row.drive(r);
    const id = r.order.order_id;
    // One snapshot taken after the drive serves all the checks below; nothing that happens later
    // shows in it.
    const l = await control('wallet/ledger');
    expect(l.total_cents, 'the ledger sums to zero').toBe(0);
    // An order without any movement may have no entry, which then reads as all zeros.
    const nets: Record<string, number> = l.orders[id] ?? {};
    expect(nets['@escrow'] ?? 0, 'nothing is left held').toBeCloseTo(0, 2);
    // A net is what an account gained from this order, so the sender's is negative and the sign is
    // turned to give what was paid.
    const lost = -(nets[r.sender.user_id] ?? 0);
    expect(lost, 'what the sender paid').toBeCloseTo(row.charge(r.order), 2);

    // The sender's pages: tracking header and summary, home banner, history card, dispute picker and preview.
    const detail = await r.read();
    // The list and the single read are separate replies, so a total that is right in one could be
    // wrong in the other. Both are put through the app's model.
    const listed = ((await as(r.sender)('GET', '/orders/')).json.data.results as Json[]).find((o) => o.order_id === id)!;
    const tracked = Order.fromJson(detail);
    const shown: Record<string, number> = {
      tracking: orderFigures(tracked).total,
      home: Order.fromJson(listed).total,
      history: cardAmount(Order.fromJson(listed)),
    };
    if (row.delivered) {
      const pickable = ((await as(r.sender)('GET', '/orders/?status=delivered')).json.data.results as Json[]).find((o) => o.order_id === id)!;
      shown.disputePicker = sheetOrderTotal(pickable);
      // The confirmed total is preferred and the estimate is the fallback. If neither is there, 0
      // fails the comparison with what was paid.
      shown.disputePreview = firstAmount(detail, 'confirmed_total', 'estimated_total') ?? 0;
    }
    for (const [page, total] of Object.entries(shown)) expect(total, `${page} total`).toBeCloseTo(lost, 2);
    const banner = bannerSummary(Order.fromJson(listed));
    // The banner shows whole shillings. When nothing was paid it must not name an amount at all.
    if (lost > 0) expect(banner, 'home banner').toContain(`KES ${Math.round(lost)}`);
    else expect(banner, 'home banner').not.toContain('KES');

    // Every store payment reached the store once.
    const statuses = await Promise.all([...r.payments.keys()].map((p) => r.settled(p)));
    // A Map keeps its insertion order, so statuses[i] belongs to the i-th amount. In the failing
    // row the 130 is filtered out and 0 is expected at the stores.
    const completed = [...r.payments.values()].filter((_, i) => statuses[i] === 'completed').reduce((s, a) => s + a, 0);
    expect(nets['@stores'] ?? 0, 'paid to stores').toBeCloseTo(completed, 2);
    expect(completed).toBeCloseTo(row.stores ?? 0, 2);

    // The shopper: reimbursed what it laid out, shown what it earned.
    const shopperNet = nets[r.shopper.user_id] ?? 0;
    const earned = entriesOf(l, r.shopper.user_id, id, 'shopper_earning');
    const backAgain = entriesOf(l, r.shopper.user_id, id, 'cash_reimbursement');
    // The money laid out is checked apart from the earnings, so an overpaid reimbursement cannot
    // hide a short wage.
    expect(backAgain, 'laid out and paid back').toBeCloseTo(row.laidOut ?? 0, 2);
    if (row.delivered) {
      const seen = (await as(r.shopper)('GET', `/orders/${id}/`)).json.data;
      const tab = ((await as(r.shopper)('GET', '/orders/?status=delivered&role=shopper')).json.data.results as Json[]).find((o) => o.order_id === id)!;
      expect(Order.fromJson(seen).shopperEarnings, 'delivery page').toBeCloseTo(earned, 2);
      expect(orderTotalEarnings(tab), 'earnings tab').toBeCloseTo(earned, 2);
      // Without this, two pages showing 0 and a missing credit would agree with each other.
      expect(earned).toBeGreaterThan(0);
      if (row.shopperDelivers) expect(r.jobCardEarnings, 'the job card').toBeCloseTo(earned, 2);
      if (row.shopperEarns) expect(earned).toBeCloseTo(row.shopperEarns(r.order), 2);
    }
    // Catches any further entry for the shopper that is neither an earning nor a reimbursement.
    expect(shopperNet, 'the shopper got nothing else').toBeCloseTo(earned + backAgain, 2);

    // The rider: the earnings page shows the credit.
    if (r.rider) {
      const credited = entriesOf(l, r.rider.user_id, id, 'delivery_earning');
      const history = (await as(r.rider)('GET', '/orders/rider/earnings/?period=today')).json.data.history as Json[];
      // An order missing from the history gives NaN, which fails the comparison instead of passing
      // as 0.
      expect(Number(history.find((h) => h.order_id === id)?.amount), 'rider earnings').toBeCloseTo(credited, 2);
      expect(credited).toBeGreaterThan(0);
    }

    // What the sender lost is what the others got.
    const got = [r.shopper.user_id, r.rider?.user_id, '@stores', '@service'].reduce((s, k) => s + (k ? (nets[k] ?? 0) : 0), 0);
    // Closes the sum for the order: with nothing left in escrow, the shopper, the rider if any,
    // the stores and the service together hold what the sender paid.
    expect(got).toBeCloseTo(lost, 2);
  });
});
