// The store picker of one stop: a nearby store, any typed store name, or the
// shopper's choice. The builder's nearby list may still be loading when it
// opens; the open sheet redraws as soon as it arrives.
import { useState, useSyncExternalStore } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { chevronForward, searchOutline, sparklesOutline, storefrontOutline } from 'ionicons/icons';
import { openSheet } from '../../core/widgets/sheetHost';
import { OutletListShimmer } from '../../core/widgets/Shimmer';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import type { Outlet } from '../../models/Outlet';
import type { CatConfig, StopOutlet } from './builderModel';

/** The builder's nearby stores, readable by a sheet drawn outside the page. */
export class NearbyStores extends ChangeNotifier {
  /**
   * Empty before the load and also after a load that found nothing; `loaded` tells the two apart,
   * and nothing here turns it back to false.
   */
  outlets: readonly Outlet[] = [];
  loaded = false;

  /**
   * Writes both fields before telling the listeners, so a redraw set off by the notice sees the
   * new list together with loaded = true. The array is kept as given, not copied.
   */
  set(outlets: readonly Outlet[]): void {
    this.outlets = outlets;
    this.loaded = true;
    this.notifyListeners();
  }
}

/** Stores whose lower-cased name or address holds the lower-cased search text (not trimmed). */
export function filterOutlets(outlets: readonly Outlet[], search: string): Outlet[] {
  // Searching "MOI" keeps a store called "Store a" at "Moi Avenue, Nairobi", because a hit in the
  // address is enough.
  const q = search.toLowerCase();
  // The filter would keep every store for '' as well; the copy makes the result a new array in
  // both cases.
  if (q === '') return [...outlets];
  return outlets.filter((o) => o.name.toLowerCase().includes(q) || o.address.toLowerCase().includes(q));
}

/**
 * Opens the picker for one category key; `onChoose` gets the new choice
 * (null: let the shopper decide). Completes when the sheet has closed.
 */
export async function showOutletPicker(entry: CatConfig, stores: NearbyStores, onChoose: (choice: StopOutlet | null) => void): Promise<void> {
  // The choice does not travel through this promise but through onChoose. A sheet dismissed
  // without a choice never calls it, so the earlier store stays.
  await openSheet<void>({
    label: `Set store for ${entry.label}`,
    className: 'tv-outlet-sheet',
    breakpoints: [0, 0.7],
    initialBreakpoint: 0.7,
    render: (sheet) => (
      <OutletPickerSheet
        entry={entry}
        stores={stores}
        onChoose={(choice) => {
          // Recorded before the sheet closes, so a caller that awaits the picker finds the new
          // store already in place; the list preview reads it right then.
          onChoose(choice);
          sheet.close();
        }}
      />
    ),
  });
}

function OutletOption({ icon, color, title, subtitle, trailing, onTap }: { icon: string; color: string; title: string; subtitle: string; trailing?: React.ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="tv-op-option" onClick={onTap}>
      <span className="tv-op-tile" style={{ background: `color-mix(in srgb, ${color} 12%, transparent)`, color }}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-op-texts">
        <span className="tv-op-title">{title}</span>
        <span className="tv-op-sub">{subtitle}</span>
      </span>
      {trailing}
      <Icon icon={chevronForward} className="tv-op-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Turns a tap into one of three results: null for the shopper's choice, a listed outlet with a
 * null typedName, or a typed name with a null outlet. The search text narrows the nearby rows
 * alone and has no part in the typed name.
 */
function OutletPickerSheet({ entry, stores, onChoose }: { entry: CatConfig; stores: NearbyStores; onChoose: (c: StopOutlet | null) => void }) {
  // The version number is the snapshot React compares, so it has to differ after a change for the
  // open sheet to redraw; the list itself is read from `stores` below.
  useSyncExternalStore(stores.subscribe, () => stores.version);
  const [search, setSearch] = useState('');
  const [typed, setTyped] = useState('');
  const shown = filterOutlets(stores.outlets, search);

  // Shared by Enter and the Set button. Blank text is ignored rather than taken as the shopper's
  // choice, and "  Local Kiosk " is passed on as "Local Kiosk".
  const setTypedName = () => {
    const t = typed.trim();
    if (t === '') return;
    onChoose({ outlet: null, typedName: t });
  };

  // Until the stores are loaded the shimmer stands in for all three ways to choose. The search box
  // can be typed in meanwhile, and its text applies as soon as the list is drawn.
  return (
    <div className="tv-op" data-testid="outlet-picker">
      <div className="tv-grab-handle" aria-hidden="true" />
      <div className="tv-op-head">
        <span className="tv-op-tile tv-op-tile-lg" style={{ background: `color-mix(in srgb, ${entry.color} 12%, transparent)`, color: entry.color }}>
          <Icon icon={entry.icon} aria-hidden="true" />
        </span>
        <div>
          <div className="tv-op-heading">Set store for {entry.label}</div>
          <div className="tv-op-hint">Optional — your shopper can choose if left blank</div>
        </div>
      </div>
      <label className="tv-op-search">
        <Icon icon={searchOutline} aria-hidden="true" />
        <input type="search" placeholder="Search stores..." aria-label="Search stores" value={search} onChange={(e) => setSearch(e.target.value)} />
      </label>
      {!stores.loaded ? (
        <OutletListShimmer count={5} />
      ) : (
        <div className="tv-op-list">
          <OutletOption
            icon={sparklesOutline}
            color={entry.color}
            title="Let shopper decide"
            subtitle={`Your shopper picks the best ${entry.label.toLowerCase()} store`}
            onTap={() => onChoose(null)}
          />
          {shown.length > 0 && <div className="tv-op-label">Nearby stores</div>}
          {shown.map((o) => (
            <OutletOption
              key={o.id}
              icon={storefrontOutline}
              color={entry.color}
              title={o.name}
              subtitle={o.address}
              trailing={o.isOpen ? <span className="tv-op-open">Open</span> : undefined}
              onTap={() => onChoose({ outlet: o, typedName: null })}
            />
          ))}
          <div className="tv-op-label">Or type a store name</div>
          <div className="tv-op-typed">
            <input
              type="text"
              autoCapitalize="words"
              aria-label="Store name"
              placeholder="e.g. Naivas Westlands, Local Kiosk..."
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') setTypedName();
              }}
            />
            <button type="button" className="tv-op-set" style={{ background: entry.color }} onClick={setTypedName}>
              Set
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
