import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { withRecordingApi } from '../../../tests/helpers/recordingApi';
import { holderTree } from '../../core/state/holders';
import { SnackBar } from '../../core/utils/snackbar';
import { openModal, renderInApp, tick } from '../../core/widgets/testSupport';
import { MemorySecureStore } from '../../platform/secureStore';
import { plainStore } from '../../platform/plainStore';
import type { SocketEvent } from '../../services/WebSocketService';
import { WebSocketService } from '../../services/WebSocketService';
import { OrderHistory } from './OrderHistoryScreen';
import { orderProviderKey } from './OrderProvider';

// Spreads the real module and overrides one function. Vitest hoists this call above the imports,
// so the holder already gets the replaced version when it loads.
vi.mock('../../services/api/directRequests', async (orig) => ({ ...(await orig<object>()), fetchOutletCategories: async () => [] }));

const rec = withRecordingApi();

class Store extends MemorySecureStore {
  failWrites = false;
  override async write(key: string, value: string) {
    // Thrown before the parent's write, so the text held earlier stays as it was. In an async
    // method the throw reaches the caller as a rejected promise.
    if (this.failWrites) throw new Error('disk full');
    return super.write(key, value);
  }
}

let store: Store;
let listeners: Array<(e: SocketEvent) => void>;
let socket: { connect: ReturnType<typeof vi.fn>; joinOrder: ReturnType<typeof vi.fn>; leaveOrder: ReturnType<typeof vi.fn>; isConnected: boolean; messages: unknown };
const orders = [
  { order_id: 'o-run', status: 'shopping', outlet_name: 'Naivas' },
  { order_id: 'o-done', status: 'delivered', outlet_name: 'Carrefour' },
];

beforeEach(() => {
  // jsdom lays nothing out and has no element scrolling.
  if (!HTMLElement.prototype.scrollTo) HTMLElement.prototype.scrollTo = () => undefined;
  store = new Store();
  plainStore.instance = store;
  listeners = [];
  socket = {
    connect: vi.fn(),
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    isConnected: true,
    messages: {
      subscribe: (l: (e: SocketEvent) => void) => {
        listeners.push(l);
        // Builds a new array instead of changing the old one, so a listener that unsubscribes
        // during `emit` does not disturb the loop in progress.
        return () => (listeners = listeners.filter((x) => x !== l));
      },
    },
  };
  WebSocketService.instance = socket as unknown as WebSocketService;
  // Just the order list gets a real answer; any other path gets a 404.
  rec.srv.reply((req) => (req.path === '/api/v1/orders/' ? { status: 200, body: { success: true, data: { results: orders, count: orders.length } } } : { status: 404, body: {} }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The page is unmounted first, so it has stopped listening to its holder before the holders are
// disposed.
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

const orderLoads = () => rec.srv.requests.filter((r) => r.path === '/api/v1/orders/').length;
// A load goes out after a frame and over the loopback: a busy machine takes longer than the default second.
const LOAD_WAIT = { timeout: 10_000 };
/**
 * Reads `listeners` at each call, as unsubscribing replaces the array. `act` applies the resulting
 * state changes before the next check.
 */
const emit = (e: SocketEvent) => act(() => listeners.forEach((l) => l(e)));

describe('order history', () => {
  // The load count tells the story: 1 before the page opens, 2 after its own load, 3 after the
  // status change, and still 3 after the new message.
  it('joins the held orders when connected and on "connected", reloads on a status change, and never leaves', async () => {
    // Orders the holder already holds before the page opens.
    await holderTree.get(orderProviderKey).loadOrders();
    const view = renderInApp(<OrderHistory />);
    await screen.findByText('All (2)');
    // Its own load after the first frame, besides the one before it opened.
    await vi.waitFor(() => expect(orderLoads()).toBe(2), LOAD_WAIT);
    expect(socket.joinOrder.mock.calls.map((c) => c[0])).toEqual(['o-run', 'o-done']);
    const owner = socket.joinOrder.mock.calls[0][1];

    // Forgets the joins made on opening, so the next check sees just those caused by "connected".
    socket.joinOrder.mockClear();
    emit({ type: 'connected' });
    expect(socket.joinOrder.mock.calls).toEqual([
      ['o-run', owner],
      ['o-done', owner],
    ]);

    emit({ type: 'order_status_changed', order_id: 'o-run' });
    emit({ type: 'new_message', order_id: 'o-run' });
    await vi.waitFor(() => expect(orderLoads()).toBe(3), LOAD_WAIT);
    // `waitFor` returns as soon as the count reaches 3; this pause gives a fourth load, wrongly
    // started by the message, time to show up.
    await tick(100);
    expect(orderLoads()).toBe(3);

    view.unmount();
    expect(socket.leaveOrder).not.toHaveBeenCalled();
    expect(listeners).toHaveLength(0);
  });

  // Columns after the name: whether the write fails, how many cards remain, and the message
  // expected. Null means that no new message may appear.
  it.each([
    ['a failing delete keeps the card and says so', true, 1, "Couldn't delete the draft. Try again."],
    ['a confirmed delete removes the card', false, 0, null],
  ])('%s', async (_name, fail, left, snack) => {
    const holder = holderTree.get(orderProviderKey);
    holder.setDraftItems([{ name: 'Milk', quantity: 1, unit: 'piece', brand: null, notes: null, category: 'groceries' }]);
    await holder.saveCurrentDraft();
    holder.clearDraft();
    renderInApp(<OrderHistory />);
    fireEvent.click(await screen.findByText('Drafts (1)'));
    const card = await screen.findByTestId('draft-card');
    // Switched after the draft was saved and its card found; any earlier and the saving itself
    // would fail.
    store.failWrites = fail;
    // A marker message: finding "earlier" still there proves that a successful delete raised none
    // of its own.
    SnackBar.show({ message: 'earlier', kind: 'info' });
    fireEvent.click(within(card).getByText('Delete'));
    const sheet = await openModal();
    expect(sheet.textContent).toContain('Delete draft?');
    await act(async () => {
      fireEvent.click(within(sheet as unknown as HTMLElement).getByRole('button', { name: 'Delete' }));
    });
    await vi.waitFor(() => expect(screen.queryAllByTestId('draft-card')).toHaveLength(left));
    await vi.waitFor(() => expect(SnackBar.current?.message ?? null).toBe(snack ?? 'earlier'));
    expect(SnackBar.current?.message ?? null).toBe(snack ?? 'earlier');
    if (snack) expect(SnackBar.current?.kind).toBe('error');
  });
});
