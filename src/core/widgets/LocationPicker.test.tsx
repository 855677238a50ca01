/*
 * Drives the picker through its button and through taps on a fake map, with a fake geolocation
 * behind it. Each test sets the answers of the fakes, renders, lets pending work finish with tick,
 * then compares the chip, the error, the marker, the camera moves and the points reported to the
 * owner. Promises that a test resolves by hand hold the search for a position open, which lets a
 * tap, a second press or an unmount happen in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { LocationPicker, pointText } from './LocationPicker';
import { renderInApp, tick } from './testSupport';
import { useFakeGeolocation, useFakeMaps } from './mapTestSupport';
import { LocationTimeoutError, type GeoFix, type LocationPermission } from '../../platform/geolocation';

/**
 * Both are made anew before each test and restored after it, so answers set in one test don't
 * reach the next.
 */
let maps: ReturnType<typeof useFakeMaps>;
let geo: ReturnType<typeof useFakeGeolocation>;

beforeEach(() => {
  maps = useFakeMaps();
  geo = useFakeGeolocation();
});
afterEach(() => {
  maps.restore();
  geo.restore();
});

/**
 * Matches both labels of the button, so the same helper finds it at rest and while it is locating.
 */
const button = () => screen.getByRole('button', { name: /current location|Getting location/ });
const chip = () => screen.queryByTestId('picked-point')?.textContent ?? null;
const hint = () => screen.queryByText('Tap on the map to set delivery location');
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Renders with a fresh spy as the owner's callback and waits a tick before reading maps.last, the
 * map that the tests then tap and inspect.
 */
async function picker(props: { initialLatitude?: number; initialLongitude?: number } = {}) {
  const picked = vi.fn();
  renderInApp(<LocationPicker {...props} onLocationPicked={picked} />);
  await tick();
  return { picked, map: maps.last };
}

