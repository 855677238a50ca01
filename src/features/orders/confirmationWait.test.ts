/*
 * Drives ConfirmationWait with fake timers and hand-made dependencies, then checks the pure text
 * helpers against tables. Each wait test starts from a wait that is already running: socket events
 * go in through emit, poll answers come from the fetchOrder mock, and results are read from
 * wait.state and the mock call counts. Time moves only when a test advances it, so the one-second
 * clock, the five-second poll and the two-second tracking delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketEvent } from '../../services/WebSocketService';
import {
  ConfirmationWait,
  orderSubtitle,
  orderTitle,
  searchTimeText,
  stepTwo,
  onTheWayText,
  type PlacedSummary,
  type WaitDeps,
} from './confirmationWait';

let listeners: Array<(e: SocketEvent) => void>;
type Fn = (...args: any[]) => any;
/**
 * The intersection keeps these three as mocks, so tests can read their calls and change what
 * fetchOrder answers.
 */
let deps: WaitDeps & { joinOrder: ReturnType<typeof vi.fn<Fn>>; fetchOrder: ReturnType<typeof vi.fn<Fn>>; goTracking: ReturnType<typeof vi.fn<Fn>> };
let wait: ConfirmationWait;
const emit = (e: SocketEvent) => listeners.forEach((l) => l(e));

beforeEach(() => {
  // Fake timers must be in place before start(), which creates the intervals; otherwise the tests
  // would wait on real time.
  vi.useFakeTimers();
  listeners = [];
  deps = {
    joinOrder: vi.fn<Fn>(),
    connect: () => {},
    isConnected: () => true,
    subscribe: (l) => {
      listeners.push(l);
      // Unsubscribing swaps in a filtered array, so an emit already walking the old one is not
      // disturbed.
      return () => (listeners = listeners.filter((x) => x !== l));
    },
    fetchOrder: vi.fn<Fn>(async () => ({ status: 'pending' })),
    goTracking: vi.fn<Fn>(),
  };
  wait = new ConfirmationWait('ord-1', deps);
  wait.start();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the clears reach the timers that
  // start() made.
  wait.dispose();
  vi.useRealTimers();
});

