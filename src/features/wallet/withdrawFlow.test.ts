/*
 * Checks the withdrawal sheet's state without drawing it: first the pure helpers that word waits,
 * previews and failures, then WithdrawFlow itself. Tests feed a flow through its methods or by
 * setting its fields, answer its requests from a fake API, and read the resulting fields or view.
 * The clock is faked around each test, because the payout poll both sleeps and measures elapsed
 * time. A test that needs the poll first brings a flow to the processing view and then moves the
 * clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import type { JsonMap } from '../../models/json';
import { fmtD } from './walletFormat';
import { approvalWaitText, insufficient, previewBox, STILL_PROCESSING_TEXT, WithdrawFlow, withdrawalFailure, type WithdrawApi } from './withdrawFlow';

/**
 * The response is the fifth constructor argument, and withdrawalFailure reads its status and data.
 * The statusText, headers and config are there only to complete the response type.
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
 * Lets a test decide when a reply arrives. A promise runs its executor at once, so resolve is
 * already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Wraps each method in a spy, so tests can count calls whether or not they override the answer. By
 * default a preview costs no fee and a payout stays in processing, so a poll on the defaults never
 * reaches a final status.
 */
function fakeApi(over: Partial<WithdrawApi> = {}) {
  return {
    withdrawalPreview: vi.fn<WithdrawApi['withdrawalPreview']>(
      over.withdrawalPreview ?? (async (amount) => ({ amount, fee: 0, total_charge: amount, daily_remaining: 70000 })),
    ),
    requestWithdrawal: vi.fn<WithdrawApi['requestWithdrawal']>(over.requestWithdrawal ?? (async () => ({ request_id: 'wd-1', status: 'processing' }))),
    getWithdrawal: vi.fn<WithdrawApi['getWithdrawal']>(over.getWithdrawal ?? (async () => ({ status: 'processing' }))),
  };
}

// The fake clock covers Date as well as setTimeout, so the poll's time limit and its sleeps
// advance together.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers also leaves behind a poll that is still asleep, so it cannot wake
// during a later test.
afterEach(() => vi.useRealTimers());

describe('approval wait', () => {
  // Null counts as 24 hours and gives one day; 36 / 24 is 1.5, cut to 1.
  it.each<[number | null, string]>([
    [1, '1 hour'],
    [12, '12 hours'],
    [null, '1 day'],
    [36, '1 day'],
    [48, '2 days'],
  ])('%j hours → %j', (h, want) => expect(approvalWaitText(h)).toBe(want));
});

describe('the preview box', () => {
  // Reduces the box to plain arrays for comparison. A missing hint becomes null so that the
  // expected rows can state it; bold is not compared.
  const rows = (p: JsonMap | null) => {
    const box = previewBox(p, 'KES', fmtD);
    return box && { rows: box.rows.map((r) => [r.label, r.value, r.hint ?? null]), daily: box.daily };
  };

  // The daily line has a strict limit: 50000 left hides it and 49999 shows it, while a missing
  // figure counts as 0 and shows it. A fee of 0 adds no fee row, 2.7 free withdrawals are cut to
  // 2, and a total charge of 0 gives no box even though the amount is 500.
  it.each<[string, JsonMap | null, ReturnType<typeof rows>]>([
    ['none held', null, null],
    ['nothing charged', { amount: 500, total_charge: 0 }, null],
    ['no fee', { amount: 500, fee: 0, total_charge: 500, daily_remaining: 50000 }, { rows: [['You receive', 'KES 500.00', null], ['Charged from wallet', 'KES 500.00', null]], daily: null }],
    [
      'a fee with free withdrawals left, as text',
      { amount: '1000', fee: '33', total_charge: '1033', daily_remaining: 49999, free_remaining_this_month: 2.7 },
      { rows: [['You receive', 'KES 1,000.00', null], ['Withdrawal fee', 'KES 33.00', '2 free remaining'], ['Charged from wallet', 'KES 1,033.00', null]], daily: 'Daily remaining: KES 49,999' },
    ],
    ['no daily figure', { amount: 10, fee: 15, total_charge: 25 }, { rows: [['You receive', 'KES 10.00', null], ['Withdrawal fee', 'KES 15.00', null], ['Charged from wallet', 'KES 25.00', null]], daily: 'Daily remaining: KES 0' }],
  ])('%s', (_n, preview, want) => expect(rows(preview)).toEqual(want));

  // The test is strictly against the boolean false, so 0, null and the text 'false' do not block.
  it.each<[unknown, boolean]>([
    [false, true],
    [true, false],
    [undefined, false],
    [null, false],
    ['false', false],
    [0, false],
  ])('sufficient_balance %j blocks: %s', (value, blocks) => {
    expect(insufficient({ sufficient_balance: value })).toBe(blocks);
  });
});

