/*
 * Renders the two delivery sheets in the app wrapper and drives them as a shopper would, with
 * scripted replies in place of the backend. A test sets its reply before rendering, then types and
 * presses, and finally compares the recorded requests, the callbacks and the text on screen. The
 * lock tests fake only Date and the interval functions, so replies still arrive in real time while
 * the countdown moves by hand. The current snack outlives a sheet, so it is dismissed after each
 * test along with the rendered tree and the faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { withRecordingApi } from '../../../../tests/helpers/recordingApi';
import { SnackBar } from '../../../core/utils/snackbar';
import { renderInApp, tick } from '../../../core/widgets/testSupport';
import { DeliveryConfirmSheet, HandoffSheet } from './deliverySheets';

/**
 * rec.srv scripts the replies and lists the requests. The hand-off sheet is given rec.api as a
 * prop; the PIN sheet takes no api, yet its requests land in the same list.
 */
const rec = withRecordingApi();
afterEach(() => {
  // Unmounting comes before the real timers return, so a sheet's effect cleanup still clears its
  // interval through the faked clearInterval that belongs to it.
  cleanup();
  vi.useRealTimers();
  if (SnackBar.current) SnackBar.dismiss(SnackBar.current.id);
});

/** Waits up to 5 s of real time for `check`, without moving a faked clock. */
async function waitReal(check: () => boolean) {
  // 200 rounds of 25 ms make the 5 s. Running out of rounds throws nothing; the expectations after
  // the call are what fail.
  for (let i = 0; i < 200 && !check(); i++) await tick(25);
}

const pinField = () => screen.getByLabelText<HTMLInputElement>('Delivery PIN');
/**
 * The button's text changes with the lock, so the pattern accepts both. While a request is running
 * a spinner replaces the text and this lookup throws, which is why the waits below watch something
 * else.
 */
const button = () => screen.getByRole('button', { name: /Complete Delivery|Try again in/ });

