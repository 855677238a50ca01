// Every feature module of the local backend registers its routes here.
import type { Backend } from './server.ts';
import { registerAccount } from './account.ts';
import { registerAuth } from './auth.ts';
import { registerRealtime } from './realtime.ts';
import { registerDevices } from './devices.ts';
import { registerNotifications } from './notifications.ts';
import { registerRatings } from './ratings.ts';
import { registerHome } from './home.ts';

export function registerModules(b: Backend): void {
  registerAccount(b);
  registerAuth(b);
  registerRealtime(b);
  registerDevices(b);
  registerNotifications(b);
  registerRatings(b);
  registerHome(b);
}