describe('withdrawal failures', () => {
  // Blocking depends on the status alone: the same body blocks with 403 and not with 400, and a
  // 403 whose body is plain text still blocks with the default wording. An empty reason adds no
  // line break, and an error without a response has no status at all.
  it.each<[string, unknown, { text: string; blocked: boolean }]>([
    ['a 403 with message and reason', httpError(403, { error: { message: 'Paused', details: { reason: 'ID check' } } }), { text: 'Paused\nID check', blocked: true }],
    ['a 400 with message and reason', httpError(400, { error: { message: 'Paused', details: { reason: 'ID check' } } }), { text: 'Paused\nID check', blocked: false }],
    ['an empty reason', httpError(400, { error: { message: 'No', details: { reason: '' } } }), { text: 'No', blocked: false }],
    ['a 403 without a body', httpError(403, 'nope'), { text: 'Withdrawal failed', blocked: true }],
    ['no connection', new AxiosError('Network Error', 'ERR_NETWORK'), { text: 'Withdrawal failed', blocked: false }],
  ])('%s', (_n, e, want) => expect(withdrawalFailure(e)).toEqual(want));
});

describe('the withdrawal sheet', () => {
  it('keeps only the reply to the latest preview request, destinations included', async () => {
    // Holds back the reply for 5 so that it arrives after the reply for 50.
    const slow = deferred<JsonMap>();
    const api = fakeApi({
      withdrawalPreview: async (amount: number) =>
        amount === 5
          ? slow.promise
          : { amount, total_charge: amount, sufficient_balance: true, allowed_destinations: [{ phone: '254700000002' }, { phone: '254700000003' }] },
    });
    const flow = new WithdrawFlow(api, 'KES', 1500);
    flow.setAmountText('5');
    // Each call sends its request at once, giving them sequence numbers 1 and 2; from here on only
    // the reply to number 2 may change the flow.
    flow.setAmountText('50');
    await vi.waitFor(() => expect(flow.preview?.amount).toBe(50));
    // No phone was selected before, so the first destination in the list was taken and copied into
    // the phone field.
    expect([flow.selectedPhone, flow.phoneText, flow.previewLoading]).toEqual(['254700000002', '254700000002', false]);
    // This reply differs in amount and in destinations, so either one leaking into the flow would
    // fail the checks below.
    slow.resolve({ amount: 5, total_charge: 5, sufficient_balance: false, allowed_destinations: [{ phone: '254799999999' }] });
    // The reply passes through the fake's own promise before refreshPreview resumes, so a single
    // turn would check too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(flow.preview?.amount).toBe(50);
    expect(flow.destinations).toHaveLength(2);
    // The older request is still sent; it is only its reply that gets dropped.
    expect(api.withdrawalPreview.mock.calls.map((c) => c[0])).toEqual([5, 50]);
  });

  it('an empty amount clears the preview; an empty destination list leaves the choice; a failed preview keeps the last', async () => {
    // Read on each call, so the same flow can go from working previews to failing ones.
    let fail = false;
    const api = fakeApi({
      withdrawalPreview: async (amount: number) => {
        if (fail) throw new Error('offline');
        return { amount, total_charge: amount, allowed_destinations: amount === 100 ? [{ phone: '254700000002' }, { phone: '254700000003' }] : [] };
      },
    });
    const flow = new WithdrawFlow(api, 'KES', 1500);
    flow.setAmountText('100');
    await vi.waitFor(() => expect(flow.preview).not.toBeNull());
    // Picks the second number, not the one the flow selects by itself, so a reset to the first
    // would be noticed.
    flow.choosePhone('254700000003');
    flow.setAmountText('200');
    await vi.waitFor(() => expect(flow.preview?.amount).toBe(200));
    expect([flow.destinations.length, flow.selectedPhone, flow.phoneText]).toEqual([2, '254700000003', '254700000003']);
    fail = true;
    flow.setAmountText('300');
    // setAmountText turned previewLoading on before returning, so seeing it off means the failure
    // has been handled.
    await vi.waitFor(() => expect(flow.previewLoading).toBe(false));
    expect(flow.preview?.amount).toBe(200);
    // An empty amount is handled without a request, so the preview is gone as soon as the call
    // returns. It also raises the sequence number, which drops a reply still on its way.
    flow.setAmountText('');
    expect(flow.preview).toBeNull();
  });

  it('greys quick amounts above the balance and leaves a greyed one doing nothing', () => {
    const api = fakeApi();
    const flow = new WithdrawFlow(api, 'KES', 800);
    // An amount is enabled up to and including the balance, so with 800 only 500 passes.
    expect([500, 1000, 2000, 5000].map((v) => flow.quickEnabled(v))).toEqual([true, false, false, false]);
    flow.tapQuick(1000);
    expect([flow.amountText, api.withdrawalPreview.mock.calls.length]).toEqual(['', 0]);
    // The preview request goes out within the tap itself, so the call can be counted without
    // waiting.
    flow.tapQuick(500);
    expect([flow.amountText, api.withdrawalPreview.mock.calls.length]).toEqual(['500', 1]);
  });

  it("the profile's number fills the payout number only until a destination was chosen", () => {
    const flow = new WithdrawFlow(fakeApi(), 'KES', 800);
    flow.profilePhone('254700000001');
    expect(flow.phoneText).toBe('254700000001');
    // Choosing a number marks the phone as chosen, and from then on profilePhone returns without
    // touching the field.
    flow.choosePhone('254700000009');
    flow.profilePhone('254700000001');
    expect(flow.phoneText).toBe('254700000009');
  });

  // withdraw checks the amount, then the phone, then the preview, so each row passes the checks
  // before the one it is about. The blank phone is refused because it is trimmed first.
  it.each<[string, string, string, JsonMap | null, string]>([
    ['no amount', '', '254700000001', null, 'Enter an amount to withdraw'],
    ['a zero amount', '0', '254700000001', null, 'Enter an amount to withdraw'],
    ['no phone', '100', '  ', null, 'Enter your M-Pesa phone number'],
    ['a preview saying the balance is short', '100', '254700000001', { total_charge: 115, sufficient_balance: false }, 'Insufficient balance for amount + fee'],
  ])('refuses %s without a request', async (_n, amountText, phone, preview, notice) => {
    const api = fakeApi();
    const flow = new WithdrawFlow(api, 'KES', 800);
    // Setting the fields directly avoids the preview request that setAmountText would send, and
    // keeps the row's own preview in place.
    flow.amountText = amountText;
    flow.phoneText = phone;
    flow.preview = preview;
    await flow.withdraw();
    expect(flow.errorText).toBe(notice);
    expect(api.requestWithdrawal).not.toHaveBeenCalled();
  });

  // Each row lists only the fields that matter for its reply. The numeric id 7 is stored as text,
  // and '12.9' approval hours are cut to 12. A 403 fills blockedText, while a 400 fills errorText
  // and leaves the form usable.
  it.each<[string, JsonMap | Error, Partial<WithdrawFlow>]>([
    ['no id', { status: 'processing' }, { errorText: 'Could not start withdrawal', processing: false }],
    ['awaiting approval', { request_id: 7, status: 'awaiting_approval', approval_hours: '12.9' }, { holdAmount: 20000, holdPhone: '254700000001', holdHours: 12, requestId: '7' }],
    ['a 403', httpError(403, { error: { message: 'Paused', details: { reason: 'Review' } } }), { blockedText: 'Paused\nReview' }],
    ['a 400', httpError(400, { error: { message: 'Not your number' } }), { errorText: 'Not your number', blockedText: null }],
  ])('a request answered with %s', async (_n, reply, want) => {
    const onHold = vi.fn();
    const api = fakeApi({ requestWithdrawal: async () => (reply instanceof Error ? Promise.reject(reply) : reply) });
    const flow = new WithdrawFlow(api, 'KES', 30000, onHold);
    // The comma and the blanks around the phone must be gone by the time the request is sent, as
    // the call check below shows.
    flow.amountText = '20,000';
    flow.phoneText = ' 254700000001 ';
    // Without a sufficient_balance member the preview does not stop the request.
    flow.preview = { total_charge: 20000 };
    await flow.withdraw();
    expect(api.requestWithdrawal).toHaveBeenCalledWith('254700000001', 20000);
    expect(flow).toMatchObject({ ...want, submitting: false });
    // Only the approval row expects a holdAmount, and only that path calls onHoldPlaced.
    expect(onHold).toHaveBeenCalledTimes(want.holdAmount ? 1 : 0);
  });

  it('a second tap while the request is out, or while the payout is awaited, sends nothing', async () => {
    let answer!: (v: JsonMap) => void;
    // The request stays open until answer is called; withdraw reaches it before its first await,
    // so answer is set once the first call returns.
    const api = fakeApi({ requestWithdrawal: () => new Promise<JsonMap>((r) => (answer = r)) });
    const flow = new WithdrawFlow(api, 'KES', 900);
    flow.amountText = '500';
    flow.phoneText = '254700000001';
    const first = flow.withdraw();
    // Stopped by submitting, which is on while the first request is out.
    await flow.withdraw();
    answer({ request_id: 'w1', status: 'processing' });
    await first;
    // By now submitting is off again, and it is processing that stops this one.
    await flow.withdraw();
    expect(api.requestWithdrawal).toHaveBeenCalledTimes(1);
    flow.close();
  });

  describe('the payout poll', () => {
    // withdraw does not wait for the poll it starts, so this returns with the poll in its first
    // sleep and no time passed on the clock.
    async function processing(getWithdrawal: WithdrawApi['getWithdrawal']) {
      const api = fakeApi({ getWithdrawal });
      const flow = new WithdrawFlow(api, 'KES', 900);
      flow.amountText = '500';
      flow.phoneText = '254700000001';
      await flow.withdraw();
      expect(flow.view).toBe('processing');
      return { api, flow };
    }

    // The rejection reason is used before the failure reason, and a fixed sentence stands in when
    // both are missing. Without a phone number the text says 'your phone', and '499.5' is shown as
    // 500.
    it.each<[string, JsonMap, 'complete' | 'failed', string]>([
      ['completed', { status: 'completed', amount: 500, phone_number: '254700000001' }, 'complete', 'KES 500 sent to 254700000001.'],
      ['completed without a number', { status: 'completed', amount: '499.5' }, 'complete', 'KES 500 sent to your phone.'],
      ['failed with a reason', { status: 'failed', failure_reason: 'Number cannot receive funds' }, 'failed', 'Number cannot receive funds'],
      ['rejected with both reasons', { status: 'rejected', rejection_reason: 'Declined on review', failure_reason: 'x' }, 'failed', 'Declined on review'],
      ['rejected without reasons', { status: 'rejected' }, 'failed', 'The transfer failed and your wallet was refunded.'],
    ])('%s', async (_n, reply, view, text) => {
      const { api, flow } = await processing(async () => reply);
      // The poll sleeps before it asks, so nothing is sent until the full 3000 ms have passed.
      await vi.advanceTimersByTimeAsync(2999);
      expect(api.getWithdrawal).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.view).toBe(view);
      expect(view === 'complete' ? flow.successText : flow.failureText).toBe(text);
    });

    it('checks every 3 s, through failures, then says it is still processing after 2 minutes', async () => {
      let n = 0;
      const { api, flow } = await processing(async () => {
        n++;
        // Odd calls fail and even ones still say processing, so the poll has to survive 20
        // failures in its 40 checks.
        if (n % 2) throw new Error('offline');
        return { status: 'processing' };
      });
      await vi.advanceTimersByTimeAsync(119_999);
      expect(flow.view).toBe('processing');
      // Two minutes hold 120000 / 3000 = 40 steps. The 40th check runs at exactly 120000 ms, and
      // the loop then finds the limit reached before sleeping again.
      await vi.advanceTimersByTimeAsync(1);
      expect(api.getWithdrawal).toHaveBeenCalledTimes(40);
      expect(flow.view).toBe('pending');
      expect(flow.pendingText).toBe(STILL_PROCESSING_TEXT);
      expect(flow.successText).toBeNull();
    });

    it('stops when the user closes while it keeps processing', async () => {
      const { api, flow } = await processing(async () => ({ status: 'processing' }));
      await vi.advanceTimersByTimeAsync(3000);
      // Clearing the request id does not cancel the sleep in progress; the poll wakes at 6000 ms,
      // sees that the id no longer matches and returns before asking again.
      flow.stopWaiting();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(api.getWithdrawal).toHaveBeenCalledTimes(1);
    });
  });
});
