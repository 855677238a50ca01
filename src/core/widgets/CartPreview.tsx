// The sender's list in a draggable sheet, grouped under headers. It never
// changes the caller's data: it reports every change and keeps its own copy
// of the lines so it can redraw at once.
import { useState } from 'react';
import { IonContent } from '@ionic/react';
import { Icon } from './Icon';
import {
  add,
  chevronDown,
  chevronUp,
  close as closeIcon,
  locationOutline,
  pencil,
  pricetagOutline,
  remove,
  storefrontOutline,
  trashOutline,
} from 'ionicons/icons';
import { openSheet, type SheetContext } from './sheetHost';
import './cart.css';

/**
 * A choice offered as a chip in a line's details. The key is what gets reported and compared with
 * the line's category; the colour tints the chip only while it is selected.
 */
export interface CartCategory {
  key: string;
  label: string;
  icon: string;
  color: string;
}

/**
 * What a caller supplies for one line. Optional fields may be left out, and the constructor turns
 * them into null, an empty list or false, so later code need not deal with undefined.
 */
export interface CartLineInit {
  name: string;
  quantity: number;
  unit: string;
  subtitle?: string | null;
  brand?: string | null;
  category?: string | null;
  /**
   * Each unit doubles as the React key of its chip, so the entries must be distinct. An empty list
   * shows no unit strip.
   */
  unitOptions?: string[];
  categoryOptions?: CartCategory[];
  groupLabel: string;
  icon: string;
  color: string;
  /**
   * Ties lines to one store choice, separately from groupLabel, which decides where headers
   * appear. Lines sharing a key get the same store even when another group stands between them;
   * null means no store button.
   */
  groupKey?: string | null;
  groupStore?: string | null;
  /**
   * An errand shows the word "Errand" in place of an amount and has no stepper or details panel.
   */
  isErrand?: boolean;
}

/** One line of the preview; a change makes a new line. */
export class CartLine {
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  readonly subtitle: string | null;
  readonly brand: string | null;
  readonly category: string | null;
  readonly unitOptions: readonly string[];
  readonly categoryOptions: readonly CartCategory[];
  readonly groupLabel: string;
  readonly icon: string;
  readonly color: string;
  readonly groupKey: string | null;
  readonly groupStore: string | null;
  readonly isErrand: boolean;

  constructor(init: CartLineInit) {
    this.name = init.name;
    this.quantity = init.quantity;
    this.unit = init.unit;
    this.subtitle = init.subtitle ?? null;
    this.brand = init.brand ?? null;
    this.category = init.category ?? null;
    this.unitOptions = init.unitOptions ?? [];
    this.categoryOptions = init.categoryOptions ?? [];
    this.groupLabel = init.groupLabel;
    this.icon = init.icon;
    this.color = init.color;
    this.groupKey = init.groupKey ?? null;
    this.groupStore = init.groupStore ?? null;
    this.isErrand = init.isErrand ?? false;
  }

  /**
   * Spreading the instance copies its own fields only, so the quantityLabel getter, which lives on
   * the prototype, is left out. The two lists are copied because they are readonly here and the
   * init type wants mutable arrays.
   */
  private fields(): CartLineInit {
    return { ...this, unitOptions: [...this.unitOptions], categoryOptions: [...this.categoryOptions] };
  }

  /** Replaces the given fields; an absent or none argument keeps the current value. */
  copyWith(c: { brand?: string | null; category?: string | null; groupStore?: string | null; unit?: string | null }): CartLine {
    // The nullish fallback means null cannot clear a field here, while an empty string does
    // replace the value. Clearing a brand has to go through withBrand.
    return new CartLine({
      ...this.fields(),
      brand: c.brand ?? this.brand,
      category: c.category ?? this.category,
      groupStore: c.groupStore ?? this.groupStore,
      unit: c.unit ?? this.unit,
    });
  }

  /**
   * Does no range check of its own; the Less button is what keeps the sheet's quantities above
   * zero.
   */
  withQuantity(quantity: number): CartLine {
    return new CartLine({ ...this.fields(), quantity });
  }

  /**
   * Takes null literally, unlike copyWith, so emptying the brand field really removes the old
   * brand.
   */
  withBrand(brand: string | null): CartLine {
    return new CartLine({ ...this.fields(), brand });
  }

