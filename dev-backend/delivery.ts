// Hand-offs and the end of a delivery: the offers a shopper's order makes to
// riders (one rider wins, the rest are withdrawn) and the PIN-checked
// confirmation that closes an order. The shopper side and the rider side both
// go through the functions below; orders stay with the orders module.
import { randomUUID } from 'node:crypto';
import { ok, fail, badRequest, notFound, signedIn, type Reply } from './http.ts';
import { randomInt } from 'node:crypto';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type UserRecord } from './state.ts';
import { actionRefusal, addParties, canReadOrder, courierView, getOrder, isParty, putOrder, setOrderStatus, type OrderJson } from './orders.ts';
import { riderEarningOf, settleDelivered } from './orderMoney.ts';
import { isRoleApproved, onlineIn, roleProfileOf } from './roles.ts';
import { queuePush } from './push.ts';
import { bodyOf, has, fieldError, isRefusal, readText } from './validate.ts';

export interface HandoffOffer {
  id: string;
  order_id: string;
  /** The rider the offer is for; null for every rider near the shopper. */
  rider_id: string | null;
  /**
   * An offer starts open and moves once, to taken or withdrawn; no function here opens it again. A
   * new hand-off of the same order creates new offers, so one order can have several old ones.
   */
  status: 'open' | 'taken' | 'withdrawn';
  created_at: string;
}

interface PinState {
  failures: number;
  /**
   * Epoch milliseconds, or null when no lock was ever set. A lock that has run out stays in place
   * and is simply no longer later than the current time.
   */
  locked_until: number | null;
}

interface DeliveryState {
  offers: Map<string, HandoffOffer>;
  pins: Map<string, PinState>;
  /** New PINs sent per order: one is allowed. */
  pinResends: Map<string, number>;
}

const DELIVERY = stateKey<DeliveryState>('delivery', () => ({ offers: new Map(), pins: new Map(), pinResends: new Map() }));

/** Wrong PINs before an order refuses PINs for an hour. */
export const PIN_ATTEMPTS = 3;
const PIN_LOCK_MS = 60 * 60 * 1000;

const st = (b: Backend) => b.state.get(DELIVERY);

/** The hand-off members an order carries, as the rider's dashboard lists them. */
export function handoffFields(order: OrderJson): Record<string, unknown> {
  // Missing members get neutral values, so the rider side receives every key with text, a number
  // or a list. The earning is computed from the order by riderEarningOf and not read from a stored
  // member of the same name.
  return {
    order_id: order.id,
    shopper_name: order.shopper_name ?? '',
    shopper_rating: order.shopper_rating ?? 0,
    pickup_address: order.pickup_address ?? '',
    pickup_lat: order.pickup_lat ?? 0,
    pickup_lng: order.pickup_lng ?? 0,
    distance_km: order.distance_km ?? 0,
    delivery_zone: order.delivery_zone ?? '',
    estimated_earning: riderEarningOf(order),
    total_value: order.total_value ?? 0,
    items: Array.isArray(order.items) ? order.items : [],
  };
}

/**
 * Puts an order up for riders: to the given riders, or to every rider when
 * none are named. The order waits in "handoff" until one takes it.
 */
export function offerHandoff(b: Backend, order: OrderJson, riderIds: string[] | null): HandoffOffer[] {
  // The status is changed only when needed, as seeded orders arrive here already in handoff.
  if (order.status !== 'handoff') setOrderStatus(b, order, 'handoff');
  const now = new Date().toISOString();
  // An empty list counts as no list: one offer with a null rider_id then stands for all riders.
  // Two named riders give two offers, each with its own id.
  const targets = riderIds && riderIds.length ? riderIds : [null];
  const made = targets.map((rider_id) => {
    const offer: HandoffOffer = { id: randomUUID(), order_id: order.id, rider_id, status: 'open', created_at: now };
    st(b).offers.set(offer.id, offer);
    return offer;
  });
  const event = { type: 'new_handoff', order_id: order.id, pickup: order.pickup_address ?? '', outlet: order.outlet_name ?? '' };
  // The event follows the same choice as the offers. Named riders are told one by one, otherwise
  // the whole riders group is, and this test must stay in step with the one for the targets.
  if (riderIds && riderIds.length) for (const id of riderIds) b.emit({ user: id }, event);
  else b.emit({ group: 'riders' }, event);
  return made;
}

