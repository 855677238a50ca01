/*
 * Runs saveDraftFromCheckout through its four outcomes with a stubbed order and navigation, then
 * checks the snack left in SnackBar.current, the locations visited and how often the draft was
 * cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBar } from '../../core/utils/snackbar';
import { saveDraftFromCheckout } from './checkoutActions';

// Puts back the console.log that the rows replace.
afterEach(() => vi.restoreAllMocks());

describe('Save as Draft', () => {
  // After the title, a row gives the save stub, whether the wallet is short, and the expected
  // snack, locations and clearDraft count.
  it.each<[string, () => Promise<string | null>, boolean, { message: string; kind: string; durationMs: number; action?: string }, string[], number]>([
    ['a failing write keeps the draft and says so', () => Promise.reject(new Error('disk full')), false, { message: "Couldn't save the draft. Try again.", kind: 'error', durationMs: 4000 }, [], 0],
    ['nothing to save', () => Promise.resolve(null), false, { message: 'Nothing to save — your cart is empty.', kind: 'info', durationMs: 4000 }, [], 0],
    ['saved: home, 4 s', () => Promise.resolve('1'), false, { message: 'Draft saved. Resume from My Orders → Drafts.', kind: 'success', durationMs: 4000 }, ['/home'], 1],
    ['saved while short: the wallet, a staying snack with Top Up', () => Promise.resolve('1'), true, { message: 'Draft saved. Resume from My Orders → Drafts.', kind: 'success', durationMs: 0, action: 'Top Up' }, ['/wallet'], 1],
  ])('%s', async (_n, save, short, snack, went, cleared) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const order = { saveCurrentDraft: vi.fn(save), clearDraft: vi.fn() };
    const go = vi.fn();
    await saveDraftFromCheckout(order, short, go, () => {});
    const shown = SnackBar.current!;
    // The action is reduced to its label, as its run callback is not what the rows compare.
    expect({ message: shown.message, kind: shown.kind, durationMs: shown.durationMs, ...(shown.action ? { action: shown.action.label } : {}) }).toEqual(snack);
    expect([go.mock.calls.map((c) => c[0]), order.clearDraft.mock.calls.length]).toEqual([went, cleared]);
  });
});
