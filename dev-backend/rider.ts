// The rider's side of hand-offs: the dashboard (earnings, deliveries carried,
// open offers), taking an offer, the pickup, position reports on the way and
// the earnings by period. Orders belong to the orders module, offers and the
// delivery proof to the delivery module.
import { ok, fail, notFound, signedIn, type Ctx, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import type { UserRecord } from './state.ts';
import { actionRefusal, allOrders, getOrder, setOrderStatus, type OrderJson } from './orders.ts';
import { handoffFields, openOffersFor, takeHandoff } from './delivery.ts';
import { riderEarningOf } from './orderMoney.ts';
import { bodyOf, fieldError } from './validate.ts';
import { isRoleApproved, onlineIn } from './roles.ts';

/**
 * An order in either status is already this rider's to carry. The dashboard lists both, and
 * deliveryJson tells them apart: 'in_delivery' gives the phase 'delivering', 'handoff' gives
 * 'going_to_pickup'.
 */
const CARRYING = ['handoff', 'in_delivery'];
const DAY_MS = 24 * 60 * 60 * 1000;

// Holding the role is not enough: the rider's profile must be approved and not suspended.
const rider = (b: Backend, h: (u: UserRecord, ctx: Ctx) => Reply, opts: { approved?: boolean } = {}) =>
  signedIn((u, ctx) => {
    if (!u.roles.includes('rider')) return fail(403, 'ROLE_NOT_HELD', 'You do not hold the rider role.');
    // Checked only where the route passes `approved: true`, which the three routes that act on an
    // order do. The dashboard and the earnings leave it out, so a suspended rider can still read
    // both.
    if (opts.approved && !isRoleApproved(b, u.id, 'rider')) return fail(403, 'ROLE_NOT_APPROVED', 'Your rider profile is not approved or is suspended.');
    return h(u, ctx);
  });

/**
 * Text passes through unchanged. A map gives its street line and city, skipping whichever is
 * missing or empty, so { city: 'Nairobi' } becomes 'Nairobi' with no stray comma. Anything else
 * becomes ''.
 */
function addressText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') {
    const m = v as Record<string, unknown>;
    return [m.address_line1, m.city].filter((x) => typeof x === 'string' && x).join(', ');
  }
  return '';
}

// Orders placed in the app keep the delivery address as a saved-address map.
const detailOf = (o: OrderJson): Record<string, unknown> =>
  o.delivery_address_detail && typeof o.delivery_address_detail === 'object' ? (o.delivery_address_detail as Record<string, unknown>) : {};

/**
 * Great-circle distance by the haversine formula, in kilometres, from coordinates in degrees. The
 * trigonometric functions need radians, hence `r`. One degree of latitude comes to about 111.2 km.
 */
const kmBetween = (lat1: number, lng1: number, lat2: number, lng2: number) => {
  const r = (d: number) => (d * Math.PI) / 180;
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
};

/** An offer as the rider sees it; the distance from the rider's last reported position when the order names none. */
function offerJson(o: OrderJson, offerId: string, here: { lat: number | null; lng: number | null } | undefined): Record<string, unknown> {
  const fields = handoffFields(o);
  const detail = detailOf(o);
  // A distance named by the order wins. The rider's position is compared with null rather than
  // tested for truth, because 0 is a valid coordinate.
  if (o.distance_km === undefined && here && here.lat !== null && here.lng !== null && typeof o.pickup_lat === 'number' && typeof o.pickup_lng === 'number') {
    // Keeps one decimal: 3.27 km becomes 32.7, rounds to 33 and is sent as 3.3.
    fields.distance_km = Math.round(kmBetween(here.lat, here.lng, o.pickup_lat, o.pickup_lng) * 10) / 10;
  }
  if (!o.delivery_zone) fields.delivery_zone = String(o.delivery_city ?? detail.city ?? '');
  // `??` keeps an items_total of 0 instead of moving on to the estimate, and `|| 0` turns text
  // that is no number (NaN) into 0.
  if (o.total_value === undefined) fields.total_value = Number(o.items_total ?? o.estimated_total ?? 0) || 0;
  // `id` comes after the spread so that the offer's id replaces any id among the hand-off fields.
  // deliveryJson uses the order's id in the same place.
  return { ...fields, id: offerId };
}

