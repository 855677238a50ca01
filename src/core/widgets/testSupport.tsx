// Helpers for the component tests: an app root and user dismissal of sheets.
import { act, render } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';

setupIonicReact({ mode: 'md' });

export function renderInApp(ui: ReactNode = null) {
  return render(<IonApp>{ui}</IonApp>);
}

export const tick = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** The sheet on top, once Ionic has presented it. */
export async function openModal(): Promise<HTMLIonModalElement> {
  for (let i = 0; i < 50; i++) {
    const open = [...document.querySelectorAll('ion-modal.show-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
    if (open.length) return open[open.length - 1] as HTMLIonModalElement;
    await tick(10);
  }
  throw new Error('no sheet opened');
}

/** A dismissal by the user: a tap on the dimmed page (also a drag or the back key). */
export async function dismissByUser(role: 'backdrop' | 'gesture' = 'backdrop') {
  const m = await openModal();
  await act(async () => {
    await m.dismiss(undefined, role);
  });
}
