// Ready-made items under the builder's input line: "Your usuals" and the
// backend's common-item categories as chips, the chosen chip's items as tiles.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { add, pencilOutline, star } from 'ionicons/icons';
import { CatalogPickerShimmer } from '../../core/widgets/Shimmer';
import { asText, type JsonMap } from '../../models/json';
import { chipIcon, iconForCatalogItem } from './builderIcons';
import { catConfigOf } from './builderModel';

/**
 * The tile colour when the item's category has no configured colour.
 */
const SKY = '#0EA5E9';

export interface BrowsePickerProps {
  categories: readonly JsonMap[];
  usuals: readonly JsonMap[];
  loading: boolean;
  initialCategory?: string | null;
  /**
   * Asked by item name alone, so two tiles with the same name show the same count.
   */
  quantityFor: (name: string) => number;
  onAdd: (item: JsonMap) => void;
  onTypeInstead: () => void;
}

/**
 * A category without a key counts as ''.
 */
const keyOf = (c: JsonMap) => asText(c.key) ?? '';
const text = (m: JsonMap, k: string, fallback: string) => asText(m[k]) ?? fallback;

/**
 * A null key stands for "Your usuals", or for nothing chosen while there are none.
 * `initialResolved` turns true once the route's category has been found, and from then on new
 * inputs can't move the choice away from a tapped chip.
 */
interface Choice {
  key: string | null;
  initialResolved: boolean;
}

/** The first category whose key is the route's category, or null. */
export function resolveInitial(categories: readonly JsonMap[], initial: string | null | undefined): string | null {
  if (!initial) return null;
  return categories.some((c) => keyOf(c) === initial) ? initial : null;
}

/** The choice when the picker is first shown. */
export function firstChoice(p: Pick<BrowsePickerProps, 'categories' | 'usuals' | 'initialCategory'>): Choice {
  const found = resolveInitial(p.categories, p.initialCategory);
  if (found !== null) return { key: found, initialResolved: true };
  // The route's category isn't among the categories yet. Choosing the first one here would flash
  // the wrong items, so the key stays null and nextChoice looks again when the inputs change.
  if (p.initialCategory) return { key: null, initialResolved: false };
  if (p.usuals.length > 0) return { key: null, initialResolved: false };
  if (p.categories.length > 0) return { key: keyOf(p.categories[0]), initialResolved: false };
  return { key: null, initialResolved: false };
}

/** The choice after the builder hands over new inputs: the route's category wins once. */
export function nextChoice(c: Choice, p: Pick<BrowsePickerProps, 'categories' | 'usuals' | 'initialCategory'>): Choice {
  // With route category "dairy" and no categories, the first choice is null and unresolved. When
  // "fruit" and "dairy" arrive, this gives "dairy" and marks it resolved. A later tap on "fruit"
  // then survives further inputs.
  if (!c.initialResolved && p.initialCategory) {
    const found = resolveInitial(p.categories, p.initialCategory);
    if (found !== null) return { key: found, initialResolved: true };
  }
  // A key already held stays, even when usuals arrive later.
  if (c.key !== null) return c;
  if (p.usuals.length === 0 && p.categories.length > 0) return { ...c, key: keyOf(p.categories[0]) };
  return c;
}

function itemsOf(c: JsonMap | undefined): JsonMap[] {
  // Anything but a list counts as no items, and entries that aren't plain objects are dropped. The
  // rest are shallow copies, so a change to a top-level field of an added item doesn't reach the
  // category's data.
  const list = c?.items;
  if (!Array.isArray(list)) return [];
  return list.filter((i): i is JsonMap => typeof i === 'object' && i !== null && !Array.isArray(i)).map((i) => ({ ...i }));
}

