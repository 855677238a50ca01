// @vitest-environment node
// Work no request waits for (a settlement timer, a socket frame) that fails
// is logged, changes nothing, and the backend goes on serving.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { startDevBackend, type RunningBackend } from './server.ts';
import * as wallet from './wallet.ts';
import * as calls from './calls.ts';

vi.mock('./wallet.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./wallet.ts')>();
  return { ...real, payReserved: vi.fn(real.payReserved) };
});
vi.mock('./calls.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./calls.ts')>();
  return { ...real, relayCallSignal: vi.fn(real.relayCallSignal) };
});

let b: RunningBackend;
let errors: MockInstance<typeof console.error>;
beforeEach(async () => {
  b = await startDevBackend({ port: 0, testControl: true, quiet: true });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await b.close();
});

async function call(path: string, body?: unknown, token?: string): Promise<{ status: number; data: any }> {
  const res = await fetch(`${b.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()).data };
}
const control = async (name: string, body: unknown = {}) => (await call(`/__control/${name}`, body)).data;
const logged = (what: string) => errors.mock.calls.some(([line]) => String(line).includes(what));

describe('a failure outside a request', () => {
  it('in a settlement timer is logged, leaves the payment and the ledger as they were, and the backend keeps serving', async () => {
    const sender = await control('seed-user', {});
    const shopper = await control('seed-user', { roles: ['shopper'] });
    const order = await control('shopping/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      status: 'shopping',
      legs: [{ leg_id: 'l1', kind: 'shopping', status: 'shopping' }],
    });
    await control('shopping/payment-outcome', { result: 'completed', delay_ms: 30 });
    const before = await control('wallet/ledger');
    vi.mocked(wallet.payReserved).mockImplementationOnce(() => {
      throw new Error('ledger unavailable');
    });

    const paid = await call('/api/v1/payments/counter-payments/', { leg_id: 'l1', amount: 120, shortcode_type: 'till', shortcode: '123456' }, shopper.access_token);
    expect(paid.status).toBe(201);
    await vi.waitUntil(() => logged('ledger unavailable'), { timeout: 3000, interval: 10 });

    expect(errors.mock.calls[0][0]).toMatch(/counter payment .* failed/);
    const payment = await call(`/api/v1/payments/counter-payments/${paid.data.payment_id}/`, undefined, shopper.access_token);
    expect([payment.status, payment.data.status, payment.data.mpesa_receipt]).toEqual([200, 'processing', null]);
    const after = await control('wallet/ledger');
    expect([after.total_cents, after.system, after.orders[order.order_id]]).toEqual([before.total_cents, before.system, before.orders[order.order_id]]);
    expect((await call('/api/v1/orders/' + order.order_id + '/', undefined, sender.access_token)).status).toBe(200);
  });

  it('in a socket frame is logged and the socket and the backend keep serving', async () => {
    const u = await control('seed-user', {});
    vi.mocked(calls.relayCallSignal).mockImplementationOnce(() => {
      throw new Error('relay broke');
    });
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/ws/orders/?token=${u.access_token}`);
    const events: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => events.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ action: 'call_signal', signal: 'call.offer', call_id: 'c1', data: {} }));
    ws.send(JSON.stringify({ action: 'ping' }));
    await vi.waitUntil(() => events.some((e) => e.type === 'pong'), { timeout: 3000, interval: 10 });
    expect(logged('relay broke')).toBe(true);
    expect((await call('/api/v1/payments/wallet/', undefined, u.access_token)).status).toBe(200);
    ws.close();
  });
});
