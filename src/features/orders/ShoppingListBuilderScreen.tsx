// Where the sender says what they need: typed or picked items, grouped into
// one stop per category, and errand stops. The lines stay with this page
// until Continue copies them into the order holder; errands go there at once.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import { IonContent, IonFooter, IonPage, IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { add, arrowBack, arrowForward, chevronUp, clipboardOutline, walkOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { useShown } from '../../core/widgets/useShown';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { CartLine, showCartPreview, type CartCategory } from '../../core/widgets/CartPreview';
import { isMap, type JsonMap } from '../../models/json';
import { Outlet } from '../../models/Outlet';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import { orderProviderKey, type OrderProvider } from './OrderProvider';
import { BrowsePicker } from './BrowsePicker';
import { CategorySection, type SectionActions } from './builderSections';
import { AddErrandButton, ERRAND_TEXTS, ErrandsSection, NeedsDeliveryToggle, showErrandSheet } from './errandStops';
import { NearbyStores, showOutletPicker } from './OutletPicker';
import { Pictures } from './builderIcons';
import {
  applyStopStores,
  builderView,
  CAT_CONFIGS,
  catConfigOf,
  catConfigOrOther,
  errandIndexAt,
  GREY,
  groupItems,
  newShoppingItem,
  pickCatalogItem,
  pickedQuantity,
  stopStoreName,
  suggestionFor,
  toDraftItem,
  typedLine,
  UNITS,
  type BuilderView,
  type CatConfig,
  type PreviewEntry,
  type ShoppingItem,
  type StopOutlet,
} from './builderModel';
import './builder.css';

/**
 * prepareFailed is a prefix that gets the error's own text, or the fallback, appended: "Could not
 * prepare checkout: Try again."
 */
export const BUILDER_TEXTS = {
  prepareFailed: 'Could not prepare checkout: ',
  prepareFallback: 'Try again.',
} as const;

const CART_CATEGORIES: CartCategory[] = CAT_CONFIGS.map((c) => ({ key: c.key, label: c.label, icon: c.icon, color: c.color }));

/**
 * Drops entries that are not maps and copies the rest one level deep; nested values are still
 * shared with the source.
 */
const mapsOf = (list: unknown[]): JsonMap[] => list.filter(isMap).map((m) => ({ ...m }));

export interface ShoppingListBuilderProps {
  /** A category key the browse picker chooses first. */
  category?: string;
  /** Non-empty: the errand sheet opens at start ("package": titled "Package delivery"). */
  openErrand?: string;
}

/** The catalog's categories and the sender's usual items, read once at start. */
function useCatalog(shown: { readonly current: boolean }) {
  const [catalog, setCatalog] = useState<JsonMap[]>([]);
  const [usuals, setUsuals] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  // The two requests run one after the other, each with its own catch, so a failed category
  // request still lets the usual items load. A failed request leaves its list as it was, which is
  // empty at the start.
  const load = async () => {
    setLoading(true);
    try {
      const cats = await ApiService.instance.getCommonItemCategories();
      // Once the page is gone this ends the whole load: no state is written and the usual items
      // are not requested.
      if (!shown.current) return;
      setCatalog(cats);
    } catch (e) {
      debugLog(`[Order] Catalog error: ${errorText(e)}`);
    }
    try {
      const u = await ApiService.instance.getUsuals();
      if (!shown.current) return;
      setUsuals(mapsOf(u));
    } catch (e) {
      debugLog(`[Order] Usuals error: ${errorText(e)}`);
    }
    // `loading` spans both requests, so it is still true while the categories are already there
    // and the usual items are on their way.
    if (shown.current) setLoading(false);
  };
  return { catalog, usuals, loading, load };
}