describe('the direct-delivery sheet', () => {
  it('locks with a countdown that runs each second, ends with the lock and stops once the sheet is gone', async () => {
    // Date and the interval must be faked together: the ticker decides when to run, but lockLeft
    // works out the remaining time from Date. setTimeout stays real so that replies and waits go
    // on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const until = new Date(Date.now() + 90 * 60_000).toISOString();
    rec.srv.reply({ status: 423, body: { success: false, error: { code: 'PIN_LOCKED', message: 'locked', details: { locked_until: until } } } });
    const onConfirmed = vi.fn();
    const view = renderInApp(<DeliveryConfirmSheet sheet={{ close: vi.fn() }} orderId="o1" getFix={async () => null} scanPin={async () => null} onConfirmed={onConfirmed} />);
    await tick(10);
    expect(screen.getByText('Location not captured yet')).toBeTruthy();
    // One digit too many is set on purpose; the change handler cuts 11112 to 1111.
    fireEvent.change(pinField(), { target: { value: '11112' } });
    expect(pinField().value).toBe('1111');
    await act(async () => {
      fireEvent.click(button());
    });
    // A loaded machine may take longer than a fixed wait to answer (vi.waitFor
    // would move the faked clock).
    await waitReal(() => pinField().value === '');
    // getFix gave null, so the body holds the PIN alone, with no coordinate keys.
    expect(rec.srv.requests.find((r) => r.path === '/api/v1/orders/o1/confirm-delivery/')?.body).toEqual({ delivery_pin: '1111' });
    // A refusal empties the field, so the next attempt starts from a fresh PIN.
    expect(pinField().value).toBe('');
    expect(button().textContent).toContain('Try again in 1h 30m');

    // 90 - 31 leaves 59 minutes, just under the hour, so the text changes from hours and minutes
    // to m:ss.
    act(() => {
      vi.advanceTimersByTime(31 * 60_000);
    });
    expect(button().textContent).toContain('Try again in 59:00');
    expect(screen.getByRole('alert').textContent).toContain('Too many wrong PINs');
    // Typing clears the text; the lock still holds the button.
    fireEvent.change(pinField(), { target: { value: '2468' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeDisabled();
    // Together with the 31 minutes above this comes to 90 minutes and one second, past the end of
    // the lock, so a tick has found nothing left and released the button.
    act(() => {
      vi.advanceTimersByTime(59 * 60_000 + 1000);
    });
    expect(button().textContent).toBe('Complete Delivery');
    expect(button()).not.toBeDisabled();
    // The sheet is still mounted here, so the count of 0 shows that the ticker cleared itself when
    // the lock ended.
    expect(vi.getTimerCount()).toBe(0);
    expect(onConfirmed).not.toHaveBeenCalled();
    view.unmount();
  });

  it('a closed sheet stops its ticker', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    rec.srv.reply({ status: 423, body: { success: false, error: { code: 'PIN_LOCKED', details: { locked_until: new Date(Date.now() + 600_000).toISOString() } } } });
    const view = renderInApp(<DeliveryConfirmSheet sheet={{ close: vi.fn() }} orderId="o1" getFix={async () => null} scanPin={async () => null} onConfirmed={vi.fn()} />);
    await tick(10);
    fireEvent.change(pinField(), { target: { value: '1111' } });
    await act(async () => {
      fireEvent.click(button());
    });
    // The ticker starts only once the refusal has been handled, so a timer count of 1 is the sign
    // that the reply has arrived.
    await waitReal(() => vi.getTimerCount() === 1);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    // One more second would let a surviving ticker fire. Both ways of stopping pass: the effect's
    // cleanup at unmount, or a tick that finds the sheet closed.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a PIN read from the sender's QR fills the field and clears the error, sending nothing", async () => {
    rec.srv.reply({ status: 400, body: { success: false, error: { code: 'PIN_INVALID', details: { attempts_remaining: 2 } } } });
    // Results are handed out in order: the first scan reads a PIN, the second reads nothing.
    const scanned: Array<string | null> = ['4821', null];
    const scanPin = vi.fn(async () => scanned.shift() ?? null);
    renderInApp(<DeliveryConfirmSheet sheet={{ close: vi.fn() }} orderId="o1" getFix={async () => null} scanPin={scanPin} onConfirmed={vi.fn()} />);
    await tick(10);
    fireEvent.change(pinField(), { target: { value: '1111' } });
    await act(async () => {
      fireEvent.click(button());
    });
    await waitReal(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toContain('2 tries left');
    // Taken after the refused attempt, so the comparison at the end proves that neither scan sent
    // a request.
    const sent = rec.srv.requests.length;

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: "Scan sender's QR" }));
    });
    expect(scanPin).toHaveBeenCalledWith('o1');
    expect(pinField().value).toBe('4821');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).not.toBeDisabled();
    // A scan that read nothing leaves the field as it was.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: "Scan sender's QR" }));
    });
    expect(pinField().value).toBe('4821');
    expect(rec.srv.requests.length).toBe(sent);
  });

  it('shows the fix as it runs; a press before it comes waits for it and sends its coordinates', async () => {
    rec.srv.reply({ status: 200, body: { success: true, data: { status: 'delivered' } } });
    // The promise executor runs at once and puts its resolver in `give`, so the test decides when
    // the location arrives. The empty function only gives the variable a value before that.
    let give: (f: { latitude: number; longitude: number } | null) => void = () => undefined;
    const fix = new Promise<{ latitude: number; longitude: number } | null>((r) => (give = r));
    const onConfirmed = vi.fn();
    const close = vi.fn();
    renderInApp(<DeliveryConfirmSheet sheet={{ close }} orderId="o1" getFix={() => fix} scanPin={async () => null} onConfirmed={onConfirmed} />);
    await tick(10);
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    // Three digits are one short of the required length, so the button stays disabled.
    fireEvent.change(pinField(), { target: { value: '482' } });
    expect(button()).toBeDisabled();
    fireEvent.change(pinField(), { target: { value: '4821' } });
    await act(async () => {
      fireEvent.click(button());
    });
    // Gives a request that didn't wait for the location time to show up before the list is checked
    // for being empty.
    await tick(20);
    expect(rec.srv.requests).toEqual([]);
    await act(async () => give({ latitude: -1.2641, longitude: 36.8031 }));
    // close is a mock, so the sheet stays mounted after success and its location line can still be
    // read.
    await waitReal(() => close.mock.calls.length > 0);
    expect(screen.getByText('Location verified')).toBeTruthy();
    expect(rec.srv.requests.map((r) => r.body)).toEqual([{ delivery_pin: '4821', delivery_latitude: -1.2641, delivery_longitude: 36.8031 }]);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('the hand-off sheet', () => {
  const FIX = { latitude: -1.2641, longitude: 36.8031 };
  const KEVIN = { rider_id: 'r1', name: 'Kevin', distance_km: 2, vehicle_type: 'motorcycle', plate_number: 'KMC123A' };
  const request = () => screen.getByRole('button', { name: 'Request Handoff' });
  // Cuts the common path prefix so that the expected requests below stay short.
  const sent = () => rec.srv.requests.map((r) => ({ method: r.method, path: r.path.replace('/api/v1/orders/o1/', ''), query: r.query, body: r.body }));

  it('retries a failed rider load, and sends the chosen rider, the trimmed note and the fix of that load', async () => {
    let riderLoads = 0;
    // Only rider loads raise the counter: the first is answered with a 500, later ones with one
    // rider. Any other path is answered as a successful hand-off.
    rec.srv.reply((r) =>
      r.path.endsWith('/nearby-riders/')
        ? ++riderLoads === 1
          ? { status: 500, body: { success: false, error: { code: 'SERVER', message: 'down' } } }
          : { status: 200, body: { success: true, data: { riders: [KEVIN] } } }
        : { status: 200, body: { success: true, data: { status: 'handoff' } } },
    );
    const getFix = vi.fn(async () => FIX);
    const close = vi.fn();
    const onDone = vi.fn();
    renderInApp(<HandoffSheet sheet={{ close }} orderId="o1" api={rec.api} getFix={getFix} onDone={onDone} />);
    await screen.findByText('Could not load riders');
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    const row = await screen.findByRole('button', { name: /Kevin/ });
    expect(row.textContent).toContain('2.0 km • motorcycle • KMC123A');
    // With riders listed nothing is chosen in advance; the shopper has to tap a row first.
    expect(request()).toBeDisabled();
    fireEvent.click(row);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  Gate B  ' } });
    await act(async () => {
      fireEvent.click(request());
    });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(close).toHaveBeenCalledWith(true);
    // One call for each of the two loads. The press adds none, because it reuses the position kept
    // from the second load.
    expect(getFix).toHaveBeenCalledTimes(2);
    // The failed first load is skipped. Coordinates are strings in the query but stay numbers in
    // the posted body.
    expect(sent().slice(1)).toEqual([
      { method: 'GET', path: 'nearby-riders/', query: { lat: String(FIX.latitude), lng: String(FIX.longitude) }, body: undefined },
      { method: 'POST', path: 'handoff/', query: {}, body: { pickup_latitude: FIX.latitude, pickup_longitude: FIX.longitude, rider_id: 'r1', handoff_note: 'Gate B' } },
    ]);
  });

  it('with no fix at the load: riders without a position, the broadcast chosen by itself, one more fix at the press', async () => {
    rec.srv.reply((r) => ({ status: 200, body: { success: true, data: r.path.endsWith('/nearby-riders/') ? { riders: [] } : { status: 'handoff' } } }));
    // The load takes the null and the press takes the position, so the order of the two entries
    // matters.
    const fixes: Array<typeof FIX | null> = [null, FIX];
    const getFix = vi.fn(async () => fixes.shift() ?? null);
    const onDone = vi.fn();
    renderInApp(<HandoffSheet sheet={{ close: vi.fn() }} orderId="o1" api={rec.api} getFix={getFix} onDone={onDone} />);
    const broadcast = await screen.findByRole('button', { name: /Broadcast to all online riders/ });
    // An empty rider list selects the broadcast without a tap, which is what lets the request be
    // pressed straight away.
    expect(broadcast.getAttribute('aria-pressed')).toBe('true');
    expect(broadcast.textContent).toContain('Will notify the next rider to come online');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(request());
    });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The load carries no coordinates in its query. The post has neither rider_id nor
    // handoff_note: a broadcast names no rider, and a note of blanks trims to nothing.
    expect(sent()).toEqual([
      { method: 'GET', path: 'nearby-riders/', query: {}, body: undefined },
      { method: 'POST', path: 'handoff/', query: {}, body: { pickup_latitude: FIX.latitude, pickup_longitude: FIX.longitude } },
    ]);
  });

  // The first refusal brings a message that is shown as it is; the second has an empty body, so
  // the sheet's own fallback text is used.
  it.each([
    ['its message', { status: 409, body: { success: false, error: { code: 'NOT_READY_FOR_HANDOFF', message: 'Only a purchased order can be handed off.' } } }, 'Only a purchased order can be handed off.'],
    ['the fallback', { status: 500, body: {} }, 'Handoff failed'],
  ])('a refused request shows %s and keeps the sheet with its choice', async (_n, refusal, text) => {
    rec.srv.reply((r) => (r.path.endsWith('/nearby-riders/') ? { status: 200, body: { success: true, data: { riders: [] } } } : refusal));
    const close = vi.fn();
    const onDone = vi.fn();
    renderInApp(<HandoffSheet sheet={{ close }} orderId="o1" api={rec.api} getFix={async () => FIX} onDone={onDone} />);
    await screen.findByRole('button', { name: /Broadcast to all online riders/ });
    await act(async () => {
      fireEvent.click(request());
    });
    await vi.waitFor(() => expect(SnackBar.current).toMatchObject({ kind: 'error', message: text }));
    expect(close).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    // The button is free again and the broadcast still chosen, so the shopper can retry with one
    // press.
    expect(request()).not.toBeDisabled();
    expect(screen.getByRole('button', { name: /Broadcast to all online riders/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('without any fix the request is refused locally with the location snack', async () => {
    rec.srv.reply({ status: 200, body: { success: true, data: { riders: [] } } });
    const getFix = vi.fn(async () => null);
    renderInApp(<HandoffSheet sheet={{ close: vi.fn() }} orderId="o1" api={rec.api} getFix={getFix} onDone={vi.fn()} />);
    await screen.findByRole('button', { name: /Broadcast to all online riders/ });
    await act(async () => {
      fireEvent.click(request());
    });
    await vi.waitFor(() => expect(SnackBar.current).toMatchObject({ kind: 'error', message: 'Location is required to dispatch a handoff. Enable location and try again.', durationMs: 4000 }));
    // One attempt at the load and one at the press; both give null, so the request stops before
    // the API and only the GET is recorded.
    expect(getFix).toHaveBeenCalledTimes(2);
    expect(rec.srv.requests.map((r) => r.method)).toEqual(['GET']);
    expect(request()).not.toBeDisabled();
  });
});
