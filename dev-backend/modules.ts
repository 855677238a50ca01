// Every area module of the local backend registers its routes, control
// routes and state here (see README.md).
import type { Backend } from './server.ts';
import { registerAuth } from './auth.ts';
import { registerAccount } from './account.ts';
import { registerMedia } from './media.ts';
import { registerRoles } from './roles.ts';
import { registerOrders } from './orders.ts';
import { registerWallet } from './wallet.ts';
import { registerRealtime } from './realtime.ts';
import { registerDevices } from './devices.ts';
import { registerNotifications } from './notifications.ts';
import { registerRatings } from './ratings.ts';
import { registerHome } from './home.ts';
import { registerChat } from './chat.ts';
import { registerPush } from './push.ts';
import { registerCalls } from './calls.ts';
import { registerShopping } from './shopping.ts';
import { registerSupport } from './support.ts';
import { registerDelivery } from './delivery.ts';
import { registerRider } from './rider.ts';
import { registerPromos } from './promos.ts';
import { registerDisputes } from './disputes.ts';

/**
 * Hands one shared Backend to the register function of each area in turn, synchronously, during
 * setup. The order of the calls does not decide which route answers a request, because the router
 * ranks fixed segments above parameters whatever the order of registration. Two modules that claim
 * the same method and path shape do collide: the later registration throws, and that error leaves
 * this function with the remaining areas unregistered. A new area needs its own call here.
 */
export function registerModules(b: Backend): void {
  registerAuth(b);
  registerAccount(b);
  registerMedia(b);
  registerRoles(b);
  registerOrders(b);
  registerWallet(b);
  registerRealtime(b);
  registerDevices(b);
  registerNotifications(b);
  registerRatings(b);
  registerHome(b);
  registerChat(b);
  registerPush(b);
  registerCalls(b);
  registerShopping(b);
  registerSupport(b);
  registerDelivery(b);
  registerRider(b);
  registerPromos(b);
  registerDisputes(b);
}
