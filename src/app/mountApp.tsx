// The Ionic app proper, loaded once the boot splash is on screen.
import { setupIonicReact } from '@ionic/react';
import { ToviraApp } from './ToviraApp';

setupIonicReact({ mode: 'md' });

export { ToviraApp };
