// What the ordering area offers to others: the scan sheet the hand-over pages
// open, and the order history a shell places in its own page (as a chunk of
// its own, so the shell draws its first tab without it).
export { scanDeliveryQrForOrder } from './deliveryQr';
export const loadOrderHistory = () => import('./OrderHistoryScreen').then((m) => ({ default: m.OrderHistory }));
