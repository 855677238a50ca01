// The list builder's own data: its lines, the per-stop store choice, the
// category display table every view of the builder draws from, and the texts
// put together from counts.
import type { Outlet } from '../../models/Outlet';
import { roundMoney } from '../../core/utils/numberText';
import { asText, parseDecimalText, type JsonMap } from '../../models/json';
import { Pictures } from './builderIcons';
import { ItemCategory } from './ItemCategory';
import type { DraftItem, DraftLeg } from './OrderProvider';

/** One line of the list being built; changed in place while the builder is open. */
export interface ShoppingItem {
  /** Stable identity for views while lines come and go. */
  readonly id: number;
  name: string;
  quantity: number;
  unit: string;
  brand: string | null;
  notes: string | null;
  category: string;
  expanded: boolean;
}

let nextItemId = 1;
export function newShoppingItem(f: Omit<ShoppingItem, 'id' | 'expanded'>): ShoppingItem {
  return { id: nextItemId++, expanded: false, ...f };
}

export const UNITS: readonly string[] = ['piece', 'kg', 'litre', 'pack', 'bottle', 'tray', 'bunch', 'dozen'];

/** The store chosen for one stop: a listed store or a typed name. */
export interface StopOutlet {
  outlet: Outlet | null;
  typedName: string | null;
}

export const hasSelection = (s: StopOutlet | undefined): boolean => !!s && (s.outlet !== null || (s.typedName ?? '') !== '');

/** The name shown for a stop's store: the store's, else the typed one, else "". */
export const stopStoreName = (s: StopOutlet): string => s.outlet?.name ?? s.typedName ?? '';

export interface CatConfig {
  key: string;
  label: string;
  icon: string;
  color: string;
}

const cfg = (key: string, label: string, icon: string, color: string): CatConfig => ({ key, label, icon, color });

export const CAT_CONFIGS: readonly CatConfig[] = [
  cfg('groceries', 'Groceries', Pictures.shoppingCart, '#0EA5E9'),
  cfg('pharmacy', 'Pharmacy', Pictures.pharmacyCross, '#10B981'),
  cfg('electronics', 'Electronics', Pictures.devices, '#8B5CF6'),
  cfg('restaurant', 'Restaurant', Pictures.knifeAndFork, '#F59E0B'),
  cfg('market', 'Fresh Produce', Pictures.leaf, '#22C55E'),
  cfg('hardware', 'Hardware', Pictures.spanner, '#F97316'),
  cfg('personal_care', 'Personal Care', Pictures.spaFlower, '#EC4899'),
  cfg('stationery', 'Stationery', Pictures.noteWithPen, '#6366F1'),
  cfg('beverages', 'Beverages', Pictures.wineGlass, '#D97706'),
  cfg('household', 'Household', Pictures.fridge, '#64748B'),
  cfg('other', 'Other', Pictures.shapes, '#9CA3AF'),
];

const BY_KEY = new Map(CAT_CONFIGS.map((c) => [c.key, c]));
const OTHER = BY_KEY.get('other')!;

/** The table's entry, or null for a key outside it. */
export const catConfigOf = (key: string): CatConfig | null => BY_KEY.get(key) ?? null;

/** The entry to draw a key with: the "other" entry for a key outside the table. */
export const catConfigOrOther = (key: string): CatConfig => BY_KEY.get(key) ?? OTHER;

export const GREY = '#9CA3AF';

/** Lines by category key, keys in the order their first line stands in the list. */
export function groupItems<T extends { category: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const g = groups.get(item.category);
    if (g) g.push(item);
    else groups.set(item.category, [item]);
  }
  return groups;
}

const stops = (n: number) => `${n} ${n === 1 ? 'stop' : 'stops'}`;
const errandWord = (n: number) => `${n} errand${n === 1 ? '' : 's'}`;

/** The header's count pill; null while the list is empty. */
export function countPill(items: number, errands: number): string | null {
  if (items > 0 && errands > 0) return `${items} + ${errands}`;
  if (items > 0) return `${items} items`;
  if (errands > 0) return errandWord(errands);
  return null;
}

export function summaryLine(groups: number, items: number, errands: number): string {
  if (items > 0 && errands > 0) return `${stops(groups)} • ${items} items + ${errandWord(errands)}`;
  if (items > 0) return `${stops(groups)} • ${items} items`;
  if (errands > 0) return `${errands} errand stop${errands === 1 ? '' : 's'}`;
  return "Add items or errands — we'll group them";
}

