/*
 * Checks the wizard's decisions as plain functions, with no screen rendered. Profiles are turned
 * into starting answers by prefillFor, and those answers into an ordered step list by chooseSteps;
 * several tests run both in turn to show what a visit would really ask. The remaining tests cover
 * the jump from the review and the small rules the forms use for plates, vehicles and payouts.
 * Nothing is shared but constant fixtures, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RoleProfile, type RoleProfileFields } from '../../models/User';
import { chooseSteps, EMPTY_ANSWERS, formatPlate, jumpTo, needsPlate, payoutField, prefillFor, vehicleLabel, type WizardAnswers } from './onboardingSteps';

const profile = (f: Partial<RoleProfileFields>) => new RoleProfile(f);
/**
 * Holds everything except vehicle details, so a shopper with this profile would be asked for the
 * review alone.
 */
const COMPLETE = {
  idDocumentType: 'national_id',
  idNumber: '12345678',
  selfieUrl: '/media/kyc/shopper/s.jpg',
  idDocumentFrontUrl: '/media/kyc/shopper/f.jpg',
  idDocumentBackUrl: '/media/kyc/shopper/b.jpg',
  payoutMethod: 'mpesa',
  payoutPhone: '+254712345678',
};
/**
 * Fills the gaps from EMPTY_ANSWERS, so an exact comparison with its result also proves that the
 * unnamed answers stayed empty.
 */
const answers = (a: Partial<WizardAnswers>): WizardAnswers => ({ ...EMPTY_ANSWERS, ...a });

describe('wizard step choice', () => {
  // Each row gives a name, a role, the answers held and the expected steps in order. The near
  // misses matter most: a number of three blanks counts as none, because chooseSteps trims it.
  it.each<[string, string, Partial<WizardAnswers>, string[]]>([
    ['nothing held, shopper', 'shopper', {}, ['id', 'selfie', 'payout', 'review']],
    ['nothing held, rider', 'rider', {}, ['id', 'selfie', 'vehicle', 'payout', 'review']],
    [
      'complete rider profile still asks the vehicle',
      'rider',
      { idDocumentType: 'passport', idNumber: 'AB1', selfieUrl: '/s.jpg', payoutMethod: 'bank', payoutPhone: '123', vehicleType: 'car' },
      ['vehicle', 'review'],
    ],
    ['ID type with a blank number keeps the ID step', 'shopper', { idDocumentType: 'passport', idNumber: '   ' }, ['id', 'selfie', 'payout', 'review']],
    ['ID images play no part', 'shopper', { idDocumentType: 'passport', idNumber: 'AB1' }, ['selfie', 'payout', 'review']],
    ['an empty selfie address keeps the selfie step', 'shopper', { selfieUrl: '' }, ['id', 'selfie', 'payout', 'review']],
    ['payout method without a number keeps the payout step', 'shopper', { payoutMethod: 'mpesa', payoutPhone: '' }, ['id', 'selfie', 'payout', 'review']],
  ])('%s', (_name, role, held, steps) => {
    expect(chooseSteps(role, answers(held))).toEqual(steps);
  });

  it('a skipped step is inserted before the review once; a held step is found where it is', () => {
    // The inserted list has three entries, so the index is 3 - 2 = 1, just before the review. The
    // second jump must find that entry and not add another.
    const first = jumpTo(['vehicle', 'review'], 'payout');
    expect(first).toEqual({ steps: ['vehicle', 'payout', 'review'], index: 1 });
    expect(jumpTo(first.steps, 'payout')).toEqual({ steps: first.steps, index: 1 });
    expect(jumpTo(first.steps, 'vehicle').index).toBe(0);
  });
});

describe('wizard pre-fill', () => {
  it('takes the role\u2019s own profile whole, images included', () => {
    const own = profile({ ...COMPLETE, vehicleType: 'car', plateNumber: 'KBX123A' });
    const p = prefillFor('rider', (r) => (r === 'rider' ? own : null));
    expect(p.prefilledFromOtherRole).toBe(false);
    // Compares only the fields named here, unlike the exact comparison in the borrowing test.
    expect(p.answers).toMatchObject({ selfieUrl: COMPLETE.selfieUrl, idFrontUrl: COMPLETE.idDocumentFrontUrl, vehicleType: 'car', plateNumber: 'KBX123A' });
    expect(chooseSteps('rider', p.answers)).toEqual(['vehicle', 'review']);
  });

  // The lender has a car on purpose: the exact comparison fails if its vehicle or an image address
  // leaks into the rider's answers.
  it('borrows ID and payout answers from another role but none of its images, so the selfie is asked again', () => {
    const shopper = profile({ ...COMPLETE, vehicleType: 'car' });
    const p = prefillFor('rider', (r) => (r === 'shopper' ? shopper : null));
    expect(p.prefilledFromOtherRole).toBe(true);
    expect(p.answers).toEqual(answers({ idDocumentType: 'national_id', idNumber: '12345678', payoutMethod: 'mpesa', payoutPhone: '+254712345678' }));
    expect(chooseSteps('rider', p.answers)).toEqual(['selfie', 'vehicle', 'review']);
  });

  // A blank profile is still a profile, so prefillFor returns it without looking at the shopper.
  // In the second case the rider is consulted first but has neither ID type nor payout method; the
  // sender lends instead, and the empty idNumber shows that the rider's "1" was not mixed in.
  it('a blank own profile borrows nothing; a lender needs an ID type or a payout method', () => {
    const shopper = profile(COMPLETE);
    expect(prefillFor('rider', (r) => (r === 'rider' ? RoleProfile.blank() : shopper)).prefilledFromOtherRole).toBe(false);
    const p = prefillFor('shopper', (r) => (r === 'rider' ? profile({ idNumber: '1', selfieUrl: '/x' }) : r === 'sender' ? profile({ payoutMethod: 'bank' }) : null));
    expect(p.prefilledFromOtherRole).toBe(true);
    expect(p.answers.payoutMethod).toBe('bank');
    expect(p.answers.idNumber).toBe('');
  });
});

describe('plate text and vehicle labels', () => {
  it.each([
    [' kbx 123a', 'KBX123A'],
    ['kbx\t12\n3a', 'KBX123A'],
    ['KBX123A', 'KBX123A'],
    ['', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(formatPlate(typed)).toBe(shown);
  });

  // The last row covers the fall-through: an unknown key is shown as it is.
  it.each([
    ['motorcycle', 'Motorbike'],
    ['bicycle', 'Bicycle'],
    ['car', 'Car'],
    ['walking', 'On foot'],
    ['tuk_tuk', 'tuk_tuk'],
  ])('%s reads %s', (key, label) => {
    expect(vehicleLabel(key)).toBe(label);
  });
});

describe('what the step forms ask', () => {
  // The null row is the state before a vehicle is chosen, when the plate field must stay hidden.
  it.each([
    ['motorcycle', true],
    ['car', true],
    ['bicycle', false],
    ['walking', false],
    [null, false],
  ])('a %s asks for a plate: %s', (vehicle, asks) => {
    expect(needsPlate(vehicle)).toBe(asks);
  });

  it.each([
    ['mpesa', { label: 'M-Pesa Phone Number', phone: true }],
    ['bank', { label: 'Bank Account Number', phone: false }],
  ])('the %s payout asks for %o', (method, field) => {
    expect(payoutField(method)).toEqual(field);
  });
});
