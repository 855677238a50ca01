/*
 * Drives the sheets as a user would: renders the app shell, opens a sheet inside act, waits for
 * the modal, then taps or dismisses and checks what the promise gives. Later groups cover repeated
 * asks, taps on the page behind, the plain body and button, and the keyboard lift. A test that
 * opens a second sheet first lets the closed one finish with a short tick.
 */
import { describe, expect, it, vi } from 'vitest';
import { add } from 'ionicons/icons';
import { createElement } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { dismissByUser, openModal, renderInApp, tick } from './testSupport';
import { showToviraConfirmSheet, showToviraPromptSheet, ToviraSheetActions, ToviraSheetBody } from './ToviraSheet';
import { ButtonVariant, ToviraButton } from './ToviraButton';

/**
 * Renders the app, opens the confirmation and returns once the modal is up, with the answer still
 * pending.
 */
async function openConfirm(extra: { cancelLabel?: string; destructive?: boolean } = {}) {
  renderInApp();
  let result!: Promise<boolean>;
  act(() => {
    result = showToviraConfirmSheet({ title: 'Cancel order?', message: 'This cannot be undone.', confirmLabel: 'Yes, cancel', ...extra });
  });
  await openModal();
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and the sheet can't be answered before this returns.
  return { result };
}

describe('confirmation sheet', () => {
  // Both ways of dismissing close the sheet without a value, which the confirmation turns into
  // false.
  it.each([['backdrop' as const], ['gesture' as const]])('a dismissal (%s) gives false', async (role) => {
    const { result } = await openConfirm();
    await dismissByUser(role);
    await expect(result).resolves.toBe(false);
  });

  it('confirm gives true, cancel gives false; default cancel label and order', async () => {
    let { result } = await openConfirm({ destructive: true });
    // hidden: true also finds buttons that the accessibility tree leaves out.
    const buttons = screen.getAllByRole('button', { hidden: true });
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Yes, cancel']);
    expect(buttons[1]).toHaveClass('tv-destructive');
    fireEvent.click(screen.getByText('Yes, cancel'));
    await expect(result).resolves.toBe(true);
    // Lets the first sheet finish closing; the next one has the same title, and only one sheet of
    // a title is open at a time.
    await tick(50);

    ({ result } = await openConfirm({ cancelLabel: 'Keep it' }));
    expect(screen.getByText('Yes, cancel')).not.toHaveClass('tv-destructive');
    fireEvent.click(screen.getByText('Keep it'));
    await expect(result).resolves.toBe(false);
  });
});

describe('prompt sheet', () => {
  it('a dismissal gives none; an action closes with its value', async () => {
    renderInApp();
    const open = () =>
      showToviraPromptSheet<string>({
        title: 'Add a note',
        body: () => <input aria-label="note" />,
        // The sheet closes only because this action calls close; the trimmed 'hi' is what the
        // promise gives.
        actions: (sheet) => [ToviraSheetActions.primary('Save', () => sheet.close('  hi  '.trim()))],
      });
    let r!: Promise<string | undefined>;
    // void makes the callback return nothing. Handing the promise to act would make it wait for a
    // sheet nobody has closed yet.
    act(() => void (r = open()));
    await dismissByUser();
    // Unlike the confirmation, a prompt passes a dismissal on as undefined, so callers can tell it
    // from a value.
    await expect(r).resolves.toBeUndefined();
    await tick(50);

    act(() => void (r = open()));
    await openModal();
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
    fireEvent.click(screen.getByText('Save'));
    await expect(r).resolves.toBe('hi');
  });
});