export function BrowsePicker(props: BrowsePickerProps) {
  const { categories, usuals, loading, quantityFor, onAdd, onTypeInstead } = props;
  const [choice, setChoice] = useState<Choice>(() => firstChoice(props));
  // The inputs the current choice was made for, compared by identity. When either list is
  // replaced, the choice is worked out again during the render itself, and `current` carries it
  // through this pass, so the old choice is never drawn against the new lists.
  const [seen, setSeen] = useState({ categories, usuals });
  let current = choice;
  if (seen.categories !== categories || seen.usuals !== usuals) {
    current = nextChoice(choice, props);
    setSeen({ categories, usuals });
    if (current !== choice) setChoice(current);
  }

  // Bring a chosen chip out from under the strip's edge (a route category may sit far right).
  const strip = useRef<HTMLDivElement>(null);
  // Runs again when the list lengths change, because added chips can shift the selected one.
  useEffect(() => {
    const row = strip.current;
    const chip = row?.querySelector<HTMLElement>('.tv-bp-chip.tv-on');
    if (!row || !chip) return;
    // The chip's position inside the strip. In a strip 300 wide and scrolled to 0, a chip at 400
    // with width 80 ends at 480, past the edge, so the strip scrolls to 388, which leaves 12
    // pixels before the chip.
    const left = chip.offsetLeft - row.offsetLeft;
    if (left < row.scrollLeft || left + chip.offsetWidth > row.scrollLeft + row.clientWidth) row.scrollTo({ left: Math.max(0, left - 12) });
  }, [current.key, categories.length, usuals.length]);

  // The placeholder is for the first load only; a reload keeps the categories already shown. It
  // comes after the hooks, which must run in the same order on every render.
  if (loading && categories.length === 0) return <CatalogPickerShimmer chipCount={5} tileCount={6} />;

  const usualsView = current.key === null && usuals.length > 0;
  let tiles: JsonMap[] = [];
  if (usualsView) tiles = usuals.map((u) => ({ ...u }));
  else if (current.key !== null && categories.length > 0) tiles = itemsOf(categories.find((c) => keyOf(c) === current.key) ?? categories[0]);

  return (
    <div className="tv-bp" data-testid="browse-picker">
      <div className="tv-bp-chips" ref={strip}>
        {usuals.length > 0 && (
          <Chip icon={star} label="Your usuals" selected={current.key === null} onTap={() => setChoice({ ...current, key: null })} />
        )}
        {categories.map((c, i) => {
          // The index joins the React key below because two categories may share a key or have
          // none.
          const key = keyOf(c);
          return <Chip key={`${key}-${i}`} icon={chipIcon(c.icon)} label={asText(c.label) ?? key} selected={key === current.key} onTap={() => setChoice({ ...current, key })} />;
        })}
      </div>
      {tiles.length === 0 ? (
        <div className="tv-bp-empty">No items in this category yet.</div>
      ) : (
        <div className="tv-bp-grid">
          {tiles.map((item, i) => (
            <Tile key={i} item={item} count={quantityFor(text(item, 'name', ''))} onTap={() => onAdd(item)} />
          ))}
        </div>
      )}
      <button type="button" className="tv-bp-type" onClick={onTypeInstead}>
        <Icon icon={pencilOutline} aria-hidden="true" />
        Can't find it? Type it
      </button>
    </div>
  );
}

function Chip({ icon, label, selected, onTap }: { icon: string; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`tv-bp-chip${selected ? ' tv-on' : ''}`} aria-pressed={selected} onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

function Tile({ item, count, onTap }: { item: JsonMap; count: number; onTap: () => void }) {
  const name = text(item, 'name', '');
  // An item without a unit reads "per piece".
  const unit = text(item, 'unit', 'piece');
  const brand = text(item, 'brand', '');
  const category = text(item, 'category', '');
  const color = catConfigOf(category)?.color ?? SKY;
  const inList = count >= 1;
  return (
    <button type="button" className={`tv-bp-tile${inList ? ' tv-on' : ''}`} onClick={onTap} data-testid="catalog-tile">
      <span className="tv-bp-tile-icon" style={{ background: `color-mix(in srgb, ${color} 12%, transparent)`, color }}>
        <Icon icon={iconForCatalogItem(name, category)} aria-hidden="true" />
      </span>
      <span className="tv-bp-tile-texts">
        <span className="tv-bp-tile-name">{name}</span>
        <span className="tv-bp-tile-sub">{brand !== '' ? `${brand} · per ${unit}` : `per ${unit}`}</span>
      </span>
      <span className={`tv-bp-badge${inList ? ' tv-on' : ''}`} data-testid="tile-badge">
        {inList ? count : <Icon icon={add} aria-hidden="true" />}
      </span>
    </button>
  );
}
