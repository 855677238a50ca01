/*
 * Covers the holder tree together with the hooks that read it: creation on first look-up, which
 * changes re-render a view, and the reset of user data. The tests share the one holderTree, so the
 * holders they create are disposed of after each test. Changes are made on the holder itself,
 * outside React, and wrapped in act so that the resulting renders finish before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../utils/changeNotifier';
import { defineHolder, holderTree } from './holders';
import { useHolder, useHolderValue } from './useHolder';

class Counter extends ChangeNotifier {
  n = 0;
  /**
   * Counts the resets of this instance, which n alone cannot show: it reads 0 after one reset or
   * several.
   */
  reset = vi.fn();
  resetUserData() {
    this.n = 0;
    this.reset();
  }
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

afterEach(() => holderTree.disposeAll());

describe('holder tree', () => {
  it('creates a holder on its first look-up only and keeps it', () => {
    const create = vi.fn(() => new Counter());
    // The tree finds holders by the key object, not by its name, so another key called 'Counter'
    // gets its own holder.
    const key = defineHolder('Counter', create);
    expect(holderTree.peek(key)).toBeUndefined();
    expect(create).not.toHaveBeenCalled();
    const a = holderTree.get(key);
    expect(holderTree.get(key)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('re-renders listening views on change, not reading ones', () => {
    const key = defineHolder('Counter', () => new Counter());
    let readerRenders = 0;
    function Listener() {
      return <p>n={useHolder(key).n}</p>;
    }
    function Reader() {
      useHolder(key, { listen: false });
      readerRenders++;
      return null;
    }
    render(
      <>
        <Listener />
        <Reader />
      </>,
    );
    act(() => holderTree.get(key).bump());
    expect(screen.getByText('n=1')).toBeInTheDocument();
    // The one render is the mount; with listen off, the bump does not reach this view.
    expect(readerRenders).toBe(1);
  });

  it('re-renders a selecting view only when its value changes', () => {
    class Pair extends ChangeNotifier {
      a = 0;
      b = 0;
      set(k: 'a' | 'b') {
        this[k]++;
        this.notifyListeners();
      }
    }
    const key = defineHolder('Pair', () => new Pair());
    let renders = 0;
    function ReadsA() {
      const a = useHolderValue(key, (p) => p.a);
      renders++;
      return <p>a={a}</p>;
    }
    render(<ReadsA />);
    act(() => holderTree.get(key).set('b'));
    act(() => holderTree.get(key).set('b'));
    // Both notifications did reach the holder's listeners, but the selected a stayed 0, so the
    // mount is still the only render.
    expect(renders).toBe(1);
    act(() => holderTree.get(key).set('a'));
    expect(screen.getByText('a=1')).toBeInTheDocument();
    expect(renders).toBe(2);
  });

  it('tells only existing holders to drop user data', () => {
    const made = defineHolder('Made', () => new Counter());
    const never = vi.fn(() => new Counter());
    // Defining a key registers nothing with the tree; the holder would exist only after a get.
    defineHolder('Never', never);
    // Creates the holder and raises n to 1, so the 0 read below can only come from the reset.
    holderTree.get(made).bump();
    holderTree.resetUserData();
    expect(holderTree.get(made).n).toBe(0);
    expect(holderTree.get(made).reset).toHaveBeenCalledTimes(1);
    expect(never).not.toHaveBeenCalled();
  });
});
