// Local-time cases are written for Nairobi (UTC+3, no daylight saving).
import { describe, expect, it } from 'vitest';
import {
  LOCATION_TEXTS,
  chatHead,
  differentDay,
  eventMessage,
  fileIcon,
  fileName,
  formatDate,
  formatTime,
  geoLink,
  inboxTime,
  looksLikeImage,
  mergePoll,
  previewName,
  statusColor,
  startsDay,
  statusLabel,
  tileText,
  unreadBadge,
  webMapSearch,
} from './chatText';
import { LocationTimeoutError, LocationUnavailableError } from '../../platform/geolocation';

// 14 March 2025, 10:00 in Nairobi.
const NOW = new Date('2025-03-14T07:00:00Z');

describe('the chat head', () => {
  // A missing name and an empty one are separate cases: undefined gives "Chat" and "your contact",
  // while "" stays empty. The tag takes 8 characters, so "ord-1234abcd-x" becomes "#ORD-1234".
  it.each([
    ['a named party', 'Brian Otieno', 'ord-1234abcd-x', { title: 'Brian Otieno', initial: 'B', emptyWho: 'Brian Otieno', orderTag: '#ORD-1234' }],
    ['no name given', undefined, 'ab', { title: 'Chat', initial: 'U', emptyWho: 'your contact', orderTag: '#AB' }],
    ['an empty name stays empty', '', '', { title: '', initial: 'U', emptyWho: '', orderTag: null }],
    ['blanks before the name', '  wanjiru', 'x', { title: '  wanjiru', initial: 'W' }],
    ['direction overrides are dropped from the title', 'Bri\u202Ean', 'x', { title: 'Brian' }],
  ])('%s', (_rule, name, orderId, want) => {
    // toMatchObject lets a row list only the fields its rule is about.
    expect(chatHead(name, orderId)).toMatchObject(want);
  });
});

describe('bubble times and day separators', () => {
  it('puts a separator over the first message and over each new day only', () => {
    const at = (t: string) => ({ created_at: t });
    // The third time, 22:00Z on the 13th, is already 01:00 on the 14th in Nairobi. A local-day
    // rule would put the separator there instead of over the fourth message.
    const msgs = [at('2025-03-13T06:00:00Z'), at('2025-03-13T18:00:00Z'), at('2025-03-13T22:00:00Z'), at('2025-03-14T06:00:00Z')];
    // The day as the backend wrote it, not the local one.
    expect(msgs.map((_, i) => startsDay(msgs, i))).toEqual([true, false, false, true]);
  });

  // The rows with an offset are moved to local time: 21:30Z becomes 00:30, and 09:05+01:00 is
  // 08:05Z and so 11:05. A text without an offset is taken as local and keeps its 09:05.
  it.each([
    ['2025-03-14T06:05:00Z', '09:05'],
    ['2025-03-14T21:30:00Z', '00:30'],
    ['2025-03-14T09:05:00', '09:05'],
    ['2025-03-14T09:05:00+01:00', '11:05'],
    [undefined, ''],
    ['', ''],
    ['yesterday', ''],
  ])('formatTime(%s) is "%s"', (v, want) => {
    expect(formatTime(v)).toBe(want);
  });

  // 21:10Z on the 13th is 00:10 on the 14th in Nairobi, hence "Today". On 1 March, 28 February
  // gets its date because "Yesterday" is only used within the same month.
  it.each([
    ['today, early morning local', '2025-03-13T21:10:00Z', NOW, 'Today'],
    ['yesterday', '2025-03-13T08:00:00Z', NOW, 'Yesterday'],
    ['two days ago', '2025-03-12T08:00:00Z', NOW, '12 Mar 2025'],
    ['the day before the first of a month', '2025-02-28T08:00:00Z', new Date('2025-03-01T07:00:00Z'), '28 Feb 2025'],
    ['another year', '2024-12-05T08:00:00Z', NOW, '5 Dec 2024'],
    ['no text', undefined, NOW, ''],
    ['not ISO', '14/03/2025', NOW, ''],
  ])('formatDate: %s', (_n, v, now, want) => {
    expect(formatDate(v, now)).toBe(want);
  });

  // An unreadable or missing time on either side gives false, so a bad timestamp never draws a
  // separator between two messages.
  it.each([
    // Two UTC days that are one Nairobi day: still a separator, as written.
    ['2025-03-13T22:00:00Z', '2025-03-14T01:00:00Z', true],
    ['2025-03-14T01:00:00Z', '2025-03-14T20:00:00Z', false],
    // One UTC day that is two Nairobi days: no separator.
    ['2025-03-14T20:00:00Z', '2025-03-14T22:30:00Z', false],
    ['2025-03-14T10:00:00', 'nonsense', false],
    [undefined, '2025-03-14T10:00:00', false],
  ])('differentDay(%s, %s) is %s', (a, b, want) => {
    expect(differentDay(a, b)).toBe(want);
  });
});

