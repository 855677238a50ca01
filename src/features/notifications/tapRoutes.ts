// The page a tapped notification opens. Services sit below the route table,
// so the app hands this table to the notification service when it mounts.
import type { PushData } from '../../platform/push';
import { debugLog } from '../../core/utils/log';
import { to } from '../routes';

/**
 * The page a tapped notification opens, or null. Ids from push data only
 * enter a location as one safe path segment (the builders check it);
 * anything else is not routed. public/sw.js keeps the same table for taps
 * while no page is open.
 */
export function routeForPayload(data: PushData): string | null {
  const type = data.type ?? '';
  const orderId = data.order_id ?? '';
  if (!orderId) {
    if (data.dispute_id) return to.disputes();
    if (type === 'wallet_credit' || type === 'wallet_topup') return to.wallet();
    return null;
  }
  if (type.startsWith('handoff_')) return to.rider();
  if (data.kind === 'broadcast' || data.kind === 'targeted') return to.rider();
  try {
    if (type === 'new_message') return to.chat(orderId);
    // A job alert opens the job request, not the sender's tracking page.
    if (type === 'new_order') return to.shopperRequest(orderId);
    return to.orderTracking(orderId);
  } catch {
    debugLog('[FCM] push data carries an unusable order id; not routed');
    return null;
  }
}
