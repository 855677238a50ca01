// The demo world `npm start` opens with: a sender with a funded wallet and two
// saved addresses, an approved shopper and an approved rider who both start
// offline (going online is the person's choice), and a few open jobs.
// Tests start empty backends and never see it.
import { randomUUID } from 'node:crypto';
import type { Backend } from './server.ts';
import { seedPin } from './auth.ts';
import { putRoleProfile } from './roles.ts';
import { addParties, putOrder, type OrderJson } from './orders.ts';
import { seedChatMessage } from './chat.ts';
import { notify } from './notifications.ts';
import { seedAddress } from './home.ts';
import { credit, seedOrderHold } from './wallet.ts';
import { storeMedia } from './media.ts';

export const DEMO_PIN = '1234';
export const DEMO_SENDER_PHONE = '254700000101';
export const DEMO_SHOPPER_PHONE = '254700000102';
export const DEMO_RIDER_PHONE = '254700000103';
export const DEMO_WALLET_KES = 20_000;

/** A 1x1 grey PNG. */
const DEMO_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64');

function minutesAgo(n: number): string {
  return new Date(Date.now() - n * 60_000).toISOString();
}

function item(name: string, quantity: number, unit: string, price: number, legId?: string) {
  return { item_id: randomUUID(), item_name: name, quantity, unit, estimated_unit_price: price, status: 'pending', ...(legId ? { order_leg: legId } : {}) };
}

export function demoOrders(senderId: string): OrderJson[] {
  const shop = randomUUID();
  const market = randomUUID();
  const order = (fields: Record<string, unknown>): OrderJson => {
    const id = randomUUID();
    return { id, order_id: id, sender_id: senderId, status: 'pending', payment_method: 'wallet', payment_status: 'held', delivery_city: 'Nairobi', requires_delivery: true, ...fields };
  };
  return [
    order({
      outlet_name: 'Naivas Westlands',
      created_at: minutesAgo(42),
      estimated_total: 1850,
      estimated_shopper_earnings: 320,
      delivery_fee: 150,
      delivery_address_detail: { address_line1: 'Rhapta Road, Westlands', city: 'Nairobi' },
      legs: [{ leg_id: shop, kind: 'shopping', outlet_name: 'Naivas Westlands', outlet_category_name: 'Supermarket', estimated_total: 1850 }],
      items: [item('Milk', 2, 'litre', 65, shop), item('Bread', 1, 'piece', 60, shop), item('Sugar', 2, 'kg', 180, shop)],
    }),
    order({
      outlet_name: 'City Market',
      created_at: minutesAgo(15),
      estimated_total: 2400,
      delivery_fee: 200,
      delivery_address_detail: { address_line1: 'Ngong Road', city: 'Nairobi' },
      legs: [
        { leg_id: market, kind: 'shopping', outlet_name: 'City Market', outlet_category_name: 'Market', estimated_total: 1400 },
        { leg_id: randomUUID(), kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, errand_instructions: 'Ticket 4471, ask for Mary' },
      ],
      items: [item('Tomatoes', 1, 'kg', 120, market), item('Onions', 2, 'kg', 90, market)],
    }),
    order({
      order_kind: 'pure_errand',
      created_at: minutesAgo(3),
      estimated_total: 600,
      requires_delivery: false,
      payment_method: 'mobile_money',
      legs: [{ leg_id: randomUUID(), kind: 'errand', errand_title: 'Pay KPLC bill', errand_budget_cap: 0, errand_instructions: 'Account 22119033' }],
      items: [],
    }),
  ];
}

