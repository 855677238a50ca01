// Errand stops of the list builder: the sheet that adds or edits one, their
// section, the buttons that open the sheet and the return-trip switch for a
// list of errands alone. Errands live in the order holder from their save on.
import { amountFieldText } from '../../core/utils/amountField';
import { useState } from 'react';
import { IonToggle } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { add, bicycleOutline, checkmark, close, closeCircleOutline, walkOutline } from 'ionicons/icons';
import { openSheet } from '../../core/widgets/sheetHost';
import { SheetFrame } from '../../core/widgets/ToviraSheet';
import { SnackBar } from '../../core/utils/snackbar';
import type { DraftErrand, OrderProvider } from './OrderProvider';
import { readAmount, wholeAmount } from './builderModel';

export const ERRAND_TEXTS = {
  titleMissing: 'Tell us what the errand is.',
  packageTitle: 'Package delivery',
} as const;

/** What a save of the sheet's fields makes, or null when the title is missing. */
export function errandFromFields(f: { title: string; instructions: string; budget: string; cash: string; pickupOnly: boolean }): DraftErrand | null {
  // Trimmed before the test, so a title of spaces alone counts as missing and nothing is saved.
  const title = f.title.trim();
  if (title === '') return null;
  // Cash that is not above 0 is stored as null, while the budget uses 0 to mean that nothing is to
  // be spent. A budget of 500 with pickup-only on is therefore saved as 0, whatever the field
  // held.
  const cash = readAmount(f.cash);
  const instructions = f.instructions.trim();
  return {
    errandTitle: title,
    errandInstructions: instructions === '' ? null : instructions,
    errandBudgetCap: f.pickupOnly ? 0 : readAmount(f.budget),
    errandCashToHandover: cash > 0 ? cash : null,
  };
}

/** Opens the errand sheet: a new errand, or the one at `editIndex`. Completes when it has closed. */
export async function showErrandSheet(order: OrderProvider, opts: { editIndex?: number | null; initialTitle?: string | null } = {}): Promise<void> {
  // Null or undefined means a new errand. Index 0 is a valid edit, which is why the tests below
  // compare with null instead of checking for truthiness.
  const i = opts.editIndex;
  // The bounds check keeps the lookup inside the list: with two errands, index 2 gives null and
  // the fields start without saved values.
  const editing = i != null && i >= 0 && i < order.draftErrands.length ? order.draftErrands[i] : null;
  await openSheet<void>({
    label: i != null ? 'Edit errand stop' : 'New errand stop',
    render: (sheet) => (
      <SheetFrame>
        <ErrandSheet
          editing={editing}
          isEdit={i != null}
          initialTitle={opts.initialTitle ?? null}
          onClose={() => sheet.close()}
          onSave={(errand) => {
            // The index was taken when the sheet opened and is used again at save, so the list
            // must not be reordered or shortened in between, or another errand would be
            // overwritten.
            if (i != null) order.updateErrand(i, errand);
            else order.addErrand(errand);
            // ErrandSheet calls onSave only with a complete errand, so a missing title never
            // reaches this close and the typed fields stay on screen.
            sheet.close();
          }}
        />
      </SheetFrame>
    ),
  });
}

/**
 * A controlled field that keeps no text of its own. With numeric set, each change goes through
 * amountFieldText before it reaches the parent, so the parent's state holds the filtered text. The
 * multiline variant ignores numeric.
 */
function ErrandInput({ label, value, onChange, hint, prefix, multiline, numeric, capitalize }: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  hint: string;
  prefix?: string;
  multiline?: boolean;
  numeric?: boolean;
  capitalize?: boolean;
}) {
  // Both variants share these props. The aria-label is needed because the visible caption is a
  // separate div that is not tied to the input.
  const common = {
    'aria-label': label,
    placeholder: hint,
    value,
    autoCapitalize: capitalize ? 'sentences' : 'off',
  };
  return (
    <div className="tv-er-input">
      {prefix && <span className="tv-er-prefix">{prefix}</span>}
      {multiline ? (
        <textarea rows={3} {...common} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input type="text" inputMode={numeric ? 'decimal' : 'text'} {...common} onChange={(e) => onChange(numeric ? amountFieldText(e.target.value) : e.target.value)} />
      )}
    </div>
  );
}

