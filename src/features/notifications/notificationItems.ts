// Reading one inbox item, its type's look and tap action, and its time label.
import { shownText } from '../../core/utils/shownText';
import {
  bagHandleOutline,
  cartOutline,
  carOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  cubeOutline,
  hammerOutline,
  notificationsOutline,
  swapHorizontalOutline,
  walletOutline,
} from 'ionicons/icons';
import { asText, isMap, parseIsoTime, textOf, type JsonMap } from '../../models/json';
import { to } from '../routes';
import { dayMonth } from '../../core/utils/dateText';

/** A full page; a shorter one means there is nothing older. */
export const NOTIFICATIONS_PAGE_SIZE = 20;

export interface InboxItem {
  id: string;
  payload: JsonMap;
  title: string;
  body: string;
  type: string;
  /** "" when the payload names no order. */
  orderId: string;
  unread: boolean;
  createdAt: unknown;
}


/** The view of one received object; read marks live in the object itself. */
export function readItem(raw: JsonMap): InboxItem {
  const payload = isMap(raw.payload) ? raw.payload : {};
  return {
    id: textOf(raw.notification_id ?? raw.id),
    payload,
    title: shownText(asText(payload.title) ?? 'Notification'),
    body: shownText(textOf(payload.body)),
    type: asText(payload.type) ?? textOf(raw.template_key),
    orderId: textOf(payload.order_id),
    unread: raw.read_at === undefined || raw.read_at === null,
    createdAt: raw.created_at,
  };
}

const isUnread = (i: JsonMap) => i.read_at === undefined || i.read_at === null;

export const countUnread = (items: readonly JsonMap[]) => items.filter(isUnread).length;

/** A full page means there may be another one. */
export const mayHaveMore = (pageLength: number) => pageLength >= NOTIFICATIONS_PAGE_SIZE;

/** The list with one entry's read mark set (or cleared by null); the others keep their objects. */
export const withReadAt = (items: readonly JsonMap[], index: number, readAt: string | null): JsonMap[] =>
  items.map((it, i) => (i === index ? { ...it, read_at: readAt } : it));

/** Every unread entry marked read at `now`; read ones keep their time. */
export const allReadAt = (items: readonly JsonMap[], now: string): JsonMap[] => items.map((it) => (isUnread(it) ? { ...it, read_at: now } : it));

/** After a failed mark-all: the entries known then get their marks back; entries loaded since keep theirs. */
export const restoreReadMarks = (items: readonly JsonMap[], noted: readonly unknown[]): JsonMap[] =>
  items.map((it, i) => (i < noted.length ? { ...it, read_at: noted[i] } : it));

/** The unread count after one entry was marked read; never below zero. */
export const oneLess = (n: number) => (n > 0 ? n - 1 : 0);

export interface TypeLook {
  icon: string;
  color: string;
}

const SKY = '#0EA5E9';
const GREEN = '#10B981';
const GREY = '#6B7280';
const LOOKS: Record<string, TypeLook> = {
  new_order: { icon: bagHandleOutline, color: SKY },
  order_accepted: { icon: checkmarkCircleOutline, color: GREEN },
  shopping_started: { icon: cartOutline, color: '#F59E0B' },
  done_shopping: { icon: cubeOutline, color: '#8B5CF6' },
  order_delivered: { icon: carOutline, color: GREEN },
  order_cancelled: { icon: closeCircleOutline, color: '#EF4444' },
  order_reassigned: { icon: swapHorizontalOutline, color: '#F97316' },
  dispute_filed: { icon: hammerOutline, color: '#EF4444' },
  dispute_resolved: { icon: checkmarkCircleOutline, color: GREEN },
  wallet_credit: { icon: walletOutline, color: GREEN },
  new_message: { icon: chatbubbleOutline, color: SKY },
};
const DEFAULT_LOOK: TypeLook = { icon: notificationsOutline, color: GREY };

export function typeLook(type: string): TypeLook {
  return Object.hasOwn(LOOKS, type) ? LOOKS[type] : DEFAULT_LOOK;
}

export type TapAction = { kind: 'open'; location: string } | { kind: 'call'; userId: string; name: string } | null;

/**
 * What a tap does. A job offer ("new_order") opens the shopper's request
 * page, as the tapped push does; the sender's order pages are for the rest.
 */
export function tapAction(type: string, orderId: string, payload: JsonMap): TapAction {
  if (type === 'missed_call') {
    const userId = textOf(payload.caller_id);
    if (!userId) return null;
    const name = asText(payload.caller_name);
    return { kind: 'call', userId, name: name || 'Tovira' };
  }
  if (!orderId) return null;
  try {
    if (type === 'new_order') return { kind: 'open', location: to.shopperRequest(orderId) };
    if (type.includes('order') || type === 'done_shopping') return { kind: 'open', location: to.orderTracking(orderId) };
  } catch {
    // An id that can't be a path segment opens nothing.
    return null;
  }
  if (type === 'dispute_filed' || type === 'dispute_resolved') return { kind: 'open', location: to.disputes() };
  return null;
}

/** "Just now", "5m ago", "3h ago", "2d ago", else "5 Mar" (local time). */
export function formatTime(createdAt: unknown, now: Date = new Date()): string {
  const t = parseIsoTime(createdAt);
  if (!t) return '';
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return dayMonth(t);
}
