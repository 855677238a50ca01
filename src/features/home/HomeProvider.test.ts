/*
 * Checks when loadData joins the load begun by the HomeProvider constructor and when it starts
 * another, by counting the list requests. Those requests stay pending until flush answers them, so
 * a test can act while the first load is still out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../services/ApiService';
import type { WebSocketService } from '../../services/WebSocketService';
import { HomeProvider } from './HomeProvider';

// Each list answers when the test lets it.
function setup() {
  const pending: Array<() => void> = [];
  const answer = <T,>(value: T) => vi.fn(() => new Promise<T>((r) => pending.push(() => r(value))));
  const api = { getOrders: answer([]), getOutlets: answer([]), getAddresses: answer([]), getConversations: answer([]) };
  const socket = { isConnected: false, connect: vi.fn(), joinOrder: vi.fn(), messages: { subscribe: () => () => undefined } };
  const home = new HomeProvider({ api: api as unknown as ApiService, socket: socket as unknown as WebSocketService });
  const flush = async () => {
    while (pending.length) pending.shift()!();
    // The timer lets the promise chains finish, including the one that clears the shared first
    // load.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { api, home, flush };
}

describe('home data loads', () => {
  it("the home's first frame shares the load its creation started; later calls load afresh", async () => {
    const { api, home, flush } = setup();
    const first = home.loadData();
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expect(api.getOutlets).toHaveBeenCalledTimes(1);
    await flush();
    await first;
    void home.loadData();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(api.getAddresses).toHaveBeenCalledTimes(2);
  });

  it('after a sign-out the next account never shares the earlier load', async () => {
    const { api, home } = setup();
    // The reset raises the generation from 0 to 1, so the pending load no longer matches and
    // loadData starts a second one.
    home.resetUserData();
    void home.loadData();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
  });
});
