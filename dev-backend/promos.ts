// Promo codes: a few seeded codes, checked at the checkout and applied (and
// used up, for single-use codes) when an order is created.
import { ok, fail, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, fieldError, isRefusal, readAmount, readText } from './validate.ts';

interface PromoCode {
  code: string;
  description: string;
  /** Fixed discount in shillings; a free-delivery code takes the delivery fee instead. */
  amount: number;
  freeDelivery: boolean;
  /** Each user may use it this many times; none: no limit. */
  usesPerUser: number | null;
}

const SEEDED: PromoCode[] = [
  { code: 'KARIBU50', description: 'KES 50 off your order', amount: 50, freeDelivery: false, usesPerUser: null },
  { code: 'FREEDELIVERY', description: 'Free delivery on this order', amount: 0, freeDelivery: true, usesPerUser: null },
  { code: 'WELCOME100', description: 'KES 100 off your first order', amount: 100, freeDelivery: false, usesPerUser: 1 },
];

interface PromoState {
  /** "<user id> <code>" -> times used */
  used: Map<string, number>;
}

const PROMOS = stateKey<PromoState>('promos', () => ({ used: new Map() }));

export interface PromoResult {
  code: string;
  description: string;
  discount_amount: number;
  free_delivery: boolean;
}

/** The discount a code gives this user, or the refusal (unknown or used up). */
export function checkPromo(b: Backend, userId: string, rawCode: string, subtotal: number, deliveryFee: number): PromoResult | Reply {
  const code = rawCode.trim().toUpperCase();
  const promo = SEEDED.find((p) => p.code === code);
  if (!promo) return fail(400, 'INVALID_PROMO', 'That promo code is not valid.');
  const used = b.state.get(PROMOS).used.get(`${userId} ${code}`) ?? 0;
  if (promo.usesPerUser !== null && used >= promo.usesPerUser) return fail(400, 'PROMO_USED', 'You have already used this promo code.');
  const discount = promo.freeDelivery ? Math.max(0, deliveryFee) : Math.min(promo.amount, Math.max(0, subtotal));
  return { code, description: promo.description, discount_amount: discount, free_delivery: promo.freeDelivery };
}

/** Counts one use of a code that `checkPromo` accepted. */
export function redeemPromo(b: Backend, userId: string, code: string): void {
  const used = b.state.get(PROMOS).used;
  const key = `${userId} ${code}`;
  used.set(key, (used.get(key) ?? 0) + 1);
}

export function registerPromos(b: Backend): void {
  b.router.post(
    `${API}/orders/validate-promo/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const code = readText(body, 'code', { required: true, max: 40 });
      if (isRefusal(code)) return code;
      // The checkout sends the estimate's own figures: numbers, in whole cents.
      for (const field of ['subtotal', 'delivery_fee']) if (typeof body[field] !== 'number') return fieldError(field, `${field} must be a number.`);
      const subtotal = readAmount(body, 'subtotal', 'order_total', { zero: true });
      if (isRefusal(subtotal)) return subtotal;
      const deliveryFee = readAmount(body, 'delivery_fee', 'order_total', { zero: true });
      if (isRefusal(deliveryFee)) return deliveryFee;
      const r = checkPromo(b, u.id, code!, subtotal, deliveryFee);
      return isRefusal(r) ? r : ok(r);
    }),
  );
}
