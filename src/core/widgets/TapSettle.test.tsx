/*
 * Walks one place through a change of state on a hand-moved clock, so the settling time is checked
 * to the millisecond without waiting. The clicks go to real buttons inside the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SETTLE_MS, TapSettle } from './TapSettle';

describe('TapSettle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes taps at once in its first state, none for a moment after a change, then again', () => {
    // The stub reads this variable on each call, so adding to it moves time for the component too.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const pay = vi.fn();
    const cancel = vi.fn();
    const view = (state: string) => (
      <TapSettle state={state}>{state === 'form' ? <button onClick={pay}>Pay</button> : <button onClick={cancel}>Cancel</button>}</TapSettle>
    );
    const { rerender } = render(view('form'));
    fireEvent.click(screen.getByText('Pay'));
    expect(pay).toHaveBeenCalledTimes(1);

    rerender(view('waiting'));
    now += 150;
    fireEvent.click(screen.getByText('Cancel'));
    // 150 + (400 - 151) = 399 ms after the change, the last millisecond that still swallows a tap.
    now += SETTLE_MS - 151;
    fireEvent.click(screen.getByText('Cancel'));
    expect(cancel).not.toHaveBeenCalled();
    // Exactly 400 ms: the limit itself already lets the tap through.
    now += 1;
    fireEvent.click(screen.getByText('Cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);

    // A redraw in the same state keeps taking taps.
    rerender(view('waiting'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(cancel).toHaveBeenCalledTimes(2);
  });
});