function deferred<T>() {
  // The assertion holds because a promise runs its executor at once, so resolve is set before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LocationPicker', () => {
  it('with only one starting coordinate opens on Nairobi at zoom 13 with the hint and no marker', async () => {
    // A latitude without a longitude is no point, so the picker must fall back to its default
    // centre instead of mixing the two.
    const { map } = await picker({ initialLatitude: -1.3 });
    expect(map.options.initialCamera).toEqual({ target: { latitude: -1.2864, longitude: 36.8172 }, zoom: 13, bearing: 0, tilt: 0 });
    expect(map.options).toMatchObject({ myLocation: true, compass: true, gestures: { scroll: true, zoom: true, rotate: true, tilt: true } });
    expect(map.markers).toEqual([]);
    expect(hint()).toBeInTheDocument();
    expect(chip()).toBeNull();
  });

  it('with both starting coordinates shows the marker and four-decimal chip at once, at zoom 16, without reporting', async () => {
    const { map, picked } = await picker({ initialLatitude: -1.2864, initialLongitude: 36.8 });
    expect(map.options.initialCamera.zoom).toBe(16);
    expect(map.markers).toEqual([{ id: 'delivery', position: { latitude: -1.2864, longitude: 36.8 }, hue: 210, title: 'Delivery' }]);
    // 36.8 is padded to 36.8000, so the chip keeps four decimals for round values too.
    expect(chip()).toBe('-1.2864, 36.8000');
    expect(hint()).toBeNull();
    expect(picked).not.toHaveBeenCalled();
  });

  it('a tap sets the point and reports it after showing it; the camera stays', async () => {
    const { map, picked } = await picker();
    // The check runs inside the owner's callback, so it sees the page as it is at the moment of
    // the report. It would fail if the new point were still waiting to be rendered.
    picked.mockImplementation(() => expect(chip()).toBe('-1.2700, 36.8100'));
    act(() => map.tap({ latitude: -1.27, longitude: 36.81 }));
    await tick();
    expect(picked).toHaveBeenCalledWith({ latitude: -1.27, longitude: 36.81 });
    expect(map.marker('delivery')?.position).toEqual({ latitude: -1.27, longitude: 36.81 });
    expect(map.camera).toEqual([]);
  });

  const DENIED = 'Location permission denied';
  const FOREVER = 'Location permission permanently denied. Enable in settings.';
  // The columns are the name, the permission found first, the answer to the request and the error
  // expected. A null answer means that no request may be made; a null error means that the
  // position is fetched and reported.
  it.each<[string, LocationPermission, LocationPermission | null, string | null]>([
    ['granted', 'whileInUse', null, null],
    ['denied, then granted at the request', 'denied', 'whileInUse', null],
    ['denied, then denied at the request', 'denied', 'denied', DENIED],
    ['denied, then denied for ever at the request', 'denied', 'deniedForever', FOREVER],
    ['denied for ever already (no request)', 'deniedForever', null, FOREVER],
  ])('permission %s', async (_name, current, answer, expected) => {
    geo.geo.checkPermission.mockResolvedValue(current);
    if (answer) geo.geo.requestPermission.mockResolvedValue(answer);
    const { map, picked } = await picker();
    fireEvent.click(button());
    await tick();
    // Asking again after a permanent refusal, or when permission is already there, would break
    // this count.
    expect(geo.geo.requestPermission).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(errorText()).toBe(expected);
    expect(button()).toBeEnabled();
    if (expected) {
      expect(geo.geo.getCurrentPosition).not.toHaveBeenCalled();
      expect(picked).not.toHaveBeenCalled();
      expect(chip()).toBeNull();
    } else {
      expect(geo.geo.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 10_000 });
      expect(picked).toHaveBeenCalledWith({ latitude: -1.3, longitude: 36.8 });
      expect(chip()).toBe('-1.3000, 36.8000');
      // The whole list is compared, so the fix must cause exactly one camera move, at zoom 16.
      expect(map.camera).toEqual([{ kind: 'move', target: { latitude: -1.3, longitude: 36.8 }, zoom: 16 }]);
    }
  });

  // The set-up steps are functions because the table is built before beforeEach has assigned geo;
  // each runs inside its own test.
  it.each([
    ['the fix times out', () => geo.geo.getCurrentPosition.mockRejectedValue(new LocationTimeoutError(10_000))],
    ['location services are off', () => geo.geo.isLocationServiceEnabled.mockResolvedValue(false)],
    ['the permission service fails', () => geo.geo.checkPermission.mockRejectedValue(new Error('broken'))],
  ])('shows "Could not get location" when %s, keeps the point and can be retried', async (_name, arrange) => {
    arrange();
    // Starting with a point shows that a failure leaves it in place: the chip still reads -1.2000,
    // 36.9000 afterwards.
    const { picked } = await picker({ initialLatitude: -1.2, initialLongitude: 36.9 });
    fireEvent.click(button());
    await tick();
    expect(errorText()).toBe('Could not get location');
    expect(chip()).toBe('-1.2000, 36.9000');
    expect(picked).not.toHaveBeenCalled();
    expect(button()).toBeEnabled();
  });

  it('while locating: disabled with a spinner; a tap counts at once and the later fix replaces it', async () => {
    const pending = deferred<GeoFix>();
    // The position stays pending until the test resolves it, which keeps the picker in its
    // locating state.
    geo.geo.getCurrentPosition.mockReturnValue(pending.promise);
    const { map, picked } = await picker();
    fireEvent.click(button());
    await tick();
    expect(button()).toBeDisabled();
    expect(button()).toHaveTextContent('Getting location...');
    expect(screen.getByRole('status', { name: 'Locating' })).toBeInTheDocument();

    act(() => map.tap({ latitude: -1.25, longitude: 36.75 }));
    expect(chip()).toBe('-1.2500, 36.7500');
    await act(async () => pending.resolve({ latitude: -1.31, longitude: 36.79, accuracy: 3 }));
    await tick();
    // Both points are reported, in the order they were set. The tap doesn't cancel the search, so
    // the fix that comes later wins.
    expect(picked.mock.calls).toEqual([[{ latitude: -1.25, longitude: 36.75 }], [{ latitude: -1.31, longitude: 36.79 }]]);
    expect(chip()).toBe('-1.3100, 36.7900');
    expect(button()).toHaveTextContent('Use my current location');
  });

  it('a tap after an error moves the marker and leaves the error shown; pressing again clears it', async () => {
    geo.geo.checkPermission.mockResolvedValue('deniedForever');
    const { map } = await picker();
    fireEvent.click(button());
    await tick();
    act(() => map.tap({ latitude: -1.28, longitude: 36.82 }));
    expect(chip()).toBe('-1.2800, 36.8200');
    // A tap changes the point and not the error, which stays until the button is pressed again.
    expect(errorText()).toBe(FOREVER);

    // With the second permission check left pending, no new result can come in, so an empty error
    // here must come from the press itself.
    const pending = deferred<LocationPermission>();
    geo.geo.checkPermission.mockReturnValue(pending.promise);
    fireEvent.click(button());
    await tick();
    expect(errorText()).toBeNull();
  });

  it('drops a fix that arrives after the picker is gone', async () => {
    const pending = deferred<GeoFix>();
    geo.geo.getCurrentPosition.mockReturnValue(pending.promise);
    const picked = vi.fn();
    const r = renderInApp(<LocationPicker onLocationPicked={picked} />);
    await tick();
    fireEvent.click(button());
    await tick();
    r.unmount();
    // Resolved after the unmount. Without the picker's own check this fix would go on to the
    // owner's callback.
    await act(async () => pending.resolve({ latitude: 0, longitude: 0, accuracy: null }));
    expect(picked).not.toHaveBeenCalled();
  });

  // The cases cover a plain value, a zero, which prints as 0.0000, and rounding that carries over:
  // 36.99999 becomes 37.0000.
  it.each([
    [{ latitude: -1.2864, longitude: 36.8172 }, '-1.2864, 36.8172'],
    [{ latitude: 0, longitude: 36.8 }, '0.0000, 36.8000'],
    [{ latitude: -1.23456, longitude: 36.99999 }, '-1.2346, 37.0000'],
  ])('prints %o as "%s"', (p, text) => {
    expect(pointText(p)).toBe(text);
  });
});
