/*
 * Exercises snackLift against hand-made geometry in an 800 px high window. A test calls place to
 * fill the document and the shared boxes map; the mocked getBoundingClientRect and
 * elementFromPoint then answer from that map, so it has to be filled before snackLift runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { snackLift } from './snackPlacement';

// jsdom lays nothing out: each element gets the box a test gives it, and the
// point lookup finds the innermost boxed element there.
const boxes = new Map<Element, { top: number; bottom: number }>();
function place(html: string, tops: Record<string, [number, number]>) {
  document.body.innerHTML = html;
  for (const [id, [top, bottom]] of Object.entries(tops)) boxes.set(document.getElementById(id)!, { top, bottom });
}

describe('where a snack bar sits', () => {
  beforeAll(() => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const b = boxes.get(this);
      // The width must not be zero, since snackLift skips elements without a size; an element with
      // no box gets zeros and is skipped.
      return (b ? { top: b.top, bottom: b.bottom, left: 0, right: 360, width: 360, height: b.bottom - b.top } : { top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }) as DOMRect;
    });
    document.elementFromPoint = (_x: number, y: number) => {
      let hit: Element | null = null;
      // A later box wins only if its element lies inside the current hit, so a bar has to be
      // placed before its button. The isConnected test ignores boxes left over from an earlier
      // place call in the same test.
      for (const [el, b] of boxes) if (el.isConnected && y >= b.top && y < b.bottom && (!hit || hit.contains(el))) hit = el;
      return hit;
    };
  });
  afterAll(() => {
    vi.restoreAllMocks();
    // Assigned directly rather than spied on, so restoreAllMocks does not remove it.
    delete (document as { elementFromPoint?: unknown }).elementFromPoint;
  });
  afterEach(() => {
    boxes.clear();
    document.body.innerHTML = '';
  });

  it.each([
    ['the higher one first', '<button id="hi">Pay</button><button id="lo">Cash</button>'],
    ['the lower one first', '<button id="lo">Cash</button><button id="hi">Pay</button>'],
  ])('clears the higher of two buttons stacked at the bottom outside a bar (%s)', (_, html) => {
    place(html, { hi: [690, 730], lo: [740, 790] });
    // The higher button's top is 690, so the lift is 800 - 690 = 110 in either document order.
    expect(snackLift()).toBe(110);
  });

  it("clears a bar's whole top edge, and sits low when the bottom is free", () => {
    place('<ion-footer id="bar"><button id="b">Go</button></ion-footer>', { bar: [700, 800], b: [720, 780] });
    // The button starts at 720, but its enclosing footer starts at 700 and decides: 800 - 700 =
    // 100.
    expect(snackLift()).toBe(100);
    place('<button id="top">Up here</button>', { top: [100, 140] });
    // This button ends at 140, far above the band that starts at 800 - 150 = 650, so it is passed
    // over.
    expect(snackLift()).toBe(0);
  });
});
