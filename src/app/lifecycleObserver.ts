// What the root does at launch and each time the app returns to the
// foreground. No React: the root view starts it on mount and stops it on unmount.
import { appLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { NotificationService } from '../services/NotificationService';
import { WebSocketService } from '../services/WebSocketService';
import { callHooks } from '../services/callHooks';
import { debugLog, errorText } from '../core/utils/log';

/** Started in this order, none awaited: each logs or handles its own failures. */
export function handleResume(): void {
  NotificationService.instance
    .ensureRegistered()
    .catch((e) => debugLog(`FCM ensureRegistered failed: ${errorText(e)}`));
  // A no-op while connected or while an attempt is under way.
  WebSocketService.instance.connect();
  void callHooks.instance.syncActiveCall();
}

/** Listens for returns to the foreground (the call engine's bind opens the socket at launch). Returns the stop. */
export function startLifecycleObserver(lifecycle: AppLifecycle = appLifecycle.instance): () => void {
  return lifecycle.onResume(handleResume);
}