describe('one sheet per tap', () => {
  const open = () => showToviraConfirmSheet({ title: 'Pay the till?', message: 'M', confirmLabel: 'Pay' });
  // Counts the modals on show: Ionic leaves overlays in the document with the overlay-hidden class
  // while they aren't presented.
  const sheetsUp = () => [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden')).length;

  it('asked for again while open, the same sheet opens once and the second ask never settles', async () => {
    renderInApp();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => void (first = open()));
    // Asked before the first sheet has come up, as the second touch of a double tap would.
    act(() => void (second = open()));
    await openModal();
    await tick(50);
    expect(sheetsUp()).toBe(1);
    const settled = vi.fn();
    // Watched through a callback, since awaiting a promise that never settles would hang the test.
    void second.then(settled);
    fireEvent.click(screen.getByText('Pay'));
    await expect(first).resolves.toBe(true);
    // Gives a wrongly settled second promise time to show itself before the check.
    await tick(50);
    expect(settled).not.toHaveBeenCalled();
    // Once closed, the sheet opens again.
    act(() => void (first = open()));
    await openModal();
    fireEvent.click(screen.getByText('Cancel'));
    await expect(first).resolves.toBe(false);
  });

  it('until the sheet is up, a tap on the pages does nothing, and one in the sheet goes through', async () => {
    const onPage = vi.fn();
    // The button sits inside a router outlet, where the app's pages live, so it stands for a tap
    // on a page behind the sheet.
    renderInApp(createElement('ion-router-outlet', null, <button onClick={onPage}>Other</button>));
    let r!: Promise<boolean>;
    act(() => void (r = open()));
    // Tapped before openModal has been awaited, so the sheet has been asked for but isn't up yet.
    fireEvent.click(screen.getByText('Other'));
    expect(onPage).not.toHaveBeenCalled();
    await openModal();
    fireEvent.click(screen.getByText('Pay'));
    await expect(r).resolves.toBe(true);
    // The same button works again once the sheet has been answered, so the block doesn't outlast
    // it.
    fireEvent.click(screen.getByText('Other'));
    expect(onPage).toHaveBeenCalledTimes(1);
  });
});

describe('sheet body', () => {
  it('leaves out the message and the action row when absent', () => {
    // An empty action list counts as absent: no empty row is left to take up space.
    const { container } = renderInApp(<ToviraSheetBody title="Only a title" actions={[]} />);
    expect(container.querySelector('.tv-sheet-message')).toBeNull();
    expect(container.querySelector('.tv-sheet-actions')).toBeNull();
  });
});

describe('ToviraButton', () => {
  it('a busy button ignores taps and shows only the spinner', () => {
    const onPressed = vi.fn();
    // An icon is passed as well, to show that loading takes its place too.
    renderInApp(<ToviraButton label="Pay" icon={add} onPressed={onPressed} variant={ButtonVariant.primary} isLoading />);
    const b = screen.getByRole('button');
    fireEvent.click(b);
    expect(onPressed).not.toHaveBeenCalled();
    expect(b).toBeDisabled();
    expect(b.textContent).toBe('');
    // With no text left in the button, the name has to come from its aria-label.
    expect(b).toHaveAccessibleName('Pay');
    expect(b.querySelector('.tv-spinner')).not.toBeNull();
  });

  it('without an action it is disabled; with one a tap runs it', () => {
    const onPressed = vi.fn();
    const { rerender } = renderInApp(<ToviraButton label="Go" variant={ButtonVariant.outline} />);
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    rerender(<ToviraButton label="Go" variant={ButtonVariant.outline} onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard', () => {
  it('lifts the sheet by the keyboard height and follows it', async () => {
    // Handlers by event name, so the test can fire a resize itself.
    const listeners: Record<string, () => void> = {};
    // Only the parts of the visual viewport this test needs. It must be in place before the sheet
    // is rendered.
    const vv = { height: 844, offsetTop: 0, addEventListener: (k: string, f: () => void) => (listeners[k] = f), removeEventListener: () => {} };
    vi.stubGlobal('visualViewport', vv);
    // Equal to the viewport's height at first, which means no keyboard: 844 - 844 = 0.
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    renderInApp();
    act(() => void showToviraConfirmSheet({ title: 'T', message: 'M', confirmLabel: 'OK' }));
    await openModal();
    const frame = document.querySelector('.tv-sheet-frame') as HTMLElement;
    expect(frame.style.paddingBottom).toContain('0px +');
    // The keyboard takes 844 - 544 = 300 px from the visible height, and the frame's bottom
    // padding must grow by as much.
    vv.height = 544;
    act(() => listeners.resize());
    expect(frame.style.paddingBottom).toContain('300px');
    vi.unstubAllGlobals();
  });
});