export default function ShoppingListBuilderScreen({ category, openErrand }: ShoppingListBuilderProps) {
  const order = useHolder(orderProviderKey);
  const shown = useShown();
  // The count is never read; raising it just forces a draw, which changes inside the refs below
  // would not cause. React keeps this function the same between draws, so the memoised callbacks
  // can leave it out of their dependencies.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Lines change in place; the list and the store map are this page's own.
  const items = useRef<ShoppingItem[]>([]);
  // Keyed by category key; a missing key means the shopper decides. Removing a category's last
  // line leaves its entry here, so the store shows again if the category comes back.
  const stopOutlets = useRef(new Map<string, StopOutlet>());
  // One holder for the life of the page, so a sheet opened before the stores arrive listens to the
  // same object that loadNearbyOutlets fills.
  const stores = useMemo(() => new NearbyStores(), []);
  const inputRef = useRef<HTMLInputElement>(null);
  const [input, setInput] = useState('');
  const catalog = useCatalog(shown);
  const [continuing, setContinuing] = useState(false);
  // The state above draws the spinner, but a second tap can come before that draw. The ref changes
  // at once and is what refuses the tap.
  const continuingRef = useRef(false);

  useEffect(() => {
    void loadNearbyOutlets(stores, shown);
    void catalog.load();
    // After the first frame: take over lines left in the draft, then the errand sheet.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // Takes the draft's lines only into an empty list, so a line added before this frame is not
      // overwritten.
      if (order.draftItems.length > 0 && items.current.length === 0) {
        items.current = order.takeDraftItems().map((d) => newShoppingItem({ name: d.name, quantity: d.quantity, unit: d.unit, brand: d.brand, notes: d.notes, category: d.category }));
        redraw();
      }
      // "package" brings its own title; another non-empty value opens the sheet with a null title,
      // and an empty or absent one opens nothing.
      if (openErrand) void showErrandSheet(order, { initialTitle: openErrand === 'package' ? ERRAND_TEXTS.packageTitle : null });
    });
    // A page that goes before the frame has run cancels the takeover, so the lines stay in the
    // holder.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the catalogue and the draft are taken once, on arrival
  }, []);

  // Blank text gives no line and leaves the field as it is. A typed line is appended without a
  // look for the same name, so "Milk" typed twice makes two lines. Focus returns to the field for
  // the next item, also after a tap on the add button.
  const addItem = () => {
    const line = typedLine(input);
    if (!line) return;
    items.current = [...items.current, line];
    setInput('');
    redraw();
    inputRef.current?.focus();
  };

  // A repeated pick raises the quantity on the existing line object, which React cannot notice,
  // hence the redraw in both cases. The list is read from the ref, so this callback can be made
  // once and still see the current lines.
  const addCatalogItem = useCallback((item: JsonMap) => {
    items.current = pickCatalogItem(items.current, item);
    redraw();
  }, []);

  // The promise ends with the sheet. The list preview awaits it to learn the new store, while the
  // sections let it go.
  const openStore = useCallback(
    (key: string, entry: CatConfig) =>
      showOutletPicker(entry, stores, (choice) => {
        // Null deletes the entry instead of being stored, so a lookup has one sign for "the
        // shopper decides": undefined.
        if (choice) stopOutlets.current.set(key, choice);
        else stopOutlets.current.delete(key);
        redraw();
      }),
    [stores],
  );

  // Made from stable callbacks, so the sections get the same object on each redraw. `changed` does
  // nothing but redraw: the line must already have been edited in place.
  const actions = useMemo<SectionActions>(
    () => ({
      changed: redraw,
      remove: (item) => {
        // Compares the objects, not the names, so of two lines called "Milk" just the chosen one
        // goes.
        items.current = items.current.filter((i) => i !== item);
        redraw();
      },
      openStore: (key, entry) => void openStore(key, entry),
      clearStore: (key) => {
        stopOutlets.current.delete(key);
        redraw();
      },
    }),
    [openStore],
  );

  // Prepares the draft step by step: copy the lines, load the outlet categories, build the legs,
  // put the stores on them, then fetch prices. A failure at one step skips the rest and shows a
  // message; the builder's own lines and stores are untouched, so Continue can be tapped again.
  const onContinue = async () => {
    if (continuingRef.current) return;
    continuingRef.current = true;
    setContinuing(true);
    const nav = navigatorKey.current;
    try {
      order.setDraftItems(items.current.map(toDraftItem));
      await order.loadOutletCategories();
      order.buildLegsFromItems();
      // Writes onto the legs just built, so it has to follow buildLegsFromItems; run earlier, the
      // chosen stores would not be on the new legs.
      applyStopStores(order.draftLegs, stopOutlets.current);
      await order.fetchPriceEstimates();
      // A sender who left the page during the waits is not pulled on to the payment page.
      if (shown.current) nav?.push(to.deliveryPayment());
    } catch (e) {
      debugLog(`[Order] Continue failed: ${errorText(e)}`);
      SnackBar.show({ message: BUILDER_TEXTS.prepareFailed + apiErrorMessage(e, BUILDER_TEXTS.prepareFallback), kind: 'error' });
    } finally {
      // Released on success and failure alike, so a sender who comes back from the payment page
      // can continue again.
      continuingRef.current = false;
      if (shown.current) setContinuing(false);
    }
  };

  // The preview gets the list as it is now, since a removal replaces the array, but the live store
  // map, so a store chosen while it is open can be read from it.
  const showCart = () =>
    showBuilderCart(order, items.current, stopOutlets.current, {
      redraw,
      openStore,
      removeLine: (line) => {
        items.current = items.current.filter((x) => x !== line);
        redraw();
      },
    });

  const list = items.current;
  // Header, sections and footer all draw from this one result, so their counts agree within a
  // draw.
  const view = builderView(list, order.draftErrands.length);

  return (
    <IonPage className="tv-sl" data-testid="shopping-list">
      <BuilderHeader pill={view.pill} summary={view.summary} />
      <IonContent className="tv-sl-content">
        <div className="tv-sl-body">
          <div className="tv-sl-card tv-sl-input-card">
            <ItemInput inputRef={inputRef} value={input} onChange={setInput} onAdd={addItem} />
            <BrowsePicker
              categories={catalog.catalog}
              usuals={catalog.usuals}
              loading={catalog.loading}
              initialCategory={category}
              quantityFor={(name) => pickedQuantity(items.current, name)}
              onAdd={addCatalogItem}
              onTypeInstead={() => inputRef.current?.focus()}
            />
          </div>
          {!view.hasAny ? (
            <AddErrandButton onPressed={() => void showErrandSheet(order)} />
          ) : (
            <button type="button" className="tv-er-add" onClick={() => void showErrandSheet(order)}>
              <Icon icon={walkOutline} aria-hidden="true" />
              Add errand
            </button>
          )}
          {view.groups.map(([key, group], position) => (
            <CategorySection key={key} entry={catConfigOrOther(key)} items={group} position={position} categoryKey={key} store={stopOutlets.current.get(key)} actions={actions} />
          ))}
          {view.showsErrands && <ErrandsSection order={order} />}
          {view.showsNeedsDelivery && <NeedsDeliveryToggle order={order} />}
          {view.hasAny && <div className="tv-sl-spacer" />}
        </div>
      </IonContent>
      {view.hasAny && <BuilderFooter view={view} continuing={continuing} onCart={showCart} onContinue={() => void onContinue()} />}
    </IonPage>
  );
}