function ErrandSheet({ editing, isEdit, initialTitle, onClose, onSave }: {
  editing: DraftErrand | null;
  isEdit: boolean;
  initialTitle: string | null;
  onClose: () => void;
  onSave: (e: DraftErrand) => void;
}) {
  // The errand being edited wins over the suggested title, and a blank field is the last resort.
  // These initial values are read on the first render only, so later prop changes do not overwrite
  // what the user typed.
  const [title, setTitle] = useState(editing?.errandTitle ?? initialTitle ?? '');
  const [instructions, setInstructions] = useState(editing?.errandInstructions ?? '');
  // A cap of 0 is shown as a blank field, not as "0", since it stands for pickup-only. A cap of
  // 300 fills the field with its formatted amount.
  const [budget, setBudget] = useState(editing && editing.errandBudgetCap > 0 ? wholeAmount(editing.errandBudgetCap) : '');
  // Null and 0 both leave the field blank, in line with errandFromFields, which stores no cash as
  // null.
  const [cash, setCash] = useState(editing?.errandCashToHandover != null && editing.errandCashToHandover > 0 ? wholeAmount(editing.errandCashToHandover) : '');
  // Pickup-only is not stored as a field of its own; it is derived from the cap. Any saved errand
  // with a cap of 0 reopens with the box ticked, while a new errand starts unticked.
  const [pickupOnly, setPickupOnly] = useState(editing !== null && editing.errandBudgetCap <= 0);

  const save = () => {
    const errand = errandFromFields({ title, instructions, budget, cash, pickupOnly });
    // Null means that the title is blank. Returning here keeps the sheet open with the other
    // fields intact.
    if (!errand) {
      SnackBar.show({ message: ERRAND_TEXTS.titleMissing, kind: 'error', durationMs: 4000 });
      return;
    }
    onSave(errand);
  };

  return (
    <div className="tv-er" data-testid="errand-sheet">
      <div className="tv-er-head">
        <span className="tv-er-badge">
          <Icon icon={walkOutline} aria-hidden="true" />
        </span>
        <div className="tv-er-head-texts">
          <div className="tv-er-title">{isEdit ? 'Edit errand stop' : 'New errand stop'}</div>
          <div className="tv-er-sub">Tell your shopper what to do</div>
        </div>
        <button type="button" className="tv-icon-btn" aria-label="Close" onClick={onClose}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>

      <div className="tv-er-label">What needs doing?</div>
      <ErrandInput label="What needs doing?" value={title} onChange={setTitle} hint="e.g. Pick up parcel from post office" capitalize />

      <div className="tv-er-label">Instructions  ·  optional</div>
      <ErrandInput label="Instructions" value={instructions} onChange={setInstructions} hint="Where, who to ask for, any extras…" multiline capitalize />

      <div className="tv-er-label">Budget</div>
      <button
        type="button"
        className={`tv-er-pickup${pickupOnly ? ' tv-on' : ''}`}
        role="checkbox"
        aria-checked={pickupOnly}
        onClick={() => {
          // pickupOnly still holds the value from before the tap, so this runs when the box is
          // being ticked. Clearing the budget means that unticking it later shows an empty field
          // instead of the earlier amount.
          if (!pickupOnly) setBudget('');
          setPickupOnly(!pickupOnly);
        }}
      >
        <span className="tv-er-pickup-texts">
          <span className="tv-er-pickup-title">Pickup-only</span>
          <span className="tv-er-pickup-sub">{pickupOnly ? 'No spending — just collect or handle it' : 'Set a max budget below'}</span>
        </span>
        <span className="tv-er-check" aria-hidden="true">
          {pickupOnly && <Icon icon={checkmark} />}
        </span>
      </button>
      {!pickupOnly && (
        <>
          <ErrandInput label="Max budget (KES)" value={budget} onChange={setBudget} hint="Max budget (KES)" prefix="KES  " numeric />
          <div className="tv-er-note">We'll hold up to this amount. Shopper can request more if needed.</div>
        </>
      )}

      <div className="tv-er-label">Cash to hand over  ·  optional</div>
      <ErrandInput label="Cash to hand over" value={cash} onChange={setCash} hint="e.g. 200 (for the courier)" prefix="KES  " numeric />

      <button type="button" className="tv-er-save" onClick={save}>
        <Icon icon={isEdit ? checkmark : add} aria-hidden="true" />
        {isEdit ? 'Save changes' : 'Add errand'}
      </button>
    </div>
  );
}

