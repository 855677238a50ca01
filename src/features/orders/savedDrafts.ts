// The stored form of saved drafts under "order_drafts": one JSON array, one
// record per draft, keys always written in a fixed order. Reading is lenient
// about missing keys and strict about kinds, record by record: a record that
// breaks a rule is set aside (and written back as it was), never the list.
import { asText, isMap, isMissing, parseIsoTime, strictNumber, strictText, type JsonMap } from '../../models/json';
import { Outlet } from '../../models/Outlet';
import type { DraftErrand, DraftItem } from './OrderProvider';
import { localIsoText } from '../../core/utils/dateText';

export const DRAFTS_KEY = 'order_drafts';

export interface SavedDraft {
  /** The moment of saving in milliseconds since the epoch, as digits. */
  id: string;
  createdAt: Date;
  outlet: Outlet | null;
  items: DraftItem[];
  errands: DraftErrand[];
}


export function itemToJson(i: DraftItem): JsonMap {
  return { name: i.name, quantity: i.quantity, unit: i.unit, brand: i.brand, notes: i.notes, category: i.category };
}

export function errandToJson(e: DraftErrand): JsonMap {
  return {
    errand_title: e.errandTitle,
    errand_instructions: e.errandInstructions,
    errand_budget_cap: e.errandBudgetCap,
    errand_cash_to_handover: e.errandCashToHandover,
  };
}

export function draftToJson(d: SavedDraft): JsonMap {
  return {
    id: d.id,
    created_at: localIsoText(d.createdAt),
    outlet: d.outlet ? { ...d.outlet.toLocalJson() } : null,
    items: d.items.map(itemToJson),
    errands: d.errands.map(errandToJson),
  };
}

function strictList(v: unknown, key: string): JsonMap[] {
  if (isMissing(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`"${key}[${i}]" is not an object`);
    return e;
  });
}

export function itemFromJson(m: JsonMap): DraftItem {
  return {
    name: strictText(m.name, 'name') ?? '',
    quantity: strictNumber(m.quantity, 'quantity') ?? 1,
    unit: strictText(m.unit, 'unit') ?? 'piece',
    brand: strictText(m.brand, 'brand'),
    notes: strictText(m.notes, 'notes'),
    category: strictText(m.category, 'category') ?? 'groceries',
  };
}

export function errandFromJson(m: JsonMap): DraftErrand {
  return {
    errandTitle: strictText(m.errand_title, 'errand_title') ?? '',
    errandInstructions: strictText(m.errand_instructions, 'errand_instructions'),
    errandBudgetCap: strictNumber(m.errand_budget_cap, 'errand_budget_cap') ?? 0,
    errandCashToHandover: strictNumber(m.errand_cash_to_handover, 'errand_cash_to_handover'),
  };
}

/** One stored record; a value of the wrong kind anywhere in it throws. */
export function draftFromJson(v: unknown, now: Date = new Date()): SavedDraft {
  if (!isMap(v)) throw new TypeError('draft is not an object');
  const created = isMissing(v.created_at) ? null : parseIsoTime(asText(v.created_at));
  return {
    id: asText(v.id) ?? '',
    createdAt: created ?? now,
    outlet: isMap(v.outlet) ? Outlet.fromLocalJson(v.outlet) : null,
    items: strictList(v.items, 'items').map(itemFromJson),
    // Records written before errands were kept have none.
    errands: strictList(v.errands, 'errands').map(errandFromJson),
  };
}

/** Copies through the stored form, so later edits of one never reach the other. */
export const copyItem = (i: DraftItem): DraftItem => itemFromJson(itemToJson(i));
export const copyErrand = (e: DraftErrand): DraftErrand => errandFromJson(errandToJson(e));

export interface StoredDrafts {
  /** Readable drafts, newest first. */
  drafts: SavedDraft[];
  /** Records that could not be read, kept as stored. */
  unreadable: unknown[];
}

/** Reads the stored text; anything but a JSON array gives no drafts. */
export function readStoredDrafts(text: string | null, log: (line: string) => void, now: Date = new Date()): StoredDrafts {
  if (text === null || text === '') return { drafts: [], unreadable: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log(`[Drafts] load error: ${e instanceof Error ? e.message : String(e)}`);
    return { drafts: [], unreadable: [] };
  }
  if (parsed === null) return { drafts: [], unreadable: [] };
  if (!Array.isArray(parsed)) {
    log('[Drafts] load error: stored value is not a list');
    return { drafts: [], unreadable: [] };
  }
  const drafts: SavedDraft[] = [];
  const unreadable: unknown[] = [];
  parsed.forEach((rec, i) => {
    try {
      drafts.push(draftFromJson(rec, now));
    } catch (e) {
      log(`[Drafts] load error: record ${i}: ${e instanceof Error ? e.message : String(e)}`);
      unreadable.push(rec);
    }
  });
  // Stable: drafts saved at the same moment keep their stored order.
  drafts.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { drafts, unreadable };
}

export function writeStoredDrafts(s: StoredDrafts): string {
  return JSON.stringify([...s.drafts.map(draftToJson), ...s.unreadable]);
}
