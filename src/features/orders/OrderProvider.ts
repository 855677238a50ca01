// The order being built, from the first item until it is placed or dropped:
// the draft (store, item lines, store stops, errand stops, return trip), the
// latest price estimate, the sender's orders and the last placed order.
import { defineHolder } from '../../core/state/holders';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { apiErrorMessage, isHttpFailure, replyBodyText } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { asText, isMap, parseDecimalText, type JsonMap } from '../../models/json';
import { Order, OrderStatus } from '../../models/Order';
import { isFinalStatus } from '../../models/OrderStatus';
import { Outlet } from '../../models/Outlet';
import { ApiService } from '../../services/ApiService';
import { fetchOutletCategories } from '../../services/api/directRequests';
import { buildOrderPayload, type ErrandStopInput, type OrderItemInput } from '../../services/api/orderOps';
import { ReplyShapeError } from '../../services/api/types';
import { ItemCategory } from './ItemCategory';
import { plainStore } from '../../platform/plainStore';
import type { SecureStore } from '../../platform/secureStore';
import { copyErrand, copyItem, DRAFTS_KEY, readStoredDrafts, writeStoredDrafts, type SavedDraft } from './savedDrafts';

export const PLACE_ORDER_FAILED_TEXT = 'Could not place the order';

/** One line of the draft. Legs hold these same objects, not copies. */
export interface DraftItem {
  name: string;
  quantity: number;
  unit: string;
  brand: string | null;
  notes: string | null;
  /** An item category key. */
  category: string;
}

export interface DraftErrand {
  errandTitle: string;
  errandInstructions: string | null;
  /** 0 or less: pickup only, nothing to spend. */
  errandBudgetCap: number;
  /** Set only when above 0. */
  errandCashToHandover: number | null;
}

/** One store stop, made only by `buildLegsFromItems`; the builder sets its store right after. */
export interface DraftLeg {
  outletCategoryId: string;
  outletCategoryKey: string;
  label: string;
  outletId: string | null;
  outletName: string | null;
  outletNameFreetext: string | null;
  items: DraftItem[];
}

export type { SavedDraft } from './savedDrafts';

// Backend outlet category name each item category is filed under.
const TARGET_NAMES: Readonly<Record<string, string>> = {
  groceries: 'Groceries',
  pharmacy: 'Pharmacy',
  electronics: 'Electronics',
  restaurant: 'Food & Restaurant',
  market: 'Fresh Produce',
  hardware: 'Hardware',
  personal_care: 'Personal Care',
  stationery: 'Stationery',
  other: 'General',
};

/** Backend outlet category id for an item category key; "" when none matches. */
export function findOutletCategoryId(categories: ReadonlyMap<string, string>, key: string): string {
  if (categories.size === 0) {
    debugLog(`[Order] WARNING: outletCategories is empty, cannot map ${key}`);
    return '';
  }
  const target = (Object.hasOwn(TARGET_NAMES, key) ? TARGET_NAMES[key] : 'General').toLowerCase();
  // An exact name beats an earlier one that only contains it.
  for (const [id, name] of categories) if (name.toLowerCase() === target) return id;
  for (const [id, name] of categories) if (name.toLowerCase().includes(target)) return id;
  debugLog(`[Order] No outlet category for ${key} (wanted "${target}") in ${JSON.stringify([...categories])}`);
  return '';
}

const itemInput = (i: DraftItem): OrderItemInput => ({ name: i.name, quantity: i.quantity, unit: i.unit, brand: i.brand, notes: i.notes });

const errandInput = (e: DraftErrand): ErrandStopInput => ({
  title: e.errandTitle,
  instructions: e.errandInstructions,
  budgetCap: e.errandBudgetCap,
  cashToHandover: e.errandCashToHandover,
});

export interface PlaceOrderArgs {
  deliveryAddressId: string;
  outletId?: string | null;
  promoCode?: string | null;
  scheduledFor?: Date | null;
}

export class OrderProvider extends ChangeNotifier implements UserDataHolder {
  private readonly api: ApiService;

  private _orders: Order[] = [];
  private _lastOrder: Order | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _draftOutlet: Outlet | null = null;
  private _draftItems: DraftItem[] = [];
  private _draftLegs: DraftLeg[] = [];
  private _draftErrands: DraftErrand[] = [];
  private _outletCategories = new Map<string, string>();
  private _requiresDelivery = true;
  private _priceEstimates: JsonMap | null = null;
  private _savedDrafts: SavedDraft[] = [];
  /** The saved draft the current one was restored from: placing the order deletes it. */
  private _restoredDraftId: string | null = null;

