// The fixed item categories a list line is filed under, and the keyword guess
// that files a typed or picked item without asking the sender.

export class ItemCategory {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly iconName: string,
  ) {}

  static readonly groceries = new ItemCategory('groceries', 'Groceries & Household', 'shopping_cart');
  static readonly pharmacy = new ItemCategory('pharmacy', 'Pharmacy & Health', 'local_pharmacy');
  static readonly electronics = new ItemCategory('electronics', 'Electronics', 'devices');
  static readonly restaurant = new ItemCategory('restaurant', 'Food & Restaurant', 'restaurant');
  static readonly market = new ItemCategory('market', 'Fresh Produce', 'eco');
  static readonly hardware = new ItemCategory('hardware', 'Hardware & Tools', 'build');
  static readonly personalCare = new ItemCategory('personal_care', 'Personal Care', 'spa');
  static readonly stationery = new ItemCategory('stationery', 'Stationery & Office', 'edit_note');
  static readonly other = new ItemCategory('other', 'Other', 'category');

  static readonly all: readonly ItemCategory[] = [
    ItemCategory.groceries,
    ItemCategory.pharmacy,
    ItemCategory.electronics,
    ItemCategory.restaurant,
    ItemCategory.market,
    ItemCategory.hardware,
    ItemCategory.personalCare,
    ItemCategory.stationery,
    ItemCategory.other,
  ];

  /** Exact key match; anything else (also "") is other. */
  static fromId(id: string): ItemCategory {
    return ItemCategory.all.find((c) => c.id === id) ?? ItemCategory.other;
  }

  static _matchesAny(text: string, keywords: readonly string[]): boolean {
    return keywords.some((k) => text.includes(k));
  }

  /**
   * Lower-cases the name and tries the keyword lists in order; a keyword
   * matches anywhere, also inside a longer word. Never "other".
   */
  static suggestCategory(name: string): string {
    const n = name.toLowerCase();
    for (const [key, words] of SUGGESTIONS) if (ItemCategory._matchesAny(n, words)) return key;
    return ItemCategory.groceries.id;
  }
}

// Earlier lists win, even where a later keyword fits better.
const SUGGESTIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['pharmacy', ['paracetamol', 'aspirin', 'ibuprofen', 'bandage', 'syrup', 'tablet', 'capsule', 'cream', 'antiseptic', 'vitamin', 'medicine', 'drug', 'pharmacy', 'pill']],
  ['market', ['tomato', 'onion', 'potato', 'avocado', 'mango', 'banana', 'orange', 'cabbage', 'spinach', 'carrot', 'pepper', 'coriander', 'garlic', 'ginger', 'lemon', 'fruit', 'vegetable', 'fresh']],
  ['electronics', ['charger', 'cable', 'battery', 'earphone', 'headphone', 'phone', 'adapter', 'usb', 'bulb', 'socket', 'extension']],
  ['hardware', ['nail', 'screw', 'hammer', 'drill', 'paint', 'brush', 'tape', 'glue', 'pipe', 'wire', 'cement']],
  ['restaurant', ['pizza', 'burger', 'chicken', 'fries', 'sandwich', 'coffee', 'tea', 'juice', 'soda', 'meal', 'lunch', 'dinner', 'breakfast']],
  ['personal_care', ['shampoo', 'soap', 'lotion', 'deodorant', 'perfume', 'toothpaste', 'toothbrush', 'razor', 'sanitary', 'tissue', 'cotton']],
  ['stationery', ['pen', 'pencil', 'notebook', 'paper', 'envelope', 'stapler', 'folder', 'ink', 'printer']],
];
