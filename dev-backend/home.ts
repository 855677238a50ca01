// What the sender's home reads and writes besides orders and chats: stores
// near Nairobi and the saved delivery addresses.
import { randomUUID } from 'node:crypto';
import { ok, page, badRequest, notFound, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { fieldError, has, isRefusal, readBool, readText, type Body } from './validate.ts';

/**
 * Serves a fixed list of stores by distance from the city centre, and keeps each user's delivery
 * addresses in the backend's state. Address bodies for both create and edit go through one reader
 * that returns only the members that were sent; create fills the gaps with defaults, edit leaves
 * them as stored. Each of the three ways to save an address as default clears the flag on the
 * user's other addresses, so a user has at most one default. Records leave as fresh JSON objects,
 * so a caller never holds the stored one.
 */
type Json = Record<string, unknown>;

interface SeedOutlet {
  id: string;
  name: string;
  category: string;
  address_line1: string;
  city: string;
  latitude: number;
  longitude: number;
  rating: number;
  is_active: boolean;
}

// Around the city centre; the last one lies outside the 10 km radius.
const CENTRE = { latitude: -1.2864, longitude: 36.8172 };
/**
 * Inactive stores are listed too, with is_active passed on for the app to act on; the routes here
 * do not filter on it.
 */
const OUTLETS: SeedOutlet[] = [
  { id: 'outlet-naivas-moi', name: 'Naivas Moi Avenue', category: 'Supermarket', address_line1: 'Moi Avenue', city: 'Nairobi', latitude: -1.2833, longitude: 36.8233, rating: 4.5, is_active: true },
  { id: 'outlet-carrefour-junction', name: 'Carrefour The Junction', category: 'Supermarket', address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.2986, longitude: 36.7622, rating: 4.6, is_active: true },
  { id: 'outlet-goodlife-westlands', name: 'Goodlife Pharmacy Westlands', category: 'Pharmacy', address_line1: 'Woodvale Grove', city: 'Nairobi', latitude: -1.2649, longitude: 36.8035, rating: 4.3, is_active: true },
  { id: 'outlet-greenspoon-kilimani', name: 'Kilimani Fresh Grocers', category: 'Groceries', address_line1: 'Argwings Kodhek Road', city: 'Nairobi', latitude: -1.2921, longitude: 36.7856, rating: 4.1, is_active: true },
  { id: 'outlet-quickmart-kilimani', name: 'Quickmart Kilimani', category: 'Supermarket', address_line1: 'Lenana Road', city: 'Nairobi', latitude: -1.2942, longitude: 36.7912, rating: 4.2, is_active: true },
  { id: 'outlet-butchery-eastleigh', name: 'Eastleigh Prime Butchery', category: 'Butchery', address_line1: 'First Avenue', city: 'Nairobi', latitude: -1.2741, longitude: 36.8490, rating: 4.0, is_active: false },
  { id: 'outlet-thika-mall', name: 'Thika Road Mall Hypermarket', category: 'Supermarket', address_line1: 'Thika Road', city: 'Kiambu', latitude: -1.2195, longitude: 36.8890, rating: 4.4, is_active: true },
];

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. From the
 * centre to outlet-thika-mall the differences are 0.0669 degrees north and 0.0718 east, about 7.44
 * km and 7.98 km, which gives about 10.9 km.
 */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(h));
}

/**
 * Only the shown distance is rounded, to one decimal; callers filter and sort on the exact one.
 * Both outlet_id and id carry the same value.
 */
function outletJson(o: SeedOutlet, distanceKm: number): Json {
  return {
    outlet_id: o.id,
    id: o.id,
    name: o.name,
    category: { name: o.category },
    address_line1: o.address_line1,
    city: o.city,
    latitude: o.latitude,
    longitude: o.longitude,
    rating: o.rating,
    distance_km: Math.round(distanceKm * 10) / 10,
    logo_url: null,
    is_active: o.is_active,
  };
}

