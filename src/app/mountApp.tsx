// The Ionic app proper, with React's renderer: loaded beside the entry (the
// page preloads it), started once the page the location shows is in.
import { createRoot } from 'react-dom/client';
import { mdTransitionAnimation, setupIonicReact } from '@ionic/react';
// Before the router mounts: the back guard must see popstate first.
import '../platform/backNavigation';
import { ToviraApp } from './ToviraApp';
import { serviceTargets } from '../services/serviceTargets';
import { appServiceTargets } from './serviceTargets';
import { backArrowsAlwaysShown } from './homeFallback';
import { preloadPages } from './pages';
import { pageFetch } from '../core/routing/routeRow';
import { liftWhenPageShown } from './curtain';

// Past the session restore's own limit: a start that shows no page at all
// still ends up showing what the app drew.
const BOOT_LIMIT_MS = 12000;

// Ionic's own page transition, named here: left to Ionic, its chunk is
// fetched on the first animated navigation, and the first tap waits for it.
setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation, ...backArrowsAlwaysShown() });
serviceTargets.instance = appServiceTargets;
pageFetch.current = preloadPages;

/** Replaces the boot splash index.html painted with the app, once the app's first page shows. */
export function startApp(container: HTMLElement): void {
  // Out of React's container, which it empties: it stays over the app until then.
  const boot = container.querySelector<HTMLElement>('.tv-boot-splash');
  if (boot) {
    boot.style.zIndex = '10';
    document.body.append(boot);
    liftWhenPageShown(boot, BOOT_LIMIT_MS);
  }
  createRoot(container).render(<ToviraApp />);
}
