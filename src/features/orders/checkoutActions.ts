// The checkout's Save as Draft, apart from the page so its outcomes can be
// checked: a failed write keeps the draft and says so; a saved draft is
// cleared and the sender goes to the wallet when short, else home.
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { to } from '../routes';
import type { OrderProvider } from './OrderProvider';
import { CHECKOUT_TEXTS } from './checkoutModel';

export async function saveDraftFromCheckout(
  order: Pick<OrderProvider, 'saveCurrentDraft' | 'clearDraft'>,
  walletShort: boolean,
  go: (location: string) => void,
  topUp: () => void,
): Promise<void> {
  let id: string | null;
  try {
    id = await order.saveCurrentDraft();
  } catch (e) {
    debugLog(`[Drafts] save failed: ${errorText(e)}`);
    SnackBar.show({ message: CHECKOUT_TEXTS.draftSaveFailed, kind: 'error', withIcon: true, durationMs: 4000 });
    return;
  }
  if (id === null) {
    SnackBar.show({ message: CHECKOUT_TEXTS.nothingToSave, kind: 'info', durationMs: 4000 });
    return;
  }
  order.clearDraft();
  SnackBar.show({
    message: CHECKOUT_TEXTS.draftSaved,
    kind: 'success',
    withIcon: true,
    durationMs: walletShort ? 0 : 4000,
    action: walletShort ? { label: 'Top Up', run: topUp } : undefined,
  });
  go(walletShort ? to.wallet() : to.home());
}