/** Every open offer of the order is withdrawn. */
export function withdrawOffers(b: Backend, orderId: string): void {
  // Taken offers keep their status, so the record of who won an order survives a later withdrawal.
  for (const o of st(b).offers.values()) if (o.order_id === orderId && o.status === 'open') o.status = 'withdrawn';
}

/** The open offers a rider may take, oldest first. */
export function openOffersFor(b: Backend, riderId: string): Array<{ offer: HandoffOffer; order: OrderJson }> {
  const rows: Array<{ offer: HandoffOffer; order: OrderJson }> = [];
  // A Map yields its entries in insertion order, and offers are only ever added, which gives
  // oldest first without sorting.
  for (const offer of st(b).offers.values()) {
    if (offer.status !== 'open' || (offer.rider_id !== null && offer.rider_id !== riderId)) continue;
    const order = getOrder(b, offer.order_id);
    // The order is checked as well as the offer, because its status can change without the offers
    // being touched. A rider with both a targeted and a general offer for the same order gets two
    // rows.
    if (order && order.status === 'handoff' && !order.rider) rows.push({ offer, order });
  }
  return rows;
}

/** The first rider to accept gets the order; every other offer of it is withdrawn. */
export function takeHandoff(b: Backend, orderId: string, rider: UserRecord): Reply {
  const order = getOrder(b, orderId);
  if (!order) return notFound('Order not found.');
  if (order.sender_id === rider.id) return fail(409, 'OWN_ORDER', 'You cannot carry your own order.');
  if (order.rider) {
    // Accepting again is harmless for the winner, who gets the same view as the first time.
    // Another rider gets a conflict.
    return order.rider === rider.id ? ok(courierView(order)) : fail(409, 'HANDOFF_TAKEN', 'Another rider has already taken this delivery.');
  }
  // The function has no await, so no second accept can run between the check for a rider and the
  // assignment below. Making any step here asynchronous would let two riders both win.
  const offers = [...st(b).offers.values()].filter((o) => o.order_id === orderId);
  const mine = offers.find((o) => o.status === 'open' && (o.rider_id === null || o.rider_id === rider.id));
  if (order.status !== 'handoff' || !mine) return fail(409, 'HANDOFF_UNAVAILABLE', 'This delivery is no longer available.');
  // With three offers of the order, A withdrawn earlier, B open and C open, a rider accepting
  // through B leaves A withdrawn, B taken and C withdrawn.
  for (const o of offers) o.status = o === mine ? 'taken' : o.status === 'open' ? 'withdrawn' : o.status;
  order.rider = rider.id;
  order.rider_name = `${rider.first_name} ${rider.last_name}`.trim();
  order.rider_accepted_at = new Date().toISOString();
  addParties(b, order.id, [rider.id]);
  // The order is already in handoff, so the status value stays the same. The call comes after the
  // rider is set and added as a party, so it runs on the updated order.
  setOrderStatus(b, order, 'handoff');
  return ok(courierView(order));
}

