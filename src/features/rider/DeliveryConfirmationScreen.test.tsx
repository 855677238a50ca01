/*
 * Drives the delivery confirmation page through its visible text, labels and buttons, with
 * recorded HTTP requests and fake device services in place of the real ones. The setup swaps the
 * shared geolocation instance and navigator before the page renders; the teardown puts back the
 * picker and disposes the holders, since these outlive a single test. A test sets up its position,
 * server reply and holder state, then enters a PIN and taps the button. It checks both what the
 * rider sees and what was sent in the confirmation request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { withRecordingApi } from '../../../tests/helpers/recordingApi';
import { holderTree } from '../../core/state/holders';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { openModal, renderInApp, tick } from '../../core/widgets/testSupport';
import { geolocation } from '../../platform/geolocation';
import { imagePicker, type ImagePicker } from '../../platform/imagePicker';
import { ActiveDelivery, DeliveryPhase } from '../../models/Delivery';
import { riderDashboardKey } from './RiderDashboardProvider';
import { riderDeliveryKey } from './RiderDeliveryProvider';
import DeliveryConfirmationScreen from './DeliveryConfirmationScreen';
import { FakeGeo } from './riderTestSupport';

const rec = withRecordingApi();
let geo: FakeGeo;
/**
 * Taken while the module loads, before a test can replace the picker, so the teardown has the
 * original to put back.
 */
const realPicker = imagePicker.instance;

// The page asks for a position in its mount effect, so the fake must be in place before rendering.
// A new one for each test keeps a permission or fix set in one test out of the next.
beforeEach(() => {
  geo = new FakeGeo();
  geolocation.instance = geo;
  navigatorKey.current = { go: vi.fn(), push: vi.fn() } as unknown as AppNavigator;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  imagePicker.instance = realPicker;
  // The page is unmounted before the holders are disposed, so no mounted component is left using a
  // disposed holder.
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

/** Waits (under a loaded machine too) until the check passes. */
async function waitUntil(check: () => unknown, ms = 3000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // After the deadline the check's own error is thrown, so a failing test names the text it
      // could not find instead of reporting a bare timeout.
      if (Date.now() > end) throw e;
    }
    await tick(10);
  }
}

const pinField = () => screen.getByLabelText<HTMLInputElement>('Delivery PIN');
/**
 * Gives undefined while no confirmation has been sent, which the photo test uses to show that the
 * page is still waiting for the rider.
 */
const confirmBody = () => rec.srv.requests.find((r) => r.path === '/api/v1/orders/o1/confirm-delivery/')?.body;
/**
 * The same button carries either text, depending on the PIN lock, so one lookup serves both
 * states.
 */
const complete = () => screen.getByRole('button', { name: /Complete Delivery|Try again in/ });

