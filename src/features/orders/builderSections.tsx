// One card per stop of the list builder, with its store chip and one row per
// item; a row opens its editor for unit, brand, category and removal. Rows
// change the builder's lines in place and ask it to redraw.
import { memo, useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { chevronDown, chevronUp, close, storefront, storefrontOutline, trashOutline } from 'ionicons/icons';
import { QuantityStepper } from '../../core/widgets/QuantityStepper';
import { quantityText } from '../../core/utils/numberText';
import { CAT_CONFIGS, hasSelection, sectionLine, stopStoreName, UNITS, type CatConfig, type ShoppingItem, type StopOutlet } from './builderModel';

/**
 * Callbacks handed down from the owner of the list. Rows write to the shared item first and call
 * changed() last, because the redraw reads the item's fields.
 */
export interface SectionActions {
  /** Redraw after a line changed in place. */
  changed: () => void;
  remove: (item: ShoppingItem) => void;
  openStore: (key: string, entry: CatConfig) => void;
  /**
   * Takes the category key, since a store choice belongs to a category's stop and not to a single
   * line.
   */
  clearStore: (key: string) => void;
}

/**
 * Draws one stop. position counts from 0 and gains 1 for display, so position 0 reads "Stop 1" in
 * both the pill and the section line. The callbacks get categoryKey, not entry.key: the two can
 * differ when a key outside the table is drawn with the "other" entry.
 */
export function CategorySection({ entry, items, position, categoryKey, store, actions }: {
  entry: CatConfig;
  items: readonly ShoppingItem[];
  position: number;
  categoryKey: string;
  store: StopOutlet | undefined;
  actions: SectionActions;
}) {
  // False for a missing store, and for one with neither a listed outlet nor a non-empty typed
  // name. The store! below relies on this check.
  const chosen = hasSelection(store);
  return (
    <section className="tv-sl-card" data-testid="stop-section" data-key={categoryKey}>
      <div className="tv-sec-head">
        <span className="tv-sec-icon" style={{ background: `color-mix(in srgb, ${entry.color} 12%, transparent)`, color: entry.color }}>
          <Icon icon={entry.icon} aria-hidden="true" />
        </span>
        <div className="tv-sec-texts">
          <div className="tv-sec-label" style={{ color: entry.color }}>
            {entry.label}
          </div>
          <div className="tv-sec-line">{sectionLine(items.length, position)}</div>
        </div>
        <span className="tv-sec-pill">Stop {position + 1}</span>
      </div>
      <div className="tv-sec-store" data-testid="store-chip">
        <button type="button" className="tv-sec-store-main" onClick={() => actions.openStore(categoryKey, entry)}>
          {chosen ? (
            <>
              <Icon icon={storefront} style={{ color: entry.color }} aria-hidden="true" />
              <span className="tv-sec-store-name">{stopStoreName(store!)}</span>
            </>
          ) : (
            <>
              <Icon icon={storefrontOutline} aria-hidden="true" className="tv-bp-grey" />
              <span className="tv-sec-store-any">Any {entry.label} store</span>
              <span className="tv-sec-store-set" style={{ color: entry.color }}>
                Set store
              </span>
            </>
          )}
        </button>
        {chosen && (
          <button type="button" className="tv-sec-store-clear" aria-label="Clear store" onClick={() => actions.clearStore(categoryKey)}>
            <Icon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>
      {items.map((item, i) => (
        <ItemRow
          key={item.id}
          item={item}
          quantity={item.quantity}
          unit={item.unit}
          brand={item.brand}
          category={item.category}
          expanded={item.expanded}
          isLast={i === items.length - 1}
          color={entry.color}
          actions={actions}
        />
      ))}
    </section>
  );
}

// The item's fields are passed alongside it so an unchanged row skips the redraw.
const ItemRow = memo(function ItemRow({ item, isLast, color, actions }: {
  item: ShoppingItem;
  /**
   * The fields from here to expanded are not read in the body; they exist for memo's shallow
   * comparison. Raising a quantity from 1 to 1.5 leaves item the same object, so only the changed
   * number makes the row redraw. Another field that can change while the row shows it needs a prop
   * here too.
   */
  quantity: number;
  unit: string;
  brand: string | null;
  category: string;
  expanded: boolean;
  isLast: boolean;
  color: string;
  /**
   * Compared by reference like the other props, so a new actions object on a redraw makes the rows
   * redraw as well.
   */
  actions: SectionActions;
}) {
  // Opening drops the remembered brand text before changed() mounts the editor, because the editor
  // reads that text only once, as its initial state. A move to another category does not pass
  // through here, so there the text survives.
  const toggle = () => {
    item.expanded = !item.expanded;
    if (item.expanded) typedBrands.delete(item);
    actions.changed();
  };
  return (
    <div className={`tv-row${isLast ? '' : ' tv-row-divided'}`} data-testid="item-row">
      <div className="tv-row-main">
        <button type="button" className="tv-row-texts" onClick={toggle}>
          <span className="tv-row-name">{item.name}</span>
          <span className="tv-row-sub">
            <span style={{ color }}>
              {quantityText(item.quantity)} {item.unit}
            </span>
            {item.brand ? <span className="tv-bp-grey"> • {item.brand}</span> : null}
          </span>
        </button>
        <QuantityStepper
          value={item.quantity}
          min={0.5}
          max={99}
          step={0.5}
          onChanged={(v) => {
            item.quantity = v;
            actions.changed();
          }}
        />
        <button type="button" className="tv-icon-btn" aria-label={item.expanded ? 'Close editor' : 'Edit item'} aria-expanded={item.expanded} onClick={toggle}>
          <Icon icon={item.expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      {item.expanded && <ItemEditor item={item} color={color} actions={actions} />}
    </div>
  );
});

// What the open editor's brand field holds, per item: a change of category moves
// the row (and its editor) to another section, and the text goes with it.
const typedBrands = new WeakMap<ShoppingItem, string>();

/**
 * Mounted only while item.expanded is true. The brand text is kept twice: the state feeds the
 * input, while typedBrands outlives the remount that a move between sections causes.
 */
function ItemEditor({ item, color, actions }: { item: ShoppingItem; color: string; actions: SectionActions }) {
  // Opens empty: the current brand shows in the row above.
  const [brand, setBrand] = useState(() => typedBrands.get(item) ?? '');
  return (
    <div className="tv-editor" data-testid="item-editor">
      <div className="tv-strip">
        {UNITS.map((u) => {
          // A catalog item may bring a unit outside UNITS. Then no chip is lit, and the item keeps
          // its unit until one is tapped.
          const on = u === item.unit;
          return (
            <button
              key={u}
              type="button"
              className={`tv-unit-chip${on ? ' tv-on' : ''}`}
              aria-pressed={on}
              style={on ? { background: color, borderColor: color } : undefined}
              onClick={() => {
                item.unit = u;
                actions.changed();
              }}
            >
              {u}
            </button>
          );
        })}
      </div>
      <input
        type="text"
        className="tv-editor-brand"
        placeholder="Brand preference"
        aria-label="Brand preference"
        value={brand}
        onChange={(e) => {
          // Redraws just this editor. Without a call to changed(), the row above shows the new
          // brand at its next redraw.
          setBrand(e.target.value);
          typedBrands.set(item, e.target.value);
          // Runs only on typing, so opening the editor and leaving the empty field alone keeps the
          // current brand. Typing and then erasing the text clears it to null, the same "no brand"
          // value a catalog pick uses.
          item.brand = e.target.value === '' ? null : e.target.value;
        }}
      />
      <div className="tv-editor-cats">
        <span className="tv-editor-cats-label">Category: </span>
        <div className="tv-strip">
          {CAT_CONFIGS.map((c) => {
            // No category is lit when the item's key lies outside the table.
            const on = c.key === item.category;
            return (
              <button
                key={c.key}
                type="button"
                className={`tv-cat-pick${on ? ' tv-on' : ''}`}
                aria-pressed={on}
                style={on ? { background: `color-mix(in srgb, ${c.color} 12%, transparent)`, borderColor: c.color, color: c.color } : undefined}
                onClick={() => {
                  // Grouping goes by this field, so the redraw moves the row to the section of the
                  // new key, and a section that loses its last line goes away. The editor stays
                  // open there because expanded lives on the item.
                  item.category = c.key;
                  actions.changed();
                }}
              >
                <Icon icon={c.icon} aria-hidden="true" />
                {c.label}
              </button>
            );
          })}
        </div>
      </div>
      <div className="tv-editor-remove-row">
        <button type="button" className="tv-editor-remove" onClick={() => actions.remove(item)}>
          <Icon icon={trashOutline} aria-hidden="true" />
          Remove
        </button>
      </div>
    </div>
  );
}
