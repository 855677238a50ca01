import { describe, expect, it } from 'vitest';
import { catalogKeywordGroups, catalogPicture, iconForCatalogItem, Pictures } from './builderIcons';
import { bottomBarCount, countPill, readAmount, sectionLine, summaryLine, wholeAmount } from './builderModel';
import { findOutletCategoryId, type DraftErrand } from './OrderProvider';
import { errandFromFields } from './errandStops';
import { firstChoice, nextChoice } from './BrowsePicker';
import type { JsonMap } from '../../models/json';

describe('iconForCatalogItem', () => {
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

  it('holds 256 keywords in 75 groups, neighbours drawn differently, one icon per picture', () => {
    expect(catalogKeywordGroups).toHaveLength(75);
    expect(catalogKeywordGroups.flatMap(([w]) => w)).toHaveLength(256);
    catalogKeywordGroups.forEach(([, p], i) => {
      if (i > 0) expect(Pictures[p]).not.toBe(Pictures[catalogKeywordGroups[i - 1][1]]);
    });
    const icons = Object.values(Pictures);
    expect(new Set(icons).size).toBe(icons.length);
  });
});

describe('builder header texts', () => {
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
    expect([sectionLine(1, 0), sectionLine(3, 1)]).toEqual(['1 item • Stop 1', '3 items • Stop 2']);
    expect([bottomBarCount(1, 1), bottomBarCount(0, 0), bottomBarCount(4, 2)]).toEqual(['1 items across 1 stop', '0 items across 0 stops', '4 items across 2 stops']);
  });
});

describe('errand sheet amounts', () => {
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

  it.each<[number, string]>([
    [250.5, '251'],
    [250.4, '250'],
    [1000, '1000'],
  ])('%d is written %s', (v, text) => {
    expect(wholeAmount(v)).toBe(text);
  });
});

describe('outlet category of an item category', () => {
  const map = (...names: string[]) => new Map(names.map((n, i) => [`c${i + 1}`, n]));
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
    expect(c).toEqual({ key: 'groceries', initialResolved: false });
    c = nextChoice(c, { categories: cats, usuals: [], initialCategory: 'pharmacy' });
    expect(c).toEqual({ key: 'pharmacy', initialResolved: true });
    c = nextChoice({ ...c, key: 'groceries' }, { categories: cats, usuals: usual, initialCategory: 'pharmacy' });
    expect(c.key).toBe('groceries');
  });

  it('without a route category the first category stays chosen when the usuals arrive', () => {
    let c = firstChoice({ categories: [], usuals: [], initialCategory: undefined });
    c = nextChoice(c, { categories: cats, usuals: [], initialCategory: undefined });
    c = nextChoice(c, { categories: cats, usuals: usual, initialCategory: undefined });
    expect(c.key).toBe('groceries');
  });
});
