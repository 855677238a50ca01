// Order ratings with an optional tip paid from the rater's wallet. A rater
// rates each role of an order once, only an order they take part in, and only
// someone else the order has in that role.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, notFound, ok, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, has, isRefusal, readAmount, readText } from './validate.ts';
import { actionRefusal, getOrder, isParty } from './orders.ts';
import { balanceOf, transfer } from './wallet.ts';

/**
 * "shopper" and "rider" also serve as field names on the order, so this set limits which fields a
 * request can reach.
 */
const RATEE_ROLES = new Set(['shopper', 'rider', 'sender']);
const MAX_COMMENT = 1000;

/**
 * At most one record exists per order, rater and role; the POST handler checks this before it adds
 * one.
 */
interface RatingRecord {
  id: string;
  order_id: string;
  rater_id: string;
  ratee_role: string;
  score: number;
  comment: string | null;
  tip_amount: number | null;
  created_at: string;
}

interface RatingsState {
  ratings: RatingRecord[];
  /** Test switch: every tip charge fails. */
  tipFails: boolean;
}

const RATINGS = stateKey<RatingsState>('ratings', () => ({ ratings: [], tipFails: false }));

export function registerRatings(b: Backend): void {
  // Fetched once and shared by the handlers below, so change this object in place; a replacement
  // would go unnoticed here.
  const st = b.state.get(RATINGS);

  b.router.get(
    `${API}/orders/:id/ratings/`,
    signedIn((u, ctx) => {
      // Only the caller's own ratings count. An unknown order gives an empty list, not an error.
      const mine = st.ratings.filter((r) => r.order_id === ctx.params.id && r.rater_id === u.id);
      return ok({ my_rated_roles: [...new Set(mine.map((r) => r.ratee_role))] });
    }),
  );

  b.router.post(
    `${API}/orders/:id/ratings/`,
    signedIn((u, ctx) => {
      const orderId = ctx.params.id;
      const body = bodyOf(ctx);
      const role = body.ratee_role;
      if (typeof role !== 'string' || !RATEE_ROLES.has(role)) return badRequest('ratee_role must be shopper, rider or sender.');
      const score = body.score;
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) return badRequest('score must be a whole number from 1 to 5.');
      const comment = readText(body, 'comment', { max: MAX_COMMENT, trim: false });
      // `readText` hands back either the text or a refusal, and a non-null object can only be the
      // refusal.
      if (typeof comment === 'object' && comment !== null) return comment;
      let tip: number | null = null;
      if (has(body, 'tip_amount') && body.tip_amount !== undefined) {
        const t = readAmount(body, 'tip_amount', 'tip');
        if (isRefusal(t)) return t;
        if (role === 'sender') return badRequest('Tips go to shoppers and riders only.');
        tip = t;
      }
      const order = getOrder(b, orderId);
      // An outsider gets the same answer as for an order that does not exist, so the reply does
      // not reveal which ids are real.
      if (!order || !isParty(b, orderId, u.id)) return notFound('Order not found.');
      // Someone else who holds that part of the order; a tip, once it is delivered.
      const ratee = role === 'sender' ? order.sender_id : order[role];
      // The role may have nobody in it, for example when no rider is set on the order.
      if (typeof ratee !== 'string' || !ratee) return fail(400, 'NO_SUCH_PARTY', `This order has no ${role} to rate.`);
      if (ratee === u.id) return fail(400, 'CANNOT_RATE_SELF', 'You cannot rate yourself.');
      if (tip !== null) {
        const refused = actionRefusal(order, 'tip', u.id);
        if (refused) return refused;
      }
      // Every refusal comes before the charge, so a refused rating costs nothing.
      if (tip !== null) {
        if (st.tipFails) return fail(400, 'TIP_FAILED', 'Tip could not be charged.');
        // Rounded to cents to drop floating-point noise: a tip of 50 with 30.25 available falls
        // short by 19.75. A balance that equals the tip passes.
        const shortfall = Math.round((tip - balanceOf(b, u.id).available) * 100) / 100;
        if (shortfall > 0) return fail(400, 'INSUFFICIENT_BALANCE', 'Insufficient wallet balance for this tip.', { additional_needed: shortfall, shortfall });
      }
      // Must run before the transfer, or a repeated request would pay the tip a second time.
      // Nothing is awaited between this check and the push below, so two requests cannot both get
      // past it.
      if (st.ratings.some((r) => r.order_id === orderId && r.rater_id === u.id && r.ratee_role === role)) {
        return fail(409, 'ALREADY_RATED', 'You have already rated this order.');
      }
      // The whole tip goes to the person rated, in one movement.
      if (tip !== null && !transfer(b, u.id, ratee, tip, { reason: 'tip', order_id: orderId, description: 'Tip' }).ok) {
        // Nothing has been stored yet, so after a failed transfer the rater can send the same
        // rating again.
        return fail(400, 'TIP_FAILED', 'Tip could not be charged.');
      }
      // Built only once the tip has moved, so a stored `tip_amount` stands for a paid tip. A
      // comment of nothing but whitespace becomes null; other text keeps its spacing.
      const rec: RatingRecord = {
        id: randomUUID(),
        order_id: orderId,
        rater_id: u.id,
        ratee_role: role,
        score,
        comment: comment && comment.trim() ? comment : null,
        tip_amount: tip,
        created_at: new Date().toISOString(),
      };
      st.ratings.push(rec);
      // The reply is the stored record without the rater's id.
      const { rater_id: _rater, ...reply } = rec;
      return ok(reply, 201);
    }),
  );

  b.controlRoute('ratings/tip-failed', (body: { on?: boolean }) => {
    // Only a literal `true` turns the switch on; a missing or different value turns it off.
    st.tipFails = body.on === true;
    return ok({ on: st.tipFails });
  });
}
