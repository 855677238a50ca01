// The home's delivery address sheets: the picker over the saved addresses and
// the "New Address" sheet that saves one to the account.
import { useState } from 'react';
import { Icon } from '../../core/widgets/Icon';
import {
  add,
  addCircleOutline,
  barbellOutline,
  businessOutline,
  callOutline,
  checkmark,
  checkmarkCircle,
  close,
  ellipseOutline,
  flagOutline,
  homeOutline,
  location,
  locationOutline,
  mapOutline,
  personOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { SnackBar } from '../../core/utils/snackbar';
import { LocationPicker, type MapPoint } from '../../core/widgets/LocationPicker';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import { DeliveryAddress } from '../../models/DeliveryAddress';
import { authProviderKey } from '../auth';
import { homeProviderKey } from './HomeProvider';

/**
 * The label is more than a caption: it is saved as the address's own label and later matched,
 * ignoring case, to prefill the form and mark a type as saved. Renaming one cuts its link to
 * addresses saved under the old name.
 */
export const ADDRESS_TYPES = [
  { label: 'Home', icon: homeOutline },
  { label: 'Office', icon: businessOutline },
  { label: 'Gym', icon: barbellOutline },
  { label: 'Other', icon: locationOutline },
] as const;

export const ADDRESS_SHEET_TEXTS = { required: 'Please fill all required fields' } as const;

/**
 * Ignores case, so "HOME" gets the house. Any label other than home or office gets the location
 * pin.
 */
function labelIcon(label: string): string {
  const l = label.toLowerCase();
  return l === 'home' ? homeOutline : l === 'office' ? businessOutline : locationOutline;
}

/**
 * Opens the sheet, waits for its answer and then acts on it. The rows and buttons inside merely
 * close the sheet with a value; selecting an address or opening the next sheet happens after that.
 */
export async function showAddressPicker(): Promise<void> {
  const home = holderTree.get(homeProviderKey);
  // The list and the selected id are read once, before the sheet opens, and its rows are drawn
  // from these two constants.
  const addresses = home.addresses;
  const selectedId = home.selectedAddress?.id;
  // The sheet can answer with 'new', with the tapped address, or with nothing when it is
  // dismissed.
  const choice = await showToviraSheet<'new' | DeliveryAddress>(
    (sheet) => (
      <div className="tv-addr-picker" data-testid="address-picker">
        <div className="tv-addr-head">
          <Icon icon={location} className="tv-addr-head-icon" />
          <div className="tv-home-grow">
            <div className="tv-addr-title">Deliver to</div>
            <div className="tv-home-muted">Select or add an address</div>
          </div>
          <button type="button" className="tv-addr-new" onClick={() => sheet.close('new')}>
            <Icon icon={add} /> New
          </button>
        </div>
        {addresses.length === 0 ? (
          <div className="tv-addr-empty">
            <span className="tv-addr-empty-icon">
              <Icon icon={addCircleOutline} />
            </span>
            <strong>No addresses yet</strong>
            <span className="tv-home-muted">Add your first delivery address</span>
            <button type="button" className="tv-addr-save" onClick={() => sheet.close('new')}>
              <Icon icon={add} /> Add Address
            </button>
          </div>
        ) : (
          <div className="tv-home-addr-list">
            {addresses.map((a, i) => {
              // Without a selection `selectedId` is undefined, which equals no string id, so no
              // row is marked. The row's key falls back to its index when the id is empty.
              const selected = a.id === selectedId;
              return (
                <button type="button" key={a.id || i} className={`tv-addr-row${selected ? ' tv-selected' : ''}`} aria-pressed={selected} onClick={() => sheet.close(a)}>
                  <Icon icon={labelIcon(a.label)} className="tv-addr-row-icon" />
                  <span className="tv-home-grow">
                    <span className="tv-home-addr-label">
                      {a.label}
                      {a.isDefault ? <span className="tv-addr-default">Default</span> : null}
                    </span>
                    <span className="tv-home-one-line">{a.addressLine1}</span>
                    {a.addressLine2 ? <span className="tv-home-muted">{a.addressLine2}</span> : null}
                    {a.city ? <span className="tv-home-muted">{a.city}</span> : null}
                  </span>
                  <Icon icon={selected ? checkmarkCircle : ellipseOutline} className="tv-addr-mark" />
                </button>
              );
            })}
          </div>
        )}
      </div>
    ),
    { title: 'Deliver to' },
  );
  // The add sheet follows only once the picker has given its answer, so the two do not stack. A
  // dismissed picker matches neither branch and leaves the selection alone.
  if (choice === 'new') await showAddAddressSheet();
  else if (choice) home.selectAddress(choice);
}

/**
 * The form's text, where an empty string means not filled in. The keys are also the names that
 * `set` and `field` accept, so a new input needs its key here first.
 */
interface Fields {
  street: string;
  apartment: string;
  city: string;
  fullName: string;
  phone: string;
  landmark: string;
}

/** The fields a chosen type fills from the first saved address of that label; none when there is none. */
export function prefillFromLabel(
  label: string,
  addresses: readonly DeliveryAddress[],
  user: { name: string; phone: string } | null,
  current: Fields,
): Fields {
  // Ignores case and takes the first match when several addresses share a label.
  const a = addresses.find((x) => x.label.toLowerCase() === label.toLowerCase());
  // Hands back the same object, so text already typed survives and React sees no change.
  if (!a) return current;
  // Replaces the whole form, typed text included. Gaps are filled: a missing city becomes Nairobi,
  // and a blank recipient name or phone is taken from the signed-in user. A saved "Office" with no
  // recipient thus comes out with the user's own name and number.
  return {
    street: a.addressLine1,
    apartment: a.addressLine2 ?? '',
    city: a.city || 'Nairobi',
    fullName: a.recipientName || (user?.name ?? ''),
    phone: a.recipientPhone || (user?.phone ?? ''),
    landmark: a.landmark ?? '',
  };
}

/**
 * Choosing a type may prefill the fields, the user edits them and may pick a point on the map, and
 * `save` builds the address from these pieces. `onDone` closes the sheet, both from the close
 * button and after a successful save.
 */
function AddAddressSheet({ onDone }: { onDone: () => void }) {
  const shown = useShown();
  const home = holderTree.get(homeProviderKey);
  const user = holderTree.get(authProviderKey).user;
  const userLite = user ? { name: user.name, phone: user.phone } : null;
  const [type, setType] = useState('Home');
  // The initializer runs on the first render only. As 'Home' is preselected, a saved Home address
  // is loaded straight away; otherwise the form starts with Nairobi and the user's name and phone.
  const [fields, setFields] = useState<Fields>(() =>
    prefillFromLabel('Home', home.addresses, userLite, { street: '', apartment: '', city: 'Nairobi', fullName: user?.name ?? '', phone: user?.phone ?? '', landmark: '' }),
  );
  // Optional, and kept apart from the text fields: prefilling neither reads nor sets it. While it
  // is null the address is saved without coordinates.
  const [point, setPoint] = useState<MapPoint | null>(null);
  const [saving, setSaving] = useState(false);
  // Returns a change handler for one key. The updater form merges into the latest fields and
  // leaves the other five as they are.
  const set = (k: keyof Fields) => (e: React.ChangeEvent<HTMLInputElement>) => setFields((f) => ({ ...f, [k]: e.target.value }));
  // Compares labels the same way as prefillFromLabel, so the "saved" mark stands on exactly those
  // types that would fill the form.
  const saved = (label: string) => home.addresses.some((a) => a.label.toLowerCase() === label.toLowerCase());

  const save = async () => {
    // Four fields are required; apartment and landmark may stay empty. The check comes before
    // `saving` is set, so the button remains usable after the warning.
    if (!fields.street || !fields.fullName || !fields.phone || !fields.city) {
      SnackBar.show({ message: ADDRESS_SHEET_TEXTS.required, kind: 'warning', durationMs: 4000 });
      return;
    }
    // The id is empty because the address is new. Empty optional texts become null, and the
    // address is marked as default when the account has none yet.
    const address = new DeliveryAddress({
      id: '',
      label: type,
      addressLine1: fields.street,
      addressLine2: fields.apartment ? fields.apartment : null,
      landmark: fields.landmark ? fields.landmark : null,
      recipientName: fields.fullName,
      recipientPhone: fields.phone,
      city: fields.city,
      latitude: point?.latitude ?? null,
      longitude: point?.longitude ?? null,
      isDefault: home.addresses.length === 0,
    });
    // Disables the button, so a second tap during the request does not send the address twice.
    setSaving(true);
    // Gives null on success, otherwise a message that is shown to the user as it is.
    const error = await home.addAddress(address);
    // The sheet may have been closed while the request ran, and its state should not be touched
    // then.
    if (shown.current) setSaving(false);
    if (error === null) {
      onDone();
      SnackBar.show({ message: `${type} address saved!`, kind: 'success', durationMs: 4000 });
    } else {
      // The sheet stays open with its fields intact, so the user can try again.
      SnackBar.show({ message: error, kind: 'error', durationMs: 4000 });
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus at every keystroke.
  const field = (k: keyof Fields, hint: string, icon: string, required: boolean, kind: 'text' | 'tel' = 'text') => (
    <label className="tv-addr-field">
      <Icon icon={icon} />
      <input type={kind} inputMode={kind === 'tel' ? 'tel' : 'text'} placeholder={required ? `${hint} *` : hint} aria-label={hint} value={fields[k]} onChange={set(k)} />
    </label>
  );
  const section = (text: string) => (
    <div className="tv-addr-section">
      <span>{text}</span>
      <span className="tv-addr-rule" />
    </div>
  );

  return (
    <div className="tv-addr-sheet" data-testid="add-address-sheet">
      <div className="tv-addr-head">
        <Icon icon={addCircleOutline} className="tv-addr-head-icon" />
        <div className="tv-home-grow">
          <div className="tv-addr-title">New Address</div>
          <div className="tv-home-muted">Saved to your account for future orders</div>
        </div>
        <button type="button" className="tv-addr-close" aria-label="Close" onClick={onDone}>
          <Icon icon={close} />
        </button>
      </div>
      <div className="tv-addr-body">
        <div className="tv-addr-caption">Address Type</div>
        <div className="tv-addr-types">
          {ADDRESS_TYPES.map((t) => (
            <button
              type="button"
              key={t.label}
              className={`tv-addr-type${t.label === type ? ' tv-selected' : ''}`}
              aria-pressed={t.label === type}
              onClick={() => {
                setType(t.label);
                // Works on the latest fields, so a type without a saved address keeps what was
                // typed.
                setFields((f) => prefillFromLabel(t.label, home.addresses, userLite, f));
              }}
            >
              <span className="tv-addr-type-icon">
                <Icon icon={t.icon} />
                {saved(t.label) ? <span className="tv-addr-dot" /> : null}
              </span>
              <span>{t.label}</span>
              {saved(t.label) ? <span className="tv-addr-saved">saved</span> : null}
            </button>
          ))}
        </div>
        {section('Recipient')}
        {field('fullName', 'Full Name', personOutline, true)}
        {field('phone', 'Phone Number', callOutline, true, 'tel')}
        {section('Location')}
        <LocationPicker initialLatitude={point?.latitude} initialLongitude={point?.longitude} onLocationPicked={setPoint} />
        {field('street', 'Street Address', mapOutline, true)}
        {field('apartment', 'Apt, Floor, Building (optional)', businessOutline, false)}
        <div className="tv-addr-pair">
          {field('city', 'City', location, true)}
          {field('landmark', 'Landmark', flagOutline, false)}
        </div>
        <button type="button" className="tv-addr-save" disabled={saving} onClick={() => void save()}>
          <Icon icon={checkmark} /> Save Address
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves when the sheet closes and does not tell whether an address was saved.
 */
export async function showAddAddressSheet(): Promise<void> {
  await showToviraSheet<void>((sheet) => <AddAddressSheet onDone={() => sheet.close()} />, { title: 'New Address' });
}
