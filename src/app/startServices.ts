// The services the root starts once it is on screen. Loaded after the first
// paint so the REST client, the socket, push and the call engine's core stay
// out of the start-up bundle.
import { NotificationService } from '../services/NotificationService';
import { startLifecycleObserver } from './lifecycleObserver';
import { debugLog, errorText } from '../core/utils/log';
import { holderTree } from '../core/state/holders';
import { callServiceKey } from '../features/calls';

export function startServices(): () => void {
  // First: its bind opens the socket, and push taps reach it from here on.
  holderTree.get(callServiceKey);
  NotificationService.instance.init().catch((e) => debugLog(`NotificationService init failed: ${errorText(e)}`));
  return startLifecycleObserver();
}
