/*
 * Drives the M-Pesa top-up from the push request to its outcome, with a fake API and a fake clock
 * in place of the network and real waiting. The poll is tested first on its own, through its
 * callbacks; then the whole flow is run by setting amount and phone, calling pay() and reading the
 * view and notice. A successful pay() leaves a poll running in the background, so tests that reach
 * the waiting view end it with close() or cancel(). The closing group covers how a failed push is
 * turned into text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { GIVE_UP_TEXT, TopUpFlow, pollDeposit, pushFailureText, type TopUpApi } from './topUpFlow';
import type { JsonMap } from '../../models/json';

/**
 * Builds an AxiosError that carries a response, so the code under test finds a body to read. The
 * "no connection" case further down makes its error without one.
 */
const httpError = (status: number, data: unknown) =>
  new AxiosError('failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
    status,
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
    data,
  });

/**
 * By default the push succeeds and the payment then stays undecided, so a test overrides only the
 * call it is about. Overrides are spread last and win. One given as a plain function is not a spy,
 * so tests that count calls keep the default or pass their own vi.fn.
 */
function fakeApi(over: Partial<Record<keyof TopUpApi, (...a: never[]) => Promise<JsonMap>>> = {}) {
  const api = {
    mpesaStkPush: vi.fn(async (): Promise<JsonMap> => ({ checkout_request_id: 'co-1' })),
    depositStatus: vi.fn(async (): Promise<JsonMap> => ({ is_final: false, status: 'pending' })),
    mpesaStkQuery: vi.fn(async (): Promise<JsonMap> => ({ ResultCode: '4999' })),
    ...over,
  };
  // The cast keeps both sides usable: the spy methods for assertions and the TopUpApi shape for
  // the flow.
  return api as typeof api & TopUpApi;
}

