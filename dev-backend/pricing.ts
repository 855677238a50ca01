// The ordering catalog and the deterministic price estimate the orders module
// answers with: a price table by item name, fees from the stops, the return
// trip and the distance of the delivery point, and the wallet hold as their sum.

export interface PricedItem {
  /**
   * Matched against the price table after trimming and lower-casing, but echoed in the reply
   * exactly as given.
   */
  name: string;
  quantity: number;
}

export interface PricedErrand {
  title: string;
  /**
   * A negative cap counts as zero in the caps total, while the breakdown repeats it as given.
   */
  budgetCap: number;
}

export interface PriceInput {
  items: PricedItem[];
  errands: PricedErrand[];
  /**
   * The first leg carries no surcharge, so 0 and 1 cost the same.
   */
  legCount: number;
  requiresDelivery: boolean;
  /** The delivery point, when known. */
  distanceKm: number | null;
  /**
   * A percentage, not a fraction: 5 means 5% of the items total. Errand caps and fees are left out
   * of its base.
   */
  serviceFeePercent: number;
  /** The config's "base_delivery_fee"; the built-in base when absent. */
  baseDeliveryFee?: number;
}

/** Unit prices in shillings, by lower-case item name. */
const PRICES: Readonly<Record<string, number>> = {
  milk: 65,
  bread: 60,
  sugar: 190,
  'unga wa ugali': 180,
  'cooking oil': 420,
  eggs: 450,
  rice: 210,
  tomatoes: 120,
  onions: 100,
  'sukuma wiki': 30,
  avocado: 30,
  bananas: 15,
  'paracetamol 500mg': 50,
  plasters: 120,
  'cough syrup': 350,
  'vitamin c': 600,
  toothpaste: 180,
  'bathing soap': 120,
  'body lotion': 450,
  soda: 70,
  'mineral water': 60,
  'jik bleach': 180,
  'omo detergent': 350,
};
/**
 * Charged per unit for a name the table lacks, so an unlisted item still gets an estimate, marked
 * with low confidence.
 */
const UNKNOWN_PRICE = 200;

/**
 * Applies only when the input carries no `baseDeliveryFee`.
 */
export const DELIVERY_BASE = 100;
/**
 * Distance up to and including this is covered by the base fee; only the kilometres beyond it are
 * charged, at `PER_KM`.
 */
const FREE_KM = 5;
const PER_KM = 20;
const PLATFORM_FEE = 30;
/** Every errand's handling fee, which its shopper earns. */
export const ERRAND_HANDLING = 50;
const EXTRA_LEG = 50;
const BUFFER = 0.15;
const PROCESSING = 0.01;

/**
 * Rounds to whole shillings. Computed amounts are rounded before they are summed, so the hold
 * equals the sum of the figures in the reply.
 */
const whole = (n: number) => Math.round(n);

export function unitPriceOf(name: string): { price: number; known: boolean } {
  const key = name.trim().toLowerCase();
  // An own-property check keeps names such as "constructor" from matching what the object
  // inherits; they get the unknown price instead.
  return Object.hasOwn(PRICES, key) ? { price: PRICES[key], known: true } : { price: UNKNOWN_PRICE, known: false };
}

