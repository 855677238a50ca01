/*
 * Pins down the rules behind the builder page without drawing it: pictures for item names, merging
 * and guessing of lines, the counts and texts of header and bar, errand amounts and fields, and
 * the browse picker's first choice. Most cases are tables whose rows hold the input followed by
 * the expected result. The functions are called directly on plain values, so no page, holder or
 * service is set up. Where a function works in place or hands back what it was given, the checks
 * compare object identity and not just content.
 */
import { describe, expect, it } from 'vitest';
import { catalogKeywordGroups, catalogPicture, iconForCatalogItem, Pictures } from './builderIcons';
import {
  applyStopStores,
  bottomBarCount,
  builderView,
  countPill,
  errandIndexAt,
  newShoppingItem,
  pickCatalogItem,
  pickedQuantity,
  readAmount,
  sectionLine,
  suggestionFor,
  summaryLine,
  typedLine,
  wholeAmount,
  type ShoppingItem,
} from './builderModel';
import { Outlet } from '../../models/Outlet';
import type { DraftLeg } from './OrderProvider';
import { findOutletCategoryId, type DraftErrand } from './OrderProvider';
import { errandFromFields } from './errandStops';
import { firstChoice, nextChoice } from './BrowsePicker';
import type { JsonMap } from '../../models/json';

describe('iconForCatalogItem', () => {
  // The name decides before the category: "Panadol" under groceries is still a pill bottle. The
  // category counts when the name has no keyword, and in exact case: "Plain thing" gets a leaf for
  // "market" but the shopping bag for "Market". "Ginger beer" stands beside "Gin" because it
  // contains those letters and must not get the wine glass.
  it.each<[string, string | null, keyof typeof Pictures]>([
    ['Chocolate milk', null, 'drinkingGlass'],
    ['Ginger beer', null, 'bubbles'],
    ['Gin', null, 'wineGlass'],
    ['Apple juice', null, 'apple'],
    ['Unga wa ngano', 'groceries', 'croissant'],
    ['Sukuma wiki', 'market', 'leafFilled'],
    ['Jik bleach', null, 'cleaningTools'],
    ['Plain thing', 'market', 'leaf'],
    ['Plain thing', 'Market', 'shoppingBag'],
    ['Plain thing', null, 'shoppingBag'],
    ['', 'pharmacy', 'pharmacyCross'],
    ['', 'beverages', 'drinkingGlass'],
    ['Panadol', 'groceries', 'pillBottle'],
  ])('%j (%s) -> %s', (name, category, picture) => {
    expect(catalogPicture(name, category)).toBe(picture);
    expect(iconForCatalogItem(name, category)).toBe(Pictures[picture]);
  });

  // The totals are fixed on purpose of the check: adding or dropping a keyword or a group means
  // changing these numbers too.
  it('holds 256 keywords in 75 groups, neighbours drawn differently, one icon per picture', () => {
    expect(catalogKeywordGroups).toHaveLength(75);
    expect(catalogKeywordGroups.flatMap(([w]) => w)).toHaveLength(256);
    catalogKeywordGroups.forEach(([, p], i) => {
      // Two neighbouring groups with the same picture could be one group. The first has no
      // neighbour before it, so the comparison starts at index 1.
      if (i > 0) expect(Pictures[p]).not.toBe(Pictures[catalogKeywordGroups[i - 1][1]]);
    });
    const icons = Object.values(Pictures);
    // A set drops repeats, so equal sizes mean no icon is used under two names. Without that, the
    // icon comparison in the table above could pass for the wrong picture.
    expect(new Set(icons).size).toBe(icons.length);
  });
});

