// Ticket fields, status words, counts and time labels of the help pages.
import { shownText } from '../../core/utils/shownText';
import { amount, asText, parseIsoTime, textOf, type JsonMap } from '../../models/json';

/**
 * A ticket with every field filled in, so pages can draw it without checking for missing values.
 */
export interface TicketView {
  id: string;
  subject: string;
  status: string;
  description: string;
  response: string;
  messageCount: number;
}


/**
 * Normalizes one server record. A missing status becomes "open", which also makes the ticket count
 * as open in openCountText. Fractional message counts are truncated, so 3.7 becomes 3. Of the text
 * fields, only response is passed through shownText.
 */
export function readTicket(t: JsonMap): TicketView {
  return {
    id: textOf(t.ticket_id),
    subject: textOf(t.subject),
    status: asText(t.status) ?? 'open',
    description: textOf(t.description),
    response: shownText(textOf(t.response)),
    messageCount: Math.trunc(amount(t.message_count)),
  };
}

export type StatusTone = 'green' | 'blue' | 'orange' | 'grey';

/**
 * The thread screen draws strip across its top and uses tone as a CSS class, so a new tone needs a
 * matching style. chip and strip differ only for the default status.
 */
export interface StatusLook {
  chip: string;
  strip: string;
  tone: StatusTone;
}

/**
 * Matching is exact and case-sensitive. A status not listed here, such as "escalated", gets the
 * "Received" look instead of failing.
 */
export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'resolved':
    // Resolved and closed look alike, but they behave differently on the thread screen, where only
    // "closed" removes the reply box.
    case 'closed':
      return { chip: 'Sorted', strip: 'Sorted', tone: 'green' };
    case 'in_progress':
      return { chip: "We're on it", strip: "We're on it", tone: 'blue' };
    case 'waiting_user':
      return { chip: 'Waiting on you', strip: 'Waiting on you', tone: 'orange' };
    default:
      return { chip: 'Received', strip: 'Received — nobody has replied yet', tone: 'grey' };
  }
}

/**
 * Defined by exclusion, so an unknown status counts as open, in line with the default case of
 * statusLook.
 */
export const isOpenStatus = (status: string) => status !== 'resolved' && status !== 'closed';

/** The contact card's subtitle. */
export function openCountText(tickets: readonly TicketView[]): string {
  // For open, in_progress, waiting_user and closed this gives 3, and the subtitle reads "3
  // requests open".
  const open = tickets.filter((t) => isOpenStatus(t.status)).length;
  // With nothing open, an empty list included, the card invites a message instead of showing a
  // zero.
  if (open === 0) return "Tell us what's wrong and we'll sort it";
  return `${open} request${open === 1 ? '' : 's'} open`;
}

export function messageCountText(count: number): string {
  if (count === 0) return 'No replies yet';
  return `${count} ${count === 1 ? 'message' : 'messages'}`;
}

/** "just now", "5m ago", "3h ago", "2d ago", else "5/3/2026" (local time). */
export function messageTimeLabel(createdAt: unknown, now: Date = new Date()): string {
  // A missing or unreadable time gives an empty label, so the caller shows nothing rather than an
  // invalid date.
  const t = parseIsoTime(createdAt);
  if (!t) return '';
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60000);
  // Differences below zero land here too, so a timestamp slightly ahead of the device clock still
  // reads "just now".
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  // Each unit is rounded down from the one before: 119 minutes is 1 hour, and 47 hours is 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  // getMonth counts from zero, hence the + 1. The getters use the device's time zone, so a time
  // late in the UTC day can show the next date.
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

/**
 * Shown as a snack when the server refuses a reply with a reason that mentions "closed", for
 * instance when the ticket was closed after the thread had loaded.
 */
export const CLOSED_REPLY_TEXT = 'This request is closed. Start a new one and we will pick it up from there.';
export const REPLY_FAILED_TEXT = 'Could not send that. Check your connection and try again.';

export const FAQS: ReadonlyArray<{ q: string; a: string }> = [
  {
    q: 'Where is my order?',
    a: 'Open the order from Home and you can see which stop the shopper is on, and the rider on the map once it is out for delivery. If it has not moved in a while, message us here with the order number.',
  },
  {
    q: 'An item was missing or wrong',
    a: 'Raise it from the order itself — tap the order, then Report a problem. That attaches the order and the items automatically, which gets it looked at faster than a message that starts from scratch.',
  },
  {
    q: 'I was charged more than the estimate',
    a: 'The estimate uses what items have cost before. The shopper confirms real prices at the till, and anything above your approved total needs your say-so first. The difference is always refunded to your wallet when a stop comes in under the estimate.',
  },
  {
    q: 'How do refunds work?',
    a: 'Refunds go back to your Tovira wallet straight away — not to M-Pesa directly — and you can withdraw from the wallet whenever you like. That is why they show up in seconds rather than days.',
  },
  {
    q: 'My withdrawal has not arrived',
    a: 'Withdrawals are released by a person, usually within a day. Until then the money is held, not spent, and you will see it move back if it is declined. Check Wallet → your withdrawal for the current state.',
  },
  {
    q: 'How do I become a shopper or rider?',
    a: 'Profile → add a role. You will need an ID and a selfie, and someone reviews it — usually within a day. You keep your sender account either way.',
  },
  {
    q: 'The app is not sending me notifications',
    a: 'Check that notifications are on for Tovira in your phone settings. If they are and nothing arrives, message us — that is a bug on our side, not something you did.',
  },
  {
    q: 'I want to delete my account',
    a: 'Message us here and we will do it. Anything owed to you is paid out first, and orders in flight have to finish before we can close it.',
  },
];
