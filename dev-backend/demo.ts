// The demo world `npm start` opens with: a sender with a funded wallet and two
// saved addresses, an approved shopper and an approved rider who both start
// offline (going online is the person's choice), and a few open jobs.
// Tests start empty backends and never see it.
import { randomUUID } from 'node:crypto';
import type { Backend } from './server.ts';
import type { UserRecord } from './state.ts';
import { seedPin } from './auth.ts';
import { putRoleProfile } from './roles.ts';
import { addParties, placedOrderOf, putOrder } from './orders.ts';
import { seedChatMessage } from './chat.ts';
import { notify } from './notifications.ts';
import { savedAddressOf, seedAddress } from './home.ts';
import { credit, seedOrderHold } from './wallet.ts';
import { storeMedia } from './media.ts';
import { isRefusal } from './validate.ts';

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

type Line = [name: string, quantity: number, unit: string];
const store = (key: string, name: string, lines: Line[]) => ({
  kind: 'shopping',
  outlet_category_key: key,
  outlet_name_freetext: name,
  items: lines.map(([item_name, quantity, unit]) => ({ item_name, quantity, unit, brand_preference: '', notes: '' })),
});

/**
 * The sender's running orders, placed as the checkout places them (priced by
 * the same rules, so every figure they show is what they would move), each
 * with its hold brought in from outside: the wallet's KES 20,000 stays as shown.
 */
function placeDemoOrders(b: Backend, sender: UserRecord, home: string, office: string): void {
  const runs: Array<{ minutes: number; address: string; body: Record<string, unknown> }> = [
    { minutes: 42, address: office, body: { legs: [store('groceries', 'Naivas Westlands', [['Milk', 2, 'litre'], ['Bread', 1, 'piece'], ['Sugar', 2, 'kg']])] } },
    {
      minutes: 15,
      address: home,
      body: { legs: [store('market', 'City Market', [['Tomatoes', 1, 'kg'], ['Onions', 2, 'kg']]), { kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, errand_instructions: 'Ticket 4471, ask for Mary' }] },
    },
    { minutes: 3, address: home, body: { requires_delivery: false, legs: [{ kind: 'errand', errand_title: 'Pay KPLC bill', errand_budget_cap: 0, errand_instructions: 'Account 22119033' }] } },
  ];
  for (const run of runs) {
    const legs = (run.body.legs as Array<Record<string, unknown>>).map((l, i) => ({ ...l, leg_sequence: i + 1 }));
    const placed = placedOrderOf(b, sender, { ...run.body, legs }, savedAddressOf(b, sender.id, run.address)!);
    if (isRefusal(placed)) throw new Error(`a demo order was refused: ${JSON.stringify(placed.body)}`);
    const { order } = placed;
    putOrder(b, { ...order, created_at: minutesAgo(run.minutes) });
    seedOrderHold(b, sender.id, order.id, Number(order.estimated_hold));
  }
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
  const home = seedAddress(b, sender.id, { ...recipient, label: 'Home', address_line1: 'Argwings Kodhek Road, Kilimani', city: 'Nairobi', latitude: -1.2921, longitude: 36.7866, is_default: true, landmark: 'Opposite Yaya Centre' });
  const office = seedAddress(b, sender.id, { ...recipient, label: 'Office', address_line1: 'Waiyaki Way, Westlands', city: 'Nairobi', latitude: -1.2641, longitude: 36.8035, is_default: false });

  placeDemoOrders(b, sender, home, office);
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
