import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS_PAGE_SIZE, allReadAt, countUnread, formatTime, mayHaveMore, oneLess, readItem, restoreReadMarks, tapAction, typeLook, withReadAt } from './notificationItems';
import { notificationsOutline } from 'ionicons/icons';

describe('inbox item', () => {
  it('reads its keys with their defaults', () => {
    expect(readItem({})).toMatchObject({ id: '', title: 'Notification', body: '', type: '', orderId: '', unread: true });
    expect(readItem({ id: 7, template_key: 'order_delivered', payload: { order_id: 42 }, read_at: null })).toMatchObject({
      id: '7',
      type: 'order_delivered',
      orderId: '42',
      unread: true,
    });
    const full = readItem({
      notification_id: 'n1',
      id: 'other',
      template_key: 'x',
      payload: { title: 'Hi', body: 'There', type: 'wallet_credit' },
      read_at: '2026-03-01T10:00:00Z',
    });
    expect(full).toMatchObject({ id: 'n1', title: 'Hi', body: 'There', type: 'wallet_credit', unread: false });
    expect(countUnread([{}, { read_at: null }, { read_at: '2026-03-01T10:00:00Z' }])).toBe(2);
    expect(NOTIFICATIONS_PAGE_SIZE).toBe(20);
  });

  it('a title and body quoting a person drop hidden direction and zero-width marks', () => {
    const item = readItem({ payload: { title: 'Brian\u200B says', body: 'Price KES 10\u202Eko evig-\u202C' } });
    expect([item.title, item.body]).toEqual(['Brian says', 'Price KES 10ko evig-']);
  });

  it.each<[string, string, Record<string, unknown>, ReturnType<typeof tapAction>]>([
    ['new_order', 'o1', {}, { kind: 'open', location: '/shopper/request/o1' }],
    ['order_accepted', 'o1', {}, { kind: 'open', location: '/order-tracking/o1' }],
    ['done_shopping', 'o1', {}, { kind: 'open', location: '/order-tracking/o1' }],
    ['order_delivered', 'o 1', {}, { kind: 'open', location: '/order-tracking/o%201' }],
    ['order_delivered', '../x', {}, null],
    ['order_cancelled', 'o1', {}, { kind: 'open', location: '/order-tracking/o1' }],
    ['order_reassigned', 'o1', {}, { kind: 'open', location: '/order-tracking/o1' }],
    ['rider_order_update', 'o1', {}, { kind: 'open', location: '/order-tracking/o1' }],
    ['order_delivered', '', {}, null],
    ['shopping_started', 'o1', {}, null],
    ['wallet_credit', 'o1', {}, null],
    ['new_message', 'o1', {}, null],
    ['dispute_filed', 'o1', {}, { kind: 'open', location: '/disputes' }],
    ['dispute_resolved', 'o1', {}, { kind: 'open', location: '/disputes' }],
    ['dispute_resolved', '', {}, null],
    ['general', 'o1', {}, null],
    ['missed_call', '', { caller_id: 9, caller_name: 'Ann' }, { kind: 'call', userId: '9', name: 'Ann' }],
    ['missed_call', 'o1', { caller_id: 'u2' }, { kind: 'call', userId: 'u2', name: 'Tovira' }],
    ['missed_call', 'o1', { caller_id: '' , caller_name: 'Ann' }, null],
  ])('a %s item with order %j taps to %j', (type, orderId, payload, action) => {
    expect(tapAction(type, orderId, payload)).toEqual(action);
  });

  it('has a look per known type and the bell for the rest', () => {
    expect(typeLook('order_delivered').color).toBe('#10B981');
    expect(typeLook('dispute_filed').color).toBe('#EF4444');
    expect(typeLook('missed_call')).toEqual({ icon: notificationsOutline, color: '#6B7280' });
    expect(typeLook('toString')).toEqual({ icon: notificationsOutline, color: '#6B7280' });
  });
});

describe('time labels of the inbox', () => {
  const now = new Date('2026-03-20T12:00:00+03:00');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  it.each<[unknown, string]>([
    [undefined, ''],
    ['yesterday', ''],
    [ago(30_000), 'Just now'],
    [ago(-5 * MIN), 'Just now'],
    [ago(MIN), '1m ago'],
    [ago(59 * MIN + 59_000), '59m ago'],
    [ago(90 * MIN), '1h ago'],
    [ago(23 * 60 * MIN), '23h ago'],
    [ago(3 * 24 * 60 * MIN), '3d ago'],
    [ago(10 * 24 * 60 * MIN), '10 Mar'],
    // 22:30 in Nairobi on the 4th is the 4th there, not the UTC 4th/5th.
    ['2026-03-04T19:30:00Z', '4 Mar'],
    ['2026-03-04T21:30:00Z', '5 Mar'],
  ])('%j reads %j', (createdAt, label) => {
    expect(formatTime(createdAt, now)).toBe(label);
  });
});

describe('read marks', () => {
  const items = [{ id: 'a', read_at: null }, { id: 'b', read_at: '2025-03-01T00:00:00Z' }, { id: 'c' }];

  it('marks one, and clears it again, leaving the other objects as they were', () => {
    const marked = withReadAt(items, 0, 'now');
    expect(marked.map((i) => i.read_at)).toEqual(['now', '2025-03-01T00:00:00Z', undefined]);
    expect(marked[1]).toBe(items[1]);
    expect(withReadAt(marked, 0, null)[0].read_at).toBeNull();
    expect([oneLess(3), oneLess(0)]).toEqual([2, 0]);
  });

  it('marks all unread at once and puts the known ones back after a refusal', () => {
    const all = allReadAt(items, 'now');
    expect(all.map((i) => i.read_at)).toEqual(['now', '2025-03-01T00:00:00Z', 'now']);
    expect(countUnread(all)).toBe(0);
    // A page loaded meanwhile keeps its own marks.
    const later = [...all, { id: 'd', read_at: null }];
    const back = restoreReadMarks(later, items.map((i) => i.read_at));
    expect(back.map((i) => i.read_at)).toEqual([null, '2025-03-01T00:00:00Z', undefined, null]);
    expect(countUnread(back)).toBe(3);
  });

  it.each([
    [NOTIFICATIONS_PAGE_SIZE, true],
    [NOTIFICATIONS_PAGE_SIZE - 1, false],
    [0, false],
  ])('a page of %i may have more after it: %s', (n, more) => {
    expect(mayHaveMore(n)).toBe(more);
  });
});