// Vitest's fake timers also replace Date, so Date.now() moves together with
// advanceTimersByTimeAsync. Months count from zero, which makes the 2 here March.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('the deposit poll', () => {
  it('checks every 3 s, every 6 s from 45 s, and gives up at the first check at or after 150 s', async () => {
    // Both the start and each check are read from the fake clock, so the recorded seconds are
    // exact.
    const started = Date.now();
    const at: number[] = [];
    const api = fakeApi({
      depositStatus: async () => {
        at.push((Date.now() - started) / 1000);
        return { is_final: false };
      },
    });
    const cb = { onFailure: vi.fn(), onSuccess: vi.fn(), onGiveUp: vi.fn(), isActive: () => true };
    const done = pollDeposit(api, 'co-1', 'KES', cb);
    // Goes past the last expected check at 153 s, so the poll has finished and awaiting it cannot
    // hang.
    await vi.advanceTimersByTimeAsync(160_000);
    await done;
    // The fast checks fall at 3, 6 and so on up to 45, and the slow ones at 51, 57 and so on up to
    // 153. The check at 147 is still below 150, so one more follows, and the one at 153 gives up.
    const fast = Array.from({ length: 15 }, (_, i) => 3 * (i + 1));
    const slow = Array.from({ length: 18 }, (_, i) => 45 + 6 * (i + 1));
    expect(at).toEqual([...fast, ...slow]);
    expect(cb.onGiveUp).toHaveBeenCalledWith(GIVE_UP_TEXT);
    expect((Date.now() - started) / 1000).toBeGreaterThanOrEqual(153);
  });

  // The amount may arrive as text and is shown rounded with a thousands comma, so '1999.5' becomes
  // 2,000. A missing amount reads as 0, and a reason of spaces only counts as no reason.
  it.each<[string, JsonMap, 'onSuccess' | 'onFailure', string]>([
    ['completed', { is_final: true, status: 'completed', amount: '1999.5' }, 'onSuccess', 'Payment received!\nKES 2,000 added to your wallet.'],
    ['completed without an amount', { is_final: true, status: 'completed' }, 'onSuccess', 'Payment received!\nKES 0 added to your wallet.'],
    ['failed with a reason', { is_final: true, status: 'failed', failure_reason: 'Insufficient M-Pesa balance' }, 'onFailure', 'Insufficient M-Pesa balance'],
    ['failed with a blank reason', { is_final: true, status: 'failed', failure_reason: '   ' }, 'onFailure', 'Payment was not completed.'],
  ])('a final %s deposit ends it', async (_n, reply, callback, text) => {
    const api = fakeApi({ depositStatus: async () => reply });
    const cb = { onFailure: vi.fn(), onSuccess: vi.fn(), onGiveUp: vi.fn(), isActive: () => true };
    const done = pollDeposit(api, 'co-1', 'KES', cb);
    // Just long enough for the first check, which is final in each of these cases.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(cb[callback]).toHaveBeenCalledWith(text);
  });

  // The first check throws and the second answers with the text 'true', so neither may end the
  // poll.
  it('keeps going through failed checks and a reply whose is_final is not the boolean true, and stops once inactive', async () => {
    let n = 0;
    let active = true;
    // Silences the log and also captures it for the assertion on the poll error below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const api = fakeApi({
      depositStatus: async () => {
        n++;
        if (n === 1) throw new Error('offline');
        return { is_final: 'true', status: 'completed' };
      },
    });
    const cb = { onFailure: vi.fn(), onSuccess: vi.fn(), onGiveUp: vi.fn(), isActive: () => active };
    const done = pollDeposit(api, 'co-1', 'KES', cb);
    // Covers the checks at 3 s and 6 s, which is why n is 2.
    await vi.advanceTimersByTimeAsync(6000);
    expect(n).toBe(2);
    expect(log).toHaveBeenCalledWith('[Deposit] poll error: offline');
    // isActive reads this variable on each call. The next 10 s would have room for more checks,
    // yet n stays at 2, and awaiting done shows that the poll really ended.
    active = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(n).toBe(2);
    expect(cb.onSuccess).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('the top-up sheet', () => {
  // '100.999' is well over the minimum but has three decimals, so it is refused with the same
  // notice as text that is no number. The last row has exactly 10, which passes the minimum and so
  // reaches the phone check, where spaces count as empty.
  it.each<[string, string, string | null]>([
    ['9.99', '0712345678', 'Minimum top-up is KES 10'],
    ['', '0712345678', 'Minimum top-up is KES 10'],
    ['abc', '0712345678', 'Minimum top-up is KES 10'],
    ['100.999', '0712345678', 'Minimum top-up is KES 10'],
    ['10', '   ', 'Enter your M-Pesa phone number'],
  ])('refuses amount %j with phone %j', async (amountText, phone, notice) => {
    const api = fakeApi();
    const flow = new TopUpFlow(api, 'KES');
    flow.setAmountText(amountText);
    flow.setPhoneText(phone);
    await flow.pay();
    expect(flow.errorText).toBe(notice);
    expect(api.mpesaStkPush).not.toHaveBeenCalled();
  });

  // Only the outer spaces of the phone are removed; the inner ones are sent as typed. The amount
  // goes out as the number 1500, not as text.
  it('sends the trimmed phone unchanged and the amount without commas, then waits', async () => {
    const api = fakeApi();
    const flow = new TopUpFlow(api, 'KES');
    flow.setAmountText('1,500');
    flow.setPhoneText(' 0712 345 678 ');
    await flow.pay();
    expect(api.mpesaStkPush).toHaveBeenCalledWith('0712 345 678', 1500);
    expect([flow.view, flow.checkoutRequestId, flow.connecting]).toEqual(['waiting', 'co-1', false]);
    // Ends the poll that the successful pay() started.
    flow.close();
  });

  it('a second tap while the push is out, or while its payment is awaited, sends nothing', async () => {
    let answer!: (v: JsonMap) => void;
    // Leaves the push unanswered until the test calls answer, which holds the flow in its
    // connecting state.
    const api = fakeApi({ mpesaStkPush: vi.fn(() => new Promise<JsonMap>((r) => (answer = r))) });
    const flow = new TopUpFlow(api, 'KES');
    flow.setAmountText('100');
    flow.setPhoneText('0712345678');
    const first = flow.pay();
    // This tap comes while the push is still out, and the one after first has settled comes while
    // the payment is awaited. Only the first of the three reaches the API.
    await flow.pay();
    answer({ checkout_request_id: 'co-1' });
    await first;
    await flow.pay();
    expect(api.mpesaStkPush).toHaveBeenCalledTimes(1);
    flow.close();
  });

  // The rows fix the order in which texts are picked: error.message beats a top-level message, and
  // a detail field alone is not shown. A successful reply without a checkout id is a failure too,
  // using its message if it has one.
  it.each<[string, () => Promise<JsonMap>, string]>([
    ['a reply with a message but no id', async () => ({ message: 'Service busy' }), 'Service busy'],
    ['a reply with neither', async () => ({}), 'No checkout ID received'],
    ['an error body', async () => Promise.reject(httpError(400, { error: { message: 'Bad phone' }, message: 'x' })), 'Bad phone'],
    ['a top-level message', async () => Promise.reject(httpError(500, { message: 'Gateway down', detail: 'd' })), 'Gateway down'],
    ['only a detail', async () => Promise.reject(httpError(500, { detail: 'd' })), 'Failed to initiate payment'],
    ['no connection', async () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK')), 'Failed to initiate payment'],
  ])('a push answered by %s stays on the form with its notice', async (_n, push, notice) => {
    const flow = new TopUpFlow(fakeApi({ mpesaStkPush: push }), 'KES');
    flow.setAmountText('100');
    flow.setPhoneText('0712345678');
    await flow.pay();
    expect([flow.view, flow.errorText, flow.connecting]).toEqual(['form', notice, false]);
  });

  // The second profilePhone call stands for a late or repeated lookup, which must not overwrite
  // what the user typed.
  it('lets the profile fill the phone only until the user edits it', () => {
    const flow = new TopUpFlow(fakeApi(), 'KES');
    flow.profilePhone('254700000001');
    expect(flow.phoneText).toBe('254700000001');
    flow.setPhoneText('0722000111');
    flow.profilePhone('254700000001');
    expect(flow.phoneText).toBe('0722000111');
  });

  describe('the manual check', () => {
    // pay() resolves once the push is answered, not when the payment is settled. The clock is not
    // advanced in this group, so the background poll makes no check, and the calls seen come from
    // manualCheck alone.
    async function waitingFlow(api: TopUpApi) {
      const flow = new TopUpFlow(api, 'KES');
      flow.setAmountText('100');
      flow.setPhoneText('0712345678');
      await flow.pay();
      return flow;
    }

    // A final status decides the outcome at once; otherwise the query's code picks the notice. The
    // code may be text or a number, under ResultCode or resultCode. Of the codes here only 1032
    // returns to the form, while the others keep waiting. A failed query reads like an undecided
    // one, but a failed status read has a notice of its own.
    it.each<[string, Partial<Record<keyof TopUpApi, () => Promise<JsonMap>>>, 'received' | 'waiting' | 'form', string | null]>([
      ['final and completed', { depositStatus: async () => ({ is_final: true, status: 'completed', amount: 100 }) }, 'received', null],
      ['final and failed', { depositStatus: async () => ({ is_final: true, status: 'failed', failure_reason: 'Wrong PIN' }) }, 'form', 'Wrong PIN'],
      ['cancelled on the phone', { mpesaStkQuery: async () => ({ ResultCode: '1032' }) }, 'form', 'You cancelled the payment.'],
      ['cancelled, code as a number', { mpesaStkQuery: async () => ({ resultCode: 1032 }) }, 'form', 'You cancelled the payment.'],
      ['no answer on the phone', { mpesaStkQuery: async () => ({ ResultCode: 1037 }) }, 'waiting', 'No response on your phone yet — check for the M-Pesa prompt.'],
      ['another code', { mpesaStkQuery: async () => ({ ResultCode: '0' }) }, 'waiting', 'Still waiting for M-Pesa to confirm.'],
      ['a failed query', { mpesaStkQuery: async () => Promise.reject(new Error('x')) }, 'waiting', 'Still waiting for M-Pesa to confirm.'],
      ['a failed status read', { depositStatus: async () => Promise.reject(new Error('x')) }, 'waiting', "Couldn't check just now — we'll keep trying."],
    ])('%s', async (_n, over, view, notice) => {
      const api = fakeApi(over);
      const flow = await waitingFlow(api);
      await flow.manualCheck();
      expect([flow.view, flow.errorText]).toEqual([view, notice]);
      if (view === 'received') expect(flow.successText).toBe('Payment received!\nKES 100 added to your wallet.');
      flow.close();
    });

    it('asks the status before the query, and nothing at all without a checkout id', async () => {
      const order: string[] = [];
      const api = fakeApi({
        // The comma expression records the call and then returns the reply, so order shows the
        // sequence of requests.
        depositStatus: async () => (order.push('status'), { is_final: false }),
        mpesaStkQuery: async () => (order.push('query'), { ResultCode: '1037' }),
      });
      // A new flow has no checkout id yet, so the check must return without touching the API.
      await new TopUpFlow(api, 'KES').manualCheck();
      expect(order).toEqual([]);
      const flow = await waitingFlow(api);
      await flow.manualCheck();
      expect(order).toEqual(['status', 'query']);
      flow.close();
    });
  });

  it('a closed sheet or a cancelled wait ends the poll at its next check', async () => {
    const api = fakeApi();
    const flow = new TopUpFlow(api, 'KES');
    flow.setAmountText('100');
    flow.setPhoneText('0712345678');
    await flow.pay();
    // Lets exactly one check happen before the cancel, to prove that the poll was running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.depositStatus).toHaveBeenCalledTimes(1);
    flow.cancel();
    expect([flow.view, flow.errorText]).toEqual(['form', null]);
    // At the 3 s pace, ten more checks would fit into this time, so an unchanged count shows that
    // the cancel ended the poll.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.depositStatus).toHaveBeenCalledTimes(1);
  });
});

describe('pushFailureText', () => {
  it('prefers error.message, then the top-level message', () => {
    // A message that is not text is converted, so the number 42 comes out as '42'.
    expect(pushFailureText(httpError(400, { error: { message: 42 } }))).toBe('42');
    // An error that is not from axios gives the general text, and its own message is not shown to
    // the user.
    expect(pushFailureText(new Error('boom'))).toBe('Failed to initiate payment');
  });
});
