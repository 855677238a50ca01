/*
 * Tests the name and tip helpers directly and the rating sheet as the user meets it, inside a
 * rendered app. A sheet test usually stubs the HTTP post, opens the sheet, taps through the form
 * and sends. The stub leaves each request open until the test settles it, so the sheet can be
 * checked before, during and after the request. The promise from `showRatingSheet` is checked
 * last, as it tells the caller whether the rating was accepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { AxiosError, type AxiosResponse } from 'axios';
import { dismissByUser, openModal, renderInApp, tick } from './testSupport';
import { CUSTOM_TIP_MESSAGE, customTipMissing, initials, firstName, showRatingSheet, tipAmountOf, type TipChoice } from './RatingSheet';
import { ApiService } from '../../services/ApiService';

// The post spy sits on the shared `ApiService` instance, so it must be undone before the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * An axios error that carries a response. The cast is needed because just the status and the body
 * are filled in.
 */
function refusal(status: number, body: unknown) {
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, { status, data: body } as AxiosResponse);
}
const okReply = { data: { success: true, data: { id: 'r1' } } };

/** Each post waits until the test settles it. */
function stubPost() {
  // One entry per post, in call order: `pending[0]` settles the first request, and a retry adds
  // `pending[1]`.
  const pending: Array<{ ok: () => void; fail: (e: unknown) => void }> = [];
  // Spying on the HTTP client rather than on `submitRating` keeps the service's own code running,
  // so the tests see the path and body it builds.
  const post = vi.spyOn(ApiService.instance.httpClient, 'post').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        pending.push({ ok: () => resolve(okReply), fail: reject });
      }),
  );
  // Argument 1 of a post call is its body; argument 0 is the path.
  return { post, pending, body: (i = 0) => post.mock.calls[i][1] };
}

/**
 * Hands the result back inside an object. Returned bare from an async function, the promise would
 * be awaited by the caller's `await open()`, which would then hang until the sheet closed.
 */
async function open(role = 'shopper', name = 'Jane Wanjiru') {
  renderInApp();
  let result!: Promise<boolean>;
  // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for a
  // promise that settles when the sheet closes.
  act(() => void (result = showRatingSheet('ord-1', name, role, (...rating) => ApiService.instance.submitRating(...rating))));
  await openModal();
  let settled: boolean | 'pending' = 'pending';
  void result.then((v) => (settled = v));
  // `settled` is a function so that it reads the variable at the time of the call; a plain
  // property would stay 'pending'.
  return { result, settled: () => settled };
}

const submit = () => screen.getByRole('button', { name: 'Submit Rating' });
const tapStar = (n: number) => fireEvent.click(screen.getByLabelText(`${n} star${n === 1 ? '' : 's'}`));
/**
 * The tick lets the promise steps that follow the click run before the test looks at the page.
 */
const send = async () => {
  fireEvent.click(submit());
  await tick();
};

describe('names', () => {
  // Three names still give two initials, from the first two parts. Initials are upper-cased, while
  // the first name keeps its case.
  it.each([
    ['Jane Wanjiru', 'JW', 'Jane'],
    ['jane mary wanjiru', 'JM', 'jane'],
    ['Otieno', 'O', 'Otieno'],
    ['', '', ''],
  ])('%j gives initials %j and first name %j', (name, ini, first) => {
    expect(initials(name)).toBe(ini);
    expect(firstName(name)).toBe(first);
  });
});

describe('the tip', () => {
  // Columns: the rule, the role, the chosen tip, the typed text, the expected amount, and whether
  // the custom tip counts as missing.
  it.each<[string, string, TipChoice, string, number, boolean]>([
    ['a preset for a shopper', 'shopper', { kind: 'preset', value: 100 }, '', 100, false],
    ['a custom amount for a rider', 'rider', { kind: 'custom' }, '75.50', 75.5, false],
    ['a custom choice with nothing typed is held back', 'rider', { kind: 'custom' }, '', 0, true],
    ['"No tip" sends none, whatever was typed', 'shopper', { kind: 'none' }, '300', 0, false],
    ['a sender never gets a tip', 'sender', { kind: 'preset', value: 100 }, '', 0, false],
    ['nor a custom one', 'sender', { kind: 'custom' }, '', 0, false],
  ])('%s', (_rule, role, tip, text, amount, missing) => {
    // The amount feeds the second check, in the same order as in the sheet's `submit`.
    const a = tipAmountOf(role, tip, text);
    expect([a, customTipMissing(role, tip, a)]).toEqual([amount, missing]);
  });
});

