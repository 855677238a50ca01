// The shopping page's sheets: an item's result, a substitute, where a counter
// payment goes, cash paid, the receipt, and the errand's completion, raise and
// skip. Each keeps its own copy of what it edits while it is open.
import { amountFieldText } from '../../../core/utils/amountField';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Icon } from '../../../core/widgets/Icon';
import {
  add,
  alertCircleOutline,
  cameraOutline,
  checkmarkCircle,
  closeCircle,
  closeOutline,
  ellipseOutline,
  imageOutline,
  removeCircle,
  remove,
  sendOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { showToviraSheet, showToviraPromptSheet, ToviraSheetActions, ToviraSheetBody, type SheetContext } from '../../../core/widgets/ToviraSheet';
import { openSheet } from '../../../core/widgets/sheetHost';
import { SheetFrame } from '../../../core/widgets/ToviraSheet';
import { mediaUrl } from '../../../core/utils/media';
import type { ImageSource, PickedImage } from '../../../platform/imagePicker';
import { checkDestination, wholeShillings, qtyText, quantityForChoice, quantityStep, stepMinus, stepPlus, type Destination, type DestinationType } from './shoppingLogic';
import {
  confirmItemResult,
  offersSubstitute,
  pickItemPhoto,
  sendSubstitute,
  substituteError,
  substituteHint,
  type ResolutionState,
  type SubstituteState,
} from './itemResults';
import type { ShoppingStore } from './shoppingStore';
import { errandAmount, raiseError, uploadProofPhoto } from './stopCompletion';
import './shopping.css';

/**
 * Tells async handlers whether their sheet is still mounted. They read it after each await and
 * stop if the sheet has gone, so a late answer doesn't act on a closed sheet.
 */
function useOpen() {
  // The flag sits inside an object that is created once. A handler that started earlier holds the
  // same object and sees the change, where a plain boolean would be stuck at its old value.
  const [open] = useState(() => ({ current: true }));
  // The effect does nothing on mount; the function it returns lowers the flag on unmount.
  useEffect(() => () => void (open.current = false), [open]);
  return open;
}

/**
 * The icon is hidden from screen readers, so the label is the button's only name.
 */
function QtyButton({ icon, label, onTap, disabled }: { icon: string; label: string; onTap: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="tv-sp-qty-btn" aria-label={label} onClick={onTap} disabled={disabled}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds no quantity of its own. The parent works out each step and its limits, so a tap at a limit
 * simply leaves the same number on screen.
 */
function Stepper({ value, unit, onMinus, onPlus, disabled }: { value: number; unit: string; onMinus: () => void; onPlus: () => void; disabled?: boolean }) {
  return (
    <div className="tv-sp-stepper">
      <QtyButton icon={remove} label="Less" onTap={onMinus} disabled={disabled} />
      <span className="tv-sp-qty" aria-label={`Quantity ${qtyText(value)} ${unit}`}>
        {qtyText(value)}
      </span>
      <QtyButton icon={add} label="More" onTap={onPlus} disabled={disabled} />
    </div>
  );
}

/**
 * The price stays text while it is edited, and each change passes through amountFieldText before
 * the parent stores it.
 */
function PriceField({ value, onChange, disabled, label = 'Unit Price' }: { value: string; onChange: (v: string) => void; disabled?: boolean; label?: string }) {
  return (
    <label className="tv-sp-field">
      <span className="tv-sp-label">{label}</span>
      <span className="tv-sp-prefixed">
        <span>KES </span>
        <input inputMode="decimal" aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(amountFieldText(e.target.value))} />
      </span>
    </label>
  );
}

/**
 * The keys are the very strings that quantityForChoice, stepPlus and stepMinus compare with, so
 * renaming one here would send it down their fallback branches.
 */
const CHOICES: { key: string; label: string; icon: string; color: string }[] = [
  { key: 'found', label: 'Found', icon: checkmarkCircle, color: '#10B981' },
  { key: 'partially_found', label: 'Partial', icon: removeCircle, color: '#F59E0B' },
  { key: 'not_found', label: 'Not Found', icon: closeCircle, color: '#EF4444' },
];

// ---- the resolution sheet

function ResolutionSheet({ store, initial, sheet, onSubstitute }: { store: ShoppingStore; initial: ResolutionState; sheet: SheetContext<void>; onSubstitute: () => void }) {
  // The initial state is read on the first render only. A later change to the order doesn't reach
  // a sheet that is already open.
  const [s, setS] = useState(initial);
  const open = useOpen();
  // Merges into the latest state instead of the one captured by the handler, so a photo that
  // finishes uploading doesn't wipe out a note typed in the meantime.
  const set = (p: Partial<ResolutionState>) => setS((o) => ({ ...o, ...p }));
  const step = quantityStep(s.unit);
  const notFound = s.choice === 'not_found';
  const thumb = useMemo(() => (s.photoBytes ? URL.createObjectURL(s.photoBytes) : s.photoUrl ? mediaUrl(s.photoUrl) : null), [s.photoBytes, s.photoUrl]);
  // Keeps the address that failed to load rather than a yes or no, so a newly attached photo gets
  // its own attempt instead of inheriting the placeholder icon.
  const [brokenThumb, setBrokenThumb] = useState<string | null>(null);

  // Each tap on a choice sets the quantity afresh from the request and drops earlier steps: with 4
  // requested, Partial gives 2 even if the stepper stood at 3.
  const choose = (key: string) => set({ choice: key, quantity: quantityForChoice(key, s.requested) });
  const pick = async (source: ImageSource) => {
    // Disables both the camera and the gallery button, so two uploads can't be started from here
    // at once.
    set({ uploading: true });
    const r = await pickItemPhoto(store, source);
    if (!open.current) return;
    // Without a result only the spinner ends and the photo fields stay as they were. With one,
    // bytes and address are set together, since the preview uses the bytes and the attached row
    // depends on the address.
    set(r ? { uploading: false, photoBytes: r.bytes, photoUrl: r.url } : { uploading: false });
  };
  const confirm = async () => {
    set({ saving: true });
    // Sends the state as it stood when Confirm was tapped; text typed while the request runs isn't
    // part of it.
    const outcome = await confirmItemResult(store, s);
    if (!open.current) return;
    // Any outcome other than 'close' keeps the sheet open with its edits and frees the button for
    // another try.
    if (outcome === 'close') sheet.close();
    else set({ saving: false });
  };

  return (
    <div className="tv-sp-sheet" role="dialog" aria-label={s.name}>
      <div className="tv-sp-sheet-head">
        <span className="tv-sp-num">{s.itemIndex + 1}</span>
        <div className="tv-sp-grow">
          <div className="tv-sp-title">{s.name}</div>
          <div className="tv-sp-sub">
            {qtyText(s.requested)} {s.unit}
            {s.brand ? ` • ${s.brand}` : ''}
          </div>
        </div>
        <button type="button" className="tv-sp-close" aria-label="Close" onClick={() => sheet.close()}>
          <Icon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="tv-sp-choices" role="radiogroup" aria-label="Result">
        {CHOICES.map((c) => {
          // The selected choice is shown by colour and icon and also through aria-checked, so all
          // three follow this one comparison.
          const on = s.choice === c.key;
          return (
            <button
              type="button"
              role="radio"
              aria-checked={on}
              key={c.key}
              className={`tv-sp-choice${on ? ' tv-on' : ''}`}
              style={on ? { borderColor: c.color, background: `${c.color}1A`, color: c.color } : undefined}
              onClick={() => choose(c.key)}
            >
              <Icon icon={on ? c.icon : ellipseOutline} aria-hidden="true" />
              <span>{c.label}</span>
            </button>
          );
        })}
      </div>
      <div className={`tv-sp-row${notFound ? ' tv-faded' : ''}`} aria-disabled={notFound}>
        <div className="tv-sp-field">
          <span className="tv-sp-label">
            Quantity ({s.unit}){s.choice === 'partially_found' ? `  < ${qtyText(s.requested)}` : ''}
          </span>
          <Stepper
            value={s.quantity}
            unit={s.unit}
            disabled={notFound}
            onMinus={() => set({ quantity: stepMinus(s.choice, s.quantity, step) })}
            onPlus={() => set({ quantity: stepPlus(s.choice, s.quantity, s.requested, step) })}
          />
        </div>
        <PriceField value={s.priceText} disabled={notFound} onChange={(v) => set({ priceText: v })} />
      </div>
      <label className="tv-sp-field">
        <span className="tv-sp-label">Note to sender</span>
        <textarea rows={2} value={s.note} placeholder="e.g. Found different brand, slightly smaller..." onChange={(e) => set({ note: e.target.value })} />
      </label>
      {!notFound && (
        <div className="tv-sp-photo">
          <div className="tv-sp-label">
            Photo <small>optional</small>
          </div>
          <div className="tv-sp-caption">Sent to the sender in chat with the price and shop</div>
          {s.photoUrl ? (
            <div className="tv-sp-photo-row">
              {thumb && brokenThumb !== thumb ? (
                <img src={thumb} alt="Item photo" className="tv-sp-thumb" onError={() => setBrokenThumb(thumb)} />
              ) : (
                <Icon icon={imageOutline} className="tv-sp-thumb tv-sp-thumb-none" aria-label="Photo not shown" />
              )}
              <span className="tv-sp-grow">Photo attached</span>
              <button type="button" className="tv-sp-text-btn" onClick={() => set({ photoUrl: '', photoBytes: null })}>
                Remove
              </button>
            </div>
          ) : (
            <div className="tv-sp-photo-row">
              <button type="button" className="tv-sp-outline-btn" disabled={s.uploading} onClick={() => void pick('camera')}>
                {s.uploading ? <IonSpinner name="crescent" /> : <Icon icon={cameraOutline} aria-hidden="true" />}
                {s.uploading ? 'Uploading…' : 'Take photo'}
              </button>
              <button type="button" className="tv-sp-text-btn" disabled={s.uploading} onClick={() => void pick('gallery')}>
                Gallery
              </button>
            </div>
          )}
        </div>
      )}
      {offersSubstitute(s) && (
        <button type="button" className="tv-sp-outline-btn tv-orange" onClick={onSubstitute}>
          Propose a cheaper substitute instead
        </button>
      )}
      <button type="button" className="tv-sp-primary" disabled={s.saving} onClick={() => void confirm()}>
        {s.saving ? <IonSpinner name="crescent" /> : 'Confirm'}
      </button>
    </div>
  );
}

/**
 * Opens the result sheet for one item and resolves when it goes away. The promise carries no
 * outcome: confirming, dismissing and moving on to a substitute look the same to the caller.
 */
export function openResolutionSheet(store: ShoppingStore, initial: ResolutionState, openSubstitute: (id: string) => void): Promise<void> {
  return openSheet<void>({
    label: initial.name,
    className: 'tv-sp-modal-80',
    render: (sheet) => (
      <SheetFrame>
        <ResolutionSheet
          store={store}
          initial={initial}
          sheet={sheet}
          onSubstitute={() => {
            // Closes this sheet before the other opens, so the two don't stack. Only the item id
            // is handed over; the choice, price and note edited here stay behind.
            sheet.close();
            openSubstitute(initial.itemId);
          }}
        />
      </SheetFrame>
    ),
  }).then(() => undefined);
}

// ---- the substitute sheet

function SubstituteSheet({ store, initial, sheet }: { store: ShoppingStore; initial: SubstituteState; sheet: SheetContext<void> }) {
  // A private copy of the starting values, so typing changes nothing in the store until the
  // proposal is sent.
  const [s, setS] = useState(initial);
  const open = useOpen();
  const set = (p: Partial<SubstituteState>) => setS((o) => ({ ...o, ...p }));
  // The substitute's quantity isn't tied to the request: plus has no upper limit and minus only
  // has to stay above zero. With a step of 0.5, 1 goes down to 0.5 and stops there.
  const step = quantityStep(s.unit);
  // Worked out again on each render, so the hint follows the quantity and price as they are
  // edited.
  const hint = substituteHint(s);
  const send = async () => {
    // Checked before anything is sent; a failure shows in the sheet and the request isn't made.
    const err = substituteError(s);
    if (err) return set({ error: err });
    // Clears the previous message too, so an old error doesn't stand next to the spinner.
    set({ sending: true, error: null });
    const failure = await sendSubstitute(store, s);
    if (!open.current) return;
    // The returned text is the message to show. The sheet stays open with its input, so the
    // shopper can correct it and send again.
    if (failure) return set({ sending: false, error: failure });
    sheet.close();
    // Marks the item locally ahead of the reload. A not_found item counts as resolved and
    // legResolvedTotal leaves it out, so its old price no longer adds to the stop.
    store.patchItem(s.itemId, { status: 'not_found' });
    store.showSnack('Sent to sender for approval. Waiting…');
    // Comes last, after the sheet has closed and the message has been shown, so the shopper
    // doesn't wait on the reload in front of a finished form.
    await store.loadOrder();
  };
  return (
    <div className="tv-sp-sheet" role="dialog" aria-label="Propose substitute">
      <div className="tv-sp-sheet-head">
        <Icon icon={swapHorizontalOutline} className="tv-orange-text" aria-hidden="true" />
        <div className="tv-sp-grow">
          <div className="tv-sp-title">Propose substitute</div>
          <div className="tv-sp-sub">For “{s.name}”</div>
        </div>
        <button type="button" className="tv-sp-close" aria-label="Close" onClick={() => sheet.close()}>
          <Icon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      {hint && <div className="tv-sp-hint">{hint}</div>}
      <label className="tv-sp-field">
        <span className="tv-sp-label">What did you find?</span>
        <input autoCapitalize="sentences" value={s.nameText} placeholder={`e.g. Brookside Milk 1L (instead of ${s.name})`} onChange={(e) => set({ nameText: e.target.value })} />
      </label>
      <div className="tv-sp-row">
        <div className="tv-sp-field">
          <span className="tv-sp-label">Quantity ({s.unit})</span>
          <Stepper
            value={s.quantity}
            unit={s.unit}
            onMinus={() => s.quantity - step > 0 && set({ quantity: s.quantity - step })}
            onPlus={() => set({ quantity: s.quantity + step })}
          />
        </div>
        <PriceField value={s.priceText} onChange={(v) => set({ priceText: v })} />
      </div>
      {s.error && (
        <div className="tv-sp-error" role="alert">
          <Icon icon={alertCircleOutline} aria-hidden="true" />
          {s.error}
        </div>
      )}
      <button type="button" className="tv-sp-primary tv-orange-bg" disabled={s.sending} onClick={() => void send()}>
        {s.sending ? <IonSpinner name="crescent" /> : <Icon icon={sendOutline} aria-hidden="true" />}
        {s.sending ? 'Sending…' : 'Send to sender'}
      </button>
      <p className="tv-sp-caption">Sender will see it on their tracking screen and approve or reject.</p>
    </div>
  );
}

/**
 * Resolves when the sheet closes, whether the proposal was sent or dismissed. Because sending
 * closes the sheet before the order is reloaded, a caller can't take the promise as a sign that
 * the reload is done.
 */
export function openSubstituteSheet(store: ShoppingStore, initial: SubstituteState): Promise<void> {
  return openSheet<void>({
    label: 'Propose substitute',
    className: 'tv-sp-modal-85',
    render: (sheet) => (
      <SheetFrame>
        <SubstituteSheet store={store} initial={initial} sheet={sheet} />
      </SheetFrame>
    ),
  }).then(() => undefined);
}

// ---- where a counter payment goes

const DEST_TYPES: { type: DestinationType; chip: string; help: string }[] = [
  { type: 'till', chip: 'Till', help: 'Enter the Buy Goods till number displayed at the counter.' },
  { type: 'paybill', chip: 'Paybill', help: 'Enter the paybill number and the account number the counter tells you to use.' },
  { type: 'pochi', chip: 'Pochi', help: 'Enter the number their Pochi la Biashara is on. Ask them to confirm it — this cannot be reversed once sent.' },
  { type: 'phone', chip: 'Send Money', help: 'Enter the number to send to. Ask them to confirm it — this cannot be reversed once sent.' },
];

/**
 * Collects a payment type and its number and closes with a destination only if checkDestination
 * accepts them; Cancel closes without a value.
 */
function DestinationBody({ sheet }: { sheet: SheetContext<Destination> }) {
  const [type, setType] = useState<DestinationType>('till');
  const [error, setError] = useState<string | null>(null);
  // One object holds the fields of all types, so a number typed under one type is still there
  // after switching away and back.
  const [f, setF] = useState({ business: '', account: '', phone: '' });
  // Both of these types take a mobile number and share one input; the other two share the business
  // number input.
  const phoneType = type === 'pochi' || type === 'phone';
  // The assertion holds because DEST_TYPES has an entry for each of the four values of
  // DestinationType. A new type needs a row there, or this line throws.
  const help = DEST_TYPES.find((d) => d.type === type)!.help;
  const submit = () => {
    // All three fields are passed whatever the type; checkDestination picks those that matter. Its
    // error text appears under the number field, also when the account is what's absent.
    const r = checkDestination(type, f);
    if (r.ok) sheet.close(r.destination);
    else setError(r.error);
  };
  return (
    <ToviraSheetBody
      title="How does this shop take payment?"
      body={
        <div className="tv-sp-dest">
          <div className="tv-sp-chips" role="radiogroup" aria-label="Payment type">
            {DEST_TYPES.map((d) => (
              <button
                type="button"
                role="radio"
                aria-checked={d.type === type}
                key={d.type}
                className={`tv-sp-chip${d.type === type ? ' tv-on' : ''}`}
                onClick={() => {
                  setType(d.type);
                  // The message came from the rules of the previous type, so it would mislead
                  // under the new one.
                  setError(null);
                }}
              >
                {d.chip}
              </button>
            ))}
          </div>
          <p className="tv-sp-caption">{help}</p>
          {phoneType ? (
            <label className="tv-sp-field">
              <span className="tv-sp-label">Their M-Pesa number</span>
              <input key="phone" autoFocus data-autofocus type="tel" inputMode="tel" placeholder="07XX XXX XXX" value={f.phone} onChange={(e) => setF({ ...f, phone: e.target.value })} />
              {error && <span className="tv-sp-field-error">{error}</span>}
            </label>
          ) : (
            <>
              <label className="tv-sp-field">
                <span className="tv-sp-label">{type === 'till' ? 'Till number' : 'Paybill number'}</span>
                <input key="business" autoFocus data-autofocus inputMode="numeric" placeholder="e.g. 123456" value={f.business} onChange={(e) => setF({ ...f, business: e.target.value })} />
                {error && <span className="tv-sp-field-error">{error}</span>}
              </label>
              {type === 'paybill' && (
                <label className="tv-sp-field">
                  <span className="tv-sp-label">Account number</span>
                  <input
                    autoCapitalize="characters"
                    placeholder="as shown at the counter"
                    value={f.account}
                    onChange={(e) => setF({ ...f, account: e.target.value.toUpperCase() })}
                  />
                </label>
              )}
            </>
          )}
        </div>
      }
      actions={[ToviraSheetActions.secondary('Cancel', () => sheet.close()), ToviraSheetActions.primary('Continue', submit)]}
    />
  );
}

export async function promptForDestination(): Promise<Destination | null> {
  // Cancel closes with no value, which becomes null here, so callers test for a single "no answer"
  // value.
  return (await showToviraSheet<Destination>((sheet) => <DestinationBody sheet={sheet} />, { title: 'How does this shop take payment?' })) ?? null;
}

// ---- prompts with one field

function FieldPrompt({
  initial,
  label,
  hint,
  prefix,
  inputMode,
  onText,
}: {
  /**
   * Only seeds the field; changing it later has no effect while the prompt is shown.
   */
  initial: string;
  label: string;
  hint?: string;
  prefix?: string;
  /**
   * Picks more than the keyboard: 'numeric' also sends the input through amountFieldText, while
   * other modes keep the text as typed.
   */
  inputMode?: 'numeric' | 'text';
  /**
   * Reports each change to the function that opened the prompt, because the buttons are built
   * there and can't see this component's state.
   */
  onText: (t: string) => void;
}) {
  // The field needs state of its own: the caller keeps the text in an ordinary variable, and
  // changing that doesn't redraw the input.
  const [v, setV] = useState(initial);
  return (
    <label className="tv-sp-field">
      <span className="tv-sp-label">{label}</span>
      <span className="tv-sp-prefixed">
        {prefix && <span>{prefix}</span>}
        <input
          autoFocus
          data-autofocus
          aria-label={label}
          placeholder={hint}
          inputMode={inputMode}
          value={v}
          onChange={(e) => {
            const t = inputMode === 'numeric' ? amountFieldText(e.target.value) : e.target.value;
            setV(t);
            // The same filtered text goes to the screen and to the caller, so what is confirmed is
            // what was shown.
            onText(t);
          }}
        />
      </span>
    </label>
  );
}

export async function askCash(prefill: number): Promise<string | null> {
  // Lives outside the prompt: the field writes to it on each change and it is read once the prompt
  // has closed. If the shopper changes nothing, the prefilled amount is returned.
  let typed = String(prefill);
  const ok = await showToviraPromptSheet<boolean>({
    title: 'Paid with your own money?',
    message: `This stop comes to KES ${prefill}. It goes back to your wallet when the order is delivered.`,
    // Reads the variable whenever the body is built, so a rebuilt field would start from the
    // latest text instead of the original amount.
    body: () => <FieldPrompt initial={typed} label="Amount paid" prefix="KES " inputMode="numeric" onText={(t) => (typed = t)} />,
    actions: (sheet) => [ToviraSheetActions.secondary('Cancel', () => sheet.close(false)), ToviraSheetActions.primary('Confirm', () => sheet.close(true))],
  });
  // Cancelling and dismissing both give null. After Confirm the raw text comes back, even when it
  // is empty, so the caller still has to parse it and check its range.
  return ok === true ? typed : null;
}

export async function askSkipReason(): Promise<string | null> {
  // Used as the reason unless the shopper changes it.
  let typed = 'Budget cap declined';
  const r = await showToviraPromptSheet<string>({
    title: 'Skip this errand?',
    message: 'No funds will move and the sender will see the errand as skipped.',
    body: () => <FieldPrompt initial={typed} label="Reason" hint="Brief reason for the audit log" onText={(t) => (typed = t)} />,
    actions: (sheet) => [
      ToviraSheetActions.secondary('Cancel', () => sheet.close()),
      ToviraSheetActions.primary('Skip errand', () => sheet.close(typed.trim()), { destructive: true }),
    ],
  });
  // Confirming with a blank reason trims to an empty string and gives null, just like Cancel, so
  // an errand can't be skipped without a reason.
  return r ? r : null;
}

// ---- the receipt

function Tile({ icon, label, caption, onTap }: { icon: string; label: string; caption: string; onTap: () => void }) {
  // The whole tile is one button, so its text and caption together form the name that a screen
  // reader announces.
  return (
    <button type="button" className="tv-sp-tile" onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      <strong>{label}</strong>
      <small>{caption}</small>
    </button>
  );
}

/**
 * Asks only where the photo should come from; taking or picking it is left to the caller. Skip and
 * dismissal both give null, which means carry on without a receipt.
 */
export async function offerReceipt(label: string): Promise<ImageSource | null> {
  const r = await showToviraSheet<ImageSource>(
    (sheet) => (
      <ToviraSheetBody
        title="Add the receipt?"
        message={`Optional — the stop is already done. If you send one it goes straight into the chat with the sender, filed against ${label}.`}
        body={
          <div className="tv-sp-tiles">
            <Tile icon={cameraOutline} label="Take photo" caption="Use the camera" onTap={() => sheet.close('camera')} />
            <Tile icon={imageOutline} label="Upload file" caption="From your phone" onTap={() => sheet.close('gallery')} />
          </div>
        }
        actions={[ToviraSheetActions.secondary('Skip', () => sheet.close())]}
      />
    ),
    { title: 'Add the receipt?' },
  );
  return r ?? null;
}

function ReceiptPreview({ photo }: { photo: PickedImage }) {
  // Wraps the picked bytes in a temporary address that an image tag can show. The memo keeps one
  // address for each photo; without it each render would make another.
  const url = useMemo(() => URL.createObjectURL(new Blob([photo.bytes], { type: photo.type })), [photo]);
  // Releases the address when the photo changes or the preview goes away; otherwise the browser
  // would hold on to the image data for as long as the page lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="tv-sp-receipt">
      <img src={url} alt="Receipt" />
    </div>
  );
}

/**
 * Has three answers: true to send, false to take the photo again, and null when the sheet was
 * dismissed. A plain truth test would merge the last two.
 */
export async function confirmReceipt(photo: PickedImage, label: string): Promise<boolean | null> {
  const r = await showToviraSheet<boolean>(
    (sheet) => (
      <ToviraSheetBody
        title="Send this receipt?"
        message={`Goes to the sender in the order chat for ${label}.`}
        body={<ReceiptPreview photo={photo} />}
        actions={[ToviraSheetActions.secondary('Retake', () => sheet.close(false)), ToviraSheetActions.primary('Send', () => sheet.close(true))]}
      />
    ),
    { title: 'Send this receipt?' },
  );
  // Uses ?? because || would turn the false of Retake into null.
  return r ?? null;
}

// ---- the errand sheets

interface ErrandSheetProps {
  store: ShoppingStore;
  sheet: SheetContext<void>;
  /**
   * In shillings. A cap of 0 or less makes the completion form describe a pickup-only errand.
   */
  cap: number;
  /**
   * The amount is the typed text, not a number. The second value is the reason when a raise is
   * asked for and the note when completing. Answering false keeps the form open for another try.
   */
  submit: (amount: string, second: string, photo: string | null) => Promise<boolean>;
}

function PhotoControl({ url, uploading, label, onAttach, onRemove }: { url: string | null; uploading: boolean; label: string; onAttach: () => void; onRemove: () => void }) {
  // An attached photo takes precedence over the upload state and can only be removed here; to
  // replace it, the shopper removes it first.
  if (url)
    return (
      <div className="tv-sp-attached">
        <Icon icon={checkmarkCircle} aria-hidden="true" /> <span className="tv-sp-grow">Photo attached</span>
        <button type="button" className="tv-sp-text-btn" onClick={onRemove}>
          Remove
        </button>
      </div>
    );
  return (
    <button type="button" className="tv-sp-outline-btn tv-full" disabled={uploading} onClick={onAttach}>
      {uploading ? <IonSpinner name="crescent" /> : <Icon icon={cameraOutline} aria-hidden="true" />}
      {uploading ? 'Uploading…' : label}
    </button>
  );
}

/**
 * One form for two jobs: raise decides the texts, whether the second field is a reason or a note,
 * and where that field stands. The amount and photo handling is the same for both.
 */
function ErrandSheet({ store, cap, submit, raise }: ErrandSheetProps & { raise: boolean }) {
  // Held as text, with everything but digits removed as it is typed. An untouched field is an
  // empty string, which differs from an entered 0.
  const [amount, setAmount] = useState('');
  const [second, setSecond] = useState('');
  // Holds the address of the uploaded photo, not the image. Null means none is attached, and
  // submit receives it that way.
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const open = useOpen();
  const attach = async () => {
    setUploading(true);
    const url = await uploadProofPhoto(store);
    // The upload may outlast the sheet, in which case its result is dropped.
    if (!open.current) return;
    // A null result brings the attach button back, ready for another attempt.
    setPhoto(url);
    setUploading(false);
  };
  const send = async () => {
    setSending(true);
    const done = await submit(amount, second, photo);
    // After a success the button stays disabled, so the form can't be sent twice while the sheet
    // is on its way out. Only a failure frees it again.
    if (open.current && !done) setSending(false);
  };
  const title = raise ? 'Request budget increase' : 'Complete errand';
  // Raising shows the current cap. Completing shows it as a limit if it is above zero, and
  // otherwise explains that 0 may be entered. The cap is rounded for display, so 499.5 reads as
  // KES 500.
  const sub = raise
    ? `Current cap: KES ${wholeShillings(cap)}. Sender gets a push to approve.`
    : cap > 0
      ? `Cap is KES ${wholeShillings(cap)}. Enter what you actually spent.`
      : 'Pickup-only errand. Enter 0 if no money changed hands.';
  return (
    <div className="tv-sp-sheet" role="dialog" aria-label={title}>
      <div className="tv-sp-title">{title}</div>
      <div className="tv-sp-sub">{sub}</div>
      <label className="tv-sp-field">
        <span className="tv-sp-label">{raise ? 'New cap (KES)' : 'Actual amount (KES)'}</span>
        <input className="tv-sp-input" inputMode="numeric" placeholder={raise ? 'e.g. 800' : 'e.g. 350'} value={amount} onChange={(e) => setAmount(e.target.value.replace(/[^0-9]/g, ''))} />
      </label>
      {raise && (
        <label className="tv-sp-field">
          <span className="tv-sp-label">Why?</span>
          <textarea className="tv-sp-input" rows={3} autoCapitalize="sentences" placeholder="e.g. Price went up to KES 800/kg today" value={second} onChange={(e) => setSecond(e.target.value)} />
        </label>
      )}
      <div className="tv-sp-label">{raise ? 'Photo (optional)' : 'Proof photo (optional)'}</div>
      <PhotoControl url={photo} uploading={uploading} label={raise ? 'Attach photo' : 'Attach receipt photo'} onAttach={() => void attach()} onRemove={() => setPhoto(null)} />
      {!raise && (
        <label className="tv-sp-field">
          <span className="tv-sp-label">Note (optional)</span>
          <textarea className="tv-sp-input" rows={2} autoCapitalize="sentences" placeholder="Anything the sender should know" value={second} onChange={(e) => setSecond(e.target.value)} />
        </label>
      )}
      <button type="button" className={`tv-sp-primary${raise ? ' tv-sp-amber-bg' : ''}`} disabled={sending} onClick={() => void send()}>
        {raise ? (sending ? 'Sending…' : 'Send request') : sending ? 'Submitting…' : 'Submit'}
      </button>
    </div>
  );
}

/**
 * Leaves the request to props.submit and the follow-up to props.onDone, which receives the sheet
 * and so decides when to close it. The promise resolves once the sheet has gone, without saying
 * whether anything was submitted.
 */
export function openErrandSheet(props: Omit<ErrandSheetProps, 'sheet'> & { raise: boolean; onDone: (sheet: SheetContext<void>) => void }): Promise<void> {
  // A sheet dismissed while its request ran shows nothing more.
  let open = true;
  return openSheet<void>({
    label: props.raise ? 'Request budget increase' : 'Complete errand',
    // The props are spread before submit is set, so the form calls the wrapper below and not the
    // caller's function directly; swapping them would bypass onDone.
    render: (sheet) => (
      <SheetFrame>
        <ErrandSheet
          {...props}
          sheet={sheet}
          submit={async (a, b, p) => {
            const ok = await props.submit(a, b, p);
            // Runs only for a request that succeeded while its sheet was still showing.
            if (ok && open) props.onDone(sheet);
            // The result still goes back to the form, which needs a false to enable its button
            // again.
            return ok;
          }}
        />
      </SheetFrame>
    ),
  }).then(() => {
    // Runs when the sheet's promise settles, so a request that finishes after this no longer
    // reaches onDone.
    open = false;
  });
}

/**
 * Passed on from stopCompletion, so code that opens an errand sheet can import them from the same
 * place.
 */
export { errandAmount, raiseError };
export type { ReactNode };
