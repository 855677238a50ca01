// Where the sender says what they need: typed or picked items, grouped into
// one stop per category, and errand stops. The lines stay with this page
// until Continue copies them into the order holder; errands go there at once.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, arrowBack, arrowForward, chevronUp, clipboardOutline, walkOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { useShown } from '../../core/widgets/useShown';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { CartLine, showCartPreview, type CartCategory } from '../../core/widgets/CartPreview';
import { asText, isMap, type JsonMap } from '../../models/json';
import { Outlet } from '../../models/Outlet';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import { ItemCategory } from './ItemCategory';
import { orderProviderKey, type DraftItem } from './OrderProvider';
import { BrowsePicker } from './BrowsePicker';
import { CategorySection, type SectionActions } from './builderSections';
import { AddErrandButton, ERRAND_TEXTS, ErrandsSection, NeedsDeliveryToggle, showErrandSheet } from './errandStops';
import { NearbyStores, showOutletPicker } from './OutletPicker';
import { Pictures } from './builderIcons';
import {
  bottomBarCount,
  CAT_CONFIGS,
  catConfigOf,
  catConfigOrOther,
  countPill,
  GREY,
  groupItems,
  newShoppingItem,
  stopStoreName,
  summaryLine,
  UNITS,
  type CatConfig,
  type ShoppingItem,
  type StopOutlet,
} from './builderModel';
import './builder.css';

export const BUILDER_TEXTS = {
  prepareFailed: 'Could not prepare checkout: ',
  prepareFallback: 'Try again.',
} as const;

const CART_CATEGORIES: CartCategory[] = CAT_CONFIGS.map((c) => ({ key: c.key, label: c.label, icon: c.icon, color: c.color }));

const mapsOf = (list: unknown[]): JsonMap[] => list.filter(isMap).map((m) => ({ ...m }));

export interface ShoppingListBuilderProps {
  /** A category key the browse picker chooses first. */
  category?: string;
  /** Non-empty: the errand sheet opens at start ("package": titled "Package delivery"). */
  openErrand?: string;
}

/** Where a preview line leads: a list line, or an errand of the draft. */
type PreviewEntry = ShoppingItem | 'errand';