describe('the delivery confirmation page', () => {
  it('without permission: the error and Retry, the Location step open; a confirmation sends no position', async () => {
    // This value skips the permission prompt and leads straight to the error text. The fix stays
    // null, which is why the body below has a PIN and no coordinates.
    geo.permission = 'deniedForever';
    renderInApp(<DeliveryConfirmationScreen orderId="o1" />);
    await waitUntil(() => screen.getByText('Location permission is off. Delivery proof needs it.'));
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByLabelText('Location: open')).toBeTruthy();

    // Three digits keep the PIN step open and the button disabled; the fourth completes the step.
    fireEvent.change(pinField(), { target: { value: '246' } });
    expect(complete()).toBeDisabled();
    expect(screen.getByLabelText('PIN: open')).toBeTruthy();
    fireEvent.change(pinField(), { target: { value: '2468' } });
    expect(screen.getByLabelText('PIN: done')).toBeTruthy();

    rec.srv.reply({ status: 200, body: { success: true, data: { status: 'delivered' } } });
    await act(async () => {
      fireEvent.click(complete());
    });
    await waitUntil(() => screen.getByText('Delivery Complete!'));
    expect(confirmBody()).toEqual({ delivery_pin: '2468' });
    expect(screen.getByText('Delivery Complete!')).toBeTruthy();
    // The dashboard has no record of o1 here, so the earning falls back to 0. For the same reason
    // there is nobody to rate, and the button goes straight to the rider page.
    expect(screen.getByText('KES 0 earned', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rate Customer' }));
    expect(navigatorKey.current!.go).toHaveBeenCalledWith('/rider');
  });

  it('a fix shows its rounded accuracy; PIN_LOCKED clears the PIN and counts down on the button', async () => {
    // An accuracy of 7.6 is rounded to the 8 in the expected text.
    geo.fix = { latitude: -1.3, longitude: 36.8, accuracy: 7.6 };
    renderInApp(<DeliveryConfirmationScreen orderId="o1" />);
    await waitUntil(() => screen.getByText('Location captured · ±8m'));
    expect(screen.getByLabelText('Location: done')).toBeTruthy();

    // Half a minute past 2h, so a slow run still reads "2h 0m".
    const until = new Date(Date.now() + 2 * 3600_000 + 30_000).toISOString();
    rec.srv.reply({ status: 423, body: { success: false, error: { code: 'PIN_LOCKED', message: 'locked', details: { locked_until: until } } } });
    fireEvent.change(pinField(), { target: { value: '1111' } });
    await act(async () => {
      fireEvent.click(complete());
    });
    await waitUntil(() => screen.getByText('Too many wrong PINs. Ask the sender for a new one — or wait.'));
    expect(confirmBody()).toEqual({ delivery_pin: '1111', delivery_latitude: -1.3, delivery_longitude: 36.8 });
    expect(pinField().value).toBe('');
    expect(screen.getByText('Too many wrong PINs. Ask the sender for a new one — or wait.')).toBeTruthy();
    expect(complete().textContent).toContain('Try again in 2h 0m');
    // A complete new PIN does not lift the lock: the button stays disabled while the countdown
    // runs.
    fireEvent.change(pinField(), { target: { value: '2468' } });
    expect(complete()).toBeDisabled();
  });

  it('a refused door-photo upload asks first; "Confirm without photo" confirms with no photo URL and finishes the delivery', async () => {
    // The empty name makes the upload fall back to door.jpg, which the recorded file part is
    // checked for below.
    const pick = vi.fn<ImagePicker['pickImage']>(async () => ({ name: '', sourceName: '', bytes: new Uint8Array([1, 2, 3]), type: 'image/jpeg' }));
    imagePicker.instance = { pickImage: pick };
    // The delivery is put into the dashboard before rendering, so the page finds a record for o1
    // and shows its earning of 175.
    const dash = holderTree.get(riderDashboardKey);
    dash.activeDeliveries = [ActiveDelivery.fromJson({ order_id: 'o1', recipient_name: 'Amina', estimated_earning: 175 })];
    dash.firstLoad.markDone();
    // Answers by path: the upload fails, the confirmation succeeds, and other requests get an
    // empty success.
    rec.srv.reply((r) =>
      r.path.endsWith('/upload/')
        ? { status: 503, body: { success: false, error: { code: 'DOWN', message: 'busy' } } }
        : r.path.endsWith('/confirm-delivery/')
          ? { status: 200, body: { success: true, data: { status: 'delivered' } } }
          : { status: 200, body: { success: true, data: {} } },
    );
    renderInApp(<DeliveryConfirmationScreen orderId="o1" />);
    await waitUntil(() => screen.getByText(/Location captured/));

    fireEvent.click(screen.getByRole('button', { name: 'Add a door photo' }));
    const source = await openModal();
    expect(source.textContent).toContain('Proof the package reached the address.');
    fireEvent.click(screen.getByRole('button', { name: 'Upload file', hidden: true }));
    await waitUntil(() => screen.getByLabelText('Photo: done'));
    expect(pick).toHaveBeenCalledWith({ source: 'gallery', imageQuality: 70, maxWidth: 1600 });
    expect(screen.getByLabelText('Photo: done')).toBeTruthy();

    fireEvent.change(pinField(), { target: { value: '2468' } });
    await act(async () => {
      fireEvent.click(complete());
    });
    await waitUntil(() => screen.getByText('Photo not uploaded'));
    const upload = rec.srv.requests.find((r) => r.path === '/api/v1/orders/o1/upload/');
    expect(upload?.parts.find((p) => p.name === 'file')?.filename).toBe('door.jpg');
    const ask = await openModal();
    expect(ask.textContent).toContain("The door photo didn't go through. Try again, or confirm the delivery without it.");
    // The failed upload must not confirm the delivery by itself; nothing is posted until the rider
    // chooses.
    expect(confirmBody()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm without photo', hidden: true }));
    await waitUntil(() => screen.getByText('Delivery Complete!'));

    // The coordinates are the fake's own defaults, as this test sets no fix. The exact match also
    // shows that no photo field is sent.
    expect(confirmBody()).toEqual({ delivery_pin: '2468', delivery_latitude: -1.29, delivery_longitude: 36.82 });
    expect(screen.getByText('Delivery Complete!')).toBeTruthy();
    expect(screen.getByText('KES 175 earned', { exact: false })).toBeTruthy();
    expect(holderTree.get(riderDeliveryKey).phaseOf('o1')).toBe(DeliveryPhase.completed);
    expect(dash.findDelivery('o1')).toBeNull();
  });
});
