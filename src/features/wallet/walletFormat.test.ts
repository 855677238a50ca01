/*
 * Checks the wallet's pure formatting and data rules with tables of input and expected result, so
 * nothing is mocked. One group covers money text, typed amounts and deposit fees, another the date
 * labels, and the rest follow a wallet summary or transaction list into the fields, totals, day
 * groups and cards shown on the pages. The date cases pass their own "now" where the function
 * takes one, but they still need the process to run in Africa/Nairobi time, because labels are
 * worked out in local time.
 */
import { describe, expect, it } from 'vitest';
import { quantityText, roundMoney } from '../../core/utils/numberText';
import {
  applyFilter,
  cutText,
  dayNet,
  dayNetText,
  depositFee,
  fmt,
  fmtD,
  formatDate,
  formatTime,
  groupByDay,
  historyAmountText,
  historyCard,
  recentAmountText,
  recentKind,
  recentTitle,
  toDouble,
  totalsOf,
  typedAmount,
  type HistoryFilter,
} from './walletFormat';
import { canTopUp, canWithdraw, emptyWallet, fillWallet, showsPaybill, topUpTap, withdrawTap } from './walletData';

describe('money text', () => {
  // Halves go away from zero on both sides: Math.round(-2.5) would give -2, not the -3 wanted
  // here. toBe also tells 0 from -0, so the last row needs a plain 0.
  it.each<[number, number]>([
    [999.5, 1000],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0, 0],
  ])('roundMoney(%d) = %d', (v, want) => expect(roundMoney(v)).toBe(want));

  it.each<[number, string]>([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.3'],
  ])('quantityText(%d) = %s', (q, want) => expect(quantityText(q)).toBe(want));

  // -0.4 rounds to zero, and Intl would print a negative zero as "-0"; fmt swaps any zero for a
  // plain 0 first. fmtD rounds nothing beforehand and keeps the sign, hence "-0.40".
  it.each<[number, string, string]>([
    [999.5, '1,000', '999.50'],
    [1234567.891, '1,234,568', '1,234,567.89'],
    [0.4, '0', '0.40'],
    [-0.4, '0', '-0.40'],
    [-1500.5, '-1,501', '-1,500.50'],
  ])('%d → fmt %s, fmtD %s', (v, whole, two) => {
    expect(fmt(v)).toBe(whole);
    expect(fmtD(v)).toBe(two);
  });

  // Only numbers and numeric text count as money: true gives 0 rather than 1, and padding around
  // the digits is ignored.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['250.5', 250.5],
    [' 40 ', 40],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('toDouble(%j) = %d', (v, want) => expect(toDouble(v)).toBe(want));

  // Null marks text that is no amount, which keeps it apart from a typed 0. A third decimal is
  // refused rather than rounded, and so is exponent notation, which Number() would read as 1000.
  it.each<[string, number | null]>([
    ['1,500', 1500],
    ['9.99', 9.99],
    ['', null],
    ['12a', null],
    [' 20 ', 20],
    ['1e3', null],
    ['100.999', null],
  ])('typed amount %j = %j', (text, want) => expect(typedAmount(text)).toBe(want));
});

describe('depositFee', () => {
  // Limits and fees come as numbers or as text, and both must be compared as numbers.
  const bands = [
    { max_amount: 100, fee: 0 },
    { max_amount: '500', fee: '7' },
  ];
  // A limit includes its own amount: 100 still falls in the free band, while 100.01 passes it and
  // pays 7. A fee of 0 means no charge, but null means no band applies, as for 501 or for amounts
  // at or below zero.
  it.each<[number, number | null]>([
    [0, null],
    [-5, null],
    [100, 0],
    [100.01, 7],
    [500, 7],
    [501, null],
  ])('%d → %j', (amount, want) => expect(depositFee(bands, amount)).toBe(want));

  // Bands are tried in list order. The limit "lots" counts as 0, which does not reach 50, so the
  // second band's 9 is taken.
  it('gives none without bands, and reads an unreadable limit as 0', () => {
    expect(depositFee([], 50)).toBeNull();
    expect(depositFee([{ max_amount: 'lots', fee: 3 }, { max_amount: 1000, fee: 9 }], 50)).toBe(9);
  });
});