/**
 * With nothing to pop, as when the app was opened right on this page, it goes to the home instead.
 */
const back = () => {
  const nav = navigatorKey.current;
  if (nav?.canPop()) nav.pop();
  else nav?.go(to.home());
};

function BuilderHeader({ pill, summary }: { pill: string | null; summary: string }) {
  return (
    <div className="tv-sl-header">
      <div className="tv-sl-header-row">
        <button type="button" className="tv-sl-back" aria-label="Back" onClick={back}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="tv-sl-title">Shopping List</h1>
        {pill && (
          <span className="tv-sl-pill" data-testid="count-pill">
            {pill}
          </span>
        )}
      </div>
      <div className="tv-sl-heading">What do you need?</div>
      <div className="tv-sl-summary" data-testid="summary-line">
        {summary}
      </div>
    </div>
  );
}

/**
 * Field and button sit in one form, so Enter and a tap on the button both end in onAdd.
 */
function ItemInput({ inputRef, value, onChange, onAdd }: { inputRef: RefObject<HTMLInputElement | null>; value: string; onChange: (text: string) => void; onAdd: () => void }) {
  const suggested = suggestionFor(value);
  // The suggested key may have no config; the hint then shows the key itself in grey with the
  // generic picture.
  const suggestion = suggested !== null ? catConfigOf(suggested) : null;
  return (
    <>
      <form
        className="tv-sl-input-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // lines held in memory.
          e.preventDefault();
          onAdd();
        }}
      >
        <input
          ref={inputRef}
          className="tv-sl-input"
          type="text"
          aria-label="Item name"
          placeholder="e.g. Milk, Paracetamol, Tomatoes..."
          autoCapitalize="sentences"
          enterKeyHint="done"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="submit" className="tv-sl-add" aria-label="Add item">
          <Icon icon={add} aria-hidden="true" />
        </button>
      </form>
      {suggested !== null && (
        <div className="tv-sl-suggest" data-testid="suggestion" style={{ color: suggestion?.color ?? GREY }}>
          <Icon icon={suggestion?.icon ?? Pictures.genericCategory} aria-hidden="true" />
          <span>Will be added to {suggestion?.label ?? suggested}</span>
        </div>
      )}
    </>
  );
}

