// The profile editor's name split, its change set and error text, and the
// referral reply with its defaults.
import axios from 'axios';
import { apiErrorMessage } from '../../core/utils/apiError';
import { amount, asText, isMap, type JsonMap } from '../../models/json';

/** After the prefix of a failure whose reply names no reason. */
export const PLAIN_FAILURE_TEXT = 'Please try again.';

/** First word, then the rest joined by single blanks. */
export function splitName(name: string | null | undefined): { first: string; last: string } {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type ProfileChanges = { error: string } | { body: JsonMap };

/** Only what differs from the held user; an emptied e-mail sends null. */
export function profileChanges(
  current: { name: string | null | undefined; email: string | null | undefined },
  first: string,
  last: string,
  email: string,
): ProfileChanges {
  const name = `${first.trim()} ${last.trim()}`.trim();
  if (!name) return { error: 'Name is required' };
  const mail = email.trim();
  if (mail && !EMAIL.test(mail)) return { error: 'Enter a valid email or leave it empty' };
  const body: JsonMap = {};
  if (name !== (current.name ?? '').trim()) body.full_name = name;
  if (mail !== (current.email ?? '').trim()) body.email = mail === '' ? null : mail;
  return { body };
}

/**
 * The reply's own reason (error.message, else detail) when it has one;
 * otherwise the prefix and the client's description of the failure.
 */
export function editProfileErrorText(e: unknown, prefix: string): string {
  const body: unknown = axios.isAxiosError(e) ? e.response?.data : undefined;
  if (isMap(body)) {
    if (isMap(body.error) && body.error.message != null) return asText(body.error.message) ?? '';
    if (body.detail != null) return asText(body.detail) ?? '';
  }
  return `${prefix}: ${apiErrorMessage(e, PLAIN_FAILURE_TEXT)}`;
}

export interface ReferralView {
  code: string;
  totalReferrals: number;
  completed: number;
  pending: number;
  totalEarned: number;
  bonusPerReferral: number;
  refereeBonus: number;
  minOrders: number;
  referrals: Array<{ name: string; rewarded: boolean }>;
}

const whole = (v: unknown, fallback: number) => Math.trunc(amount(v, fallback));

/** Numbers may arrive as numeric text; the code falls back to the user's own. */
export function readReferral(reply: JsonMap | null, userCode: string | null | undefined): ReferralView {
  const r = reply ?? {};
  const list = Array.isArray(r.referrals) ? r.referrals.filter(isMap) : [];
  return {
    code: asText(r.referral_code) ?? userCode ?? '',
    totalReferrals: whole(r.total_referrals, 0),
    completed: whole(r.completed_referrals, 0),
    pending: whole(r.pending_referrals, 0),
    totalEarned: amount(r.total_earned, 0),
    bonusPerReferral: whole(r.bonus_per_referral, 100),
    refereeBonus: whole(r.referee_bonus, 50),
    minOrders: whole(r.min_orders_required, 1),
    referrals: list.map((f) => ({ name: asText(f.name) || 'Friend', rewarded: f.has_completed_order === true })),
  };
}

export function invitationText(code: string, refereeBonus: number, webLink: string): string {
  return `Join me on Tovira! Use my code ${code} at signup and get KES ${refereeBonus} off your first delivery. Order anything, delivered: ${webLink}`;
}

/** Whole shillings, halves up. */
export const shillings = (n: number) => `KES ${Math.floor(n + 0.5)}`;

/** First characters of the first two blank-separated parts; "U" without a name. */
export function avatarInitials(name: string | null | undefined): string {
  return (name || 'U')
    .split(' ')
    .slice(0, 2)
    .map((p) => p.charAt(0))
    .join('')
    .toUpperCase();
}