  /** Bumped when the account's data is dropped: replies started before it are ignored. */
  private generation = 0;
  /** Number of the latest estimate request; only its reply may be kept. */
  private estimateSeq = 0;

  /** Saved drafts: read once per run (or per account) before the first change. */
  private draftsRead = false;
  /** Stored records that could not be read; written back unchanged after the listed ones. */
  private unreadableDrafts: unknown[] = [];
  private readonly store: () => SecureStore;

  constructor(deps: { api?: ApiService; store?: SecureStore } = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    const given = deps.store;
    this.store = () => given ?? plainStore.instance;
  }

  get orders(): readonly Order[] {
    return this._orders;
  }
  get lastOrder(): Order | null {
    return this._lastOrder;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  get draftOutlet(): Outlet | null {
    return this._draftOutlet;
  }
  get draftItems(): readonly DraftItem[] {
    return this._draftItems;
  }
  get draftLegs(): readonly DraftLeg[] {
    return this._draftLegs;
  }
  get draftErrands(): readonly DraftErrand[] {
    return this._draftErrands;
  }
  get outletCategories(): ReadonlyMap<string, string> {
    return this._outletCategories;
  }
  get requiresDelivery(): boolean {
    return this._requiresDelivery;
  }
  get priceEstimates(): Readonly<JsonMap> | null {
    return this._priceEstimates;
  }
  get savedDrafts(): readonly SavedDraft[] {
    return this._savedDrafts;
  }
  get restoredDraftId(): string | null {
    return this._restoredDraftId;
  }

  // ---- the draft

  setDraftOutlet(outlet: Outlet | null): void {
    this._draftOutlet = outlet;
    this.notifyListeners();
  }

  /**
   * Keeps the given list itself. Goods always come back to the sender, so
   * item lines turn the return trip on (which drops the estimate, as any
   * change of it does); otherwise legs and estimate stay.
   */
  setDraftItems(items: DraftItem[]): void {
    this._draftItems = items;
    if (items.length > 0) this.turnDeliveryOnForItems();
    this.notifyListeners();
  }

  /**
   * The builder takes the draft's lines over as its own: only the lines, the
   * stops made from them and the estimate go; errands, the return-trip choice
   * and the draft store stay. Gives the lines taken.
   */
  takeDraftItems(): DraftItem[] {
    const taken = this._draftItems;
    // What the builder makes of these lines may be quite another order.
    this._restoredDraftId = null;
    this._draftItems = [];
    this._draftLegs = [];
    this._priceEstimates = null;
    this.notifyListeners();
    return taken;
  }

  addErrand(errand: DraftErrand): void {
    this._draftErrands = [...this._draftErrands, errand];
    this._priceEstimates = null;
    this.notifyListeners();
  }

  updateErrand(index: number, errand: DraftErrand): void {
    if (!this.isErrandIndex(index)) return;
    this._draftErrands = this._draftErrands.map((e, i) => (i === index ? errand : e));
    this._priceEstimates = null;
    this.notifyListeners();
  }

  removeErrand(index: number): void {
    if (!this.isErrandIndex(index)) return;
    this._draftErrands = this._draftErrands.filter((_, i) => i !== index);
    this._priceEstimates = null;
    this.notifyListeners();
  }

  setRequiresDelivery(value: boolean): void {
    if (value === this._requiresDelivery) return;
    this._requiresDelivery = value;
    this._priceEstimates = null;
    this.notifyListeners();
  }

  clearDraft(): void {
    this._restoredDraftId = null;
    this._draftOutlet = null;
    this._draftItems = [];
    this._draftLegs = [];
    this._draftErrands = [];
    this._requiresDelivery = true;
    this._priceEstimates = null;
    this.notifyListeners();
  }

  private isErrandIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._draftErrands.length;
  }

  private turnDeliveryOnForItems(): void {
    if (this._requiresDelivery) return;
    this._requiresDelivery = true;
    this._priceEstimates = null;
  }

  // ---- outlet categories and stops