/** Checks the sender's PIN and closes the order; the rider's earning goes to their wallet. */
function confirmDelivery(b: Backend, u: UserRecord, order: OrderJson, body: Record<string, unknown>): Reply {
  // Input is validated first, then the caller's right to deliver, then the order's status, and the
  // PIN last. Only a request that passes everything before it can therefore use up a PIN attempt.
  // Nothing is written to the order until the PIN has matched.
  const pin = readText(body, 'delivery_pin', { max: 8 });
  if (isRefusal(pin)) return pin;
  const lat = body.delivery_latitude;
  const lng = body.delivery_longitude;
  // The position is optional, but giving one coordinate requires the other. Unlike the query
  // coordinates, numeric text is refused here: both must be real numbers.
  const hasPosition = has(body, 'delivery_latitude') || has(body, 'delivery_longitude');
  if (hasPosition && (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)) {
    return fieldError('delivery_latitude', 'delivery_latitude and delivery_longitude must be coordinates.');
  }
  const photo = readText(body, 'delivery_photo_url', { max: 1000 });
  if (isRefusal(photo)) return photo;

  // Once a rider has the order, only the rider can confirm it. The shopper is the deliverer only
  // while no rider is set.
  const deliverer = order.rider ?? order.shopper;
  if (!deliverer || deliverer !== u.id) return fail(403, 'FORBIDDEN', 'You are not delivering this order.');
  if (order.rider && !isRoleApproved(b, u.id, 'rider')) return fail(403, 'ROLE_NOT_APPROVED', 'Your rider profile is not approved or is suspended.');
  if (order.status === 'delivered') return fail(409, 'ALREADY_DELIVERED', 'This order has already been delivered.');
  // The shopper's own delivery once shopping is done; the rider's once collected.
  const refused = actionRefusal(order, order.rider ? 'rider_delivery' : 'shopper_delivery', u.id);
  if (refused) return refused;
  // A PIN that is absent or not text counts as not set, and confirmation is then refused instead
  // of letting an empty PIN match.
  const expected = typeof order.delivery_pin === 'string' ? order.delivery_pin : '';
  if (!expected) return fail(400, 'PIN_NOT_SET', 'No delivery PIN has been set for this order.');
  // A missing PIN is refused before the counter is touched, so it costs no attempt.
  if (!pin) return fail(400, 'PIN_REQUIRED', 'The delivery PIN is required.');
  const pins = st(b).pins;
  const p = pins.get(order.id) ?? { failures: 0, locked_until: null };
  pins.set(order.id, p);
  // Checked before the PIN is compared, so even the right PIN is refused while the lock lasts.
  if (p.locked_until !== null && p.locked_until > Date.now()) {
    return fail(423, 'PIN_LOCKED', 'Too many wrong PINs.', { locked_until: new Date(p.locked_until).toISOString() });
  }
  // The first wrong PIN leaves 2 attempts and the second leaves 1; the third locks the order. The
  // counter belongs to the order, not to a session, so retrying from another device doesn't reset
  // it.
  if (pin !== expected) {
    p.failures++;
    if (p.failures >= PIN_ATTEMPTS) {
      // Reset along with setting the lock, so a full set of three attempts is available once the
      // hour is over.
      p.failures = 0;
      p.locked_until = Date.now() + PIN_LOCK_MS;
      return fail(423, 'PIN_LOCKED', 'Too many wrong PINs.', { locked_until: new Date(p.locked_until).toISOString() });
    }
    return fail(400, 'PIN_INVALID', 'Incorrect PIN.', { attempts_remaining: PIN_ATTEMPTS - p.failures });
  }
  pins.delete(order.id);
  order.delivered_at = new Date().toISOString();
  if (hasPosition) {
    order.delivery_confirmed_lat = lat;
    order.delivery_confirmed_lng = lng;
  }
  if (photo) order.delivery_photo_url = photo;
  // Must run before the status becomes delivered, since it tests for handoff.
  if (order.status === 'handoff') withdrawOffers(b, order.id);
  // The same settlement as every other way an order is delivered.
  settleDelivered(b, order);
  setOrderStatus(b, order, 'delivered');
  return ok({ order_id: order.id, status: order.status, delivered_at: order.delivered_at });
}

/**
 * Anything that is not a finite number becomes 0. In the rider list this makes all rows equal when
 * no position was given, and as sorting is stable they keep the order onlineIn returned.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Great-circle distance in km. */
function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // The haversine formula, with degrees turned into radians first. Two points one degree of
  // latitude apart on the same meridian come out at about 111.2 km.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

const NEARBY_KM = 10;

/**
 * Gives null for missing, blank, non-numeric and out-of-range values alike, so callers can't tell
 * these apart. The nearby list then simply goes without distances, whereas the hand-off route
 * refuses the request.
 */
