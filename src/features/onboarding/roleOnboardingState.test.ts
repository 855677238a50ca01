/*
 * Checks the role wizard's pure state functions by building a start state, folding events through
 * the reducer and comparing the result. Two shared start states cover a rider with no profile at
 * all and a rider whose answers come from a shopper profile. Most transitions sit in a table whose
 * rows list just the fields that should change, so a side effect on another field fails the row.
 * The remaining cases cover a wizard without a vehicle step, the edits that are sent on save, and
 * the place where a refusal is shown.
 */
import { describe, expect, it } from 'vitest';
import { RoleProfile } from '../../models/User';
import { isLast, profileEditsOf, refusalOf, startWizard, wizardReducer, type WizardEvent, type WizardState } from './roleOnboardingState';

/**
 * Holds enough ID and payout answers for a rider wizard to skip those two steps. The image
 * addresses are set on purpose: the borrowed case must still come out with every image null.
 */
const shopperProfile = new RoleProfile({
  idDocumentType: 'national_id',
  idNumber: '12345678',
  selfieUrl: '/media/s.jpg',
  idDocumentFrontUrl: '/media/f.jpg',
  payoutMethod: 'mpesa',
  payoutPhone: '+254712345678',
});
/**
 * A role without a held profile gives null, the "no profile" value that startWizard's lookup type
 * allows.
 */
const profiles = (held: Record<string, RoleProfile>) => (role: string) => held[role] ?? null;
const fresh = startWizard('rider', profiles({}));
const borrowed = startWizard('rider', profiles({ shopper: shopperProfile }));
/**
 * Feeds each event the state left by the one before, so the order of a row's events matters.
 */
const run = (s: WizardState, events: WizardEvent[]) => events.reduce(wizardReducer, s);

describe('role wizard state', () => {
  it('starts from the pre-fill: the steps, the answers, the borrowed banner, no images borrowed', () => {
    expect(fresh).toMatchObject({ steps: ['id', 'selfie', 'vehicle', 'payout', 'review'], current: 0, prefilledFromOtherRole: false, plateText: '', plateNumber: null });
    expect(borrowed).toMatchObject({
      steps: ['selfie', 'vehicle', 'review'],
      prefilledFromOtherRole: true,
      idType: 'national_id',
      idNumber: '12345678',
      payoutPhone: '+254712345678',
      urls: { selfie: null, id_front: null, id_back: null, vehicle: null },
    });
    const own = startWizard('rider', profiles({ rider: new RoleProfile({ plateNumber: 'KBX123A', vehiclePhotoUrl: '/media/v.jpg' }) }));
    expect(own).toMatchObject({ plateText: 'KBX123A', plateNumber: 'KBX123A', urls: { vehicle: '/media/v.jpg' } });
  });

  // Each row is a name, a start state, the events and the changed fields. In the first row, three
  // "next" events on three steps go 0, 1, 2 and stay at 2.
  it.each<[string, WizardState, WizardEvent[], Partial<WizardState>]>([
    ['Continue moves on and stops at the review', borrowed, [{ type: 'next' }, { type: 'next' }, { type: 'next' }], { current: 2 }],
    ['"Change" on a skipped step inserts it before the review, once', borrowed, [{ type: 'jump', step: 'payout' }, { type: 'next' }, { type: 'jump', step: 'payout' }], { steps: ['selfie', 'vehicle', 'payout', 'review'], current: 2 }],
    ['a plate is held in capitals without blanks, and typing clears its refusal', { ...fresh, plateError: 'Bad plate' }, [{ type: 'plate', text: ' kbx 12\t3a' }], { plateText: 'KBX123A', plateNumber: 'KBX123A', plateError: null }],
    ['an emptied plate holds none', fresh, [{ type: 'plate', text: 'k' }, { type: 'plate', text: '' }], { plateText: '', plateNumber: null }],
    ['an emptied payout number holds none; switching the method keeps it', fresh, [{ type: 'payoutPhone', text: '0712' }, { type: 'choose', field: 'payoutMethod', key: 'bank' }], { payoutPhone: '0712', payoutMethod: 'bank' }],
    ['an emptied payout field holds none', fresh, [{ type: 'payoutPhone', text: '' }], { payoutPhone: null }],
    ['an upload replaces one image', fresh, [{ type: 'uploaded', kind: 'selfie', url: '/media/new.jpg' }], { urls: { ...fresh.urls, selfie: '/media/new.jpg' } }],
    ['a submission starts with the plate refusal cleared', { ...fresh, plateError: 'x' }, [{ type: 'submitting', on: true }], { submitting: true, plateError: null }],
    ['a plate refusal moves to the vehicle step', { ...fresh, current: 4 }, [{ type: 'plateRefused', text: 'Plate taken' }], { plateError: 'Plate taken', current: 2 }],
  ])('%s', (_, start, events, expected) => {
    // The expected fields are laid over the start state and compared in full, so an unlisted
    // change fails too.
    expect(run(start, events)).toEqual({ ...start, ...expected });
  });

  it('without a vehicle step a plate refusal is held where the page is', () => {
    // Index 3 is the shopper wizard's last step, so the refusal must not move it and isLast must
    // hold.
    const shopper = { ...startWizard('shopper', profiles({})), current: 3 };
    expect(wizardReducer(shopper, { type: 'plateRefused', text: 'plate' })).toMatchObject({ plateError: 'plate', current: 3 });
    expect(isLast(shopper)).toBe(true);
    expect(isLast(fresh)).toBe(false);
  });

  it('sends the answers only: a trimmed ID number, none when blank, the payout number as typed', () => {
    const s = run(borrowed, [{ type: 'idNumber', text: ' 99 ' }, { type: 'choose', field: 'vehicleType', key: 'car' }, { type: 'plate', text: 'kbx1' }]);
    expect(profileEditsOf(s)).toEqual({ idDocumentType: 'national_id', idNumber: '99', vehicleType: 'car', plateNumber: 'KBX1', payoutMethod: 'mpesa', payoutPhone: '+254712345678' });
    expect(profileEditsOf({ ...s, idNumber: '  ' }).idNumber).toBeNull();
  });

  // Each pair is the refusal's text and the fallback. The fallback shows up only when the text is
  // empty.
  it.each<[string, string, { plate: boolean; text: string }]>([
    ['Plate number already registered', 'Could not save profile', { plate: true, text: 'Plate number already registered' }],
    ['ID number missing', 'Could not save profile', { plate: false, text: 'ID number missing' }],
    ['', 'Could not save profile', { plate: false, text: 'Could not save profile' }],
    ['', 'Submit failed', { plate: false, text: 'Submit failed' }],
  ])('a refusal %j (fallback %j) goes to %o', (text, fallback, where) => {
    expect(refusalOf(text, fallback)).toEqual(where);
  });
});