  /** "×3" for a count, else "2 kg", "1.5 litre". */
  get quantityLabel(): string {
    // String adds no trailing zeros, so 2 gives "2" and 2.5 gives "2.5".
    const n = String(this.quantity);
    return this.unit === '' || this.unit === 'piece' ? `×${n}` : `${n} ${this.unit}`;
  }
}

/**
 * Each callback also switches on its control: leave one out and the user can't make that change.
 * An index is the line's position in the sheet's list at that moment, so after B is removed from
 * A, B, C, a change to C arrives as 1. A caller must apply removals to its own list as well, or
 * later indexes will point at the wrong line.
 */
export interface CartPreviewOptions {
  title?: string;
  /**
   * Receives the new total, not the step: More on 1.5 reports 2.5.
   */
  onChangeQuantity?: (index: number, quantity: number) => void;
  onChangeUnit?: (index: number, unit: string) => void;
  onChangeBrand?: (index: number, brand: string | null) => void;
  onChangeCategory?: (index: number, key: string) => void;
  onRemove?: (index: number) => void;
  /**
   * Resolve to null or undefined to leave the store as it was. Any string is stored, though an
   * empty one still shows the "Choose a store" prompt.
   */
  onSetStore?: (groupKey: string) => Promise<string | null | undefined>;
  onEdit?: () => void;
}

const CART_TITLE = 'Your list';

/**
 * The number counts lines, not quantities, so a single line of six eggs is "1 thing". Zero takes
 * the plural.
 */
export function thingsTitle(title: string, n: number): string {
  return `${title} · ${n} ${n === 1 ? 'thing' : 'things'}`;
}

/** Completes, with no value, when the sheet closes. */
export async function showCartPreview(lines: readonly CartLine[], opts: CartPreviewOptions = {}): Promise<void> {
  // Opens a little over half height. The 0 among the breakpoints lets the user drag the sheet
  // shut, and the initial value must be one of those listed.
  await openSheet<void>({
    className: 'tovira-cart-sheet',
    label: opts.title ?? CART_TITLE,
    breakpoints: [0, 0.3, 0.55, 0.92],
    initialBreakpoint: 0.55,
    render: (sheet) => <CartPreviewSheet lines={lines} opts={opts} sheet={sheet} />,
  });
}

/**
 * The id is the line's starting position and is never reassigned. Lines are only removed, not
 * added, so ids stay unique while indexes shift.
 */
interface Keyed {
  id: number;
  line: CartLine;
}

/**
 * Holds the working copy of the list and passes each row its line, current index and handlers. A
 * row's action goes to a handler, which tells the caller and then updates this state, and the
 * title count and headers follow from the redraw. The lines prop is read only for the first
 * render, so passing other lines later has no effect.
 */
