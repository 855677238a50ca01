// Disputes a sender raises about a delivered order, within a day of delivery.
import { randomUUID } from 'node:crypto';
import { badRequest, notFound, ok, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, has, readText } from './validate.ts';
import { getOrder } from './orders.ts';

/**
 * Keeps disputes in the backend's state and serves them through three routes: a signed-in user
 * lists their own, posts one about an order they sent, and a control route edits an existing
 * record. A post is checked in a fixed order (ownership, reason, description, order status, time
 * window, shopper) and is stored only after the last check. Records are edited in place, so a
 * control update shows in the user's next read.
 */
export const DISPUTE_REASONS = ['wrong_items', 'missing_items', 'damaged_goods', 'overcharged', 'not_delivered', 'fraud', 'other'];
const DISPUTE_STATES = ['open', 'under_review', 'resolved', 'escalated', 'closed'];
const WINDOW_MS = 24 * 60 * 60 * 1000;
const MIN_DESCRIPTION = 10;
const MAX_DESCRIPTION = 2000;

interface DisputeRecord {
  id: string;
  order_id: string;
  raised_by_id: string;
  raised_against_id: string | null;
  status: string;
  reason_code: string;
  description: string;
  created_at: string;
  resolution_note: string | null;
  refund_amount: number | null;
}

const DISPUTES = stateKey<{ disputes: DisputeRecord[] }>('disputes', () => ({ disputes: [] }));

export function registerDisputes(b: Backend): void {
  const st = b.state.get(DISPUTES);

  // The user's disputes, newest first.
  b.router.get(
    `${API}/disputes/`,
    signedIn((u) => ok(st.disputes.filter((d) => d.raised_by_id === u.id).slice().reverse())),
  );

  b.router.post(
    `${API}/orders/:id/disputes/`,
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      // Another user's order gets the same answer as an unknown id, so the reply does not tell
      // that it exists.
      if (!order || order.sender_id !== u.id) return notFound('Order not found.');
      const body = bodyOf(ctx);
      if (typeof body.reason_code !== 'string' || !DISPUTE_REASONS.includes(body.reason_code)) return badRequest('Choose a valid reason for the dispute.');
      const description = readText(body, 'description', { required: true, max: MAX_DESCRIPTION });
      // A refusal is an object, but null is also typeof 'object', so null is let through here and
      // refused on the next line.
      if (typeof description === 'object' && description !== null) return description;
      if (!description || description.length < MIN_DESCRIPTION) return badRequest('Please describe the issue in at least 10 characters.');
      if (order.status !== 'delivered') return badRequest('Only delivered orders can be disputed.');
      // A missing or unparsable time becomes NaN. The next line tests for it because NaN >=
      // WINDOW_MS is false and would let the order pass.
      const deliveredAt = typeof order.delivered_at === 'string' ? Date.parse(order.delivered_at) : NaN;
      // Exactly 24 hours is already too late: 86,400,000 ms is refused, while an order delivered
      // 120 minutes ago (7,200,000 ms) passes.
      if (Number.isNaN(deliveredAt) || Date.now() - deliveredAt >= WINDOW_MS) return badRequest('Disputes can only be raised within 24 hours of delivery.');
      let against: string | null = null;
      if (has(body, 'raised_against_id') && body.raised_against_id !== null) {
        // While the order has no shopper no string can match, so only an absent or null id gets
        // through.
        if (typeof body.raised_against_id !== 'string' || body.raised_against_id !== order.shopper) return badRequest('A dispute can only be raised against the order\'s shopper.');
        against = body.raised_against_id;
      }
      const d: DisputeRecord = {
        id: randomUUID(),
        order_id: order.id,
        raised_by_id: u.id,
        raised_against_id: against,
        status: 'open',
        reason_code: body.reason_code,
        description,
        created_at: new Date().toISOString(),
        resolution_note: null,
        refund_amount: null,
      };
      st.disputes.push(d);
      return ok(d, 201);
    }),
  );

  // {dispute_id, status?, resolution_note?, refund_amount?}
  b.controlRoute('disputes/update', (body: { dispute_id?: unknown; status?: unknown; resolution_note?: unknown; refund_amount?: unknown }) => {
    const d = st.disputes.find((x) => x.id === body.dispute_id);
    if (!d) return badRequest('A known dispute_id is required.');
    if (body.status !== undefined) {
      // Checked before the first write, so an unknown status leaves the note and the refund
      // untouched too.
      if (typeof body.status !== 'string' || !DISPUTE_STATES.includes(body.status)) return badRequest('Unknown dispute status.');
      d.status = body.status;
    }
    // An absent member keeps its stored value; null or a value of the wrong type clears it.
    if (body.resolution_note !== undefined) d.resolution_note = typeof body.resolution_note === 'string' ? body.resolution_note : null;
    if (body.refund_amount !== undefined) d.refund_amount = typeof body.refund_amount === 'number' ? body.refund_amount : null;
    return ok(d);
  });
}
