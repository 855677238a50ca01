// The services the root starts once it is on screen. Loaded after the first
// paint so the REST client, the socket and push stay out of the start-up bundle.
import { NotificationService } from '../services/NotificationService';
import { startLifecycleObserver } from './lifecycleObserver';
import { debugLog, errorText } from '../core/utils/log';

export function startServices(): () => void {
  NotificationService.instance.init().catch((e) => debugLog(`NotificationService init failed: ${errorText(e)}`));
  return startLifecycleObserver();
}