function coord(v: unknown, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

export function registerDelivery(b: Backend): void {
  // Wraps a handler so that it runs only for the order's shopper. Someone who cannot read the
  // order gets a 404, which doesn't reveal that it exists; a reader who isn't the shopper gets a
  // 403.
  const shopperOrder = (h: (u: UserRecord, order: OrderJson, body: Record<string, unknown>) => Reply) =>
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      // The order's own shopper, also once a cancel took them out of it: the status then refuses.
      if (!order || !canReadOrder(b, order, u.id)) return notFound('Order not found.');
      if (order.shopper !== u.id) return fail(403, 'FORBIDDEN', 'You are not the shopper of this order.');
      return h(u, order, bodyOf(ctx));
    });

  // The online riders, nearest first within 10 km of lat/lng when both are given.
  b.router.get(
    `${API}/orders/:id/nearby-riders/`,
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      if (!order || !isParty(b, order.id, u.id)) return notFound('Order not found.');
      const lat = coord(ctx.query.get('lat'), 90);
      const lng = coord(ctx.query.get('lng'), 180);
      const here = lat !== null && lng !== null ? { lat, lng } : null;
      const riders = onlineIn(b, 'rider')
        .filter((r) => r.userId !== u.id)
        .map((r) => {
          const user = b.state.users.get(r.userId);
          const profile = roleProfileOf(b, r.userId, 'rider') ?? {};
          const row: Record<string, unknown> = {
            rider_id: r.userId,
            name: user ? `${user.first_name} ${user.last_name}`.trim() : 'Rider',
            vehicle_type: profile.vehicle_type ?? '',
            plate_number: profile.plate_number ?? '',
          };
          // The rounded distance is what the 10 km filter sees: 10.04 km becomes 10 and stays,
          // 10.06 km becomes 10.1 and drops out. A rider without a known position gets no distance
          // and is left out whenever the caller gave one.
          if (here && r.lat !== null && r.lng !== null) row.distance_km = Math.round(kmBetween(here.lat, here.lng, r.lat, r.lng) * 10) / 10;
          return row;
        })
        .filter((row) => !here || (typeof row.distance_km === 'number' && row.distance_km <= NEARBY_KM))
        .sort((a, c) => num(a.distance_km) - num(c.distance_km));
      return ok({ riders });
    }),
  );

  b.router.post(
    `${API}/orders/:id/handoff/`,
    shopperOrder((u, order, body) => {
      const lat = coord(body.pickup_latitude, 90);
      const lng = coord(body.pickup_longitude, 180);
      if (lat === null || lng === null) return fieldError('pickup_latitude', 'pickup_latitude and pickup_longitude must be coordinates.');
      const note = readText(body, 'handoff_note', { max: 500 });
      if (isRefusal(note)) return note;
      const riderId = readText(body, 'rider_id', { max: 64 });
      if (isRefusal(riderId)) return riderId;
      if (riderId && !onlineIn(b, 'rider').some((r) => r.userId === riderId)) return fieldError('rider_id', 'That rider is not online.');
      // Asked after the input checks and before the first write, so a refused hand-off leaves the
      // order as it was.
      const refused = actionRefusal(order, 'hand_off', u.id);
      if (refused) return refused;
      Object.assign(order, { pickup_lat: lat, pickup_lng: lng, handoff_note: note || null });
      // Riders are shown this address, so an order without one falls back to the outlet's name.
      if (typeof order.pickup_address !== 'string' || !order.pickup_address) order.pickup_address = String(order.outlet_name ?? '');
      // This list is only for the pushes and is a snapshot of who is online now, without the
      // shopper. The general offer itself names nobody, so a rider who comes online later can
      // still find it.
      const targets = riderId ? [riderId] : onlineIn(b, 'rider').map((r) => r.userId).filter((id) => id !== u.id);
      offerHandoff(b, order, riderId ? [riderId] : null);
      for (const id of targets) {
        queuePush(b, id, riderId ? { type: 'handoff_request', order_id: order.id, kind: 'targeted' } : { type: 'handoff_broadcast', order_id: order.id, kind: 'broadcast' });
      }
      return ok({ order_id: order.id, status: order.status });
    }),
  );

  b.router.post(
    `${API}/orders/:id/handoff-cancel/`,
    shopperOrder((u, order) => {
      // After a rider has accepted, the shopper can no longer pull the order back this way.
      if (order.rider) return fail(409, 'HANDOFF_NOT_PENDING', 'There is no pending handoff to cancel.');
      const refused = actionRefusal(order, 'cancel_hand_off', u.id);
      if (refused) return refused;
      // The open offers are closed before the order returns to purchased, so a later hand-off
      // starts with new offers only.
      withdrawOffers(b, order.id);
      setOrderStatus(b, order, 'purchased');
      return ok({ order_id: order.id, status: order.status });
    }),
  );

  // The sender asks for a new PIN (once per order); it also lifts a lock.
  b.router.post(
    `${API}/orders/:id/resend-pin/`,
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      if (!order || !isParty(b, order.id, u.id)) return notFound('Order not found.');
      if (order.sender_id !== u.id) return fail(403, 'FORBIDDEN', 'Only the sender can send a new PIN.');
      const refused = actionRefusal(order, 'resend_pin', u.id);
      if (refused) return refused;
      // The count is kept apart from the PIN attempts, so clearing those below does not allow a
      // second resend.
      const sent = st(b).pinResends.get(order.id) ?? 0;
      if (sent >= 1) return fail(400, 'PIN_RESEND_LIMIT', 'A new PIN was already sent for this order.');
      st(b).pinResends.set(order.id, sent + 1);
      // The upper bound is exclusive, giving 0 to 9999, and padding keeps four digits: 42 becomes
      // "0042". It must stay text, because confirmDelivery treats a numeric PIN as not set.
      order.delivery_pin = String(randomInt(0, 10000)).padStart(4, '0');
      // Dropping the record clears both the failure count and the lock, so the new PIN can be
      // tried at once with three attempts.
      st(b).pins.delete(order.id);
      console.log(`[dev-backend] new delivery PIN for order ${order.id}: ${String(order.delivery_pin)}`);
      return ok({ sent: true, order_id: order.id, delivery_pin: order.delivery_pin });
    }),
  );
  b.router.post(
    `${API}/orders/:id/confirm-delivery/`,
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      if (!order || !canReadOrder(b, order, u.id)) return notFound('Order not found.');
      return confirmDelivery(b, u, order, bodyOf(ctx));
    }),
  );

  // {sender_id, shopper_id?, order: {...hand-off members}, rider_ids?}: an
  // order waiting for a rider, offered to the named riders or to every rider.
  b.controlRoute('delivery/seed-handoff', (body: { sender_id?: unknown; shopper_id?: unknown; order?: unknown; rider_ids?: unknown }) => {
    if (typeof body.sender_id !== 'string' || !body.order || typeof body.order !== 'object') {
      return badRequest('sender_id and order are required.');
    }
    const given = body.order as Record<string, unknown>;
    const id = typeof given.order_id === 'string' ? given.order_id : randomUUID();
    const items = Array.isArray(given.items) ? given.items : [];
    // Members before the spread are defaults the given order may override; those after it are
    // fixed. A given status or rider is therefore ignored, and id and order_id always agree.
    const order = putOrder(b, {
      created_at: new Date().toISOString(),
      legs: [],
      item_count: items.length,
      ...given,
      items,
      status: 'handoff',
      order_id: id,
      id,
      sender_id: body.sender_id,
      shopper: typeof body.shopper_id === 'string' ? body.shopper_id : null,
      rider: null,
    });
    if (typeof body.shopper_id === 'string') addParties(b, id, [body.shopper_id]);
    // An empty rider_ids list has the same effect as none: offerHandoff then makes one offer for
    // every rider.
    const riders = Array.isArray(body.rider_ids) ? body.rider_ids.map(String) : null;
    const offers = offerHandoff(b, order, riders);
    return ok({ order, offers });
  });

  // {sender_id, shopper_id, order?: {...}, pin?: text | null, address?: {...}, shopper_position?: {lat, lng}}:
  // a purchased order for the shopper; pin null seeds none.
  b.controlRoute('delivery/seed-order', (body: Record<string, unknown>) => {
    if (typeof body.sender_id !== 'string' || typeof body.shopper_id !== 'string') return badRequest('sender_id and shopper_id are required.');
    const given = body.order && typeof body.order === 'object' ? (body.order as Record<string, unknown>) : {};
    const id = typeof given.order_id === 'string' ? given.order_id : randomUUID();
    const shopper = b.state.users.get(body.shopper_id);
    const pos = body.shopper_position && typeof body.shopper_position === 'object' ? (body.shopper_position as Record<string, unknown>) : null;
    // The same layering as in the hand-off seed: the given order can change fees and outlet, but
    // not status, parties or PIN. The PIN comes from body.pin alone: null stores none, so
    // confirming answers PIN_NOT_SET, and anything else that isn't text gives the default.
    const order = putOrder(b, {
      created_at: new Date().toISOString(),
      outlet_name: 'Naivas Westlands',
      items: [],
      legs: [],
      delivery_fee: 200,
      delivery_earnings: 150,
      estimated_shopper_earnings: 320,
      items_total: 1500,
      delivery_address_detail: body.address ?? null,
      ...given,
      ...(pos ? { shopper_latitude: pos.lat, shopper_longitude: pos.lng } : {}),
      delivery_pin: body.pin === null ? null : typeof body.pin === 'string' ? body.pin : '1234',
      status: 'purchased',
      order_id: id,
      id,
      sender_id: body.sender_id,
      shopper: body.shopper_id,
      shopper_name: shopper ? `${shopper.first_name} ${shopper.last_name}`.trim() : '',
      rider: null,
    });
    addParties(b, id, [body.sender_id, body.shopper_id]);
    return ok({ order });
  });
}