/**
 * Each address field is taken from the order first, then from the saved-address map, then from an
 * empty default. The fields after the spread override those of handoffFields, so their order
 * matters.
 */
function deliveryJson(o: OrderJson): Record<string, unknown> {
  const detail = detailOf(o);
  return {
    ...handoffFields(o),
    id: o.id,
    recipient_name: o.recipient_name ?? detail.recipient_name ?? '',
    delivery_address: addressText(o.delivery_address ?? o.delivery_address_detail),
    landmark: o.landmark ?? detail.landmark ?? '',
    delivery_lat: o.delivery_lat ?? detail.latitude ?? 0,
    delivery_lng: o.delivery_lng ?? detail.longitude ?? 0,
    phase: o.status === 'in_delivery' ? 'delivering' : 'going_to_pickup',
    status: o.status,
  };
}

/** Start of the local day, week (Monday) and month of `now`. */
function periodStarts(now: Date): { today: number; week: number; month: number } {
  // Built from year, month and day alone, which drops the time and leaves local midnight.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const week = new Date(day);
  // getDay() counts from Sunday = 0, so the shift turns it into days since Monday: Monday 1 gives
  // 0, Wednesday 3 gives 2, Sunday 0 gives 6. A result of zero or below rolls setDate back into
  // the previous month, so a week may begin before its month does.
  week.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return { today: day.getTime(), week: week.getTime(), month: new Date(now.getFullYear(), now.getMonth(), 1).getTime() };
}

/**
 * Rounding to two decimals also removes the tiny remainders that adding fractions leaves, such as
 * 0.1 + 0.2.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

function deliveredBy(b: Backend, riderId: string): Array<{ order: OrderJson; at: number; earning: number }> {
  // The time of a delivery is delivered_at, or created_at where that is absent. Rows whose time
  // doesn't parse are dropped at the end: NaN fits no period, and toISOString in the earnings
  // history would throw on it.
  return allOrders(b)
    .filter((o) => o.rider === riderId && o.status === 'delivered')
    .map((order) => ({ order, at: Date.parse(String(order.delivered_at ?? order.created_at)), earning: riderEarningOf(order) }))
    .filter((r) => Number.isFinite(r.at));
}

/**
 * The start is inclusive and there is no upper end, so a caller that wants a closed window filters
 * the rows first, as the daily breakdown does. No rows give 0.
 */
const sumSince = (rows: Array<{ at: number; earning: number }>, since: number) => round2(rows.filter((r) => r.at >= since).reduce((s, r) => s + r.earning, 0));

/**
 * An unknown order and another rider's order get the same reply. Only ownership is checked here;
 * callers narrow the result with isReply and then ask actionRefusal whether the order allows the
 * step.
 */
function mineToCarry(b: Backend, u: UserRecord, id: string): OrderJson | Reply {
  const order = getOrder(b, id);
  if (!order || order.rider !== u.id) return notFound('Delivery not found.');
  return order;
}
// An order's status is text, a reply's a number.
const isReply = (v: OrderJson | Reply): v is Reply => typeof v.status === 'number';