/**
 * The icons can be fewer than the stops: six categories give five icons beside "6 items across 6
 * stops". While checkout is being prepared Continue is disabled, but the list can still be opened.
 */
function BuilderFooter({ view, continuing, onCart, onContinue }: { view: BuilderView<ShoppingItem>; continuing: boolean; onCart: () => void; onContinue: () => void }) {
  return (
    <IonFooter className="tv-sl-footer">
      <div className="tv-sl-bar">
        <button type="button" className="tv-sl-bar-cart" onClick={onCart} aria-label="View list">
          <span className="tv-sl-bar-count" data-testid="bar-count">
            {view.barCount}
          </span>
          <span className="tv-sl-bar-icons">
            {view.barKeys.map((key) => {
              const c = catConfigOf(key);
              const color = c?.color ?? GREY;
              return (
                <span key={key} className="tv-sl-bar-icon" style={{ background: `color-mix(in srgb, ${color} 14%, transparent)`, color }}>
                  <Icon icon={c?.icon ?? Pictures.genericCategory} aria-hidden="true" />
                </span>
              );
            })}
            <span className="tv-sl-bar-view">
              View list
              <Icon icon={chevronUp} aria-hidden="true" />
            </span>
          </span>
        </button>
        <button type="button" className="tv-sl-continue" disabled={continuing} onClick={onContinue}>
          {continuing ? (
            <IonSpinner name="crescent" aria-label="Preparing checkout" />
          ) : (
            <>
              Continue
              <Icon icon={arrowForward} aria-hidden="true" />
            </>
          )}
        </button>
      </div>
    </IonFooter>
  );
}

