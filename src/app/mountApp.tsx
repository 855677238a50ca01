// The Ionic app proper, loaded once the boot splash is on screen.
import { setupIonicReact } from '@ionic/react';
// Before the router mounts: the back guard must see popstate first.
import '../platform/backNavigation';
import { ToviraApp } from './ToviraApp';
import { serviceTargets } from '../services/serviceTargets';
import { appServiceTargets } from './serviceTargets';

setupIonicReact({ mode: 'md' });
serviceTargets.instance = appServiceTargets;

export { ToviraApp };
