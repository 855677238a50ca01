// What the ordering area offers to others: the order holder with its draft
// types, and the item categories.
export { OrderProvider, orderProviderKey, PLACE_ORDER_FAILED_TEXT, type DraftErrand, type DraftItem, type DraftLeg, type PlaceOrderArgs, type SavedDraft } from './OrderProvider';
export { ItemCategory } from './ItemCategory';
// The delivery code: its payload, the card, and the scan sheet the hand-over pages open.
export { buildDeliveryQrPayload, DeliveryQrCard, parseDeliveryQrPayload, scanDeliveryQrForOrder } from './deliveryQr';
// The history body the home's Orders tab embeds, as a chunk of its own.
export type { OrderHistoryProps } from './OrderHistoryScreen';
export const loadOrderHistory = () => import('./OrderHistoryScreen').then((m) => ({ default: m.OrderHistory }));