describe('list lines', () => {
  const line = (name: string, quantity = 1, category = 'groceries'): ShoppingItem => newShoppingItem({ name, quantity, unit: 'piece', brand: null, notes: null, category });

  it('re-picking a name already on the list, in any case, raises that line instead of adding one', () => {
    const milk = line('Milk', 2);
    const list = [milk];
    // Spaces and case differ from the listed "Milk", yet it counts as the same name. The quantity
    // goes from 2 to 3, while the picked unit and brand are ignored in favour of those on the
    // line.
    const after = pickCatalogItem(list, { name: ' MILK ', unit: 'litre', brand: 'Brookside' });
    expect(after).toHaveLength(1);
    // The very same object must come back: the page and its preview find lines by identity.
    expect(after[0]).toBe(milk);
    expect(milk).toMatchObject({ quantity: 3, unit: 'piece', brand: null });
    expect(pickedQuantity(after, 'milk')).toBe(3);
  });

  it.each<[string, Record<string, unknown>, Partial<ShoppingItem> | null]>([
    ['a new name adds a line with the catalog unit, brand and category', { name: 'Panadol', unit: 'pack', brand: 'GSK', category: 'pharmacy' }, { name: 'Panadol', quantity: 1, unit: 'pack', brand: 'GSK', category: 'pharmacy' }],
    ['an empty brand is none and a missing category is guessed', { name: 'Bread', brand: '', category: '' }, { unit: 'piece', brand: null, category: 'groceries' }],
    ['a blank name adds nothing', { name: '  ' }, null],
  ])('%s', (_rule, pick, want) => {
    const list = [line('Milk')];
    const after = pickCatalogItem(list, pick);
    // A refused pick returns the array it was given. An accepted one puts the new line at the end,
    // here index 1 after Milk, and just the fields named in the row are compared.
    if (want === null) expect(after).toBe(list);
    else expect(after[1]).toMatchObject(want);
  });

  it('a typed line is trimmed and guessed; nothing typed, no line; the hint starts at two letters', () => {
    expect(typedLine('  Paracetamol ')).toMatchObject({ name: 'Paracetamol', quantity: 1, unit: 'piece', category: 'pharmacy' });
    expect(typedLine('   ')).toBeNull();
    // One letter is left after trimming, which is too short for a hint.
    expect(suggestionFor(' m ')).toBeNull();
    expect(suggestionFor('milk')).toBe('groceries');
    // A quantity of 1.5 reads as 1, not rounded up to 2, and the name is matched without regard to
    // case.
    expect(pickedQuantity([line('Rice', 1.5)], 'RICE')).toBe(1);
    expect(pickedQuantity([], 'Rice')).toBe(0);
  });

  // Each row gives the lines, the number of errands and the flags expected. The needs-delivery
  // switch appears for errands without items; a single item beside them hides it.
  it.each<[string, ShoppingItem[], number, { hasAny: boolean; showsErrands: boolean; showsNeedsDelivery: boolean; pill: string | null }]>([
    ['an empty list shows neither bar nor sections', [], 0, { hasAny: false, showsErrands: false, showsNeedsDelivery: false, pill: null }],
    ['errands alone may skip the trip back', [], 2, { hasAny: true, showsErrands: true, showsNeedsDelivery: true, pill: '2 errands' }],
    ['items with errands always go back', [line('Milk')], 1, { hasAny: true, showsErrands: true, showsNeedsDelivery: false, pill: '1 + 1' }],
    ['items alone', [line('Milk'), line('Panadol', 1, 'pharmacy')], 0, { hasAny: true, showsErrands: false, showsNeedsDelivery: false, pill: '2 items' }],
  ])('page: %s', (_rule, list, errands, want) => {
    expect(builderView(list, errands)).toMatchObject(want);
  });

  it('the bar shows the first five stops', () => {
    const cats = ['groceries', 'pharmacy', 'electronics', 'restaurant', 'market', 'hardware'];
    const v = builderView(cats.map((c) => line(c, 1, c)), 0);
    // The cut at five applies to the icons alone; the text still counts all six stops.
    expect(v.barKeys).toEqual(cats.slice(0, 5));
    expect(v.barCount).toBe('6 items across 6 stops');
  });

  it("each stop takes its category's store, listed or typed", () => {
    // Builds a leg with no store set, so what the check finds afterwards was put there by
    // applyStopStores.
    const leg = (category: string): DraftLeg => ({ outletCategoryId: '', outletCategoryKey: category, label: category, outletId: null, outletName: null, outletNameFreetext: null, items: [{ name: 'x', quantity: 1, unit: 'piece', brand: null, notes: null, category }] });
    const legs = [leg('groceries'), leg('pharmacy'), leg('market')];
    const stores = new Map([
      ['groceries', { outlet: Outlet.fromJson({ id: 'o1', name: 'Naivas' }), typedName: null }],
      ['pharmacy', { outlet: null, typedName: 'Goodlife' }],
    ]);
    // Changes the legs in place, matching each by its category key. Market has no entry in the map
    // and keeps three nulls.
    applyStopStores(legs, stores);
    expect(legs.map((l) => [l.outletId, l.outletName, l.outletNameFreetext])).toEqual([
      ['o1', 'Naivas', null],
      [null, null, 'Goodlife'],
      [null, null, null],
    ]);
  });

  it('an errand removed from the preview is found by the errands before it', () => {
    const a = line('A');
    // Index 3 is the second errand. One errand, at index 1, stands before it, so its place among
    // the draft's errands is 1.
    expect(errandIndexAt([a, 'errand', a, 'errand', 'errand'], 3)).toBe(1);
    expect(errandIndexAt(['errand', a], 0)).toBe(0);
  });
});

