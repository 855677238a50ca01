/*
 * Checks two map views against a fake map platform that records options, markers and camera moves
 * instead of drawing. Before each test the clock is faked and a new fake map platform is
 * installed; both are undone afterwards. A test renders a view, advances the clock so the map
 * becomes ready, then reads what the recorded map was told. Camera behaviour depends on delays and
 * frames, so the tests step time exactly rather than wait. The table at the end checks the age
 * text on its own, without a map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ToviraMapView, type ToviraMapViewProps } from './ToviraMapView';
import { LiveTrackingMap, relativeAge, type LiveTrackingMapProps } from './LiveTrackingMap';
import { MapUtils } from '../utils/mapUtils';
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { renderInApp } from './testSupport';
import { useFakeMaps } from './mapTestSupport';

let fake: ReturnType<typeof useFakeMaps>;

beforeEach(() => {
  // Date is faked along with the timers, so time advanced in a test also ages the "Updated" chip.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  fake = useFakeMaps();
});
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form lets promises settle between timers, so even 0 ms is enough for the fake map to
 * be created and handed back. The act wrapper applies the state updates that follow.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Renders inside the app root; `update` re-renders the same tree with new props. */
function mount(ui: ReactNode) {
  const r = renderInApp(ui);
  // The new tree needs the same IonApp root as the first render. With another root React would
  // mount the view anew and build a second map.
  return { update: (next: ReactNode) => r.rerender(<IonApp>{next}</IonApp>), unmount: r.unmount };
}

const store = { latitude: -1.2833, longitude: 36.8233, locationLabel: 'Store', showNavigate: true, height: 200 };

describe('ToviraMapView', () => {
  it('without a destination opens on its point at zoom 15, shows one azure pin and never moves by itself', async () => {
    const navigate = vi.spyOn(MapUtils, 'navigateTo').mockResolvedValue();
    renderInApp(<ToviraMapView {...store} />);
    await advance(0);
    const map = fake.last;
    expect(map.options.initialCamera).toEqual({ target: { latitude: -1.2833, longitude: 36.8233 }, zoom: 15, bearing: 0, tilt: 0 });
    expect(map.options).toMatchObject({ myLocation: true, compass: false, gestures: { scroll: true, zoom: true, rotate: true, tilt: true } });
    expect(map.markers).toEqual([{ id: 'origin', position: { latitude: -1.2833, longitude: 36.8233 }, hue: 210, title: 'Store' }]);
    // Well past the 500 ms after which a view with a destination fits its points, so a stray fit
    // would show here.
    await advance(2000);
    expect(map.camera).toEqual([]);
    expect(document.querySelector('.tv-map-dest-chip')).toBeNull();

    fireEvent.click(screen.getByText('Navigate'));
    expect(navigate).toHaveBeenCalledWith(-1.2833, 36.8233);
  });

  it('with a destination opens on the midpoint at zoom 13 and fits both points half a second after the map is ready', async () => {
    const navigate = vi.spyOn(MapUtils, 'navigateTo').mockResolvedValue();
    renderInApp(<ToviraMapView {...store} destinationLatitude={-1.3} destinationLongitude={36.8} />);
    await advance(0);
    const map = fake.last;
    // The midpoint of -1.2833 and -1.3 is -1.29165; of 36.8233 and 36.8 it is 36.81165.
    expect(map.options.initialCamera.target.latitude).toBeCloseTo(-1.29165, 10);
    expect(map.options.initialCamera.target.longitude).toBeCloseTo(36.81165, 10);
    expect(map.options.initialCamera.zoom).toBe(13);
    expect(map.marker('destination')).toEqual({ id: 'destination', position: { latitude: -1.3, longitude: 36.8 }, hue: 0, title: 'Delivery' });

    // Stops 1 ms short of the delay, so both an early and a late fit fail the test.
    await advance(499);
    expect(map.camera).toEqual([]);
    await advance(1);
    // The corners take the lowest and highest value of each coordinate. Here the destination is
    // lower in both, so it is the south-west corner.
    expect(map.camera).toEqual([
      { kind: 'fit', bounds: { southWest: { latitude: -1.3, longitude: 36.8 }, northEast: { latitude: -1.2833, longitude: 36.8233 } }, margin: 60 },
    ]);
    fireEvent.click(screen.getByText('Navigate'));
    expect(navigate).toHaveBeenCalledWith(-1.3, 36.8);
  });

  it('redraws markers and chips on new fields without moving the camera; a removed view never fits', async () => {
    const view = (p: Partial<ToviraMapViewProps>) => <ToviraMapView {...store} destinationLatitude={-1.3} destinationLongitude={36.8} {...p} />;
    const r = mount(view({}));
    await advance(600);
    const map = fake.last;
    // Counted after 600 ms, when the opening fit is already in. The update then gets 1000 ms,
    // enough for a second fit to show.
    const moves = map.camera.length;
    r.update(view({ latitude: -1.25, destinationLabel: 'Amina', showNavigate: false }));
    await advance(1000);
    expect(map.camera).toHaveLength(moves);
    expect(map.marker('origin')?.position.latitude).toBe(-1.25);
    expect(map.marker('destination')?.title).toBe('Amina');
    expect(screen.getByText('Amina')).toBeInTheDocument();
    expect(screen.queryByText('Navigate')).toBeNull();

    r.unmount();
    expect(map.destroyed).toBe(true);
    const again = mount(view({}));
    await advance(0);
    const second = fake.last;
    // Removed when the map is ready but its 500 ms fit is still pending; unmounting has to cancel
    // that fit.
    again.unmount();
    await advance(1000);
    expect(second).not.toBe(map);
    expect(second.camera).toEqual([]);
  });
});

