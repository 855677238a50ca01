/*
 * Pins the keyword guess and the exact-key lookup to tables of sample inputs, then checks the
 * category list, so changing a keyword list or its order can break a row here.
 */
import { describe, expect, it } from 'vitest';
import { ItemCategory } from './ItemCategory';

describe('ItemCategory.suggestCategory', () => {
  // Rows depend on list order and substring matching: "Toothbrush" hits "brush" in hardware before
  // personal_care is tried, and "Steak" contains "tea". With no hit, as for "", the result is
  // groceries.
  it.each<[string, string]>([
    ['Paracetamol 500mg', 'pharmacy'],
    ['PARACETAMOL', 'pharmacy'],
    ['', 'groceries'],
    ['Ice cream', 'pharmacy'],
    ['Toothbrush', 'hardware'],
    ['Steak', 'restaurant'],
    ['Orange juice', 'market'],
    ['Garlic bulb', 'market'],
    ['Tissue paper', 'personal_care'],
    ['Toilet paper', 'stationery'],
    ['Milk', 'groceries'],
    ['Tomatoes', 'market'],
    ['USB cable', 'electronics'],
  ])('%j -> %s', (name, key) => {
    expect(ItemCategory.suggestCategory(name)).toBe(key);
  });
});

describe('ItemCategory.fromId', () => {
  // Lookup is case-sensitive, so "Market" falls back to other.
  it.each<[string, string, string]>([
    ['market', 'market', 'Fresh Produce'],
    ['personal_care', 'personal_care', 'Personal Care'],
    ['snacks', 'other', 'Other'],
    ['', 'other', 'Other'],
    ['Market', 'other', 'Other'],
    ['beverages', 'other', 'Other'],
  ])('%j -> %s (%s)', (key, id, label) => {
    const c = ItemCategory.fromId(key);
    expect([c.id, c.label]).toEqual([id, label]);
  });

  it('lists the nine categories in order', () => {
    // toEqual compares positions too, so reordering the list fails.
    expect(ItemCategory.all.map((c) => c.id)).toEqual(['groceries', 'pharmacy', 'electronics', 'restaurant', 'market', 'hardware', 'personal_care', 'stationery', 'other']);
  });
});