describe('builder header texts', () => {
  // The columns are groups, items and errands, then the pill and the summary. A part that is zero
  // is left out, and with errands alone the summary counts them as stops. With nothing at all the
  // pill is null, but the summary still has a text.
  it.each<[number, number, number, string | null, string]>([
    [2, 3, 1, '3 + 1', '2 stops • 3 items + 1 errand'],
    [1, 1, 2, '1 + 2', '1 stop • 1 items + 2 errands'],
    [1, 1, 0, '1 items', '1 stop • 1 items'],
    [3, 5, 0, '5 items', '3 stops • 5 items'],
    [0, 0, 1, '1 errand', '1 errand stop'],
    [0, 0, 3, '3 errands', '3 errand stops'],
    [0, 0, 0, null, "Add items or errands — we'll group them"],
  ])('%d groups, %d items, %d errands', (groups, items, errands, pill, line) => {
    expect(countPill(items, errands)).toBe(pill);
    expect(summaryLine(groups, items, errands)).toBe(line);
  });

  it('section and bottom bar lines', () => {
    // The position counts from 0 and is shown from 1, so position 1 reads "Stop 2".
    expect([sectionLine(1, 0), sectionLine(3, 1)]).toEqual(['1 item • Stop 1', '3 items • Stop 2']);
    expect([bottomBarCount(1, 1), bottomBarCount(0, 0), bottomBarCount(4, 2)]).toEqual(['1 items across 1 stop', '0 items across 0 stops', '4 items across 2 stops']);
  });
});

