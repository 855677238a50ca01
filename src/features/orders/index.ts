// What the ordering area offers to others: the scan sheet the hand-over pages
// open, and the order history a shell places in its own page.
export { scanDeliveryQrForOrder } from './deliveryQr';
export { OrderHistory } from './OrderHistoryScreen';