describe('showRatingSheet', () => {
  it('submit stays disabled until a star is tapped; Skip gives false', async () => {
    const { result } = await open();
    expect(submit()).toBeDisabled();
    tapStar(4);
    expect(submit()).toBeEnabled();
    expect(screen.getByText('Very Good')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Skip'));
    await expect(result).resolves.toBe(false);
  });

  it('a sender is a "Customer" with no tips; a blank comment is left out', async () => {
    const { post } = stubPost();
    await open('sender', 'Otieno');
    expect(screen.getByText('Customer')).toBeInTheDocument();
    expect(screen.queryByText(/Add a tip/)).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Leave a comment (optional)'), { target: { value: '   ' } });
    tapStar(5);
    await send();
    // Three spaces trim to an empty comment, so the body carries just the role and the score.
    expect(post).toHaveBeenCalledWith('/orders/ord-1/ratings/', { ratee_role: 'sender', score: 5 });
  });

  it('sends the trimmed comment and a preset tip; a preset empties the custom text', async () => {
    const { post, body } = stubPost();
    await open('shopper');
    tapStar(3);
    fireEvent.change(screen.getByPlaceholderText('Leave a comment (optional)'), { target: { value: '  Quick and kind ' } });
    fireEvent.click(screen.getByText('Custom'));
    fireEvent.change(screen.getByLabelText('Tip amount'), { target: { value: '70' } });
    // Choosing a preset drops the typed 70, which is why the field is empty when Custom is opened
    // again.
    fireEvent.click(screen.getByText('KSh 100'));
    fireEvent.click(screen.getByText('Custom'));
    expect(screen.getByLabelText('Tip amount')).toHaveValue('');
    fireEvent.click(screen.getByText('KSh 100'));
    await send();
    expect(post).toHaveBeenCalledTimes(1);
    expect(body()).toEqual({ ratee_role: 'shopper', score: 3, comment: 'Quick and kind', tip_amount: 100 });
  });

  it('two taps on Submit before the page redraws send one rating with one tip', async () => {
    const { post, pending, body } = stubPost();
    await open('shopper');
    tapStar(4);
    fireEvent.click(screen.getByText('KSh 50'));
    const button = submit();
    // Both clicks run inside one `act`, before React redraws the button as disabled. The second
    // one therefore reaches `submit` and has to be stopped by its in-flight check.
    act(() => {
      button.click();
      button.click();
    });
    await tick();
    expect(post).toHaveBeenCalledTimes(1);
    expect(body()).toMatchObject({ score: 4, tip_amount: 50 });
    await act(async () => pending[0].ok());
  });

  // The field keeps digits and two decimals, and the request carries what it shows.
  it.each([
    [' 70 ', '70', 70],
    ['12.5', '12.5', 12.5],
    ['50.123456', '50.12', 50.12],
    ['-5', '5', 5],
    ['1,000', '1000', 1000],
    ['1e3', '13', 13],
  ])('custom tip %j shows %j and is sent as %d', async (text, shown, amount) => {
    const { body } = stubPost();
    await open('rider');
    tapStar(5);
    fireEvent.click(screen.getByText('Custom'));
    fireEvent.change(screen.getByLabelText('Tip amount'), { target: { value: text } });
    // The text is filtered as it is typed: '-5' loses its sign, and '1e3' loses its letter and
    // becomes 13, not 1000.
    expect(screen.getByLabelText('Tip amount')).toHaveValue(shown);
    await send();
    expect(body()).toMatchObject({ ratee_role: 'rider', tip_amount: amount });
  });

  // All four texts come to an amount of 0, '0' included, since a custom tip has to be above zero.
  it.each(['abc', '0', '.', ''])('custom tip %j shows the custom-tip message and sends nothing', async (text) => {
    const { post } = stubPost();
    await open();
    tapStar(2);
    fireEvent.click(screen.getByText('Custom'));
    fireEvent.change(screen.getByLabelText('Tip amount'), { target: { value: text } });
    await send();
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(CUSTOM_TIP_MESSAGE);
    // Tapping a star clears the message without another send.
    tapStar(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The two tip codes get the sheet's own wording, whatever message came with them. ALREADY_RATED
  // shows the message from the body, an error without a response reads as no connection, and a
  // body that is not the usual envelope gives the fallback.
  it.each([
    [refusal(400, { success: false, error: { code: 'INSUFFICIENT_BALANCE', message: 'Low', details: { shortfall: 20 } } }), "Wallet doesn't have enough for this tip. Top up or choose a smaller amount."],
    [refusal(400, { success: false, error: { code: 'TIP_FAILED', message: 'x' } }), 'Tip could not be charged. Try a smaller amount.'],
    [refusal(400, { success: false, error: { code: 'ALREADY_RATED', message: 'You already rated this order.' } }), 'You already rated this order.'],
    [new AxiosError('timeout', 'ECONNABORTED'), 'No connection. Check your network and try again.'],
    [refusal(500, '<html>oops</html>'), 'Failed to submit rating'],
  ])('a failure shows its text and keeps the form (%#)', async (error, text) => {
    const { post, pending } = stubPost();
    await open();
    tapStar(4);
    fireEvent.click(screen.getByText('KSh 50'));
    await send();
    expect(submit()).toBeDisabled();
    await act(async () => pending[0].fail(error));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText('KSh 50')).toHaveAttribute('aria-pressed', 'true');
    // The second send proves that a failure frees the form for a retry and that the old message
    // goes away when the new request starts.
    await send();
    expect(post).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the thank-you view and closes itself with true', async () => {
    const { pending } = stubPost();
    const { result, settled } = await open('shopper', 'Jane Wanjiru');
    tapStar(5);
    fireEvent.click(screen.getByText('Custom'));
    fireEvent.change(screen.getByLabelText('Tip amount'), { target: { value: '12.5' } });
    await send();
    await act(async () => pending[0].ok());
    expect(screen.getByText('Thanks for rating Jane!')).toBeInTheDocument();
    // The view prints whole numbers, so 12.5 reads as 13.
    expect(screen.getByText('KSh 13 tip sent to Jane')).toBeInTheDocument();
    // The sheet closes 1800 ms after the thank-you view appears: 1500 ms is still too early, and
    // 500 ms more is past it.
    await tick(1500);
    expect(settled()).toBe('pending');
    await tick(500);
    await expect(result).resolves.toBe(true);
  }, 10000);
});

describe('closing the rating sheet', () => {
  it('with no request sent gives false at once, also after a failed one', async () => {
    const { pending } = stubPost();
    const { result } = await open();
    tapStar(4);
    await send();
    // After the failure no request is under way and nothing was accepted, so closing answers false
    // without waiting.
    await act(async () => pending[0].fail(refusal(400, { error: { message: 'no' } })));
    await dismissByUser();
    await expect(result).resolves.toBe(false);
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('while the request runs waits for it: %s gives %s', async (outcome, expected) => {
    const { pending } = stubPost();
    const { result, settled } = await open();
    tapStar(4);
    await send();
    // Closing now hands the running request to the result, which has to stay pending until that
    // request settles.
    await dismissByUser('gesture');
    await tick(20);
    expect(settled()).toBe('pending');
    if (outcome === 'accepted') pending[0].ok();
    else pending[0].fail(refusal(400, { error: { code: 'TIP_FAILED' } }));
    await expect(result).resolves.toBe(expected);
  });

  it('during the thank-you view gives true at once', async () => {
    const { pending } = stubPost();
    const { result } = await open();
    tapStar(4);
    await send();
    await act(async () => pending[0].ok());
    expect(screen.getByText(/Thanks for rating/)).toBeInTheDocument();
    // Closes before the timer does; the accepted flag is already set, so the answer is true.
    await dismissByUser();
    await expect(result).resolves.toBe(true);
  });
});