export default function ShoppingListBuilderScreen({ category, openErrand }: ShoppingListBuilderProps) {
  const order = useHolder(orderProviderKey);
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Lines change in place; the list and the store map are this page's own.
  const items = useRef<ShoppingItem[]>([]);
  const stopOutlets = useRef(new Map<string, StopOutlet>());
  const stores = useMemo(() => new NearbyStores(), []);
  const inputRef = useRef<HTMLInputElement>(null);
  const [input, setInput] = useState('');
  const [suggested, setSuggested] = useState<string | null>(null);
  const [catalog, setCatalog] = useState<JsonMap[]>([]);
  const [usuals, setUsuals] = useState<JsonMap[]>([]);
  const [loadingCatalog, setLoadingCatalog] = useState(false);
  const [continuing, setContinuing] = useState(false);
  const continuingRef = useRef(false);

  // ---- start-up
  useEffect(() => {
    void loadNearbyOutlets(stores, shown);
    void (async () => {
      setLoadingCatalog(true);
      try {
        const cats = await ApiService.instance.getCommonItemCategories();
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
      if (shown.current) setLoadingCatalog(false);
    })();
    // After the first frame: take over lines left in the draft, then the errand sheet.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      if (order.draftItems.length > 0 && items.current.length === 0) {
        items.current = order.takeDraftItems().map((d) =>
          newShoppingItem({ name: d.name, quantity: d.quantity, unit: d.unit, brand: d.brand, notes: d.notes, category: d.category }),
        );
        redraw();
      }
      if (openErrand) void showErrandSheet(order, { initialTitle: openErrand === 'package' ? ERRAND_TEXTS.packageTitle : null });
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the catalogue and the draft are taken once, on arrival
  }, []);

  // ---- the input line
  const onInputChanged = (text: string) => {
    setInput(text);
    const t = text.trim();
    setSuggested(t.length >= 2 ? ItemCategory.suggestCategory(t) : null);
  };

  const addItem = () => {
    const t = input.trim();
    if (t === '') return;
    items.current = [...items.current, newShoppingItem({ name: t, quantity: 1, unit: 'piece', brand: null, notes: null, category: ItemCategory.suggestCategory(t) })];
    setInput('');
    setSuggested(null);
    redraw();
    inputRef.current?.focus();
  };

  const addCatalogItem = useCallback((item: JsonMap) => {
    const name = (asText(item.name) ?? '').trim();
    if (name === '') return;
    const lower = name.toLowerCase();
    const same = items.current.find((i) => i.name.toLowerCase() === lower);
    if (same) {
      same.quantity += 1;
    } else {
      const brand = asText(item.brand) ?? '';
      const cat = asText(item.category);
      items.current = [
        ...items.current,
        newShoppingItem({
          name,
          quantity: 1,
          unit: asText(item.unit) ?? 'piece',
          brand: brand === '' ? null : brand,
          notes: null,
          category: cat ? cat : ItemCategory.suggestCategory(name),
        }),
      ];
    }
    redraw();
  }, []);

  const quantityFor = (name: string) => {
    const lower = name.toLowerCase();
    const same = items.current.find((i) => i.name.toLowerCase() === lower);
    return same ? Math.trunc(same.quantity) : 0;
  };

  // ---- stores per stop
  const openStore = useCallback(
    (key: string, entry: CatConfig) =>
      showOutletPicker(entry, stores, (choice) => {
        if (choice) stopOutlets.current.set(key, choice);
        else stopOutlets.current.delete(key);
        redraw();
      }),
    [stores],
  );

  const actions = useMemo<SectionActions>(
    () => ({
      changed: redraw,
      remove: (item) => {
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

  // ---- the list preview
  const showCart = () => {
    const entries: PreviewEntry[] = [];
    const lines: CartLine[] = [];
    for (const [key, group] of groupItems(items.current)) {
      const entry = catConfigOrOther(key);
      const s = stopOutlets.current.get(key);
      for (const it of group) {
        entries.push(it);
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
    for (const e of order.draftErrands) {
      entries.push('errand');
      lines.push(new CartLine({ name: e.errandTitle, quantity: 1, unit: '', subtitle: e.errandInstructions, groupLabel: 'Errands', icon: clipboardOutline, color: '#F97316', isErrand: true }));
    }
    const itemAt = (i: number) => {
      const e = entries[i];
      return e === 'errand' ? null : (e ?? null);
    };
    void showCartPreview(lines, {
      onChangeQuantity: (i, q) => {
        const it = itemAt(i);
        if (!it) return;
        it.quantity = q;
        redraw();
      },
      onChangeUnit: (i, u) => {
        const it = itemAt(i);
        if (!it) return;
        it.unit = u;
        redraw();
      },
      onChangeBrand: (i, b) => {
        const it = itemAt(i);
        if (it) it.brand = b;
      },
      onChangeCategory: (i, k) => {
        const it = itemAt(i);
        if (!it) return;
        it.category = k;
        redraw();
      },
      onRemove: (i) => {
        const e = entries[i];
        if (e === undefined) return;
        // An errand's position in the draft: the errand lines before it.
        const errandIndex = entries.slice(0, i).filter((x) => x === 'errand').length;
        entries.splice(i, 1);
        if (e === 'errand') {
          order.removeErrand(errandIndex);
        } else {
          items.current = items.current.filter((x) => x !== e);
          redraw();
        }
      },
      onSetStore: async (key) => {
        await openStore(key, catConfigOrOther(key));
        const s = stopOutlets.current.get(key);
        return s ? stopStoreName(s) : null;
      },
    });
  };

  // ---- continue
  const onContinue = async () => {
    if (continuingRef.current) return;
    continuingRef.current = true;
    setContinuing(true);
    const nav = navigatorKey.current;
    try {
      order.setDraftItems(items.current.map((i): DraftItem => ({ name: i.name, quantity: i.quantity, unit: i.unit, brand: i.brand, notes: i.notes, category: i.category })));
      await order.loadOutletCategories();
      order.buildLegsFromItems();
      for (const leg of order.draftLegs) {
        if (leg.items.length === 0) continue;
        const s = stopOutlets.current.get(leg.items[0].category);
        if (s?.outlet) {
          leg.outletId = s.outlet.id;
          leg.outletName = s.outlet.name;
        } else if (s?.typedName) {
          leg.outletNameFreetext = s.typedName;
        }
      }
      await order.fetchPriceEstimates();
      if (shown.current) nav?.push(to.deliveryPayment());
    } catch (e) {
      debugLog(`[Order] Continue failed: ${errorText(e)}`);
      SnackBar.show({ message: BUILDER_TEXTS.prepareFailed + apiErrorMessage(e, BUILDER_TEXTS.prepareFallback), kind: 'error' });
    } finally {
      continuingRef.current = false;
      if (shown.current) setContinuing(false);
    }
  };

  const back = () => {
    const nav = navigatorKey.current;
    if (nav?.canPop()) nav.pop();
    else nav?.go(to.home());
  };

  // ---- drawing
  const list = items.current;
  const groups = [...groupItems(list)];
  const errands = order.draftErrands;
  const pill = countPill(list.length, errands.length);
  const hasAny = list.length > 0 || errands.length > 0;
  const suggestion = suggested !== null ? catConfigOf(suggested) : null;

  return (
    <IonPage className="tv-sl" data-testid="shopping-list">
      <div className="tv-sl-header">
        <div className="tv-sl-header-row">
          <button type="button" className="tv-sl-back" aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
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
          {summaryLine(groups.length, list.length, errands.length)}
        </div>
      </div>
      <IonContent className="tv-sl-content">
        <div className="tv-sl-body">
          <div className="tv-sl-card tv-sl-input-card">
            <form
              className="tv-sl-input-row"
              onSubmit={(e) => {
                e.preventDefault();
                addItem();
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
                value={input}
                onChange={(e) => onInputChanged(e.target.value)}
              />
              <button type="submit" className="tv-sl-add" aria-label="Add item">
                <IonIcon icon={add} aria-hidden="true" />
              </button>
            </form>
            {suggested !== null && (
              <div className="tv-sl-suggest" data-testid="suggestion" style={{ color: suggestion?.color ?? GREY }}>
                <IonIcon icon={suggestion?.icon ?? Pictures.genericCategory} aria-hidden="true" />
                <span>Will be added to {suggestion?.label ?? suggested}</span>
              </div>
            )}
            <BrowsePicker
              categories={catalog}
              usuals={usuals}
              loading={loadingCatalog}
              initialCategory={category}
              quantityFor={quantityFor}
              onAdd={addCatalogItem}
              onTypeInstead={() => inputRef.current?.focus()}
            />
          </div>
          {!hasAny ? (
            <AddErrandButton onPressed={() => void showErrandSheet(order)} />
          ) : (
            <button type="button" className="tv-er-add" onClick={() => void showErrandSheet(order)}>
              <IonIcon icon={walkOutline} aria-hidden="true" />
              Add errand
            </button>
          )}
          {groups.map(([key, group], position) => (
            <CategorySection
              key={key}
              entry={catConfigOrOther(key)}
              items={group}
              position={position}
              categoryKey={key}
              store={stopOutlets.current.get(key)}
              actions={actions}
            />
          ))}
          {errands.length > 0 && <ErrandsSection order={order} />}
          {errands.length > 0 && list.length === 0 && <NeedsDeliveryToggle order={order} />}
          {hasAny && <div className="tv-sl-spacer" />}
        </div>
      </IonContent>
      {hasAny && (
        <IonFooter className="tv-sl-footer">
          <div className="tv-sl-bar">
            <button type="button" className="tv-sl-bar-cart" onClick={showCart} aria-label="View list">
              <span className="tv-sl-bar-count" data-testid="bar-count">
                {bottomBarCount(list.length, groups.length)}
              </span>
              <span className="tv-sl-bar-icons">
                {groups.slice(0, 5).map(([key]) => {
                  const c = catConfigOf(key);
                  const color = c?.color ?? GREY;
                  return (
                    <span key={key} className="tv-sl-bar-icon" style={{ background: `color-mix(in srgb, ${color} 14%, transparent)`, color }}>
                      <IonIcon icon={c?.icon ?? Pictures.genericCategory} aria-hidden="true" />
                    </span>
                  );
                })}
                <span className="tv-sl-bar-view">
                  View list
                  <IonIcon icon={chevronUp} aria-hidden="true" />
                </span>
              </span>
            </button>
            <button type="button" className="tv-sl-continue" disabled={continuing} onClick={() => void onContinue()}>
              {continuing ? (
                <IonSpinner name="crescent" aria-label="Preparing checkout" />
              ) : (
                <>
                  Continue
                  <IonIcon icon={arrowForward} aria-hidden="true" />
                </>
              )}
            </button>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

async function loadNearbyOutlets(stores: NearbyStores, shown: { readonly current: boolean }): Promise<void> {
  let next: Outlet[] = [];
  try {
    next = (await ApiService.instance.getOutlets()).map((o) => Outlet.fromJson(isMap(o) ? { ...o } : {}));
  } catch (e) {
    debugLog(`[Order] Nearby stores error: ${errorText(e)}`);
  }
  // An open store sheet redraws with the list as soon as it is here.
  if (shown.current) stores.set(next);
}