function CartPreviewSheet({ lines, opts, sheet }: { lines: readonly CartLine[]; opts: CartPreviewOptions; sheet: SheetContext<void> }) {
  // Ids keep each row's own state with its line when earlier lines go.
  const [items, setItems] = useState<Keyed[]>(() => lines.map((line, id) => ({ id, line })));
  const title = opts.title ?? CART_TITLE;

  // Rebuilds just the item at this position and keeps its id, so the row stays mounted with its
  // panel open. Working from the current state lets several updates in a row build on each other.
  const update = (index: number, f: (l: CartLine) => CartLine) =>
    setItems((cur) => cur.map((it, i) => (i === index ? { ...it, line: f(it.line) } : it)));

  // A handler is null when the caller gave no callback, and the rows read that as "no such
  // control". The caller is told first, so if its callback throws, the sheet's copy stays
  // unchanged.
  const handlers: RowHandlers = {
    quantity: opts.onChangeQuantity
      ? (i, q) => {
          opts.onChangeQuantity!(i, q);
          update(i, (l) => l.withQuantity(q));
        }
      : null,
    unit: opts.onChangeUnit
      ? (i, u) => {
          opts.onChangeUnit!(i, u);
          update(i, (l) => l.copyWith({ unit: u }));
        }
      : null,
    brand: opts.onChangeBrand
      ? (i, b) => {
          opts.onChangeBrand!(i, b);
          // copyWith would ignore the null that an emptied field sends and bring the old brand
          // back.
          update(i, (l) => l.withBrand(b));
        }
      : null,
    category: opts.onChangeCategory
      ? (i, k) => {
          opts.onChangeCategory!(i, k);
          update(i, (l) => l.copyWith({ category: k }));
        }
      : null,
    remove: opts.onRemove
      ? (i) => {
          opts.onRemove!(i);
          // Removal goes by position, matching the index just reported. The remaining items keep
          // their ids, so an open panel stays with its line.
          setItems((cur) => cur.filter((_, j) => j !== i));
        }
      : null,
    setStore: opts.onSetStore
      ? async (key) => {
          // The list can change while the answer is awaited, so the result is matched by group key
          // against the then current items and not by a remembered index.
          const name = await opts.onSetStore!(key);
          if (name === null || name === undefined) return;
          setItems((cur) => cur.map((it) => (it.line.groupKey === key ? { ...it, line: it.line.copyWith({ groupStore: name }) } : it)));
        }
      : null,
  };
  // Either callback is enough to show the steppers. With onRemove alone they are drawn but both
  // buttons stay disabled.
  const editable = !!(opts.onChangeQuantity || opts.onRemove);

  return (
    <div className="tv-cart">
      <div className="tv-cart-top">
        <div className="tv-cart-handle" aria-hidden="true" />
        <div className="tv-cart-title-row">
          <div className="tv-cart-title">{thingsTitle(title, items.length)}</div>
          {opts.onEdit && (
            <button
              type="button"
              className="tv-cart-edit"
              onClick={() => {
                // The close is asked for first, then onEdit runs in the same click without waiting
                // for the sheet's promise to settle.
                sheet.close();
                opts.onEdit!();
              }}
            >
              Edit list
            </button>
          )}
        </div>
        <div className="tv-divider" />
      </div>
      <IonContent className="tv-cart-list">
        {items.length === 0 ? (
          <div className="tv-cart-empty">Nothing in here yet.</div>
        ) : (
          items.map((it, i) => (
            <div key={it.id}>
              {i > 0 && <div className="tv-divider" />}
              <LineRow
                line={it.line}
                index={i}
                showHeader={i === 0 || items[i - 1].line.groupLabel !== it.line.groupLabel}
                editable={editable}
                handlers={handlers}
              />
            </div>
          ))
        )}
      </IonContent>
    </div>
  );
}

/**
 * The row's view of the caller's callbacks, with the sheet's own state update built in. Null
 * stands for a control that must not be offered.
 */
interface RowHandlers {
  quantity: ((i: number, q: number) => void) | null;
  unit: ((i: number, u: string) => void) | null;
  brand: ((i: number, b: string | null) => void) | null;
  category: ((i: number, k: string) => void) | null;
  remove: ((i: number) => void) | null;
  setStore: ((key: string) => Promise<void>) | null;
}

/**
 * A null onTap disables the button, so the one value carries both the action and whether it is
 * allowed.
 */