/** The bottom bar's count: "3 items across 2 stops". */
export const bottomBarCount = (items: number, groups: number) => `${items} items across ${stops(groups)}`;

/** A section header's line: "1 item • Stop 1", "3 items • Stop 2". */
export const sectionLine = (count: number, position: number) => `${count} item${count === 1 ? '' : 's'} • Stop ${position + 1}`;

/** An amount typed in the errand sheet; unreadable (or empty) counts 0. */
export function readAmount(text: string): number {
  const n = parseDecimalText(text.trim());
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** An amount as the errand card and sheet write it: whole shillings. */
export const wholeAmount = (v: number) => String(roundMoney(v));

// ---- what the lines do and what the page shows

/** A typed line: trimmed, its category guessed from the name; null when nothing was typed. */
export function typedLine(text: string): ShoppingItem | null {
  const name = text.trim();
  if (name === '') return null;
  return newShoppingItem({ name, quantity: 1, unit: 'piece', brand: null, notes: null, category: ItemCategory.suggestCategory(name) });
}

const sameName = (items: readonly ShoppingItem[], name: string) => {
  const lower = name.toLowerCase();
  return items.find((i) => i.name.toLowerCase() === lower);
};

/**
 * A catalog pick: picking a name already on the list (in any case) raises that
 * line's quantity in place; a new name adds a line with the catalog's unit,
 * brand and category. Returns the list to keep.
 */
export function pickCatalogItem(items: ShoppingItem[], item: JsonMap): ShoppingItem[] {
  const name = (asText(item.name) ?? '').trim();
  if (name === '') return items;
  const same = sameName(items, name);
  if (same) {
    same.quantity += 1;
    return items;
  }
  const brand = asText(item.brand) ?? '';
  const cat = asText(item.category);
  const line = newShoppingItem({ name, quantity: 1, unit: asText(item.unit) ?? 'piece', brand: brand === '' ? null : brand, notes: null, category: cat ? cat : ItemCategory.suggestCategory(name) });
  return [...items, line];
}

/** The count the catalog shows on a name: the whole quantity of its line, 0 when absent. */
export function pickedQuantity(items: readonly ShoppingItem[], name: string): number {
  const same = sameName(items, name);
  return same ? Math.trunc(same.quantity) : 0;
}

/** The category hint under the input, from the second typed letter on. */
export function suggestionFor(text: string): string | null {
  const t = text.trim();
  return t.length >= 2 ? ItemCategory.suggestCategory(t) : null;
}

export interface BuilderView<T extends { category: string }> {
  groups: Array<[string, T[]]>;
  pill: string | null;
  summary: string;
  hasAny: boolean;
  showsErrands: boolean;
  /** The trip back is optional only for a list of errands alone. */
  showsNeedsDelivery: boolean;
  barCount: string;
  barKeys: string[];
}

export function builderView<T extends { category: string }>(items: readonly T[], errandCount: number): BuilderView<T> {
  const groups = [...groupItems(items)];
  return {
    groups,
    pill: countPill(items.length, errandCount),
    summary: summaryLine(groups.length, items.length, errandCount),
    hasAny: items.length > 0 || errandCount > 0,
    showsErrands: errandCount > 0,
    showsNeedsDelivery: errandCount > 0 && items.length === 0,
    barCount: bottomBarCount(items.length, groups.length),
    barKeys: groups.slice(0, 5).map(([key]) => key),
  };
}

/** Each store stop takes the store chosen for its category: a listed one, else a typed name. */
export function applyStopStores(legs: readonly DraftLeg[], stores: ReadonlyMap<string, StopOutlet>): void {
  for (const leg of legs) {
    if (leg.items.length === 0) continue;
    const s = stores.get(leg.items[0].category);
    if (s?.outlet) {
      leg.outletId = s.outlet.id;
      leg.outletName = s.outlet.name;
    } else if (s?.typedName) {
      leg.outletNameFreetext = s.typedName;
    }
  }
}

export const toDraftItem = (i: ShoppingItem): DraftItem => ({ name: i.name, quantity: i.quantity, unit: i.unit, brand: i.brand, notes: i.notes, category: i.category });

/** A preview line leads to a list line or to an errand of the draft. */
export type PreviewEntry<T> = T | 'errand';

/** An errand's place in the draft: the errand lines before it in the preview. */
export const errandIndexAt = <T>(entries: readonly PreviewEntry<T>[], i: number): number => entries.slice(0, i).filter((x) => x === 'errand').length;
