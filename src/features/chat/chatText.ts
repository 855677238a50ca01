// The chat's plain rules: time and date texts, attachment classifiers, which
// socket events belong to a chat, how a poll merges with local copies, and
// the texts of the inbox tiles. No React here, so the tables test directly.
import { shownText } from '../../core/utils/shownText';
import { config } from '../../config';
import { ownMediaUrl } from '../../core/utils/media';
import { asText, isMap, parseIsoTime, parseReal, type JsonMap } from '../../models/json';
import { byOrderState, type OrderState } from '../../models/OrderStatus';
import { locationFailureText } from '../../platform/geolocation';
import { clock24, dayMonthYear, isDayInMonth, isSameDay, localIsoText } from '../../core/utils/dateText';

export type ChatMessage = JsonMap;


/** "09:05" in local time; "" when absent or not ISO-8601. */
export function formatTime(createdAt: unknown): string {
  const d = parseIsoTime(createdAt);
  return d ? clock24(d) : '';
}

/** "Today", "Yesterday" (same month only) or "5 Mar 2025", in local time. */
export function formatDate(createdAt: unknown, now = new Date()): string {
  const d = parseIsoTime(createdAt);
  if (!d) return '';
  if (isSameDay(d, now)) return 'Today';
  if (isDayInMonth(d, now, -1)) return 'Yesterday';
  return dayMonthYear(d);
}

const WRITTEN_DAY = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)/;

/** The calendar day as the text writes it, without moving it to local time. */
function writtenDay(v: unknown): string | null {
  if (typeof v !== 'string' || !parseIsoTime(v)) return null;
  const m = WRITTEN_DAY.exec(v);
  return m ? `${Number(m[1])}-${m[2]}-${m[3]}` : null;
}

/** True when the two texts name different calendar days as written; false when either does not parse. */
export function differentDay(a: unknown, b: unknown): boolean {
  const x = writtenDay(a);
  const y = writtenDay(b);
  return x !== null && y !== null && x !== y;
}

// ---- attachments

/** The path of a URL, or the whole text when it is no URL. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** The last path segment, percent-decoded; shown undecoded when its escapes are malformed. */
export function fileName(url: string): string {
  const path = pathOf(url);
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!last) return 'Attachment';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export type FileIconKind = 'pdf' | 'document' | 'table' | 'video' | 'audio' | 'file';

const ICON_ENDINGS: [FileIconKind, string[]][] = [
  ['pdf', ['.pdf']],
  ['document', ['.doc', '.docx']],
  ['table', ['.xls', '.xlsx', '.csv']],
  ['video', ['.mp4', '.mov', '.3gp']],
  ['audio', ['.mp3', '.m4a', '.ogg']],
];

export function fileIcon(url: string): FileIconKind {
  const p = pathOf(url).toLowerCase();
  return ICON_ENDINGS.find(([, ends]) => ends.some((e) => p.endsWith(e)))?.[0] ?? 'file';
}

// The bubble's own list: ".bmp" is a picture here though the picker refuses it, "heif" is not.
const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.bmp'];

export function looksLikeImage(url: string): boolean {
  const p = pathOf(url).toLowerCase();
  return IMAGE_ENDINGS.some((e) => p.endsWith(e));
}

/** Only the backend's own media is ever loaded or opened; null for anything else (another host too). */
export const absoluteUrl = (url: string): string | null => ownMediaUrl(url);

export const PICKER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif'];

/** The picked file's extension, lower-cased (the whole name when it has no "."). */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export const notAnImageText = (ext: string) => `Only images are allowed (${ext} is not supported)`;