describe('confirmation wait', () => {
  it('joins at once and on every hello, counts while pending and polls every 5 s', async () => {
    expect(deps.joinOrder).toHaveBeenCalledWith('ord-1', wait);
    emit({ type: 'connected' });
    // One join came from start(), since isConnected is true here, and the second from the hello.
    expect(deps.joinOrder).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the clock has ticked four times and the first poll is still 1 ms away: nothing is
    // fetched on start.
    expect([deps.fetchOrder.mock.calls.length, searchTimeText(wait.state.searchSeconds)]).toEqual([0, '4s']);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.fetchOrder).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // 5 s plus 120 s is 125 s, read as 2m 5s; the pending answers in between do not disturb the
    // count.
    expect(searchTimeText(wait.state.searchSeconds)).toBe('2m 5s');
  });

  it('an acceptance heard first on the socket: "Your shopper", "S", tracking 2 s later; a later poll adds no name', async () => {
    emit({ type: 'order_status_changed', order_id: 'ord-1', to_status: 'accepted' });
    expect(wait.state).toMatchObject({ status: 'accepted', shopperName: null });
    deps.fetchOrder.mockResolvedValue({ status: 'accepted', shopper_name: 'Otieno' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(deps.goTracking).not.toHaveBeenCalled();
    const seconds = wait.state.searchSeconds;
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.goTracking).toHaveBeenCalledWith('ord-1');
    await vi.advanceTimersByTimeAsync(10_000);
    // Going to tracking makes the wait inactive, so the polls due at 5 s and 10 s return before
    // fetching and the name stays null.
    expect([wait.state.shopperName, wait.state.searchSeconds, deps.goTracking.mock.calls.length]).toEqual([null, seconds, 1]);
  });

  it('an acceptance seen first by a poll carries the name', async () => {
    deps.fetchOrder.mockResolvedValue({ status: 'shopping', shopper_name: 'Otieno Kamau' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(wait.state).toMatchObject({ status: 'shopping', shopperName: 'Otieno Kamau' });
    // The delay runs from the poll that saw the change, so tracking opens at 7 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.goTracking).toHaveBeenCalledTimes(1);
  });

  it('"cancelled" stops the clock and stays; failed polls are silent', async () => {
    deps.fetchOrder.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ status: 'cancelled' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(wait.state.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(5000);
    const seconds = wait.state.searchSeconds;
    await vi.advanceTimersByTimeAsync(10_000);
    // The count is compared with its own value taken after the cancellation, which shows it froze;
    // cancelled does not count as accepted, so no tracking follows.
    expect([wait.state.status, wait.state.searchSeconds, deps.goTracking.mock.calls.length]).toEqual(['cancelled', seconds, 0]);
  });

  it('acts on its own order only: another order is ignored, an event without an order id starts a poll', async () => {
    emit({ type: 'order_status_changed', order_id: 'ord-2', to_status: 'accepted' });
    emit({ type: 'order_status_changed', order_id: 'ord-2', to_status: 'cancelled' });
    expect(wait.state.status).toBe('pending');
    deps.fetchOrder.mockResolvedValue({ status: 'accepted', shopper_name: 'Wanjiru' });
    emit({ type: 'order_status_changed', to_status: 'cancelled' });
    // The fetch begins synchronously inside emit; advancing by 0 ms then lets its answer settle.
    // The event's own "cancelled" is not used: the fetched status wins.
    expect(deps.fetchOrder).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.state).toMatchObject({ status: 'accepted', shopperName: 'Wanjiru' });
  });

  it('leaving stops everything and leaves no group', async () => {
    wait.dispose();
    emit({ type: 'order_status_changed', order_id: 'ord-1', to_status: 'accepted' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([deps.fetchOrder.mock.calls.length, wait.state.status, listeners.length]).toEqual([0, 'pending', 0]);
  });
});

/**
 * Builds a summary from positional counts: items, errands, shopping legs. The order id is a filler
 * that the text functions do not read.
 */
const s = (itemCount: number, errandCount: number, shoppingLegCount: number, outletName = '', firstErrandTitle: string | null = null): PlacedSummary => ({
  orderId: 'x',
  itemCount,
  outletName,
  errandCount,
  shoppingLegCount,
  firstErrandTitle,
});

describe('order texts', () => {
  // Columns are case name, summary, title, subtitle, step-two title and on-the-way text. In the
  // last row the empty title counts as no title, so the stop count stands in for it.
  it.each([
    ['store', s(3, 0, 1, 'Naivas'), 'Naivas', '3 items', 'Shopper goes shopping', 'is on the way to the store'],
    ['store without a name', s(1, 0, 0), 'Store', '1 items', 'Shopper goes shopping', 'is on the way to the store'],
    ['mixed, two errands', s(3, 2, 1, 'Naivas'), 'Naivas', '3 items + 2 errands', 'Shopper handles each stop', 'is on the way to the store'],
    ['mixed, one errand', s(3, 1, 1), 'Store', '3 items + 1 errand', 'Shopper handles each stop', 'is on the way to the store'],
    ['one titled errand', s(0, 1, 0, '', 'Collect parcel'), 'Collect parcel', 'Errand order', 'Shopper runs your errand', 'is on the way to start your errand'],
    ['three untitled errands', s(0, 3, 0, '', ''), '3 errand stops', '3 errand stops', 'Shopper runs your errands', 'is on the way to start your errands'],
  ])('%s', (_n, summary, title, subtitle, step, onTheWay) => {
    expect([orderTitle(summary), orderSubtitle(summary), stepTwo(summary).title, onTheWayText(summary)]).toEqual([title, subtitle, step, onTheWay]);
  });

  it.each([
    [45, '45s'],
    [61, '1m 1s'],
    [125, '2m 5s'],
  ])('%i seconds read %s', (n, text) => expect(searchTimeText(n)).toBe(text));
});