const rider = { movingLatitude: -1.29, movingLongitude: 36.81, movingLabel: 'Rider', height: 220 };

describe('LiveTrackingMap', () => {
  it('opens on the moving point at zoom 14 and, after the next frame, fits both points widened by 0.002', async () => {
    renderInApp(<LiveTrackingMap {...rider} destinationLatitude={-1.29} destinationLongitude={36.81} destinationLabel="You" />);
    await advance(0);
    const map = fake.last;
    expect(map.options.initialCamera).toEqual({ target: { latitude: -1.29, longitude: 36.81 }, zoom: 14, bearing: 0, tilt: 0 });
    expect(map.options).toMatchObject({ myLocation: false, gestures: { scroll: true, zoom: true, rotate: false, tilt: false } });
    expect(map.markers.map((m) => [m.id, m.hue, m.title])).toEqual([
      ['moving', 210, 'Rider'],
      ['destination', 120, 'You'],
    ]);
    // Fake animation frames come 16 ms apart, so 20 ms passes exactly one.
    await advance(20);
    expect(map.camera).toHaveLength(1);
    const fit = map.camera[0];
    // Camera entries are fits or moves; the throw narrows the type so that margin and bounds can
    // be read.
    if (fit.kind !== 'fit') throw new Error('expected a fit');
    expect(fit.margin).toBe(60);
    // The point sits on its destination: still an area 0.004 degrees across.
    expect(fit.bounds.northEast.latitude - fit.bounds.southWest.latitude).toBeCloseTo(0.004, 10);
    expect(fit.bounds.northEast.longitude - fit.bounds.southWest.longitude).toBeCloseTo(0.004, 10);
    expect(fit.bounds.southWest.latitude).toBeCloseTo(-1.292, 10);
  });

  it('without a destination goes to the moving point at zoom 15', async () => {
    renderInApp(<LiveTrackingMap {...rider} />);
    await advance(20);
    expect(fake.last.camera).toEqual([{ kind: 'move', target: { latitude: -1.29, longitude: 36.81 }, zoom: 15 }]);
    expect(fake.last.markers).toHaveLength(1);
  });

  it('follows a new moving point at the current zoom; a new time only changes the age chip', async () => {
    const t0 = new Date();
    const view = (p: Partial<LiveTrackingMapProps>) => <LiveTrackingMap {...rider} destinationLatitude={-1.3} destinationLongitude={36.8} updatedAt={t0} {...p} />;
    const r = mount(view({}));
    await advance(20);
    const map = fake.last;
    expect(map.camera).toHaveLength(1);
    expect(screen.getByText('Updated just now')).toBeInTheDocument();

    await advance(90_000);
    // The clock now stands about 90 s after t0 and the new time is 30 s after it, so the age is
    // just over 60 s and reads "1m ago".
    r.update(view({ updatedAt: new Date(t0.getTime() + 30_000), destinationLabel: 'Home' }));
    await advance(0);
    expect(map.camera).toHaveLength(1);
    expect(screen.getByText('Updated 1m ago')).toBeInTheDocument();
    expect(map.marker('destination')?.title).toBe('Home');

    r.update(view({ movingLatitude: -1.291 }));
    await advance(0);
    // The move carries no zoom, which leaves the user's own zoom alone. The first entry, the
    // opening fit, is sliced off.
    expect(map.camera.slice(1)).toEqual([{ kind: 'move', target: { latitude: -1.291, longitude: 36.81 } }]);
    expect(map.marker('moving')?.position.latitude).toBe(-1.291);

    // Each view starts from the rider's defaults, so the latitude is repeated; without it the
    // point would jump back to -1.29 and cause another move.
    r.update(view({ movingLatitude: -1.291, updatedAt: null }));
    await advance(0);
    expect(map.camera).toHaveLength(2);
    expect(screen.queryByText(/^Updated /)).toBeNull();
  });

  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  // Ages are cut down to whole units, never rounded up: one millisecond under an hour is still
  // 59m, and 49 hours is 2d. Below 10 s, and for times in the future (negative ages), the text is
  // "just now".
  it.each([
    [0, 'just now'],
    [9 * S + 999, 'just now'],
    [-5 * M, 'just now'],
    [10 * S, '10s ago'],
    [59 * S, '59s ago'],
    [60 * S, '1m ago'],
    [H - 1, '59m ago'],
    [H, '1h ago'],
    [24 * H - 1, '23h ago'],
    [24 * H, '1d ago'],
    [49 * H, '2d ago'],
  ])('an age of %i ms reads "%s"', (ageMs, text) => {
    const now = new Date(2026, 0, 10, 12, 0, 0);
    expect(relativeAge(new Date(now.getTime() - ageMs), now)).toBe(text);
  });
});