export function estimate(p: PriceInput): Record<string, unknown> {
  const items = p.items.map((i) => {
    const { price, known } = unitPriceOf(i.name);
    // Rounding happens per line, so the total matches the lines shown: 1.5 milk at 65 is 97.5,
    // which becomes 98.
    return { name: i.name, estimated_unit_price: price, estimated_total: whole(price * i.quantity), confidence: known ? 'high' : 'low' };
  });
  const itemsTotal = items.reduce((s, i) => s + i.estimated_total, 0);
  const buffer = whole(itemsTotal * BUFFER);
  const errandBreakdown = p.errands.map((e) => ({ errand_title: e.title, budget_cap: e.budgetCap, handling_fee: ERRAND_HANDLING }));
  const capsTotal = p.errands.reduce((s, e) => s + Math.max(0, e.budgetCap), 0);
  const handling = ERRAND_HANDLING * p.errands.length;
  // An unknown distance adds nothing, like one within the free range. At 8 km the extra is (8 - 5)
  // * 20 = 60.
  const far = p.distanceKm !== null && p.distanceKm > FREE_KM ? whole((p.distanceKm - FREE_KM) * PER_KM) : 0;
  // Without delivery both the base and the distance part drop out. `??` keeps a configured base of
  // 0 as free delivery, where `||` would bring back the default.
  const delivery = p.requiresDelivery ? (p.baseDeliveryFee ?? DELIVERY_BASE) + far : 0;
  const service = whole((itemsTotal * p.serviceFeePercent) / 100);
  // The floor keeps a leg count of 0 from turning into a negative surcharge.
  const extraLegs = Math.max(0, p.legCount - 1);
  const surcharge = EXTRA_LEG * extraLegs;
  const counter = 0;
  // Taken on the money to be spent, items plus errand caps, and not on the other fees.
  const processing = whole((itemsTotal + capsTotal) * PROCESSING);
  // Worked example: items 400, one errand capped at 1000, 3 legs, 8 km with the default base and a
  // 5% service fee. The hold is 400 + 60 buffer + 1000 + 50 handling + 160 delivery + 20 service +
  // 30 platform + 100 legs + 14 processing = 1834. A new fee must be added to both the reply and
  // this sum.
  return {
    items: items.map(({ name, estimated_total, confidence }) => ({ name, estimated_total, confidence })),
    estimated_items_total: itemsTotal,
    buffer_amount: buffer,
    errand_caps_total: capsTotal,
    errand_breakdown: errandBreakdown,
    errand_handling_total: handling,
    delivery_fee: delivery,
    service_fee: service,
    platform_fee: PLATFORM_FEE,
    platform_fee_base: PLATFORM_FEE,
    extra_legs: extraLegs,
    extra_leg_surcharge: surcharge,
    counter_payment_fees: counter,
    processing_fee: processing,
    estimated_hold: itemsTotal + buffer + capsTotal + handling + delivery + service + PLATFORM_FEE + surcharge + counter + processing,
  };
}

/**
 * Each name passed here, once lower-cased, has an entry in `PRICES`; keep the two in step, or a
 * catalog item falls back to the unknown price. The category repeats the key of the group that
 * holds the item.
 */
const item = (name: string, unit: string, brand: string, category: string) => ({ name, unit, brand, category });

/** The common-items catalog, a few everyday Kenyan items per category. */
export const COMMON_ITEMS = [
  {
    key: 'groceries',
    label: 'Groceries',
    icon: 'shopping_cart',
    items: [
      item('Milk', 'litre', 'Brookside', 'groceries'),
      item('Bread', 'piece', 'Festive', 'groceries'),
      item('Sugar', 'kg', 'Mumias', 'groceries'),
      item('Unga wa ugali', 'pack', 'Jogoo', 'groceries'),
      item('Cooking oil', 'litre', 'Elianto', 'groceries'),
      item('Eggs', 'tray', '', 'groceries'),
      item('Rice', 'kg', 'Pishori', 'groceries'),
    ],
  },
  {
    key: 'market',
    label: 'Fresh Produce',
    icon: 'eco',
    items: [
      item('Tomatoes', 'kg', '', 'market'),
      item('Onions', 'kg', '', 'market'),
      item('Sukuma wiki', 'bunch', '', 'market'),
      item('Avocado', 'piece', '', 'market'),
      item('Bananas', 'bunch', '', 'market'),
    ],
  },
  {
    key: 'pharmacy',
    label: 'Pharmacy',
    icon: 'local_pharmacy',
    items: [
      item('Paracetamol 500mg', 'pack', 'Panadol', 'pharmacy'),
      item('Plasters', 'pack', 'Elastoplast', 'pharmacy'),
      item('Cough syrup', 'bottle', 'Benylin', 'pharmacy'),
      item('Vitamin C', 'pack', '', 'pharmacy'),
    ],
  },
  {
    key: 'personal_care',
    label: 'Personal Care',
    icon: 'spa',
    items: [
      item('Toothpaste', 'piece', 'Colgate', 'personal_care'),
      item('Bathing soap', 'piece', 'Geisha', 'personal_care'),
      item('Body lotion', 'bottle', 'Nivea', 'personal_care'),
    ],
  },
  {
    key: 'beverages',
    label: 'Drinks',
    icon: 'local_cafe',
    items: [item('Soda', 'bottle', 'Coca-Cola', 'beverages'), item('Mineral water', 'bottle', 'Keringet', 'beverages')],
  },
  {
    key: 'household',
    label: 'Household',
    icon: 'cleaning_services',
    items: [item('Jik bleach', 'bottle', 'Jik', 'household'), item('Omo detergent', 'pack', 'Omo', 'household')],
  },
];

/** Backend outlet categories, seeded so both of the app's name matches are used. */
export const SEED_OUTLET_CATEGORIES = [
  'Groceries',
  'Pharmacy & Beauty',
  'Pharmacy',
  'Fresh Produce & Veg',
  'Food & Restaurant',
  'Hardware',
  'Electronics',
  'Personal Care',
  'Stationery',
  'General',
].map((name, i) => ({ category_id: `cat-${i + 1}`, name }));