  /** Never notifies; a failure keeps the map as it was. */
  async loadOutletCategories(): Promise<void> {
    const gen = this.generation;
    try {
      const data = await fetchOutletCategories();
      if (gen !== this.generation || !Array.isArray(data)) return;
      const next = new Map<string, string>();
      for (const e of data) {
        const m: JsonMap = isMap(e) ? e : {};
        // A repeated id keeps its first place and takes the later name.
        next.set(asText(m.category_id) ?? '', asText(m.name) ?? '');
      }
      this._outletCategories = next;
      debugLog(`[Order] Loaded ${next.size} outlet categories: ${JSON.stringify([...next])}`);
    } catch (e) {
      debugLog(`[Order] Load categories error: ${errorText(e)}`);
    }
  }

  _findOutletCategoryId(key: string): string {
    return findOutletCategoryId(this._outletCategories, key);
  }

  buildLegsFromItems(): void {
    this._draftLegs = this.groupIntoLegs();
    for (const l of this._draftLegs) {
      debugLog(`[Order] Leg: category=${l.outletCategoryKey}, catName=${l.label}, catId=${l.outletCategoryId}, items=${l.items.length}`);
    }
    debugLog(`[Order] Built ${this._draftLegs.length} legs from ${this._draftItems.length} items`);
    this.notifyListeners();
  }

  private groupIntoLegs(): DraftLeg[] {
    const groups = new Map<string, DraftItem[]>();
    for (const item of this._draftItems) {
      const g = groups.get(item.category);
      if (g) g.push(item);
      else groups.set(item.category, [item]);
    }
    return [...groups].map(([key, items]) => ({
      outletCategoryId: this._findOutletCategoryId(key),
      outletCategoryKey: key,
      label: ItemCategory.fromId(key).label,
      outletId: null,
      outletName: null,
      outletNameFreetext: null,
      items,
    }));
  }

  /** Builds the stops again with the categories now known, keeping the store each stop had. */
  private rebuildLegsKeepingStores(): void {
    const before = this._draftLegs;
    this.buildLegsFromItems();
    for (const leg of this._draftLegs) {
      const old = before.find((l) => l.outletCategoryKey === leg.outletCategoryKey);
      if (!old) continue;
      leg.outletId = old.outletId;
      leg.outletName = old.outletName;
      leg.outletNameFreetext = old.outletNameFreetext;
    }
  }

  // ---- the estimate

  /** The stops the estimate is asked for: store stops (at least one with items) plus errands. */
  private legCount(): number {
    const stores = this._draftLegs.length > 0 ? this._draftLegs.length : this._draftItems.length > 0 ? 1 : 0;
    return Math.max(1, stores + this._draftErrands.length);
  }

