import { afterEach, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { SnackBar } from '../core/utils/snackbar';
import { SnackBarHost } from './SnackBarHost';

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