describe('errand sheet amounts', () => {
  // The whole trimmed text has to be a number: "12abc" gives 0, where parseFloat would give 12.
  // Unreadable text becomes 0 instead of NaN, and a minus sign is passed through.
  it.each<[string, number]>([
    ['500', 500],
    [' 250.5 ', 250.5],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1,000', 0],
    ['-20', -20],
  ])('%j reads %d', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  // Halves go up, so 250.5 is written "251" and 250.4 "250"; thousands get no separator.
  it.each<[number, string]>([
    [250.5, '251'],
    [250.4, '250'],
    [1000, '1000'],
  ])('%d is written %s', (v, text) => {
    expect(wholeAmount(v)).toBe(text);
  });
});

describe('outlet category of an item category', () => {
  // Ids follow the order of the names, c1 for the first, so the expected id tells which name won.
  const map = (...names: string[]) => new Map(names.map((n, i) => [`c${i + 1}`, n]));
  // An exact name beats a partial one even when it comes later: "Pharmacy" (c2) wins over
  // "Pharmacy & Beauty" (c1), which is taken when it stands alone. Case and outer spaces do not
  // matter. "snacks" falls to "General", and with no fitting name the result is ''.
  it.each<[string, Map<string, string>, string]>([
    ['pharmacy', map('Pharmacy & Beauty', 'Pharmacy'), 'c2'],
    ['market', map('Groceries', 'Fresh Produce & Veg'), 'c2'],
    ['pharmacy', map('Pharmacy & Beauty'), 'c1'],
    ['restaurant', map('FOOD & RESTAURANT'), 'c1'],
    ['snacks', map('Groceries', 'General'), 'c2'],
    ['groceries', map(' Groceries'), 'c1'],
    ['groceries', map('Groceries '), 'c1'],
    ['hardware', map('Groceries'), ''],
    ['groceries', new Map(), ''],
  ])('%s in %j -> %j', (key, categories, id) => {
    expect(findOutletCategoryId(categories, key)).toBe(id);
  });
});

describe('errand sheet save', () => {
  // A form that saves as it stands; each row overrides at most one field. The budget stays "300"
  // in the pickup-only row, so the 0 expected there shows the switch winning over the typed
  // amount.
  const f = { title: ' Collect parcel ', instructions: '  ', budget: '300', cash: '', pickupOnly: false };
  it.each<[string, Partial<typeof f>, Partial<DraftErrand> | null]>([
    ['trims the title, no instructions, no cash', {}, { errandTitle: 'Collect parcel', errandInstructions: null, errandBudgetCap: 300, errandCashToHandover: null }],
    ['an empty title is refused', { title: '   ' }, null],
    ['pickup-only spends nothing', { pickupOnly: true }, { errandBudgetCap: 0 }],
    ['an empty budget with pickup-only off is 0', { budget: '' }, { errandBudgetCap: 0 }],
    ['cash of 0 is none', { cash: '0' }, { errandCashToHandover: null }],
    ['cash above 0 is kept', { cash: ' 200 ' }, { errandCashToHandover: 200 }],
    ['instructions trimmed', { instructions: ' Counter 4 ' }, { errandInstructions: 'Counter 4' }],
  ])('%s', (_, change, expected) => {
    const e = errandFromFields({ ...f, ...change });
    if (expected === null) expect(e).toBeNull();
    else expect(e).toMatchObject(expected);
  });
});

describe('browse picker choice', () => {
  const cat = (key: string) => ({ key, label: key, items: [] });
  const cats = [cat('groceries'), cat('pharmacy')];
  const usual = [{ name: 'Milk' }];
  // A null key means no category is chosen. "snacks" stays null even without usual items: the
  // route's category is still awaited, so the first category is not taken in its place.
  it.each<[string, string | undefined, JsonMap[], JsonMap[], string | null]>([
    ['the route category when listed', 'pharmacy', cats, usual, 'pharmacy'],
    ['usuals for a category not listed', 'snacks', cats, usual, null],
    ['none yet for a category not listed, even without usuals', 'snacks', cats, [], null],
    ['usuals without a category', undefined, cats, usual, null],
    ['the first category without usuals', undefined, cats, [], 'groceries'],
  ])('first shown: %s', (_, initial, categories, usuals, key) => {
    expect(firstChoice({ categories, usuals, initialCategory: initial }).key).toBe(key);
  });

  it('the route category wins once, when it arrives, over a choice made meanwhile', () => {
    let c = firstChoice({ categories: [], usuals: [], initialCategory: 'pharmacy' });
    c = nextChoice(c, { categories: [cat('groceries')], usuals: [], initialCategory: 'pharmacy' });
    // Groceries fills in while pharmacy is missing, and initialResolved stays false so that
    // pharmacy can still take over when it is listed.
    expect(c).toEqual({ key: 'groceries', initialResolved: false });
    c = nextChoice(c, { categories: cats, usuals: [], initialCategory: 'pharmacy' });
    expect(c).toEqual({ key: 'pharmacy', initialResolved: true });
    // Setting the key by hand stands for a tap on another category. With initialResolved true, the
    // route's category no longer replaces it.
    c = nextChoice({ ...c, key: 'groceries' }, { categories: cats, usuals: usual, initialCategory: 'pharmacy' });
    expect(c.key).toBe('groceries');
  });

  it('without a route category the first category stays chosen when the usuals arrive', () => {
    let c = firstChoice({ categories: [], usuals: [], initialCategory: undefined });
    c = nextChoice(c, { categories: cats, usuals: [], initialCategory: undefined });
    // Starting fresh with both lists would choose the usual items (null). The choice already made
    // is kept, so the picker does not jump when they arrive late.
    c = nextChoice(c, { categories: cats, usuals: usual, initialCategory: undefined });
    expect(c.key).toBe('groceries');
  });
});