function QtyButton({ icon, label, onTap }: { icon: string; label: string; onTap: (() => void) | null }) {
  return (
    <button type="button" className="tv-cart-qty-btn" aria-label={label} disabled={!onTap} onClick={() => onTap?.()}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws one line, with its group header when the label differs from that of the line before. The
 * order of the list therefore matters: Dairy, Household, Dairy gives three headers. Only the open
 * state and the brand text live here; other changes go through the handlers and come back as a new
 * line.
 */
function LineRow({ line, index, showHeader, editable, handlers }: { line: CartLine; index: number; showHeader: boolean; editable: boolean; handlers: RowHandlers }) {
  const [expanded, setExpanded] = useState(false);
  // Null until the details are first opened, then the text as typed. It is kept apart from the
  // line because an emptied field is "" here but null on the line.
  const [brandText, setBrandText] = useState<string | null>(null);
  // Changing quantity needs no panel, so it does not count here. Without details, a removable row,
  // such as an errand, gets a direct Remove button instead.
  const hasDetails = !line.isErrand && !!(handlers.unit || handlers.brand || handlers.category || handlers.remove);
  // Null disables both steppers. Less also needs more than 1, which keeps results above zero: 1.5
  // can drop to 0.5, but 0.5 goes no lower.
  const q = handlers.quantity;

  return (
    <div className="tv-cart-line" data-testid="cart-line">
      {showHeader && (
        <div className="tv-cart-group">
          <div className="tv-cart-group-label" style={{ color: line.color }}>
            <Icon icon={line.icon} aria-hidden="true" />
            <span>{line.groupLabel.toUpperCase()}</span>
          </div>
          {handlers.setStore && line.groupKey !== null && (
            <button type="button" className="tv-cart-store" onClick={() => void handlers.setStore!(line.groupKey!)}>
              {line.groupStore ? (
                <>
                  <Icon icon={storefrontOutline} aria-hidden="true" />
                  <span className="tv-cart-store-name">{line.groupStore}</span>
                </>
              ) : (
                <>
                  <Icon icon={locationOutline} aria-hidden="true" className="tv-blue" />
                  <span className="tv-cart-store-none">Choose a store</span>
                </>
              )}
              <Icon icon={pencil} aria-hidden="true" className="tv-cart-pencil" />
            </button>
          )}
        </div>
      )}
      <div className="tv-cart-main">
        <div className="tv-cart-texts">
          <div className="tv-cart-name">{line.name}</div>
          {line.subtitle ? <div className="tv-cart-sub">{line.subtitle}</div> : null}
        </div>
        {editable && !line.isErrand ? (
          <div className="tv-cart-qty">
            <QtyButton icon={remove} label="Less" onTap={q && line.quantity > 1 ? () => q(index, line.quantity - 1) : null} />
            <span className="tv-cart-qty-label">{line.quantityLabel}</span>
            <QtyButton icon={add} label="More" onTap={q ? () => q(index, line.quantity + 1) : null} />
          </div>
        ) : (
          <span className="tv-cart-qty-text">{line.isErrand ? 'Errand' : line.quantityLabel}</span>
        )}
        {hasDetails ? (
          <button
            type="button"
            className="tv-cart-icon-btn"
            aria-label={expanded ? 'Hide details' : 'Show details'}
            aria-expanded={expanded}
            onClick={() => {
              // Fills the field from the line on the first opening only; closing and reopening
              // keeps what was typed.
              if (!expanded && brandText === null) setBrandText(line.brand ?? '');
              setExpanded(!expanded);
            }}
          >
            <Icon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
        ) : handlers.remove ? (
          <button type="button" className="tv-cart-icon-btn" aria-label="Remove" onClick={() => handlers.remove!(index)}>
            <Icon icon={closeIcon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {expanded && hasDetails && (
        <div className="tv-cart-details">
          {handlers.unit && line.unitOptions.length > 0 && (
            <div className="tv-cart-strip" style={{ height: 32 }}>
              {line.unitOptions.map((u) => (
                <button key={u} type="button" className={`tv-chip${u === line.unit ? ' tv-chip-on' : ''}`} aria-pressed={u === line.unit} onClick={() => handlers.unit!(index, u)}>
                  {u}
                </button>
              ))}
            </div>
          )}
          {handlers.brand && (
            <label className="tv-cart-brand">
              <Icon icon={pricetagOutline} aria-hidden="true" />
              <input
                type="text"
                placeholder="Brand preference"
                value={brandText ?? ''}
                onChange={(e) => {
                  const t = e.target.value;
                  setBrandText(t);
                  // Only a fully empty field becomes null. Nothing is trimmed, so spaces are
                  // reported as typed, and the caller hears of every edit, not just the finished
                  // text.
                  handlers.brand!(index, t === '' ? null : t);
                }}
              />
            </label>
          )}
          {handlers.category && line.categoryOptions.length > 0 && (
            <div className="tv-cart-cats">
              <span className="tv-cart-cats-label">Category: </span>
              <div className="tv-cart-strip" style={{ height: 28 }}>
                {line.categoryOptions.map((c) => {
                  // A line with no category matches no chip. Tapping the selected chip reports the
                  // same key again and does not clear it.
                  const on = c.key === line.category;
                  return (
                    <button
                      key={c.key}
                      type="button"
                      className={`tv-cat-chip${on ? ' tv-chip-on' : ''}`}
                      aria-pressed={on}
                      style={on ? { background: `color-mix(in srgb, ${c.color} 12%, transparent)`, borderColor: c.color, color: c.color } : undefined}
                      onClick={() => handlers.category!(index, c.key)}
                    >
                      <Icon icon={c.icon} aria-hidden="true" />
                      {c.label}
                    </button>
                  );
                })}
              </div>
            </div>
          )}
          {handlers.remove && (
            <div className="tv-cart-remove-row">
              <button type="button" className="tv-cart-remove" onClick={() => handlers.remove!(index)}>
                <Icon icon={trashOutline} aria-hidden="true" />
                Remove
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
