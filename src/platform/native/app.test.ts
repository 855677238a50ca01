/*
 * Tests the back button and lifecycle adapters against a fake plugin that stores each listener
 * callback by event name, so a test can fire "pause" or "resume" by hand. A back press is played
 * out in the page: pressBack dispatches ionBackButton, whoever listens on document registers a
 * handler with a priority, and the highest one runs. pageWorld adds competing handlers to that
 * same event and logs which of them acted. Document listeners outlive a test, so the back button
 * tests collect their undo functions in stops.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be hoisted too. The
 * map holds one callback per event name; a later registration replaces the earlier one.
 */
const m = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    app: {
      exitApp: vi.fn(async () => {}),
      getState: vi.fn(async () => ({ isActive: true })),
      addListener: vi.fn(async (name: string, cb: () => void) => {
        listeners.set(name, cb);
        return { remove: vi.fn(async () => {}) };
      }),
    },
  };
});
vi.mock('@capacitor/app', () => ({ App: m.app }));

import { createNativeLifecycle, installBackButton } from './app';
import { blockBackNavigation, OVERLAY_VIEW_PRIORITY } from '../backNavigation';

/** Ionic's hardware-back dispatch: collect the handlers, run the highest; each may pass on to the next. */
function pressBack() {
  const handlers: Array<{ priority: number; handler: (next: () => void) => void; id: number }> = [];
  let id = 0;
  // dispatchEvent is synchronous: every handler has been registered by the time next() makes its
  // first choice.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler, id: id++ }) },
    }),
  );
  const next = () => {
    if (handlers.length === 0) return;
    // With >= the later registration wins a tie. At depth 1 the pop handler (0) runs first, passes
    // on, and the exit handler (-1) follows.
    const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    handlers.splice(handlers.indexOf(top), 1);
    top.handler(next);
  };
  next();
}

/** The router's own pop (0) and an open sheet (Ionic's overlays, 100). */
function pageWorld(depth: number, sheetOpen = false) {
  const world = { depth, sheetOpen, log: [] as string[] };
  const onBack = (e: Event) => {
    const detail = (e as CustomEvent).detail;
    detail.register(0, (next: () => void) => {
      if (world.depth > 1) {
        world.depth--;
        world.log.push('pop');
      } else next();
    });
    if (world.sheetOpen)
      detail.register(100, () => {
        world.sheetOpen = false;
        world.log.push('sheet closed');
      });
  };
  document.addEventListener('ionBackButton', onBack);
  return { world, stop: () => document.removeEventListener('ionBackButton', onBack) };
}

describe('back button', () => {
  let stops: Array<() => void> = [];
  beforeEach(() => {
    // Counts are cleared before the reinstall, so the addListener call made by installBackButton
    // is still there for the first test to see.
    vi.clearAllMocks();
    stops.forEach((s) => s());
    stops = [installBackButton()];
  });

  it('adds the plugin listener that only lets Ionic decide', () => {
    expect(m.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    m.listeners.get('backButton')!();
    expect(m.app.exitApp).not.toHaveBeenCalled();
  });

  it('pops a normal page and leaves the app at the root', () => {
    const { world, stop } = pageWorld(2);
    stops.push(stop);
    pressBack();
    expect(world.log).toEqual(['pop']);
    expect(m.app.exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(m.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('refuses on the forced-update page', () => {
    const { world, stop } = pageWorld(2);
    const release = blockBackNavigation();
    // The release goes into stops as well; otherwise the block would carry over into the next
    // test.
    stops.push(stop, release);
    pressBack();
    pressBack();
    expect(world.log).toEqual([]);
    expect(m.app.exitApp).not.toHaveBeenCalled();
  });

  it('lets the call view take the back before an open sheet, and clears once the call ended', () => {
    const { world, stop } = pageWorld(2, true);
    const minimise = vi.fn();
    const release = blockBackNavigation(minimise, OVERLAY_VIEW_PRIORITY);
    stops.push(stop);
    pressBack();
    expect(minimise).toHaveBeenCalledTimes(1);
    expect(world.log).toEqual([]);
    release();
    // With the block gone the sheet (100) takes this press, and the next one pops from depth 2 to
    // 1.
    pressBack();
    pressBack();
    expect(world.log).toEqual(['sheet closed', 'pop']);
    expect(minimise).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('reports resume and pause and tells its callbacks of each resume', async () => {
    const life = createNativeLifecycle();
    // The first state comes from the getState promise, so it reads "unknown" until that settles.
    await vi.waitFor(() => expect(life.state()).toBe('resumed'));
    const cb = vi.fn();
    const stop = life.onResume(cb);
    m.listeners.get('pause')!();
    expect(life.state()).toBe('paused');
    m.listeners.get('resume')!();
    expect(life.state()).toBe('resumed');
    expect(cb).toHaveBeenCalledTimes(1);
    stop();
    m.listeners.get('resume')!();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