/** A long file name as the preview chip shows it. */
export function previewName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 17)}...` : name;
}

// ---- location pins

/** A number as is, a text parsed as a decimal; anything else is no coordinate. */
export const coordinate = (v: unknown): number | null => parseReal(v);

export const LOCATION_TEXTS = {
  permission: 'Location permission is required to share a pin.',
  service: 'Turn on location services to share a pin.',
  failed: (e: unknown) => `Could not get your location: ${locationFailureText(e)}`,
  content: 'Shared a location pin',
} as const;

export const geoLink = (lat: number, lng: number) => `geo:${lat},${lng}?q=${lat},${lng}`;
export const webMapSearch = (lat: number, lng: number, origin = config.mapSearchOrigin) =>
  `${origin}/maps/search/?api=1&query=${lat},${lng}`;

export const fixed5 = (n: number) => n.toFixed(5);

// ---- messages

/** The author: sender, else sender_id, else "" as text. */
export function authorOf(m: ChatMessage): string {
  return asText(m.sender ?? m.sender_id) ?? '';
}

export const isLocalCopy = (m: ChatMessage) => String(m.message_id ?? '').startsWith('temp_');

/** A local copy whose send failed or still runs: kept across polls that replace the list. */
export const isPendingCopy = (m: ChatMessage) => isLocalCopy(m) && (m._failed === true || m._sending === true || m._uploading === true);

/**
 * What a poll makes of the list: null when nothing changes (the count of the
 * messages other than pending copies equals the fetched count), else the
 * server's list followed by the pending copies.
 */
export function mergePoll(current: readonly ChatMessage[], fetched: ChatMessage[]): ChatMessage[] | null {
  const pending = current.filter(isPendingCopy);
  if (current.length - pending.length === fetched.length) return null;
  return [...fetched, ...pending];
}

/**
 * The message a socket event carries for this chat, or null: a new_message
 * (by type or data.type) naming this order or no order, not written by me.
 */
export function eventMessage(event: JsonMap, orderId: string, myUserId: string): ChatMessage | null {
  const data = isMap(event.data) ? event.data : null;
  if (event.type !== 'new_message' && data?.type !== 'new_message') return null;
  const message = isMap(event.message) ? event.message : data && isMap(data.message) ? data.message : null;
  if (!message) return null;
  const named = asText(event.order_id) ?? asText(data?.order_id) ?? asText(message.order_id) ?? asText(message.order);
  if (named !== null && named !== '' && named !== orderId) return null;
  if ((asText(message.sender_id) ?? '') === myUserId) return null;
  return { ...message };
}

/** Local wall-clock time as ISO-8601 without an offset. */
export const localIsoNow = (now = new Date()): string => localIsoText(now);

// ---- inbox

const OTHER_COLOUR = '#9CA3AF';

/** A tile's status chip: its label and colour. */
export const STATUS_STYLE: Readonly<Record<OrderState, readonly [string, string]>> = {
  pending: ['Pending', '#F97316'],
  accepted: ['Accepted', '#38BDF8'],
  shopping: ['Shopping', '#F59E0B'],
  purchased: ['Purchased', '#0EA5E9'],
  all_purchased: ['all_purchased', OTHER_COLOUR],
  handoff: ['handoff', '#0EA5E9'],
  in_delivery: ['Delivering', '#0EA5E9'],
  delivered: ['Delivered', '#10B981'],
  cancelled: ['Cancelled', '#EF4444'],
};

const styleOf = (status: string) => byOrderState(STATUS_STYLE, status, (text) => [text, OTHER_COLOUR] as const);

export function statusLabel(status: string): string {
  return styleOf(status)[0];
}

export function statusColor(status: string): string {
  return styleOf(status)[1];
}

/** "HH:mm" today, "Yesterday" within the month, else "d/m". */
export function inboxTime(createdAt: unknown, now = new Date()): string {
  const d = parseIsoTime(createdAt);
  if (!d) return '';
  if (isSameDay(d, now)) return clock24(d);
  if (isDayInMonth(d, now, -1)) return 'Yesterday';
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

export const unreadBadge = (n: number) => (n >= 10 ? '9+' : String(n));

export interface TileText {
  id: string;
  name: string;
  shortId: string;
  unread: number;
  mine: boolean;
  preview: string;
  time: string;
  status: string;
  outlet: string;
}

export function tileText(c: JsonMap, myUserId: string, now = new Date()): TileText {
  const id = asText(c.order_id) ?? '';
  const name = shownText(asText(c.other_name) ?? 'Unknown');
  const last = isMap(c.last_message) ? c.last_message : null;
  const rawUnread = parseReal(c.unread_count);
  const unread = rawUnread === null ? 0 : Math.trunc(rawUnread);
  const mine = last !== null && (asText(last.sender_id) ?? '') === myUserId;
  const content = last ? (asText(last.content) ?? '') : '';
  // A chat without a last message shows an empty line, not a bare separator.
  const preview = shownText(!last ? '' : mine ? `You: ${content}` : `${asText(last.sender_name) ?? ''}: ${content}`);
  return {
    id,
    name,
    shortId: id.slice(0, 8).toUpperCase(),
    unread,
    mine,
    preview,
    time: last ? inboxTime(last.created_at, now) : '',
    status: asText(c.status) ?? '',
    outlet: shownText(asText(c.outlet_name) ?? ''),
  };
}

/** The head of an order's chat: the other party's name, or "Chat" when the opener gave none. */
export function chatHead(name: string | undefined, orderId: string): { title: string; initial: string; emptyWho: string; orderTag: string | null } {
  return {
    title: name === undefined ? 'Chat' : shownText(name),
    initial: (name ?? '').trim().charAt(0).toUpperCase() || 'U',
    emptyWho: name === undefined ? 'your contact' : name,
    orderTag: orderId ? `#${orderId.slice(0, 8).toUpperCase()}` : null,
  };
}

/** A day separator goes above the first message and above each that starts a new day. */
export const startsDay = (messages: readonly ChatMessage[], i: number): boolean => i === 0 || differentDay(messages[i].created_at, messages[i - 1]?.created_at);

