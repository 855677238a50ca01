// Rules of the sender home's texts: avatar initials, live order banners.
import type { Order } from '../../models/Order';
import { byOrderState, OrderStatus, type OrderState } from '../../models/OrderStatus';

/** The first letters of the name's first two words, upper-cased; "?" without a name. */
export function avatarInitials(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
}

export function greetingName(name: string | null | undefined): string {
  if (name === null || name === undefined) return 'there';
  return name.split(' ')[0];
}

const PROGRESS: Readonly<Record<OrderState, number>> = {
  pending: 1,
  accepted: 2,
  shopping: 3,
  purchased: 3,
  all_purchased: 3,
  handoff: 4,
  in_delivery: 4,
  delivered: 1,
  cancelled: 1,
};

/** Lit segments of the banner's four, from the status as the backend sent it. */
export function statusProgress(rawStatus: string): number {
  return byOrderState(PROGRESS, rawStatus, () => 1);
}

export const etaMinutes = (progress: number) => (progress < 3 ? 25 : 12);

export function bannerSummary(order: Pick<Order, 'itemCount' | 'items' | 'total'>): string {
  const n = order.itemCount >= 1 ? order.itemCount : order.items.length;
  const parts: string[] = [];
  if (n > 0) parts.push(`${n} ${n === 1 ? 'item' : 'items'}`);
  if (order.total > 0) parts.push(`KES ${Math.round(order.total)}`);
  return parts.join(' · ');
}

export const STATUS_LOOK: Record<OrderStatus, { label: string; color: string }> = {
  [OrderStatus.pending]: { label: 'Pending', color: '#F97316' },
  [OrderStatus.confirmed]: { label: 'Confirmed', color: '#38BDF8' },
  [OrderStatus.shopping]: { label: 'Shopping', color: '#F59E0B' },
  [OrderStatus.onTheWay]: { label: 'On the Way', color: '#0EA5E9' },
  [OrderStatus.delivered]: { label: 'Delivered', color: '#10B981' },
  [OrderStatus.cancelled]: { label: 'Cancelled', color: '#EF4444' },
};

export interface HomeSections {
  /** At most two live banners; the rest are in the orders tab. */
  liveOrders: number;
  /** The invitation to earn is for accounts with neither work role. */
  showsEarn: boolean;
  showsReorder: boolean;
  showsNearby: boolean;
  /** The explainer is for someone with nothing running and nothing to reorder. */
  showsHowItWorks: boolean;
  addressText: string;
}

export function homeSections(h: { activeOrders: number; quickOutlets: number; outlets: number; roles: readonly string[]; addressLabel: string | null }): HomeSections {
  return {
    liveOrders: Math.min(2, h.activeOrders),
    showsEarn: !h.roles.includes('shopper') && !h.roles.includes('rider'),
    showsReorder: h.quickOutlets > 0,
    showsNearby: h.outlets > 0,
    showsHowItWorks: h.activeOrders === 0 && h.quickOutlets === 0,
    addressText: h.addressLabel !== null ? `Deliver to ${h.addressLabel}` : 'Set delivery address',
  };
}