/**
 * Edit and remove are sibling buttons, since HTML does not allow one button inside another. A tap
 * on the remove button therefore does not open the editor as well.
 */
export function ErrandStopCard({ errand, onEdit, onRemove }: { errand: DraftErrand; onEdit: () => void; onRemove: () => void }) {
  // Null becomes 0 so that a single comparison decides the hand-over chip. An errand with a cap of
  // 0 and cash of 200 shows "Pickup-only" and a hand-over chip for 200.
  const cash = errand.errandCashToHandover ?? 0;
  return (
    <div className="tv-er-card" data-testid="errand-card">
      <button type="button" className="tv-er-card-main" onClick={onEdit}>
        <span className="tv-er-card-title">{errand.errandTitle}</span>
        {errand.errandInstructions ? <span className="tv-er-card-instr">{errand.errandInstructions}</span> : null}
        <span className="tv-er-chips">
          {errand.errandBudgetCap <= 0 ? (
            <span className="tv-er-chip tv-er-chip-blue">Pickup-only</span>
          ) : (
            <span className="tv-er-chip tv-er-chip-amber">Up to KES {wholeAmount(errand.errandBudgetCap)}</span>
          )}
          {cash > 0 && <span className="tv-er-chip tv-er-chip-amber">Hand over KES {wholeAmount(cash)}</span>}
        </span>
      </button>
      <button type="button" className="tv-icon-btn" aria-label="Remove errand" title="Remove errand" onClick={onRemove}>
        <Icon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Draws the errands straight from the order holder and subscribes to nothing itself, so a parent
 * has to render again after a change. Cards are keyed and addressed by position: after the first
 * of three is removed, the former second card answers to index 0. That works because the cards
 * hold no state of their own.
 */
export function ErrandsSection({ order }: { order: OrderProvider }) {
  const errands = order.draftErrands;
  return (
    <section className="tv-sl-card tv-er-section" data-testid="errands-section">
      <div className="tv-er-section-head">
        <Icon icon={walkOutline} aria-hidden="true" />
        <span>Errand stops</span>
        <span className="tv-er-count">{errands.length}</span>
      </div>
      {errands.map((e, i) => (
        <div key={i}>
          {i > 0 && <div className="tv-bp-divider" />}
          <ErrandStopCard errand={e} onEdit={() => void showErrandSheet(order, { editIndex: i })} onRemove={() => order.removeErrand(i)} />
        </div>
      ))}
    </section>
  );
}

/** Shown while the list is empty. */
export function AddErrandButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="tv-er-add-big" onClick={onPressed}>
      <Icon icon={walkOutline} aria-hidden="true" />
      Or add an errand stop
    </button>
  );
}

/**
 * The switch keeps no state: it shows requiresDelivery from the order holder and writes changes
 * back there. It only sets that flag and computes no fee, although its text mentions one.
 */
export function NeedsDeliveryToggle({ order }: { order: OrderProvider }) {
  const on = order.requiresDelivery;
  // Used only to choose the wording: 1 gives "the errand", while 2 gives "the errands".
  const n = order.draftErrands.length;
  return (
    <div className="tv-sl-card tv-er-delivery" data-testid="needs-delivery">
      <Icon icon={on ? bicycleOutline : closeCircleOutline} aria-hidden="true" className="tv-er-delivery-icon" />
      <div className="tv-er-delivery-texts">
        <div className="tv-er-delivery-title">Needs delivery back</div>
        <div className="tv-er-delivery-sub">
          {on ? `Shopper will return to your address after the errand${n === 1 ? '' : 's'}.` : 'Self-contained — no return trip. Delivery fee waived.'}
        </div>
      </div>
      <IonToggle aria-label="Needs delivery back" checked={on} onIonChange={(e) => order.setRequiresDelivery(e.detail.checked)} />
    </div>
  );
}
