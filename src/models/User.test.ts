/*
 * Pins how user and role profile maps are read, written back and judged for completeness. Reading
 * separates missing values, which get defaults, from values of the wrong kind, which mostly throw;
 * the exceptions have rows of their own. The `RoleProfile` rules are tested on profiles built
 * straight from partial fields, so they don't depend on the reading. Several rows treat an empty
 * text differently from null, and that difference is part of the behaviour being held.
 */
import { describe, expect, it } from 'vitest';
import { parseBalance, RoleProfile, type RoleProfileFields, toDouble, User } from './User';
import type { JsonMap } from './json';

/**
 * Allows five seconds because the default is the clock at reading time, which a test can't know
 * exactly. An invalid date fails as well: its time is NaN, and NaN < 5000 is false.
 */
const near = (d: Date) => Math.abs(d.getTime() - Date.now()) < 5000;

describe('User.fromMap', () => {
  // Both keys of a pair are present where there are two, and the second holds a decoy such as 'x'
  // or 'y', so reading the wrong key shows up in the result.
  it('reads the primary keys', () => {
    const user = User.fromMap({
      user_id: 'u1', id: 'x', full_name: 'Amina Odhiambo', name: 'y', phone_number: '254712345678', phone: 'z',
      email: 'amina@example.com', profile_photo_url: '/m/p.jpg', avatar_url: 'q', referral_code: 'AMI42',
      wallet_balance: 250, created_at: '2024-06-01T08:00:00Z',
    });
    // Months in `Date.UTC` count from 0, so 5 is June and the value equals 08:00 UTC on the first
    // of that month.
    expect({ ...user }).toEqual({
      id: 'u1', name: 'Amina Odhiambo', phone: '254712345678', email: 'amina@example.com', avatarUrl: '/m/p.jpg',
      referralCode: 'AMI42', walletBalance: 250, createdAt: new Date(Date.UTC(2024, 5, 1, 8)),
    });
  });

  // The null `user_id` shows that a key which is present but null still gives way to the second
  // key.
  it('falls back to the second keys', () => {
    const user = User.fromMap({ user_id: null, id: 'u2', name: 'Baraka', phone: '0700', avatar_url: '/a.png' });
    expect(user).toMatchObject({ id: 'u2', name: 'Baraka', phone: '0700', avatarUrl: '/a.png' });
  });

  // `createdAt` is checked apart from the rest because its default changes with each run.
  it('gives defaults for an empty map', () => {
    const user = User.fromMap({});
    expect(user).toMatchObject({ id: '', name: 'User', phone: '', email: null, avatarUrl: null, referralCode: null, walletBalance: 0 });
    expect(near(user.createdAt)).toBe(true);
  });

  it('takes the reading time for a created_at that does not parse', () => {
    expect(near(User.fromMap({ created_at: 'last week' }).createdAt)).toBe(true);
  });

  // A `created_at` that is a number throws, whereas the unparseable text above falls back to the
  // reading time: the kind is strict, the content is not. The last row has the right outer shape,
  // but its inner balance is text.
  it.each<[string, JsonMap]>([
    ['numeric user_id', { user_id: 5 }],
    ['numeric full_name', { full_name: 1 }],
    ['numeric phone', { phone: 712345678 }],
    ['email as a bool', { email: false }],
    ['created_at as a number', { created_at: 1700000000 }],
    ['a balance of another kind', { wallet_balance: { balance: '99' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => User.fromMap(json)).toThrow();
  });

  // Output uses the second key names, such as 'id' and 'phone', which `fromMap` also accepts. The
  // input date already has milliseconds, so it comes back as the same text.
  it('writes every key, nulls included', () => {
    const user = User.fromMap({ id: 'u3', created_at: '2024-06-01T08:00:00.000Z' });
    expect(user.toJson()).toEqual({
      id: 'u3', name: 'User', phone: '', email: null, avatar_url: null, referral_code: null,
      wallet_balance: 0, created_at: '2024-06-01T08:00:00.000Z',
    });
  });
});

describe('parseBalance and toDouble', () => {
  // A balance may arrive as a plain number or inside a map under `balance`. Bare text gives 0 and
  // is not parsed, so '100' is not 100.
  it.each<[unknown, number]>([
    [250, 250],
    [{ balance: 99.5 }, 99.5],
    [{ balance: null }, 0],
    [{}, 0],
    ['100', 0],
    [null, 0],
    [undefined, 0],
  ])('parseBalance(%j) -> %d', (value, expected) => {
    expect(parseBalance(value)).toBe(expected);
  });

  // Unlike `parseBalance`, this parses text, and it answers null instead of 0 when there is no
  // number. `false` gives null too, so booleans aren't coerced to 0.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7.5', 7.5],
    ['abc', null],
    [null, null],
    [false, null],
  ])('toDouble(%j) -> %j', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});

describe('RoleProfile.fromMap', () => {
  // The reviewer name and review time are in the input but not in the expected fields. As
  // `toEqual` compares the whole object, this shows that they aren't kept, and that the
  // unparseable review time 'x' does no harm.
  it('reads a full profile', () => {
    const profile = RoleProfile.fromMap({
      id_document_type: 'national_id', id_number: '12345678', id_verified: true, vehicle_type: 'motorbike',
      plate_number: 'KMEA 123A', vehicle_photo_url: '/v.jpg', selfie_url: '/s.jpg', id_document_front_url: '/f.jpg',
      id_document_back_url: '/b.jpg', availability_radius_km: 8, accepts_errand_orders: false, payout_method: 'mpesa',
      payout_phone: '254712345678', approval_status: 'approved', approval_submitted_at: '2024-06-02T10:00:00Z',
      approval_rejection_reason: null, approval_reviewed_by_name: 'Ops', approval_reviewed_at: 'x',
    });
    expect({ ...profile }).toEqual<RoleProfileFields>({
      idDocumentType: 'national_id', idNumber: '12345678', idVerified: true, vehicleType: 'motorbike',
      plateNumber: 'KMEA 123A', vehiclePhotoUrl: '/v.jpg', selfieUrl: '/s.jpg', idDocumentFrontUrl: '/f.jpg',
      idDocumentBackUrl: '/b.jpg', availabilityRadiusKm: 8, acceptsErrandOrders: false, payoutMethod: 'mpesa',
      payoutPhone: '254712345678', approvalStatus: 'approved', approvalSubmittedAt: new Date(Date.UTC(2024, 5, 2, 10)),
      approvalRejectionReason: null,
    });
    expect(profile.isApproved).toBe(true);
  });

  // Keeps the defaults of `fromMap` and `blank` in step; changing one without the other fails
  // here.
  it('reads an empty map as the blank profile', () => {
    expect(RoleProfile.fromMap({})).toEqual(RoleProfile.blank());
  });

  // These members give way instead of throwing. Radius text is parsed when it can be and otherwise
  // becomes 5. The text 'false' leaves errands accepted, while the boolean false turns them off. A
  // numeric submission time becomes null, unlike the numeric `created_at` of a user, which throws.
  it.each<[JsonMap, Partial<RoleProfileFields>]>([
    [{ availability_radius_km: '7.5' }, { availabilityRadiusKm: 7.5 }],
    [{ availability_radius_km: 'abc' }, { availabilityRadiusKm: 5 }],
    [{ availability_radius_km: null }, { availabilityRadiusKm: 5 }],
    [{ accepts_errand_orders: 'false' }, { acceptsErrandOrders: true }],
    [{ accepts_errand_orders: false }, { acceptsErrandOrders: false }],
    [{ id_verified: null }, { idVerified: false }],
    [{ approval_submitted_at: 'soon' }, { approvalSubmittedAt: null }],
    [{ approval_submitted_at: 1717322400 }, { approvalSubmittedAt: null }],
    [{ approval_status: 'pending' }, { approvalStatus: 'pending' }],
  ])('%j', (json, expected) => {
    expect(RoleProfile.fromMap(json)).toMatchObject(expected);
  });

  // The reviewer's name is checked for its kind even though the profile doesn't keep it.
  it.each<[string, JsonMap]>([
    ['numeric id_number', { id_number: 12345678 }],
    ['id_verified as text', { id_verified: 'true' }],
    ['a list as selfie_url', { selfie_url: [] }],
    ['a numeric reviewer name', { approval_reviewed_by_name: 3 }],
  ])('fails on %s', (_name, json) => {
    expect(() => RoleProfile.fromMap(json)).toThrow();
  });
});

describe('RoleProfile rules', () => {
  // `toStrictEqual` is needed because `toEqual` would overlook keys that are present with the
  // value undefined.
  it('toJson of a blank profile holds only the radius and the errand flag', () => {
    expect(RoleProfile.blank().toJson()).toStrictEqual({ availability_radius_km: 5, accepts_errand_orders: true });
  });

  // The vehicle photo, document front, verified flag and approval status are all set here, so
  // their absence from the keys shows they are left out on purpose and not for being null. The
  // empty plate number is sent, because only null counts as unset.
  it('toJson sends the set texts in order and never photos of documents or approval', () => {
    const profile = new RoleProfile({
      idDocumentType: 'passport', idNumber: 'A123', vehicleType: 'car', plateNumber: '', payoutMethod: 'mpesa',
      payoutPhone: '0712', selfieUrl: '/s.jpg', vehiclePhotoUrl: '/v.jpg', idDocumentFrontUrl: '/f.jpg',
      idVerified: true, approvalStatus: 'approved', availabilityRadiusKm: 12,
    });
    const body = profile.toJson();
    expect(Object.keys(body)).toEqual([
      'id_document_type', 'id_number', 'vehicle_type', 'plate_number', 'payout_method', 'payout_phone', 'selfie_url',
      'availability_radius_km', 'accepts_errand_orders',
    ]);
    expect(body.plate_number).toBe('');
  });

  // Holds what a role without a vehicle needs, so each row below adds or blanks just the field it
  // is about.
  const filled: Partial<RoleProfileFields> = { idDocumentType: 'national_id', idNumber: '12345678', payoutMethod: 'mpesa' };

  // The labels are compared in order. An empty ID number counts as missing, but an empty plate
  // number or document type does not; only null does for those. A plate is asked for with a car
  // but not with a bicycle or when walking, so the blank rider gets 'Vehicle Type' and no 'Plate
  // Number'.
  it.each<[string, string, Partial<RoleProfileFields>, string[]]>([
    ['rider with a car and no plate', 'rider', { ...filled, vehicleType: 'car' }, ['Plate Number']],
    ['rider with a car and an empty plate', 'rider', { ...filled, vehicleType: 'car', plateNumber: '' }, []],
    ['rider with a bicycle and no plate', 'rider', { ...filled, vehicleType: 'bicycle' }, []],
    ['rider walking', 'rider', { ...filled, vehicleType: 'walking' }, []],
    ['rider without a vehicle', 'rider', filled, ['Vehicle Type']],
    ['shopper without a vehicle', 'shopper', filled, []],
    ['shopper with an empty ID number', 'shopper', { ...filled, idNumber: '' }, ['ID Number']],
    ['shopper with an empty document type', 'shopper', { ...filled, idDocumentType: '' }, []],
    ['blank rider', 'rider', {}, ['ID Document Type', 'ID Number', 'Payout Method', 'Vehicle Type']],
    ['blank sender', 'sender', {}, ['ID Document Type', 'ID Number', 'Payout Method']],
  ])('missingFields: %s', (_name, role, fields, expected) => {
    const profile = new RoleProfile(fields);
    expect(profile.missingFields(role)).toEqual(expected);
    // Ties both answers together, so completeness can't drift from the list of missing fields.
    expect(profile.isComplete(role)).toBe(expected.length === 0);
  });

  // All three pictures are required, and here an empty text counts as absent, just like null.
  it.each<[Partial<RoleProfileFields>, boolean]>([
    [{ selfieUrl: '/s', idDocumentFrontUrl: '/f', idDocumentBackUrl: '/b' }, true],
    [{ selfieUrl: '/s', idDocumentFrontUrl: '', idDocumentBackUrl: '/b' }, false],
    [{ selfieUrl: '/s', idDocumentFrontUrl: '/f' }, false],
    [{}, false],
  ])('isKycComplete %j -> %s', (fields, expected) => {
    expect(new RoleProfile(fields).isKycComplete).toBe(expected);
  });

  // The comparison is exact, so 'Approved' with a capital doesn't pass.
  it.each<[string | null, boolean]>([
    ['approved', true],
    ['rejected', false],
    ['Approved', false],
    [null, false],
  ])('isApproved for %j -> %s', (status, expected) => {
    expect(new RoleProfile({ approvalStatus: status }).isApproved).toBe(expected);
  });

  it('copyWith replaces only the given fields', () => {
    const profile = new RoleProfile({ ...filled, selfieUrl: '/s.jpg' });
    const edited = profile.copyWith({ vehicleType: 'bicycle' });
    // The next check spreads the copy into a plain object and would accept one, so the class is
    // checked separately.
    expect(edited).toBeInstanceOf(RoleProfile);
    expect({ ...edited }).toEqual({ ...profile, vehicleType: 'bicycle' });
    // The original must keep its null, which shows that the edit made a new profile.
    expect(profile.vehicleType).toBeNull();
  });
});
