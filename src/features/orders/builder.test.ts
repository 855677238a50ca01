import { describe, expect, it } from 'vitest';
import { catalogKeywordGroups, catalogPicture, iconForCatalogItem, Pictures } from './builderIcons';
import { bottomBarCount, countPill, readAmount, sectionLine, summaryLine, wholeAmount } from './builderModel';
import { findOutletCategoryId } from './OrderProvider';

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
