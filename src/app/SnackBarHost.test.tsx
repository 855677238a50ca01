import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { SnackBar } from '../core/utils/snackbar';
import { SnackBarHost } from './SnackBarHost';

// Where the page's bottom bar stands, as the placement would measure it.
const at = vi.hoisted(() => ({ lift: 0 }));
vi.mock('./snackPlacement', () => ({ snackLift: () => at.lift, bottomBars: () => document.querySelectorAll('ion-footer') }));

afterEach(() => {
  if (SnackBar.current) SnackBar.dismiss(SnackBar.current.id);
});

// The host mounts once the first page has painted: what was shown before must not be lost.
describe('snack bar host mounted after the snack was shown', () => {
  it('shows the current snack on mount, and nothing for one already dismissed', async () => {
    const gone = SnackBar.show({ message: 'Dismissed early', kind: 'plain' });
    SnackBar.dismiss(gone.id);
    SnackBar.show({ message: 'Shown early', kind: 'error' });
    render(
      <IonApp>
        <SnackBarHost />
      </IonApp>,
    );
    // Overlays live outside the rendered tree.
    const toasts = document.querySelectorAll('ion-toast');
    expect([...toasts].map((t) => (t as HTMLElement & { message?: string }).message)).toEqual(['Shown early']);
  });
});

describe('the snack bar moving as the bottom of the screen changes', () => {
  let resized: () => void = () => undefined;
  class Watch {
    constructor(cb: () => void) {
      resized = cb;
    }
    observe() {}
    disconnect() {}
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const toast = () => document.querySelector('ion-toast') as HTMLElement;
  /** Its lift and whether it eases there ('0ms': it jumps). */
  const place = () => [toast().style.getPropertyValue('--tv-snack-lift'), toast().style.getPropertyValue('--tv-snack-glide') || 'eases'];
  const fire = async (event: string) => {
    await act(async () => {
      document.dispatchEvent(new CustomEvent(event));
      await new Promise((r) => requestAnimationFrame(r));
    });
  };

  it.each([
    ['a page turn onto a lower bar', 214, 85, 'ionViewDidEnter', '85px', 'eases'],
    // Gliding up it would pass over the bar's new buttons as they take taps.
    ['a page turn onto a higher bar', 85, 214, 'ionViewDidEnter', '214px', '0ms'],
    ['its bar growing', 85, 214, 'resize', '214px', '0ms'],
  ])('%s', async (_name, from, to, how, lift, glide) => {
    vi.stubGlobal('ResizeObserver', Watch);
    at.lift = from;
    render(
      <IonApp>
        <SnackBarHost />
      </IonApp>,
    );
    act(() => void SnackBar.show({ message: 'Sent', kind: 'plain' }));
    expect(place()).toEqual([`${from}px`, '0ms']);
    at.lift = to;
    if (how === 'resize') act(() => resized());
    else await fire(how);
    expect(place()).toEqual([lift, glide]);
  });

  it('stays where it was beneath a sheet that opened after it, and comes out at its new place at once', async () => {
    at.lift = 85;
    render(
      <IonApp>
        <SnackBarHost />
      </IonApp>,
    );
    act(() => void SnackBar.show({ message: 'Sent', kind: 'plain' }));
    // Stands for a shown sheet: Ionic's own element starts hidden.
    const sheet = document.createElement('ion-modal');
    document.body.append(sheet);
    await vi.waitFor(() => expect(sheet.classList.contains('hydrated')).toBe(true));
    sheet.classList.remove('overlay-hidden');
    await fire('ionModalWillPresent');
    at.lift = 300;
    await fire('ionModalDidPresent');
    expect(toast().classList.contains('tv-snack-under')).toBe(true);
    expect(place()).toEqual(['85px', '0ms']);
    // The page's bar grew meanwhile: out from under the sheet it lands above it, not gliding up over it.
    at.lift = 214;
    sheet.remove();
    await fire('ionModalDidDismiss');
    // Ionic applies a changed class on its next render.
    await vi.waitFor(() => expect(toast().classList.contains('tv-snack-under')).toBe(false));
    expect(place()).toEqual(['214px', '0ms']);
  });
});
