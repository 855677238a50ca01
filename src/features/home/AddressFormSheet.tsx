// The bottom sheet that adds a saved delivery address or edits one: the
// location picker and six fields, saved through the sender home's holder.
import { useState, type ReactNode } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { bookmarkOutline, businessOutline, callOutline, locationOutline, navigateOutline, personOutline } from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { authProviderKey } from '../auth';
import { homeProviderKey, type HomeProvider } from './HomeProvider';
import { DeliveryAddress } from '../../models/DeliveryAddress';
import type { User } from '../../models/User';
import { LocationPicker, type MapPoint } from '../../core/widgets/LocationPicker';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import './addressForm.css';

/**
 * Only the members the form uses, so a plain object can take the holder's place. Of the addresses,
 * just the count is read.
 */
export type AddressFormHome = Pick<HomeProvider, 'addresses' | 'addAddress' | 'updateAddress'>;

/**
 * Functions rather than values, so the holders are looked up when a sheet opens and not when this
 * module loads.
 */
export interface AddressFormDeps {
  home: () => AddressFormHome;
  /** The signed-in user, for the recipient fields. */
  user: () => Pick<User, 'name' | 'phone'> | null;
}

const appDeps: AddressFormDeps = {
  home: () => holderTree.get(homeProviderKey),
  user: () => holderTree.get(authProviderKey).user,
};

export interface AddressFormOptions {
  /** Absent: a new address; present: that address is edited. */
  existing?: DeliveryAddress | null;
}

/**
 * Opens the address form. True once an address was saved (the sheet closes
 * itself then); false for any other way of closing, also after a failed save.
 */
export async function showAddressFormSheet({ existing = null }: AddressFormOptions = {}, deps: AddressFormDeps = appDeps): Promise<boolean> {
  // Both are read once per opening: the sheet keeps this holder and this user for as long as it is
  // open.
  const home = deps.home();
  const user = deps.user();
  const result = await showToviraSheet<boolean>(
    (sheet) => <AddressForm existing={existing} home={home} user={user} onSaved={() => sheet.close(true)} />,
    { title: addressFormTitle(existing) },
  );
  // Only onSaved closes the sheet with true, so any other result counts as not saved.
  return result === true;
}

/**
 * Used for both the sheet's title option and the visible heading, which keeps the two the same.
 */
function addressFormTitle(existing: DeliveryAddress | null): string {
  return existing ? 'Edit address' : 'Add delivery address';
}

/**
 * The text exactly as typed. Trimming waits until buildAddress, so spaces are not removed while
 * someone is typing.
 */
interface FormValues {
  name: string;
  line: string;
  city: string;
  landmark: string;
  recipient: string;
  phone: string;
}

/**
 * The recipient fields use || and not ??, because a stored address may hold empty strings there: a
 * recipientName of '' with user Amina starts as 'Amina', while 'Otieno' stays. Clearing such a
 * field later is respected, since this runs only for the starting values.
 */
function startValues(existing: DeliveryAddress | null, user: Pick<User, 'name' | 'phone'> | null): FormValues {
  if (!existing) {
    return { name: 'Home', line: '', city: 'Nairobi', landmark: '', recipient: user?.name ?? '', phone: user?.phone ?? '' };
  }
  return {
    name: existing.label,
    line: existing.addressLine1,
    city: existing.city,
    landmark: existing.landmark ?? '',
    recipient: existing.recipientName || (user?.name ?? ''),
    phone: existing.recipientPhone || (user?.phone ?? ''),
  };
}

/** The address the form saves. An edit keeps the second line it had: the form has no field for it. */
export function buildAddress(
  v: FormValues,
  point: { latitude: number | null; longitude: number | null },
  existing: DeliveryAddress | null,
  savedCount: number,
): DeliveryAddress {
  // Example for a new address: name '   ' becomes 'Home', and line ' 12 Kenyatta Avenue ' becomes
  // '12 Kenyatta Avenue'. With savedCount 0 it is the default, with 1 it is not. An edit ignores
  // the count and keeps its id and default flag, so saving changes never moves the default.
  return new DeliveryAddress({
    id: existing?.id ?? '',
    label: v.name.trim() || 'Home',
    addressLine1: v.line.trim(),
    addressLine2: existing?.addressLine2 ?? null,
    landmark: v.landmark.trim(),
    city: v.city.trim(),
    recipientName: v.recipient.trim(),
    recipientPhone: v.phone.trim(),
    latitude: point.latitude,
    longitude: point.longitude,
    isDefault: existing ? existing.isDefault : savedCount === 0,
  });
}

/**
 * A controlled input: it shows only the value passed in, so onChange must store each keystroke.
 * The aria-label gives the input exactly the label text as its accessible name, which the tests
 * look up.
 */