interface AddressRecord {
  id: string;
  userId: string;
  label: string;
  address_line1: string;
  address_line2: string;
  landmark: string;
  city: string;
  recipient_name: string;
  recipient_phone: string;
  latitude: number | null;
  longitude: number | null;
  is_default: boolean;
  created_at: string;
}

interface HomeState {
  addresses: AddressRecord[];
}

/**
 * All users' addresses share this one array in the order they were added, so every read or write
 * has to match on userId.
 */
const HOME = stateKey<HomeState>('home', () => ({ addresses: [] }));
/** Longest text of an address member. */
const MAX_ADDRESS_TEXT = 255;

const TEXT_KEYS = ['label', 'address_line1', 'address_line2', 'landmark', 'city', 'recipient_name', 'recipient_phone'] as const;

function addressJson(a: AddressRecord): Json {
  return {
    address_id: a.id,
    id: a.id,
    label: a.label,
    address_line1: a.address_line1,
    address_line2: a.address_line2,
    landmark: a.landmark,
    city: a.city,
    recipient_name: a.recipient_name,
    recipient_phone: a.recipient_phone,
    latitude: a.latitude,
    longitude: a.longitude,
    is_default: a.is_default,
    created_at: a.created_at,
  };
}

/** Reads the members of an address body; the refusal when one is of the wrong kind. */
function readAddressBody(body: unknown): { fields: Partial<AddressRecord> } | Reply {
  // typeof is 'object' for null and arrays as well, so both are ruled out before the cast.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return badRequest('A JSON object is required.');
  const b = body as Body;
  const fields: Partial<AddressRecord> = {};
  for (const k of TEXT_KEYS) {
    const v = readText(b, k, { max: MAX_ADDRESS_TEXT });
    if (isRefusal(v)) return v;
    // A null leaves the key out of fields, which is how an edit tells "not sent" from a new value.
    // An empty string is not null and would be stored.
    if (v !== null) fields[k] = v;
  }
  for (const k of ['latitude', 'longitude'] as const) {
    // Three cases for a coordinate: absent keeps what is stored, null clears it, and a number
    // replaces it. A numeric string such as "36.8" is refused, and so is 1e999, which JSON parses
    // to Infinity.
    if (!has(b, k) || b[k] === undefined) continue;
    if (b[k] === null) fields[k] = null;
    else if (typeof b[k] === 'number' && Number.isFinite(b[k])) fields[k] = b[k];
    else return fieldError(k, `${k} must be a number.`);
  }
  const isDefault = readBool(b, 'is_default');
  if (isRefusal(isDefault)) return isDefault;
  if (isDefault !== undefined) fields.is_default = isDefault;
  return { fields };
}

/** One of the user's saved addresses as the API shows it, or null. */
export function savedAddressOf(b: Backend, userId: string, addressId: string): Json | null {
  // Both ids must match, so another user's address id gives null just like an unknown one.
  const a = b.state.get(HOME).addresses.find((x) => x.userId === userId && x.id === addressId);
  return a ? addressJson(a) : null;
}

/** Saves an address for a user as the app's POST would (the demo world's seeds). */
export function seedAddress(b: Backend, userId: string, fields: Omit<AddressRecord, 'id' | 'userId' | 'created_at'>): string {
  const rec: AddressRecord = { id: randomUUID(), userId, created_at: new Date().toISOString(), ...fields };
  const list = b.state.get(HOME).addresses;
  // The old defaults are cleared before the new record joins the list, otherwise this loop would
  // clear its flag as well.
  if (rec.is_default) for (const a of list) if (a.userId === userId) a.is_default = false;
  list.push(rec);
  return rec.id;
}

/** A seeded store as the API lists it (distance from the city centre), or null. */
export function outletById(id: string): Json | null {
  // No radius applies here, so outlet-thika-mall is found by id although the default 10 km listing
  // leaves it out.
  const o = OUTLETS.find((x) => x.id === id);
  return o ? outletJson(o, km(CENTRE, o)) : null;
}

/** Distance in km of a point from the city centre the stores are listed around. */
export const kmFromCentre = (p: { latitude: number; longitude: number }) => km(CENTRE, p);