export async function seedDemo(b: Backend): Promise<void> {
  // An approved worker has its identity photos on file, or the workspace keeps
  // asking for them: small stand-in images served like real uploads.
  const photo = (folder: string) => storeMedia(b, folder, { field: 'file', filename: 'demo.png', contentType: 'image/png', data: DEMO_PNG });
  const kyc = (role: string) => ({ selfie_url: photo(`kyc/${role}`), id_document_front_url: photo(`kyc/${role}`), id_document_back_url: photo(`kyc/${role}`) });
  const sender = b.state.addUser({ phone: DEMO_SENDER_PHONE, first_name: 'Wanjiru', last_name: 'Kamau' });
  const shopper = b.state.addUser({ phone: DEMO_SHOPPER_PHONE, first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'], active_role: 'shopper' });
  await seedPin(b, sender.id, DEMO_PIN);
  await seedPin(b, shopper.id, DEMO_PIN);
  putRoleProfile(b, shopper.id, 'shopper', {
    id_document_type: 'national_id',
    id_number: '12345678',
    payout_method: 'mpesa',
    payout_phone: DEMO_SHOPPER_PHONE,
    approval_status: 'approved',
    approval_submitted_at: minutesAgo(60 * 24),
    approval_reviewed_at: minutesAgo(60 * 20),
    id_verified: true,
    ...kyc('shopper'),
  });
  const rider = b.state.addUser({ phone: DEMO_RIDER_PHONE, first_name: 'Kevin', last_name: 'Mutua', roles: ['rider'], active_role: 'rider' });
  await seedPin(b, rider.id, DEMO_PIN);
  putRoleProfile(b, rider.id, 'rider', {
    id_document_type: 'national_id',
    id_number: '23456789',
    vehicle_type: 'motorcycle',
    plate_number: 'KMEA123B',
    payout_method: 'mpesa',
    payout_phone: DEMO_RIDER_PHONE,
    approval_status: 'approved',
    approval_submitted_at: minutesAgo(60 * 24),
    approval_reviewed_at: minutesAgo(60 * 20),
    id_verified: true,
    ...kyc('rider'),
    vehicle_photo_url: photo('kyc/rider'),
  });

  seedSenderHistory(b, sender.id, shopper.id);

  // Money comes in through the ledger as a top-up would (with its notice), so
  // every balance is the sum of its entries.
  credit(b, sender.id, DEMO_WALLET_KES, { reason: 'top_up', description: 'M-Pesa top-up', reference: 'DEMO0001' });
  const recipient = { recipient_name: 'Wanjiru Kamau', recipient_phone: DEMO_SENDER_PHONE, address_line2: '', landmark: '' };
  seedAddress(b, sender.id, { ...recipient, label: 'Home', address_line1: 'Argwings Kodhek Road, Kilimani', city: 'Nairobi', latitude: -1.2921, longitude: 36.7866, is_default: true, landmark: 'Opposite Yaya Centre' });
  seedAddress(b, sender.id, { ...recipient, label: 'Office', address_line1: 'Waiyaki Way, Westlands', city: 'Nairobi', latitude: -1.2641, longitude: 36.8035, is_default: false });

  for (const o of demoOrders(sender.id)) {
    putOrder(b, o);
    // Each running order holds its money, as a placed one does, so a shopper
    // can pay its stores; the wallet's KES 20,000 stays as shown.
    const caps = (o.legs as Array<Record<string, unknown>>).reduce((s, l) => s + (Number(l.errand_budget_cap) || 0), 0);
    const held = Number(o.estimated_total) + (Number(o.delivery_fee) || 0) + caps;
    if (held > 0) seedOrderHold(b, sender.id, o.id, held);
  }
}

// The sender's own history: one order delivered two hours ago (still open to
// a dispute) with the shopper's unread messages, and one cancelled; their
// notices are stored oldest first, before the top-up's.
function seedSenderHistory(b: Backend, senderId: string, shopperId: string): void {
  // Put oldest first: the lists read newest first.
  const cancelled = randomUUID();
  putOrder(b, {
    id: cancelled,
    order_id: cancelled,
    sender_id: senderId,
    status: 'cancelled',
    outlet_name: 'Quickmart Kilimani',
    created_at: minutesAgo(60 * 26),
    payment_method: 'wallet',
    payment_status: 'released',
    item_count: 1,
    estimated_total: 300,
    delivery_city: 'Nairobi',
    delivery_address_detail: { label: 'Office', address_line1: 'Waiyaki Way, Westlands', city: 'Nairobi' },
    items: [{ item_id: randomUUID(), item_name: 'Eggs', quantity: 1, unit: 'tray', estimated_unit_price: 300, status: 'pending' }],
  });
  const shopperName = 'Brian Otieno';
  const delivered = randomUUID();
  putOrder(b, {
    id: delivered,
    order_id: delivered,
    sender_id: senderId,
    status: 'delivered',
    outlet_name: 'Carrefour Junction',
    created_at: minutesAgo(180),
    delivered_at: minutesAgo(120),
    shopper: shopperId,
    shopper_name: shopperName,
    payment_method: 'wallet',
    payment_status: 'captured',
    item_count: 2,
    estimated_total: 900,
    confirmed_total: 870,
    delivery_fee: 150,
    delivery_city: 'Nairobi',
    delivery_address_detail: { label: 'Home', address_line1: 'Argwings Kodhek Road, Kilimani', city: 'Nairobi' },
    items: [
      { item_id: randomUUID(), item_name: 'Rice', quantity: 2, unit: 'kg', estimated_unit_price: 250, confirmed_unit_price: 240, status: 'found' },
      { item_id: randomUUID(), item_name: 'Cooking oil', quantity: 1, unit: 'litre', estimated_unit_price: 400, confirmed_unit_price: 390, status: 'found' },
    ],
  });
  addParties(b, delivered, [shopperId]);
  ['Delivered to the gate, thank you!', 'The oil was on offer, so it came in cheaper.'].forEach((text, i) =>
    seedChatMessage(b, delivered, shopperId, text, minutesAgo(125 - i)),
  );
  notify(b, senderId, { title: 'Your order was cancelled', body: 'Quickmart Kilimani', type: 'order_cancelled', order_id: cancelled }, { createdAt: minutesAgo(60 * 25) });
  notify(b, senderId, { title: 'Your order was delivered', body: 'Carrefour Junction', type: 'order_delivered', order_id: delivered }, { createdAt: minutesAgo(120) });
}