export function registerRider(b: Backend): void {
  b.router.get(
    `${API}/orders/rider/dashboard/`,
    rider(b, (u) => {
      const starts = periodStarts(new Date());
      const delivered = deliveredBy(b, u.id);
      const carrying = allOrders(b).filter((o) => o.rider === u.id && CARRYING.includes(o.status)).map(deliveryJson);
      // Undefined while the rider is offline, since onlineIn lists online users only; offers then
      // go out without a computed distance. The position is the one from the availability post,
      // not the one reported for an order.
      const here = onlineIn(b, 'rider').find((r) => r.userId === u.id);
      const pending = openOffersFor(b, u.id).map(({ offer, order }) => offerJson(order, offer.id, here));
      return ok({
        today_earnings: sumSince(delivered, starts.today),
        week_earnings: sumSince(delivered, starts.week),
        active_deliveries: carrying,
        active_delivery: carrying[0] ?? null,
        pending_requests: pending,
      });
    }),
  );

  b.router.post(
    `${API}/orders/:id/rider-accept/`,
    rider(b, (u, ctx) => takeHandoff(b, ctx.params.id, u), { approved: true }),
  );

  b.router.post(
    `${API}/orders/:id/rider-confirm-pickup/`,
    rider(b, (u, ctx) => {
      const order = mineToCarry(b, u, ctx.params.id);
      if (isReply(order)) return order;
      const refused = actionRefusal(order, 'rider_pickup', u.id);
      if (refused) return refused;
      // Set before the status changes, so the order already has its pickup time when it becomes
      // 'in_delivery'. All checks come earlier, and a refused call changes nothing.
      order.picked_up_at = new Date().toISOString();
      setOrderStatus(b, order, 'in_delivery');
      return ok(deliveryJson(order));
    }, { approved: true }),
  );

  b.router.post(
    `${API}/orders/:id/rider-location/`,
    rider(b, (u, ctx) => {
      const body = bodyOf(ctx);
      const { latitude, longitude } = body;
      // Both must be JSON numbers, so "1.5" is refused, while the limits 90 and 180 themselves
      // pass. This runs before the order is looked up.
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        return fieldError('latitude', 'latitude and longitude must be coordinates.');
      }
      const order = mineToCarry(b, u, ctx.params.id);
      if (isReply(order)) return order;
      const refused = actionRefusal(order, 'rider_location', u.id);
      if (refused) return refused;
      // Only the latest position is kept; each report overwrites the one before.
      order.rider_latitude = latitude;
      order.rider_longitude = longitude;
      order.rider_location_updated_at = new Date().toISOString();
      // Reaches the sockets that joined this order's group. The number reached is ignored, as the
      // position is stored on the order either way.
      b.emit({ group: `order:${order.id}` }, { type: 'rider_location', order_id: order.id, latitude, longitude });
      return ok({ order_id: order.id, rider_latitude: latitude, rider_longitude: longitude, rider_location_updated_at: order.rider_location_updated_at });
    }, { approved: true }),
  );

  b.router.get(
    `${API}/orders/rider/earnings/`,
    rider(b, (u, ctx) => {
      // Only a missing period becomes 'week'; an empty one stays '' and is refused below.
      const period = ctx.query.get('period') ?? 'week';
      if (!['today', 'week', 'month'].includes(period)) return fieldError('period', 'period must be today, week or month.');
      const now = new Date();
      const starts = periodStarts(now);
      const delivered = deliveredBy(b, u.id);
      const since = starts[period as keyof typeof starts];
      // Newest first, which the history relies on when it takes the first 20 rows. filter returns
      // a new array, so sorting leaves `delivered` as it was.
      const inPeriod = delivered.filter((r) => r.at >= since).sort((x, y) => y.at - x.at);
      const total = round2(inPeriod.reduce((s, r) => s + r.earning, 0));
      const daily = [];
      // Seven days ending today, oldest first, whatever period was asked for: i = 6 is six days
      // ago and i = 0 is today.
      for (let i = 6; i >= 0; i--) {
        const d = new Date(starts.today - i * DAY_MS);
        const from = d.getTime();
        // Each day includes its start and excludes its end, so a delivery exactly on the boundary
        // counts once, in the later day.
        daily.push({ day: d.toLocaleDateString('en-GB', { weekday: 'short' }), amount: sumSince(delivered.filter((r) => r.at < from + DAY_MS), from) });
      }
      // count, average and rider_total cover the whole period even when the history stops at 20
      // rows. Three deliveries worth 100 in total average 33.33, and an empty period gives 0
      // instead of dividing by zero.
      return ok({
        // The period totals come as text, as the live backend sends decimals.
        today_total: sumSince(delivered, starts.today).toFixed(2),
        week_total: sumSince(delivered, starts.week).toFixed(2),
        month_total: sumSince(delivered, starts.month).toFixed(2),
        count: inPeriod.length,
        avg_per_delivery: inPeriod.length ? round2(total / inPeriod.length) : 0,
        rider_total: total,
        shopper_total: 0,
        daily_breakdown: daily,
        history: inPeriod.slice(0, 20).map((r) => ({
          source: 'rider',
          from: String(r.order.pickup_address ?? r.order.outlet_name ?? ''),
          to: addressText(r.order.delivery_address ?? r.order.delivery_address_detail),
          date: new Date(r.at).toISOString().slice(0, 10),
          amount: r.earning.toFixed(2),
          order_id: r.order.id,
        })),
      });
    }),
  );
}