describe('attachment classifiers', () => {
  // The signed PDF address shows that the query is cut off before the ending is tested. The /media
  // paths are not full URLs and are used as written, and "100%.pdf" keeps its raw name because its
  // escape is malformed.
  it.each([
    ['https://cdn.example.com/files/Receipt%20March.pdf?sig=1', 'Receipt March.pdf', 'pdf', false],
    ['/media/chat/list.DOCX', 'list.DOCX', 'document', false],
    ['/media/chat/prices.csv', 'prices.csv', 'table', false],
    ['/media/chat/aisle.mov', 'aisle.mov', 'video', false],
    ['/media/chat/note.m4a', 'note.m4a', 'audio', false],
    ['/media/chat/shelf.JPG', 'shelf.JPG', 'file', true],
    ['/media/chat/scan.bmp', 'scan.bmp', 'file', true],
    ['/media/chat/photo.heif', 'photo.heif', 'file', false],
    ['/media/chat/photo.heic', 'photo.heic', 'file', true],
    ['/media/chat/', 'Attachment', 'file', false],
    ['/media/chat/100%.pdf', '100%.pdf', 'pdf', false],
  ])('%s: name "%s", icon %s, image %s', (url, name, icon, image) => {
    expect(fileName(url)).toBe(name);
    // Icon and picture test use separate lists: "shelf.JPG" has the plain file icon and still
    // counts as an image.
    expect(fileIcon(url)).toBe(icon);
    expect(looksLikeImage(url)).toBe(image);
  });

  // 20 characters is the last length shown whole. A name of 21 is cut to its first 17 plus three
  // dots, which makes 20 again.
  it.each([
    ['twenty-chars-long.jp', 'twenty-chars-long.jp'],
    ['twenty-one-chars-long', 'twenty-one-chars-...'],
    ['a.jpg', 'a.jpg'],
  ])('the preview chip shows "%s" as "%s"', (name, want) => {
    expect(previewName(name)).toBe(want);
  });
});

describe('pins', () => {
  it('link a point in its shortest decimal form, to a map app or the web search', () => {
    expect(geoLink(-1.2864, 36.8172)).toBe('geo:-1.2864,36.8172?q=-1.2864,36.8172');
    // Numbers are printed as they are, without padding: 37 stays "37", not "37.0".
    expect(geoLink(-1.5, 37)).toBe('geo:-1.5,37?q=-1.5,37');
    // The origin is passed in so that the expected link does not depend on the configuration.
    expect(webMapSearch(-1.2864, 36.8172, 'https://maps.example.org')).toBe('https://maps.example.org/maps/search/?api=1&query=-1.2864,36.8172');
  });

  // The provider's own message is not shown: "User denied Geolocation" reads "permission denied",
  // from the second argument. Without that argument, or for a plain object, the text falls back to
  // "position unavailable".
  it.each([
    [new LocationTimeoutError(12000), 'Could not get your location: timed out'],
    [new LocationUnavailableError('User denied Geolocation', 'permission denied'), 'Could not get your location: permission denied'],
    [new LocationUnavailableError('Network location provider failed'), 'Could not get your location: position unavailable'],
    [{ code: 2, message: 'x' }, 'Could not get your location: position unavailable'],
  ])('a failed fix reads "%s"', (e, want) => {
    expect(LOCATION_TEXTS.failed(e)).toBe(want);
  });
});

describe('live events', () => {
  // Names no order itself, so each row decides where an order id appears, if at all.
  const msg = { message_id: 'm1', sender_id: 'u2', content: 'hi' };
  // The order id is looked for on the event, then in its data, then in the message as order_id and
  // as order. An event without one is accepted; a different one in any of the places tried here is
  // refused.
  it.each([
    ['names this order', { type: 'new_message', order_id: 'o1', message: msg }, true],
    ['names another order', { type: 'new_message', order_id: 'o2', message: msg }, false],
    ['names another order inside the message', { type: 'new_message', message: { ...msg, order_id: 'o2' } }, false],
    ['names another order as "order"', { type: 'new_message', message: { ...msg, order: 'o2' } }, false],
    ['names no order', { type: 'new_message', message: msg }, true],
    ['comes wrapped in data', { type: 'notification', data: { type: 'new_message', order_id: 'o1', message: msg } }, true],
    ['is my own echo', { type: 'new_message', order_id: 'o1', message: { ...msg, sender_id: 'me' } }, false],
    ['carries no message', { type: 'new_message', order_id: 'o1' }, false],
    ['is another type', { type: 'order_status_changed', order_id: 'o1', message: msg }, false],
  ])('an event that %s is appended: %s', (_n, event, appended) => {
    const got = eventMessage(event, 'o1', 'me');
    expect(got !== null).toBe(appended);
    // For the wrapped event this also proves that the inner message comes back, not the envelope
    // around it.
    if (got) expect(got).toEqual(msg);
  });
});

