// Order ratings with an optional tip paid from the rater's wallet.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, ok, unauthorized } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';

const RATEE_ROLES = new Set(['shopper', 'rider', 'sender']);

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

interface WalletState {
  /** Balance in shillings per user id; none means 0. */
  balances: Map<string, number>;
}

interface RatingsState {
  ratings: RatingRecord[];
  /** Test switch: every tip charge fails. */
  tipFails: boolean;
}

export function walletState(b: Backend): WalletState {
  return b.state.module<WalletState>('wallet', () => ({ balances: new Map() }));
}

export function registerRatings(b: Backend): void {
  const wallet = walletState(b);
  const st = b.state.module<RatingsState>('ratings', () => ({ ratings: [], tipFails: false }));

  b.router.get(`${API}/orders/:id/ratings/`, (ctx) => {
    if (!ctx.userId) return unauthorized();
    const mine = st.ratings.filter((r) => r.order_id === ctx.params.id && r.rater_id === ctx.userId);
    return ok({ my_rated_roles: [...new Set(mine.map((r) => r.ratee_role))] });
  });

  b.router.post(`${API}/orders/:id/ratings/`, (ctx) => {
    if (!ctx.userId) return unauthorized();
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const role = body.ratee_role;
    if (typeof role !== 'string' || !RATEE_ROLES.has(role)) return badRequest('ratee_role must be shopper, rider or sender.');
    const score = body.score;
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) return badRequest('score must be a whole number from 1 to 5.');
    if (body.comment !== undefined && typeof body.comment !== 'string') return badRequest('comment must be text.');
    let tip: number | null = null;
    if (body.tip_amount !== undefined) {
      const t = Number(body.tip_amount);
      if (!Number.isFinite(t) || t <= 0) return badRequest('tip_amount must be a positive amount.');
      if (role === 'sender') return badRequest('Tips go to shoppers and riders only.');
      tip = t;
    }
    if (tip !== null) {
      if (st.tipFails) return fail(400, 'TIP_FAILED', 'Tip could not be charged.');
      const balance = wallet.balances.get(ctx.userId) ?? 0;
      if (balance < tip) {
        const shortfall = Math.round((tip - balance) * 100) / 100;
        return fail(400, 'INSUFFICIENT_BALANCE', 'Insufficient wallet balance for this tip.', { additional_needed: shortfall, shortfall });
      }
      wallet.balances.set(ctx.userId, balance - tip);
    }
    const rec: RatingRecord = {
      id: randomUUID(),
      order_id: ctx.params.id,
      rater_id: ctx.userId,
      ratee_role: role,
      score,
      comment: typeof body.comment === 'string' && body.comment.trim() ? body.comment : null,
      tip_amount: tip,
      created_at: new Date().toISOString(),
    };
    st.ratings.push(rec);
    const { rater_id: _rater, ...reply } = rec;
    return ok(reply, 201);
  });

  b.control.set('wallet/set-balance', (body: { user_id?: string; balance?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const n = Number(body.balance);
    wallet.balances.set(body.user_id, Number.isFinite(n) ? n : 0);
    return ok({ user_id: body.user_id, balance: wallet.balances.get(body.user_id) });
  });

  b.control.set('ratings/tip-failed', (body: { on?: boolean }) => {
    st.tipFails = body.on === true;
    return ok({ on: st.tipFails });
  });
}
