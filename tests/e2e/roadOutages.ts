// The outages of the patchy road: the socket listener stopped for 10 s twice
// (while the sender decides on the substitute and while the rider reports its
// position), one /auth/refresh/ answered 503, and one REST request of each
// party held 3 s.
import { expect } from 'vitest';
import type { Outages, Road } from './road';

const OUTAGE_MS = 10_000;

/** The parties' sockets back, the sender's on the order's group. */
async function reconnected(road: Road, outage: string) {
  const ids = [road.senderUser.user_id, road.shopperUser.user_id, road.riderUser.user_id];
  const back: Record<string, number> = {};
  await expect
    .poll(
      async () => {
        const { connections } = await road.control<{ connections: Array<{ user_id: string; groups: string[] }> }>('socket/connections');
        road.parties.forEach((p, i) => {
          if (!(p.name in back) && connections.some((c) => c.user_id === ids[i])) back[p.name] = Date.now() - road.lastOutageEnd;
        });
        return ids.every((id) => connections.some((c) => c.user_id === id)) && connections.some((c) => c.user_id === ids[0] && c.groups.includes(`order:${road.orderId}`));
      },
      { timeout: 15_000, interval: 200 },
    )
    .toBe(true);
  // How long each party's socket took to come back after the listener did.
  road.figures.notes[`reconnectMs:${outage}`] = back;
}

/** Stops the socket listener for 10 s around `during`, the rider's clock moving with it. */
async function outage(road: Road, name: string, during: () => Promise<void>) {
  const stopped = Date.now();
  await road.control('socket/stop');
  await during();
  const left = OUTAGE_MS - (Date.now() - stopped);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  await road.control('socket/start');
  road.lastOutageEnd = Date.now();
  road.figures.notes[`outage:${name}`] = [stopped - road.t0, road.lastOutageEnd - road.t0];
  // The rider's page runs on an installed clock: its reconnect waits for time to pass.
  await road.rider.page.clock.fastForward(OUTAGE_MS);
  await reconnected(road, name);
}

/** Until every logged request to the path has been answered. */
const answered = (road: Road, tail: string) =>
  expect.poll(async () => (await road.logged('POST', tail)).every((r) => r.status !== undefined), { timeout: 10_000, interval: 100 }).toBe(true);

export const patchyOutages: Outages = {
  duringDecision: (r, decide) =>
    outage(r, 'decision', async () => {
      // The sender's answer is held 3 s on its way.
      await r.control('faults', { method: 'POST', path: '/respond/', delayMs: 3000, times: 1 });
      await decide();
    }),
  beforeThirdItem: async (r) => {
    // The sender's token runs out and the first refresh meets a 503.
    await r.control('faults', { method: 'POST', path: '/auth/refresh/', status: 503, times: 1 });
    await r.control('expire-tokens', { user_id: r.senderUser.user_id });
    r.figures.notes.senderTokenExpiredAt = Date.now() - r.t0;
  },
  beforeShopperMessage: async (r) => {
    await r.control('faults', { method: 'POST', path: `/orders/${r.orderId}/messages/`, delayMs: 3000, times: 1 });
  },
  duringPings: (r, pings) =>
    outage(r, 'pings', async () => {
      await r.control('faults', { method: 'POST', path: '/rider-location/', delayMs: 3000, times: 1 });
      await pings();
      await answered(r, '/rider-location/');
    }),
  atEnd: async (r) => {
    // The refresh that met the 503 was followed by one that worked, and no other was needed; nobody signed out.
    const logged = await r.logged('POST', '/auth/refresh/');
    const refreshes = logged.map((x) => x.status);
    r.figures.notes.refreshes = logged.map((x) => [x.status, x.at - r.t0]);
    expect(refreshes).toEqual([503, 200]);
    expect(await r.logged('POST', '/auth/logout/')).toEqual([]);
  },
};