describe('the poll', () => {
  // Shorter lists are prefixes of longer ones, so server(3) is server(2) with one message added.
  const server = (n: number) => Array.from({ length: n }, (_, i) => ({ message_id: `s${i}`, content: `m${i}` }));
  const failed = { message_id: 'temp_1', content: 'lost', _failed: true };
  const inFlight = { message_id: 'temp_2', content: 'going', _sending: true };
  const uploading = { message_id: 'temp_3', content: '', _uploading: true };
  // Has a temp_ id but none of the three pending flags set to true, so it counts as a server
  // message, unlike the copies above.
  const delivered = { message_id: 'temp_4', content: 'done', _sending: false };

  // With 2 server messages and the delivered copy, 3 count as sent: 3 fetched change nothing. When
  // only 1 is fetched, the list becomes that one, and the delivered copy goes because just pending
  // copies are carried over.
  it.each([
    ['same count', server(2), server(2), null],
    ['same count beside a failed and an in-flight copy', [...server(2), failed, inFlight], server(2), null],
    ['a delivered copy counts like a server message', [...server(2), delivered], server(3), null],
    ['one more on the server', [...server(2), failed], server(3), [...server(3), failed]],
    ['the copies stay after the server list, in order', [...server(1), failed, uploading, inFlight], server(2), [...server(2), failed, uploading, inFlight]],
    ['fewer on the server drops a delivered copy', [...server(2), delivered], server(2).slice(0, 1), server(1)],
  ])('%s', (_n, current, fetched, want) => {
    expect(mergePoll(current, fetched)).toEqual(want);
  });
});

describe('inbox tiles', () => {
  // An unknown status shows its own text in grey. "constructor" is a property name that plain
  // objects inherit, so the row checks that the lookup does not pick up an inherited member.
  it.each([
    ['pending', 'Pending', '#F97316'],
    ['accepted', 'Accepted', '#38BDF8'],
    ['shopping', 'Shopping', '#F59E0B'],
    ['purchased', 'Purchased', '#0EA5E9'],
    ['handoff', 'handoff', '#0EA5E9'],
    ['in_delivery', 'Delivering', '#0EA5E9'],
    ['delivered', 'Delivered', '#10B981'],
    ['cancelled', 'Cancelled', '#EF4444'],
    ['all_purchased', 'all_purchased', '#9CA3AF'],
    ['', '', '#9CA3AF'],
    ['constructor', 'constructor', '#9CA3AF'],
  ])('status %s: "%s" in %s', (status, label, colour) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(colour);
  });

  // 28 February seen on 1 March reads "28/2", since "Yesterday" does not cross a month. Day and
  // month have no leading zeros.
  it.each([
    ['today', '2025-03-14T05:07:00Z', NOW, '08:07'],
    ['yesterday', '2025-03-13T05:07:00Z', NOW, 'Yesterday'],
    ['the last day of the month before', '2025-02-28T12:00:00Z', new Date('2025-03-01T07:00:00Z'), '28/2'],
    ['earlier', '2025-01-05T12:00:00Z', NOW, '5/1'],
    ['not a time', 'soon', NOW, ''],
  ])('the time of %s reads "%s"', (_n, v, now, want) => {
    expect(inboxTime(v, now)).toBe(want);
  });

  // 9 is the largest count shown exactly; 10 is the first to read "9+".
  it.each([
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('%i unread shows "%s"', (n, want) => {
    expect(unreadBadge(n)).toBe(want);
  });

  // A fractional count is cut, not rounded: 3.9 gives 3. The sender id alone decides between "You:
  // " and the sender's name in the preview.
  it.each([
    ['mine', { order_id: 'abcdef123456', other_name: 'Brian', unread_count: 3.9, last_message: { content: 'On it', sender_id: 'me' } }, { shortId: 'ABCDEF12', unread: 3, mine: true, preview: 'You: On it' }],
    ['theirs', { order_id: 'o1', other_name: 'Brian', last_message: { content: '[Photo]', sender_id: 'u2', sender_name: 'Brian' } }, { shortId: 'O1', unread: 0, mine: false, preview: 'Brian: [Photo]' }],
    ['no name, no last message', { order_id: 'o1' }, { name: 'Unknown', mine: false, preview: '', time: '' }],
  ])('a conversation that is %s', (_n, c, want) => {
    expect(tileText(c, 'me', NOW)).toMatchObject(want);
  });

  it('gives an empty preview without a last message, even when nobody is signed in', () => {
    // With "" as the user id, a missing sender would also read as "" and match it. The test pins
    // that a chat without a last message is still not "mine" and gets no "You: ".
    expect(tileText({ order_id: 'o1' }, '')).toMatchObject({ preview: '', mine: false });
  });
});