describe('date and time labels (Africa/Nairobi)', () => {
  const now = new Date(2026, 2, 15, 10, 0); // 15 Mar 2026, local
  // 31 March is the day before this date, yet it gets its full date because "Yesterday" is used
  // only within one month.
  const firstOfMonth = new Date(2026, 3, 1, 9, 0);
  it.each<[unknown, Date, string]>([
    ['2026-03-15T05:00:00Z', now, 'Today'],
    ['2026-03-14T21:30:00Z', now, 'Today'], // 00:30 local on the 15th
    ['2026-03-14T08:00:00+03:00', now, 'Yesterday'],
    ['2026-03-07T12:00:00Z', now, '7 Mar 2026'],
    ['2025-03-15T12:00:00Z', now, '15 Mar 2025'],
    ['2026-03-31T12:00:00Z', firstOfMonth, '31 Mar 2026'],
    ['not a date', now, ''],
    [null, now, ''],
    [undefined, now, ''],
  ])('%j → %j', (createdAt, at, want) => expect(formatDate(createdAt, at)).toBe(want));

  // Times shift by three hours before the 12-hour form: 21:30Z becomes 00:30 local, written 12:30
  // AM.
  it.each<[unknown, string]>([
    ['2026-03-15T09:05:00Z', '12:05 PM'],
    ['2026-03-15T00:07:00Z', '3:07 AM'],
    ['2026-03-14T21:30:00Z', '12:30 AM'],
    ['2026-03-15T10:00:00Z', '1:00 PM'],
    ['garbage', ''],
    [undefined, ''],
  ])('time of %j = %j', (createdAt, want) => expect(formatTime(createdAt)).toBe(want));
});

describe('recent transactions', () => {
  // An empty description still counts as present, so the hold row's title stays blank instead of
  // falling back to its type. The lock sign carries its own trailing space, which gives two spaces
  // before the currency.
  it.each<[Record<string, unknown>, string, string]>([
    [{ type: 'credit', amount: 1000, description: 'Top-up' }, 'Top-up', '+ KES 1,000'],
    [{ type: 'refund', amount: '20', reference: 'R1' }, 'R1', '+ KES 20'],
    [{ type: 'release', amount: 5 }, 'release', '+ KES 5'],
    [{ type: 'hold', amount: 500, description: '' }, '', '🔒  KES 500'],
    [{ type: 'reserved', amount: 75.5 }, 'reserved', '🔒  KES 76'],
    [{ type: 'debit', amount: 300 }, 'debit', '- KES 300'],
    [{ type: 'adjustment', amount: 1 }, 'adjustment', '- KES 1'],
  ])('%j → title %j, amount %j', (tx, title, amountText) => {
    expect(recentTitle(tx)).toBe(title);
    expect(recentAmountText(tx, 'KES')).toBe(amountText);
  });

  it('cuts references after 12 characters', () => {
    expect(cutText('ABCDEFGHIJKL', 12)).toBe('ABCDEFGHIJKL');
    expect(cutText('ABCDEFGHIJKLM', 12)).toBe('ABCDEFGHIJKL...');
    expect(recentKind('anything')).toBe('out');
  });
});

describe('the wallet summary fills the page in order', () => {
  it('reads numbers as text, defaults and only an exact true as frozen', () => {
    // fillWallet writes into the object it is given, so a copy keeps the shared defaults unchanged
    // for other tests.
    const f = { ...emptyWallet };
    fillWallet(f, {
      wallet: { balance: '1200.50', pending_balance: 250.5, is_frozen: 'true' },
      outstanding_shortfall: '150',
      paybill_number: 4155155,
      recent_transactions: [{ type: 'credit' }],
    });
    expect(f).toEqual({
      balance: 1200.5,
      pendingBalance: 250.5,
      outstandingShortfall: 150,
      currencyCode: 'KES',
      paybillNumber: '4155155',
      accountCode: '',
      isFrozen: false,
      recentTransactions: [{ type: 'credit' }],
    });
  });

  // Each row stops one step later. A bad wallet throws before any write, so the shortfall stays 1
  // although 5 was sent. A bad list throws after the balance became 20 and the absent shortfall 0.
  // A bad transaction throws inside the map, before the new list is assigned, so the old one
  // survives.
  it.each<[string, Record<string, unknown>, Partial<typeof emptyWallet>]>([
    ['"wallet" is no object', { wallet: 'x', outstanding_shortfall: 5 }, { balance: 9, outstandingShortfall: 1 }],
    ['"recent_transactions" is no list', { wallet: { balance: 20 }, recent_transactions: {} }, { balance: 20, outstandingShortfall: 0 }],
    ['a transaction is no object', { wallet: { balance: 30 }, recent_transactions: [{}, 3] }, { balance: 30 }],
  ])('fails when %s, keeping what was not reached', (_n, data, after) => {
    const f = { ...emptyWallet, balance: 9, outstandingShortfall: 1, recentTransactions: [{ old: true }] };
    expect(() => fillWallet(f, data)).toThrow(TypeError);
    expect(f).toMatchObject({ ...after, recentTransactions: [{ old: true }] });
  });
});