/** The list preview: edits land on the builder's lines, removals on its lines or the draft's errands. */
function showBuilderCart(
  order: OrderProvider,
  list: readonly ShoppingItem[],
  stopOutlets: ReadonlyMap<string, StopOutlet>,
  page: { redraw: () => void; openStore: (key: string, entry: CatConfig) => Promise<unknown>; removeLine: (line: ShoppingItem) => void },
): void {
  // Runs in step with `lines`: entries[i] is what stands behind lines[i]. The preview reports
  // edits by index, and its lines are grouped, so that index need not be the one in `list`.
  // Whatever is pushed to one array must be pushed to the other.
  const entries: PreviewEntry<ShoppingItem>[] = [];
  const lines: CartLine[] = [];
  for (const [key, group] of groupItems(list)) {
    const entry = catConfigOrOther(key);
    const s = stopOutlets.get(key);
    for (const it of group) {
      entries.push(it);
      // Brand "GSK" and notes "large" make the subtitle "GSK · large". An empty part is dropped,
      // and with neither the subtitle is null, not ''.
      lines.push(
        new CartLine({
          name: it.name,
          quantity: it.quantity,
          unit: it.unit,
          subtitle: [it.brand, it.notes].filter((t): t is string => !!t).join(' · ') || null,
          brand: it.brand,
          category: it.category,
          unitOptions: [...UNITS],
          categoryOptions: CART_CATEGORIES,
          groupLabel: entry.label,
          icon: entry.icon,
          color: entry.color,
          groupKey: key,
          groupStore: s ? stopStoreName(s) : null,
        }),
      );
    }
  }
  // Errands follow all items in the draft's order, so the number of errands in front of an entry
  // is its index in the draft.
  for (const e of order.draftErrands) {
    entries.push('errand');
    lines.push(new CartLine({ name: e.errandTitle, quantity: 1, unit: '', subtitle: e.errandInstructions, groupLabel: 'Errands', icon: clipboardOutline, color: '#F97316', isErrand: true }));
  }
  // Gives null for an errand and for an index past the end, so `edit` leaves both alone.
  const itemAt = (i: number) => {
    const e = entries[i];
    return e === 'errand' ? null : (e ?? null);
  };
  // The change is made on the same object the builder holds, so nothing has to be copied back when
  // the preview closes.
  const edit = (i: number, change: (it: ShoppingItem) => void, redraw = true) => {
    const it = itemAt(i);
    if (!it) return;
    change(it);
    if (redraw) page.redraw();
  };
  void showCartPreview(lines, {
    onChangeQuantity: (i, q) => edit(i, (it) => (it.quantity = q)),
    onChangeUnit: (i, u) => edit(i, (it) => (it.unit = u)),
    // Saved on the line without a redraw; the page shows the new brand the next time it draws.
    onChangeBrand: (i, b) => edit(i, (it) => (it.brand = b), false),
    // The page moves the line to its new group on the redraw, but `entries` keeps its order, so
    // the preview's indexes still fit.
    onChangeCategory: (i, k) => edit(i, (it) => (it.category = k)),
    onRemove: (i) => {
      const e = entries[i];
      if (e === undefined) return;
      // With two items followed by two errands, index 3 has one errand in front of it and so means
      // errand 1 of the draft.
      const errandIndex = errandIndexAt(entries, i);
      // Closes the gap so that later indexes fit the shortened list: with entry 1 gone, the former
      // entry 2 answers to index 1.
      entries.splice(i, 1);
      if (e === 'errand') order.removeErrand(errandIndex);
      else page.removeLine(e);
    },
    // Returns the name to show once the picker has closed, or null when the shopper decides. If
    // the sheet was dismissed without a choice, this is the earlier store's name.
    onSetStore: async (key) => {
      await page.openStore(key, catConfigOrOther(key));
      const s = stopOutlets.get(key);
      return s ? stopStoreName(s) : null;
    },
  });
}

/**
 * A failed request is logged and ends as an empty list that still counts as loaded. The picker
 * then leaves its shimmer and offers the shopper's choice and the typed name.
 */
async function loadNearbyOutlets(stores: NearbyStores, shown: { readonly current: boolean }): Promise<void> {
  let next: Outlet[] = [];
  try {
    // An entry that is not a map is read as an empty one instead of being dropped, unlike in
    // mapsOf.
    next = (await ApiService.instance.getOutlets()).map((o) => Outlet.fromJson(isMap(o) ? { ...o } : {}));
  } catch (e) {
    debugLog(`[Order] Nearby stores error: ${errorText(e)}`);
  }
  // An open store sheet redraws with the list as soon as it is here.
  if (shown.current) stores.set(next);
}
