/*
 * Follows the set-up form from typing to sending: which parts a role asks for, how far the
 * progress bar stands, when the button is enabled, what a submission's checks report and what is
 * finally sent. Progress, button and checks apply different rules to the same fields, so one input
 * can pass one and fail another. The rows start from a few complete sample forms and spoil single
 * fields.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmit,
  checkForm,
  EMPTY_FORM,
  formParts,
  missingSignUpValue,
  PROFILE_SETUP_START,
  profileSetupReducer,
  progressValue,
  registrationOf,
  roleDetailsOf,
  setField,
  type ProfileForm,
} from './profileSetupState';

const form = (over: Partial<ProfileForm>): ProfileForm => ({ ...EMPTY_FORM, ...over });
/**
 * A complete sender form; the role comes from EMPTY_FORM. The samples below build on it, so a
 * change here reaches them too.
 */
const person = form({ firstName: 'Amina', lastName: 'Otieno', pin: '1234', pinConfirm: '1234', termsAccepted: true });
const shopper = { ...person, role: 'shopper', idType: 'national_id', idNumber: '123', payoutMethod: 'mpesa', payoutNumber: '0712' };
const rider = { ...shopper, role: 'rider', vehicleType: 'car', plate: 'KBX 1' };

describe('profile set-up form', () => {
  it.each([
    ['sender', { workDetails: null, vehicle: false }],
    ['shopper', { workDetails: 'Shopper Details', vehicle: false }],
    ['rider', { workDetails: 'Rider Details', vehicle: true }],
    ['admin', { workDetails: null, vehicle: false }],
  ])('a %s is asked for %o', (role, parts) => {
    expect(formParts(role)).toEqual(parts);
  });

  // The chosen role counts as a step of its own, so an untouched form starts at 1 of 5, 7 or 8.
  // Blank names count because progress compares with the empty string without trimming: two names
  // plus the role give 3 / 5.
  it.each<[string, ProfileForm, number]>([
    ['an untouched sender form', EMPTY_FORM, 1 / 5],
    ['an untouched shopper form', form({ role: 'shopper' }), 1 / 7],
    ['an untouched rider form', form({ role: 'rider' }), 1 / 8],
    ['blanks count as typed names', form({ firstName: ' ', lastName: ' ' }), 3 / 5],
    ['a PIN that differs from its confirmation does not count', form({ pin: '1234', pinConfirm: '1235' }), 1 / 5],
    ['a full sender form', person, 1],
    ['a full rider form', rider, 1],
    ['a sender holding rider choices counts them not', { ...rider, role: 'sender' }, 1],
  ])('progress: %s', (_, f, value) => {
    // Close to two decimals by default, which still tells 1/7 (0.143) from 1/8 (0.125).
    expect(progressValue(f)).toBeCloseTo(value);
  });

  // The button trims names and numbers but looks only at the PIN's length and its match, so "abcd"
  // twice enables it; the digit rule belongs to the submission's checks.
  it.each<[string, ProfileForm, boolean, boolean]>([
    ['a full sender form', person, false, true],
    ['while the session is busy', person, true, false],
    ['without the terms', { ...person, termsAccepted: false }, false, false],
    ['a name of blanks', { ...person, lastName: '  ' }, false, false],
    ['non-digit PINs alike in both fields', { ...person, pin: 'abcd', pinConfirm: 'abcd' }, false, true],
    ['a shopper without a payout number', { ...shopper, payoutNumber: ' ' }, false, false],
    ['a full shopper form', shopper, false, true],
    ['a rider without a vehicle', { ...rider, vehicleType: null }, false, false],
    ['a car without a plate', { ...rider, plate: ' ' }, false, false],
    ['a bicycle without a plate', { ...rider, vehicleType: 'bicycle', plate: '' }, false, true],
  ])('button enabled: %s', (_, f, busy, enabled) => {
    expect(canSubmit(f, busy)).toBe(enabled);
  });

  it.each<[string, Partial<ProfileForm>, ReturnType<typeof checkForm>]>([
    ['a good form', {}, {}],
    ['blank names', { firstName: ' ', lastName: '' }, { firstName: 'Required', lastName: 'Required' }],
    ['a short PIN', { pin: '123' }, { pin: '4 digits', pinConfirm: 'Mismatch' }],
    ['four non-digits alike', { pin: '12a4', pinConfirm: '12a4' }, { pin: 'Digits only' }],
    ['a mismatched confirmation', { pinConfirm: '4321' }, { pinConfirm: 'Mismatch' }],
  ])('checks: %s', (_, over, errors) => {
    // Laid over a complete form, so only the listed fields can cause errors. The short PIN "123"
    // earns two, because the confirmation still holds "1234".
    expect(checkForm({ ...person, ...over })).toEqual(errors);
  });

  it('the checks run on submission only, and their messages stay until the next one', () => {
    let s = profileSetupReducer(PROFILE_SETUP_START, { type: 'check' });
    expect(s.errors.firstName).toBe('Required');
    // Typing a name changes the form but leaves the errors alone, so the old message is still
    // expected next.
    s = profileSetupReducer(s, setField('firstName', 'Amina'));
    expect(s.errors.firstName).toBe('Required');
    // This result is not stored in s; the toggles below continue from the state with the old
    // errors.
    expect(profileSetupReducer(s, { type: 'check' }).errors.firstName).toBeUndefined();
    // Two toggles in a row show that the second keeps both the first one's flag and the typed
    // name.
    s = profileSetupReducer(s, { type: 'toggle', key: 'termsAccepted' });
    expect(profileSetupReducer(s, { type: 'toggle', key: 'referralOpen' }).form).toMatchObject({ termsAccepted: true, referralOpen: true, firstName: 'Amina' });
  });

  // The phone is looked at first. Only the missing code asks for a restart.
  it.each<[string, string, string, ReturnType<typeof missingSignUpValue>]>([
    ['no phone', '', '123456', { text: 'Phone number missing. Please go back and enter your number.', restart: false }],
    ['a short code', '254712345678', '12345', { text: 'Verification code missing. Please verify your phone again.', restart: true }],
    ['both present', '254712345678', '123456', null],
  ])('before registering: %s', (_, phone, code, missing) => {
    expect(missingSignUpValue(phone, code)).toEqual(missing);
  });

  it.each<[string, string, string | null]>([
    ['an empty e-mail field sends none', '', null],
    ['an e-mail of blanks sends an empty one', '   ', ''],
    ['an e-mail is trimmed', ' a@b.co ', 'a@b.co'],
  ])('registration: %s', (_, email, sent) => {
    // The whole object is compared, so an extra defined field would fail the test as well. Three
    // blanks are not an empty field, hence they trim to an empty string instead of null.
    expect(registrationOf({ ...person, firstName: ' Amina ', email }, '2547', '123456')).toEqual({
      email: sent,
      fullName: 'Amina Otieno',
      otpCode: '123456',
      phone: '2547',
      pin: '1234',
      role: 'sender',
    });
  });

  it('role details are trimmed, blanks become none, and choices made under another role go too', () => {
    // The role is not consulted: the shopper's leftover "car" is passed through, while the blank
    // plate becomes null.
    expect(roleDetailsOf({ ...shopper, idNumber: ' 123 ', payoutNumber: ' 0712 ', vehicleType: 'car', plate: ' ' })).toEqual({
      idDocumentType: 'national_id',
      idNumber: '123',
      payoutMethod: 'mpesa',
      payoutPhone: '0712',
      vehicleType: 'car',
      plateNumber: null,
    });
    // Likewise a plate typed earlier is still sent after the choice of a bicycle.
    expect(roleDetailsOf({ ...rider, idNumber: '', vehicleType: 'bicycle' })).toMatchObject({ idNumber: null, vehicleType: 'bicycle', plateNumber: 'KBX 1' });
  });
});
