// Puts the Android forms behind every platform contract. Loaded only when
// the app runs in the Android shell (see main.tsx), so none of this is in
// the web bundle.
import { secureStore } from '../secureStore';
import { plainStore } from '../plainStore';
import { push } from '../push';
import { localNotifications } from '../notifications';
import { geolocation } from '../geolocation';
import { imagePicker } from '../imagePicker';
import { appLifecycle } from '../lifecycle';
import { launcher } from '../launcher';
import { share } from '../share';
import { clipboard } from '../clipboard';
import { wakeLock } from '../wakeLock';
import { incomingCallScreen } from '../incomingCallScreen';
import { audioRoute } from '../callMedia';
import { ringtone } from '../callSounds';
import { smsRetriever } from '../smsRetriever';
import { callKeepAlive } from '../callKeepAlive';
import { pushPlatformState } from '../pushPlatform';
import { nativePlainStore, nativeSecureStore } from './stores';
import { createNativePush } from './push';
import { createNativeNotifications } from './notifications';
import { nativeGeolocation } from './geolocation';
import { nativeImagePicker } from './imagePicker';
import { createNativeLifecycle, installBackButton } from './app';
import { nativeClipboard, nativeLauncher, nativeShare, nativeWakeLock, styleStatusBar } from './system';
import { createAudioRoute, createCallKeepAlive, createIncomingCallScreen, createRingtone, createSmsRetriever, plugins } from './localPlugins';
import { debugLog, errorText } from '../log';

/** Swaps the adapters and starts push; a push start that fails leaves push off. */
export async function installNativeAdapters(): Promise<void> {
  // Each contract is a holder with a replaceable instance field. Code that reads .instance at the
  // time of use gets the native form after this point, while a reference copied earlier keeps
  // pointing at the old object.
  secureStore.instance = nativeSecureStore;
  plainStore.instance = nativePlainStore;
  localNotifications.instance = createNativeNotifications();
  geolocation.instance = nativeGeolocation;
  imagePicker.instance = nativeImagePicker;
  // Unlike the ready-made constants around it, this one subscribes to the app plugin's events as
  // soon as it is created.
  appLifecycle.instance = createNativeLifecycle();
  launcher.instance = nativeLauncher;
  share.instance = nativeShare;
  clipboard.instance = nativeClipboard;
  wakeLock.instance = nativeWakeLock;
  // This adapter and the four after it receive their plugin as an argument and make no call on it
  // until one of their own methods is used.
  incomingCallScreen.instance = createIncomingCallScreen(plugins.incomingCall());
  audioRoute.instance = createAudioRoute(plugins.audioRoute());
  ringtone.instance = createRingtone(plugins.ringtone());
  smsRetriever.instance = createSmsRetriever(plugins.smsRetriever());
  callKeepAlive.instance = createCallKeepAlive(plugins.callService());
  // The returned undo function is dropped, so the back handler stays for the life of the page.
  installBackButton();
  // Not awaited: a status bar that can't be styled is only logged and delays nothing.
  void styleStatusBar().catch((e) => debugLog(`[Shell] status bar: ${errorText(e)}`));

  const nativePush = createNativePush();
  try {
    // The swap waits for the start. If it rejects, push.instance and the ready flag both keep
    // their former values, the adapters set above stay in place, and the caller still sees this
    // function resolve.
    await nativePush.start();
    push.instance = nativePush;
    pushPlatformState.ready = true;
  } catch (e) {
    debugLog(`Push start skipped: ${errorText(e)}`);
  }
}