  /**
   * Asks for an estimate. Only the reply to the latest request is kept: an
   * older one is dropped whenever it arrives, so a slow reply for an earlier
   * address never replaces a newer one. A failure keeps the estimate held.
   */
  async fetchPriceEstimates(opts: { deliveryLat?: number | null; deliveryLng?: number | null } = {}): Promise<void> {
    if (this._draftItems.length === 0 && this._draftErrands.length === 0) return;
    const gen = this.generation;
    const seq = ++this.estimateSeq;
    const items = this._draftItems.map((i) => ({ name: i.name, quantity: i.quantity, unit: i.unit, category: i.category }));
    const errands = this._draftErrands.map((e) => ({ errand_title: e.errandTitle, errand_budget_cap: e.errandBudgetCap }));
    const legCount = this.legCount();
    try {
      const data = await this.api.estimatePrices(items, opts.deliveryLat, opts.deliveryLng, errands, legCount, this._requiresDelivery);
      if (gen !== this.generation || seq !== this.estimateSeq) return;
      this._priceEstimates = { ...data };
      debugLog(
        `[Order] Estimate: items=${String(data.estimated_items_total)}, errands=${String(data.errand_caps_total)}, hold=${String(data.estimated_hold)}, legs=${legCount}`,
      );
    } catch (e) {
      if (gen !== this.generation || seq !== this.estimateSeq) return;
      debugLog(`[Order] Price estimation error: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  // ---- placing the order

  async placeOrder(args: PlaceOrderArgs): Promise<Order | null> {
    const gen = this.generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();

    if (this._draftLegs.length === 0 && this._draftItems.length > 0) this.buildLegsFromItems();
    if (this._outletCategories.size === 0) {
      await this.loadOutletCategories();
      if (gen !== this.generation) return null;
      if (this._draftLegs.length > 0) this.rebuildLegsKeepingStores();
    }

    let placed: Order;
    try {
      const payload = buildOrderPayload({
        deliveryAddressId: args.deliveryAddressId,
        storeStops: this._draftLegs.map((l) => ({
          outletCategoryKey: l.outletCategoryKey,
          outletCategoryId: l.outletCategoryId,
          outletId: l.outletId,
          outletNameFreetext: l.outletNameFreetext,
          items: l.items.map(itemInput),
        })),
        errands: this._draftErrands.map(errandInput),
        items: this._draftItems.map(itemInput),
        outletId: args.outletId,
        requiresDelivery: this._requiresDelivery,
        scheduledFor: args.scheduledFor,
        promoCode: args.promoCode,
      });
      placed = await this.createOrder(payload);
    } catch (e) {
      if (gen !== this.generation) return null;
      if (isHttpFailure(e)) debugLog(`Place order response: ${replyBodyText(e)}`);
      this._error = apiErrorMessage(e, PLACE_ORDER_FAILED_TEXT);
      debugLog(`Place order error: ${this._error}`);
      this._isLoading = false;
      this.notifyListeners();
      return null;
    }
    if (gen !== this.generation) return null;

    const restoredId = this._restoredDraftId;
    this._orders = [placed, ...this._orders];
    this._lastOrder = placed;
    this.clearDraft();
    this._isLoading = false;
    this.notifyListeners();
    // The saved copy goes only once its order exists; failing that it stays listed.
    if (restoredId !== null) {
      try {
        await this.deleteSavedDraft(restoredId);
      } catch (e) {
        debugLog(`[Drafts] delete after placing failed: ${errorText(e)}`);
      }
    }
    return placed;
  }

  /**
   * Sends the order. Any 2xx reply means the order exists and the hold is
   * taken, so a reply the order model cannot read still counts as placed
   * (with what id it carries); only a refused request raises.
   */
  private async createOrder(payload: ReturnType<typeof buildOrderPayload>): Promise<Order> {
    let data: JsonMap;
    try {
      data = await this.api.createOrder(payload);
    } catch (e) {
      if (!(e instanceof ReplyShapeError)) throw e;
      debugLog(`[Order] Create reply data is not an object: ${errorText(e)}`);
      return Order.fromJson({});
    }
    try {
      return Order.fromJson(data);
    } catch (e) {
      debugLog(`[Order] Create reply unreadable: ${errorText(e)}`);
      const id = asText(data.order_id ?? data.id);
      return Order.fromJson(id === null ? {} : { order_id: id });
    }
  }

  // ---- the sender's orders

  async loadOrders(): Promise<void> {
    const gen = this.generation;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const rows = await this.api.getOrders();
      const next = rows.map((r) => {
        if (!isMap(r)) throw new TypeError('order is not an object');
        return Order.fromJson(r);
      });
      if (gen === this.generation) this._orders = next;
    } catch (e) {
      debugLog(`Load orders error: ${errorText(e)}`);
    }
    if (gen !== this.generation) return;
    this._isLoading = false;
    this.notifyListeners();
  }

  activeOrders(): Order[] {
    return this._orders.filter((o) => !isFinalStatus(o.status));
  }

  completedOrders(): Order[] {
    return this._orders.filter((o) => o.status === OrderStatus.delivered);
  }

  cancelledOrders(): Order[] {
    return this._orders.filter((o) => o.status === OrderStatus.cancelled);
  }

  // ---- saved drafts (on the device, not the account)

  async loadSavedDrafts(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store().read(DRAFTS_KEY);
    } catch (e) {
      // Not read: the next change reads again rather than write over what the device holds.
      debugLog(`[Drafts] load error: ${errorText(e)}`);
      this._savedDrafts = [];
      this.unreadableDrafts = [];
      this.draftsRead = false;
      this.notifyListeners();
      return;
    }
    const read = readStoredDrafts(text, debugLog);
    this._savedDrafts = read.drafts;
    this.unreadableDrafts = read.unreadable;
    this.draftsRead = true;
    this.notifyListeners();
  }

  /** Reads the stored list when it was not read yet; fails when the store cannot be read. */
  private async ensureDraftsRead(): Promise<void> {
    if (!this.draftsRead) await this.loadSavedDrafts();
    if (!this.draftsRead) throw new Error('saved drafts could not be read');
  }

  private async persistDrafts(next: SavedDraft[]): Promise<void> {
    const before = this._savedDrafts;
    this._savedDrafts = next;
    try {
      await this.store().write(DRAFTS_KEY, writeStoredDrafts({ drafts: next, unreadable: this.unreadableDrafts }));
    } catch (e) {
      // The list on screen must match what the device holds.
      debugLog(`[Drafts] write error: ${errorText(e)}`);
      this._savedDrafts = before;
      this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
  }

  /** The new draft's id; none without item lines. Fails (list unchanged) when the write fails. */
  async saveCurrentDraft(): Promise<string | null> {
    if (this._draftItems.length === 0) return null;
    const now = new Date();
    const draft: SavedDraft = {
      id: String(now.getTime()),
      createdAt: now,
      outlet: this._draftOutlet,
      items: this._draftItems.map(copyItem),
      errands: this._draftErrands.map(copyErrand),
    };
    await this.ensureDraftsRead();
    await this.persistDrafts([draft, ...this._savedDrafts]);
    // Saving a resumed draft again replaces its old copy (written first, so nothing is lost).
    const old = this._restoredDraftId;
    if (old !== null && old !== draft.id) {
      this._restoredDraftId = draft.id;
      try {
        await this.deleteSavedDraft(old);
      } catch (e) {
        debugLog(`[Drafts] replacing the resumed draft failed: ${errorText(e)}`);
      }
    }
    return draft.id;
  }

  async deleteSavedDraft(id: string): Promise<void> {
    await this.ensureDraftsRead();
    await this.persistDrafts(this._savedDrafts.filter((d) => d.id !== id));
  }

  /** Makes a saved draft the current one (its errands in place of the current ones); false for an unknown id. */
  restoreDraft(id: string): boolean {
    const saved = this._savedDrafts.find((d) => d.id === id);
    if (!saved) return false;
    this._draftOutlet = saved.outlet;
    this._draftItems = saved.items.map(copyItem);
    this._draftErrands = saved.errands.map(copyErrand);
    this._priceEstimates = null;
    if (this._draftItems.length > 0) this.turnDeliveryOnForItems();
    this.buildLegsFromItems();
    this._restoredDraftId = id;
    return true;
  }

  /** A past order's items become the draft; true when it gave at least one line. */
  async reorderFrom(orderId: string): Promise<boolean> {
    try {
      const order = await this.api.getOrderDetail(orderId);
      const rows = Array.isArray(order.items) ? order.items : [];
      const lines: DraftItem[] = rows.map((r) => {
        const m: JsonMap = isMap(r) ? r : {};
        const name = asText(m.item_name ?? m.name) ?? '';
        const q = m.quantity;
        const quantity = typeof q === 'number' ? q : (parseDecimalText(asText(q) ?? '') ?? 1);
        const brand = asText(m.brand_preference);
        const notes = asText(m.notes);
        return {
          name,
          quantity,
          unit: asText(m.unit) ?? 'piece',
          brand: brand ? brand : null,
          notes: notes ? notes : null,
          category: ItemCategory.suggestCategory(name),
        };
      });
      const outlet = isMap(order.outlet) ? Outlet.fromJson(order.outlet) : null;
      this._restoredDraftId = null;
      this._draftItems = lines;
      this._draftOutlet = outlet;
      this._draftLegs = [];
      this._priceEstimates = null;
      if (lines.length > 0) this.turnDeliveryOnForItems();
      this.notifyListeners();
      return lines.length > 0;
    } catch (e) {
      debugLog(`[Order] reorderFrom failed: ${errorText(e)}`);
      return false;
    }
  }

  // ---- lifecycle

  /** Sign-out: nothing of the account stays, and replies still on their way are ignored. */
  resetUserData(): void {
    this.generation++;
    this.estimateSeq++;
    this._orders = [];
    this._lastOrder = null;
    this._isLoading = false;
    this._error = null;
    this._savedDrafts = [];
    // The next account's first save reads the device's list again.
    this.draftsRead = false;
    this.unreadableDrafts = [];
    this.clearDraft();
  }
}

export const orderProviderKey = defineHolder('OrderProvider', () => new OrderProvider());
