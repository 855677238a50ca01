/*
 * Checks the texts and decisions behind the approval gate and the reminder banner by passing in
 * hand-built profiles and comparing plain results. The gate tests cover a profile's way from
 * missing through pending to approved or rejected; the banner tests start from an approved profile
 * and take documents away.
 */
import { describe, expect, it } from 'vitest';
import { RoleProfile, type RoleProfileFields } from '../../models/User';
import { gateView, incompleteMessage, kycReminder, rejectionReason, submittedText } from './roleApproval';

const profile = (f: Partial<RoleProfileFields>) => new RoleProfile(f);
/**
 * Months count from 0, so this is 5 March at 15:07 local time, printed below as 3:07 PM.
 */
const AT = new Date(2025, 2, 5, 15, 7);

describe('approval gate decision', () => {
  // A submission time without a status is enough for "pending", while a blank profile with neither
  // stays "incomplete". The rejected row has a time as well, so the status must win over it.
  it.each<[string, RoleProfile | null, string]>([
    ['no profile', null, 'incomplete'],
    ['never submitted (no status, no submission time)', RoleProfile.blank(), 'incomplete'],
    ['submitted without a status yet', profile({ approvalSubmittedAt: AT }), 'pending'],
    ['pending', profile({ approvalStatus: 'pending' }), 'pending'],
    ['submitted', profile({ approvalStatus: 'submitted' }), 'pending'],
    ['approved', profile({ approvalStatus: 'approved' }), 'approved'],
    ['rejected', profile({ approvalStatus: 'rejected', approvalSubmittedAt: AT }), 'rejected'],
  ])('%s shows %s', (_name, p, view) => {
    expect(gateView(p)).toBe(view);
  });

  it('names the vehicle only to riders', () => {
    expect(incompleteMessage('rider')).toBe(
      'Before you can take orders, finish your profile and submit it for review. We need your ID, a selfie, payout details and vehicle info.',
    );
    // Anchored at the end, so an added vehicle clause would fail it.
    expect(incompleteMessage('shopper')).toMatch(/payout details\.$/);
  });

  it('prints the submission time like 5 Mar, 3:07 PM, or just now', () => {
    expect(submittedText(AT)).toBe('5 Mar, 3:07 PM');
    // Midnight and noon are the edges of the 12-hour clock: hour 0 must print as 12 AM and hour 12
    // as 12 PM.
    expect(submittedText(new Date(2025, 11, 31, 0, 5))).toBe('31 Dec, 12:05 AM');
    expect(submittedText(new Date(2025, 0, 1, 12, 0))).toBe('1 Jan, 12:00 PM');
    expect(submittedText(null)).toBe('just now');
  });

  it('shows a trimmed reason, none for blanks', () => {
    expect(rejectionReason(profile({ approvalRejectionReason: '  ID photo is blurry ' }))).toBe('ID photo is blurry');
    expect(rejectionReason(profile({ approvalRejectionReason: '   ' }))).toBeNull();
    expect(rejectionReason(profile({}))).toBeNull();
  });
});

describe('KYC reminder banner', () => {
  // Rows spread this and blank out one document. An empty address and null both count as missing;
  // one gap is named, three are counted.
  const approved = { approvalStatus: 'approved', selfieUrl: '/s', idDocumentFrontUrl: '/f', idDocumentBackUrl: '/b' };
  it.each<[string, RoleProfile | null, { missing: string[]; line: string } | null]>([
    ['no profile', null, null],
    ['not approved', profile({ approvalStatus: 'pending' }), null],
    ['approved with all three', profile(approved), null],
    ['only the selfie missing', profile({ ...approved, selfieUrl: '' }), { missing: ['Selfie'], line: 'Selfie still missing' }],
    ['ID back missing', profile({ ...approved, idDocumentBackUrl: null }), { missing: ['ID back'], line: 'ID back still missing' }],
    [
      'all three missing',
      profile({ approvalStatus: 'approved' }),
      { missing: ['Selfie', 'ID front', 'ID back'], line: '3 documents still missing' },
    ],
  ])('%s', (_name, p, shown) => {
    expect(kycReminder(p)).toEqual(shown);
  });
});