function Field({
  label,
  hint,
  icon,
  value,
  onChange,
  type = 'text',
}: {
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChange: (v: string) => void;
  type?: string;
}) {
  return (
    <label className={`tv-field${value ? ' tv-field-filled' : ''}`}>
      <Icon icon={icon} className="tv-field-icon" aria-hidden="true" />
      <span className="tv-field-box">
        <span className="tv-field-label">{label}</span>
        <input type={type} value={value} placeholder={hint} aria-label={label} onChange={(e) => onChange(e.target.value)} />
      </span>
    </label>
  );
}

function AddressForm({
  existing,
  home,
  user,
  onSaved,
}: {
  existing: DeliveryAddress | null;
  home: AddressFormHome;
  user: Pick<User, 'name' | 'phone'> | null;
  onSaved: () => void;
}) {
  // The initialiser runs on the first render only, so later renders do not overwrite what was
  // typed.
  const [values, setValues] = useState<FormValues>(() => startValues(existing, user));
  // Both coordinates stay null for a new address until the picker reports a point; an edit starts
  // from the stored ones.
  const [point, setPoint] = useState({ latitude: existing?.latitude ?? null, longitude: existing?.longitude ?? null });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read through .current after the await in save, where a plain value captured at render would be
  // out of date.
  const mounted = useShown();
  // Tests for null alone, so undefined would count as an edit. The default in showAddressFormSheet
  // turns an absent address into null first.
  const editing = existing !== null;

  // Builds on the previous state, so two changes in one batch both survive, and the other five
  // fields are carried over.
  const set = (k: keyof FormValues) => (v: string) => setValues((old) => ({ ...old, [k]: v }));
  const canSave = !saving && values.line.trim() !== '';

  // Builds the address, sends it through the holder, then either closes the sheet or shows the
  // message. The holder's methods report failure as a returned string, not by throwing, so there
  // is no catch here.
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an old error.
    setError(null);
    const address = buildAddress(values, point, existing, home.addresses.length);
    const failure = editing ? await home.updateAddress(address) : await home.addAddress(address);
    // The sheet may have been dismissed during the request. The request itself is not cancelled
    // and the holder still takes in its reply; only the closing and the state changes are skipped.
    if (!mounted.current) return;
    // Saving stays true on success, which keeps the button disabled while the sheet closes. Only a
    // failure enables it again, with the typed values untouched.
    if (failure === null) {
      onSaved();
      return;
    }
    setSaving(false);
    setError(failure);
  };

  let button: ReactNode = editing ? 'Save changes' : 'Save address';
  // The spinner is hidden from assistive technology; the button's aria-label still names it, and
  // aria-busy marks the wait.
  if (saving) button = <span className="tv-spinner" style={{ width: 22, height: 22, borderWidth: 2.5, color: '#ffffff' }} aria-hidden="true" />;

  return (
    <div className="tv-address-form">
      <div className="tv-address-head">
        <div className="tv-address-title">{addressFormTitle(existing)}</div>
        <div className="tv-address-subtitle">Set your location on the map for accurate delivery</div>
      </div>
      <div className="tv-address-scroll">
        <LocationPicker
          initialLatitude={point.latitude}
          initialLongitude={point.longitude}
          onLocationPicked={(p: MapPoint) => setPoint({ latitude: p.latitude, longitude: p.longitude })}
        />
        <div className="tv-address-fields">
          <Field label="Name this address" hint="Home, Work, Mum's place" icon={bookmarkOutline} value={values.name} onChange={set('name')} />
          <Field label="Address *" hint="e.g. 12 Kenyatta Avenue" icon={locationOutline} value={values.line} onChange={set('line')} />
          <Field label="City" hint="Nairobi" icon={businessOutline} value={values.city} onChange={set('city')} />
          <Field label="Landmark" hint="e.g. Near Shell petrol station" icon={navigateOutline} value={values.landmark} onChange={set('landmark')} />
          <div className="tv-address-row">
            <Field label="Recipient name" hint="Amina" icon={personOutline} value={values.recipient} onChange={set('recipient')} />
            <Field label="Phone" hint="+254…" icon={callOutline} value={values.phone} onChange={set('phone')} type="tel" />
          </div>
        </div>
        {error ? (
          <div className="tv-address-error" role="alert">
            {error}
          </div>
        ) : null}
        <button
          type="button"
          className="tv-address-save"
          disabled={!canSave}
          aria-busy={saving || undefined}
          aria-label={editing ? 'Save changes' : 'Save address'}
          onClick={() => void save()}
        >
          {button}
        </button>
      </div>
    </div>
  );
}
