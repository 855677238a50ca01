// The app plugin: resume and pause for the lifecycle, and the back button.
// The back button goes through Ionic's one chain of handlers by priority
// (ionBackButton); the plugin's own listener below only makes the plugin
// raise that event and decides nothing. At the root, the app leaves.
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** Below the router's own pop (0): reached only when no page is left to pop. */
export const EXIT_PRIORITY = -1;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export function installBackButton(): () => void {
  const onBack = (e: Event) => {
    (e as CustomEvent<BackButtonEventDetail>).detail.register(EXIT_PRIORITY, () => void App.exitApp());
  };
  document.addEventListener('ionBackButton', onBack);
  // With a listener the plugin hands the press to the page; without one it
  // would step the web view's history on its own.
  const handle = App.addListener('backButton', () => {});
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void handle.then((h) => h.remove());
  };
}

export function createNativeLifecycle(): AppLifecycle {
  let state: LifecycleState = 'unknown';
  const resumeListeners = new Set<() => void>();
  void App.addListener('resume', () => {
    state = 'resumed';
    resumeListeners.forEach((l) => l());
  });
  void App.addListener('pause', () => {
    state = 'paused';
  });
  void App.getState().then(
    (s) => {
      if (state === 'unknown') state = s.isActive ? 'resumed' : 'paused';
    },
    () => {},
  );
  return {
    onResume(cb) {
      resumeListeners.add(cb);
      return () => {
        resumeListeners.delete(cb);
      };
    },
    state: () => state,
  };
}