describe('money actions by role', () => {
  it.each<[string, number, boolean, boolean]>([
    ['sender', 0, true, false],
    ['shopper', 0, false, true],
    ['rider', 150, true, true],
    ['admin', 0, false, false],
  ])('%s owing %d: top up %s, withdraw %s', (role, shortfall, topUp, withdraw) => {
    expect([canTopUp(shortfall, role), canWithdraw(role)]).toEqual([topUp, withdraw]);
  });

  // Frozen is tested before the balance, and the balance matters only for withdrawing.
  it.each<[string, boolean, number, string, string]>([
    ['an open wallet with money', false, 500, 'open', 'open'],
    ['an empty wallet can be topped up, not drawn from', false, 0, 'open', 'empty'],
    ['a negative balance is empty too', false, -20, 'open', 'empty'],
    ['a frozen wallet explains either way', true, 500, 'frozen', 'frozen'],
  ])('%s: top up %s, withdraw %s', (_rule, isFrozen, balance, up, down) => {
    expect([topUpTap({ isFrozen }), withdrawTap({ isFrozen, balance })]).toEqual([up, down]);
  });

  it.each<[string, string, number, string, string, boolean]>([
    ['a sender with a paybill', 'sender', 0, '4001', 'ACC', true],
    ['a sender with an account code only', 'sender', 0, '', 'ACC', true],
    ['nothing to show', 'sender', 0, '', '', false],
    ['a shopper not owing has no top-up', 'shopper', 0, '4001', 'ACC', false],
    ['a shopper owing tops up by paybill', 'shopper', 10, '4001', 'ACC', true],
  ])('paybill line: %s', (_rule, role, outstandingShortfall, paybillNumber, accountCode, shows) => {
    expect(showsPaybill({ outstandingShortfall, paybillNumber, accountCode }, role)).toBe(shows);
  });
});

describe('history', () => {
  // The hold belongs to the same day as the first two entries but comes after one from 10 March,
  // so grouping must rejoin it to "Today" rather than open a second group.
  const all = [
    { type: 'credit', amount: 1000, created_at: '2026-03-15T07:00:00Z' },
    { type: 'debit', amount: '1500', created_at: '2026-03-15T06:00:00Z' },
    { type: 'release', amount: 200, created_at: '2026-03-10T06:00:00Z' },
    { type: 'hold', amount: 50, created_at: '2026-03-15T05:00:00Z' },
    { type: 'reserved', amount: 25 },
    { type: 'refund', amount: 10, created_at: 'nonsense' },
    { type: 'adjustment', amount: 70, created_at: '2026-03-10T05:00:00Z' },
  ];
  const now = new Date(2026, 2, 15, 12, 0);

  it.each<[HistoryFilter, string[]]>([
    ['all', ['credit', 'debit', 'release', 'hold', 'reserved', 'refund', 'adjustment']],
    ['debit', ['debit', 'hold', 'reserved']],
    ['credit', ['credit']],
    ['refund', ['refund']],
    ['release', ['release']],
  ])('the %s filter keeps %j', (filter, types) => {
    expect(applyFilter(all, filter).map((t) => t.type)).toEqual(types);
  });

  // In is 1000 + 200 + 10 and out is 1500 + 50 + 25; the adjustment's 70 is left out.
  it('totals in and out over the whole list, other types in neither', () => {
    expect(totalsOf(all)).toEqual({ totalIn: 1210, totalOut: 1575 });
  });

  // Unlike the totals, a day's net subtracts the adjustment: 200 - 70 = 130. Today is 1000 - 1500
  // - 50 = -550, shown without a sign.
  it('groups by day in order of first appearance with each day net', () => {
    const groups = groupByDay(all, now);
    expect(groups.map((g) => [g.label, g.items.map((t) => t.type), dayNetText(dayNet(g.items), 'KES').text])).toEqual([
      ['Today', ['credit', 'debit', 'hold'], 'KES 550'],
      ['10 Mar 2026', ['release', 'adjustment'], '+KES 130'],
      ['Unknown', ['reserved', 'refund'], 'KES 15'],
    ]);
  });

  it.each<[number, string, boolean]>([
    [0, '+KES 0', true],
    [200, '+KES 200', true],
    [-500, 'KES 500', false],
  ])('a day net of %d reads %j', (net, text, positive) => expect(dayNetText(net, 'KES')).toEqual({ text, positive }));

  // "constructor" is a name every plain object inherits, so the card lookup must accept own keys
  // only; otherwise this type would find a function instead of the grey fallback.
  it.each<[string, string, string, string]>([
    ['credit', 'Credit', 'green', '+KES 1,500'],
    ['debit', 'Debit', 'red', '-KES 1,500'],
    ['hold', 'Debit', 'red', '-KES 1,500'],
    ['release', 'Release', 'blue', '+KES 1,500'],
    ['reserved', 'Pending', 'orange', '-KES 1,500'],
    ['refund', 'Refund', 'green', '+KES 1,500'],
    ['adjustment', 'adjustment', 'grey', '-KES 1,500'],
    ['constructor', 'constructor', 'grey', '-KES 1,500'],
  ])('a %s card: badge %j in %s, amount %j', (type, label, tone, amountText) => {
    expect(historyCard(type)).toMatchObject({ label, tone });
    expect(historyAmountText({ type, amount: 1500 }, 'KES')).toBe(amountText);
  });
});
