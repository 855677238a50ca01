// A measurement, not a gate (runs only with ROAD_BENCH=1): the road's
// figures. The plain and the patchy road with their wall times, the JS each
// role's first page after sign-in loaded (gzip) and, for the patchy one, how
// long each party took to show the end state after the last outage; then the
// time from the local backend sending a socket event until the receiving page
// shows it (chat bubbles, then the rider's marker on the sender's map), over
// 60 events with a 4x CPU slowdown on the receiving page. Written to
// .e2e-artifacts/road-bench.json.
import { writeFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defineRoad, Road, type RoadFigures } from './road';
import { patchyOutages } from './roadOutages';

const EVENTS_EACH = 30;
const allTimes: number[] = [];
const results: { roads: RoadFigures[]; latency: Record<string, { n: number; median: number; p95: number; max: number }> } = { roads: [], latency: {} };

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const summary = (xs: number[]) => ({ n: xs.length, median: quantile(xs, 0.5), p95: quantile(xs, 0.95), max: Math.max(...xs) });

// The backend runs in this process: the time a frame leaves its socket is
// read off the `ws` send of the first connection carrying it.
const sentAt = new Map<string, number>();
let watchKey: ((frame: string) => string | null) | null = null;
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  const key = watchKey?.(String(data));
  if (key && !sentAt.has(key)) sentAt.set(key, Date.now());
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof send;

/** In the page: the page-clock time at which `key` first showed, by the given probe. */
function installProbe(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    const note = (k: string) => {
      if (!(k in w.__seen)) w.__seen[k] = Date.now();
    };
    new MutationObserver((records) => {
      const now = Date.now();
      for (const r of records) {
        if (r.type === 'attributes' && r.attributeName === 'data-lat') {
          const v = (r.target as Element).getAttribute('data-lat');
          if (v && !(`lat:${v}` in w.__seen)) w.__seen[`lat:${v}`] = now;
        }
        for (const n of r.addedNodes) {
          const m = (n.textContent ?? '').match(/bench-\d+/g);
          if (m) for (const k of m) note(k);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-lat'] });
  });
}
const seenAt = (page: Page, key: string) =>
  page.waitForFunction((k) => (window as unknown as { __seen: Record<string, number> }).__seen[k], key, { timeout: 15000, polling: 20 }).then((h) => h.jsonValue());

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

describe.skipIf(!process.env.ROAD_BENCH)('road figures', () => {
  defineRoad('bench-road', {}, (r) => results.roads.push(r.figures));
  defineRoad('bench-patchy', patchyOutages, (r) => results.roads.push(r.figures));

  describe.sequential('socket event to screen, 4x CPU on the receiving page', () => {
    const road = new Road('bench-latency');
    beforeAll(() => road.start(), 120_000);
    it('to the shopping', async () => {
      await road.placeOrder();
      await road.shopperAccepts();
    });
    afterAll(async () => {
      await road.close();
      writeFileSync(new URL('../../.e2e-artifacts/road-bench.json', import.meta.url), JSON.stringify(results, null, 1));
      console.log('[road bench]', JSON.stringify({ roads: results.roads.map(({ scripts: _, ...f }) => f), latency: results.latency }, null, 1));
    });

    it('chat bubbles on the sender page', async () => {
      const s = road.sender;
      await s.v().getByRole('button', { name: 'Chat with shopper' }).first().click();
      await s.waitPath(`/chat/${road.orderId}`);
      await s.v().getByLabel('Message').waitFor();
      await installProbe(s.page);
      const cdp = await throttle(s.page, 4);
      watchKey = (f) => (f.includes('new_message') ? (f.match(/bench-\d+/)?.[0] ?? null) : null);
      const times: number[] = [];
      for (let i = 0; i < EVENTS_EACH; i++) {
        const key = `bench-${i}`;
        await road.api(road.shopperUser.access_token, 'POST', `/orders/${road.orderId}/messages/`, { content: `${key} on the shelf` });
        const shown = await seenAt(s.page, key);
        times.push(shown - sentAt.get(key)!);
        await s.page.waitForTimeout(100);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      results.latency.chatBubble = summary(times);
      allTimes.push(...times);
      await s.back();
      await s.waitPath(`/order-tracking/${road.orderId}`);
    }, 120_000);

    it("the rider's marker on the sender's map", async () => {
      await road.shopItems({});
      await road.payAndFinish();
      await road.handOff();
      const s = road.sender;
      await s.v().getByTestId('live-map').waitFor({ timeout: 10000 });
      await installProbe(s.page);
      const cdp = await throttle(s.page, 4);
      watchKey = (f) => (f.includes('rider_location') ? `lat:${JSON.parse(f).latitude}` : null);
      const times: number[] = [];
      for (let i = 0; i < EVENTS_EACH; i++) {
        const lat = Number((-1.27 - i * 0.0005).toFixed(4));
        const key = `lat:${lat}`;
        await road.api(road.riderUser.access_token, 'POST', `/orders/${road.orderId}/rider-location/`, { latitude: lat, longitude: 36.81 });
        const shown = await seenAt(s.page, key);
        times.push(shown - sentAt.get(key)!);
        await s.page.waitForTimeout(100);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      results.latency.mapMarker = summary(times);
      allTimes.push(...times);
      results.latency.all = summary(allTimes);
    }, 180_000);
  });
});