export function registerHome(b: Backend): void {
  const { router, state } = b;
  const home = () => state.get(HOME);

  // ---- stores within the radius of the city centre, nearest first
  router.get(
    `${API}/outlets/`,
    signedIn((_u, ctx) => {
      // Without the parameter the radius is 10 km. An empty value turns into 0 and a word into
      // NaN, and the next line refuses both.
      const radius = Number(ctx.query.get('radius_km') ?? '10');
      if (!Number.isFinite(radius) || radius <= 0) return badRequest('radius_km must be a positive number.');
      const rows = OUTLETS.map((o) => ({ o, d: km(CENTRE, o) }))
        .filter(({ d }) => d <= radius)
        .sort((x, y) => x.d - y.d)
        .map(({ o, d }) => outletJson(o, d));
      return page(rows);
    }),
  );

  // ---- saved addresses
  const mine = (userId: string) => home().addresses.filter((a) => a.userId === userId);
  // Sets the flag on every address of the user, true for the given id and false for the rest. The
  // id must belong to that user, or no default is left. It works because mine() returns a new
  // array holding the stored records themselves.
  const makeOnlyDefault = (userId: string, id: string) => {
    for (const a of mine(userId)) a.is_default = a.id === id;
  };

  router.get(`${API}/orders/addresses/`, signedIn((u) => ok(mine(u.id).map(addressJson))));

  router.post(
    `${API}/orders/addresses/`,
    signedIn((u, ctx) => {
      const read = readAddressBody(ctx.body);
      if (isRefusal(read)) return read;
      const f = read.fields;
      // Only a create needs the street line; the shared reader cannot insist on it because an edit
      // may leave it out.
      if (!f.address_line1) return badRequest('address_line1 is required.', 'VALIDATION_ERROR', { address_line1: ['This field is required.'] });
      // An empty label falls back to 'Home' through ||, while the other texts use ?? and keep an
      // empty string. The record is a default only if the body asks for it, even when it is the
      // user's first address.
      const rec: AddressRecord = {
        id: randomUUID(),
        userId: u.id,
        label: f.label || 'Home',
        address_line1: f.address_line1,
        address_line2: f.address_line2 ?? '',
        landmark: f.landmark ?? '',
        city: f.city ?? '',
        recipient_name: f.recipient_name ?? '',
        recipient_phone: f.recipient_phone ?? '',
        latitude: f.latitude ?? null,
        longitude: f.longitude ?? null,
        is_default: f.is_default ?? false,
        created_at: new Date().toISOString(),
      };
      home().addresses.push(rec);
      if (rec.is_default) makeOnlyDefault(u.id, rec.id);
      return ok(addressJson(rec), 201);
    }),
  );

  router.patch(
    `${API}/orders/addresses/:id/`,
    signedIn((u, ctx) => {
      const rec = mine(u.id).find((a) => a.id === ctx.params.id);
      if (!rec) return notFound('Address not found.');
      const read = readAddressBody(ctx.body);
      if (isRefusal(read)) return read;
      const f = read.fields;
      // Not sending the street line is fine and keeps the old one; sending it empty is refused
      // before anything is written.
      if (f.address_line1 !== undefined && !f.address_line1) return badRequest('address_line1 may not be blank.');
      // Overwrites just the members that were sent. The reader never returns id, userId or
      // created_at, so a body cannot change them.
      Object.assign(rec, f);
      // Only true touches the other addresses. Sending false to the current default leaves the
      // user with no default.
      if (f.is_default === true) makeOnlyDefault(u.id, rec.id);
      return ok(addressJson(rec));
    }),
  );

  router.delete(
    `${API}/orders/addresses/:id/`,
    signedIn((u, ctx) => {
      const list = home().addresses;
      // The index is looked up in the full stored array, not in mine(), because splicing that
      // filtered copy would remove nothing. Deleting the default does not promote another address.
      const i = list.findIndex((a) => a.userId === u.id && a.id === ctx.params.id);
      if (i < 0) return notFound('Address not found.');
      list.splice(i, 1);
      return { status: 204 };
    }),
  );
}
