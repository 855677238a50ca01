/*
 * Checks the texts, rows, icon and button label derived from a rider's profile, going from no
 * profile through a complete one to single odd fields. The cases share one complete profile and
 * change it through copyWith, so each differs in one field only.
 */
import { describe, expect, it } from 'vitest';
import { RoleProfile } from '../../models/User';
import { completeButtonLabel, display, riderDetailRows, vehicleIconOf, vehicleLabel } from './riderProfileText';

/**
 * Must satisfy isComplete('rider'), since a null button label is expected for it below. The radius
 * is a fraction on purpose, to show the rounding: 7.6 + 0.5 = 8.1, floored to 8.
 */
const complete = new RoleProfile({
  idDocumentType: 'national_id',
  idNumber: '30111222',
  vehicleType: 'motorcycle',
  plateNumber: 'KMC123A',
  payoutMethod: 'mpesa',
  payoutPhone: '254700111333',
  selfieUrl: '/m/s.jpg',
  idDocumentFrontUrl: '/m/f.jpg',
  idDocumentBackUrl: '/m/b.jpg',
  availabilityRadiusKm: 7.6,
});

describe('rider profile texts', () => {
  it('without a profile: every detail Not set, 5 km, no plate row, Complete Profile', () => {
    expect(riderDetailRows(null)).toEqual([
      ['ID Document', 'Not set'],
      ['ID Number', 'Not set'],
      ['Vehicle', 'Not set'],
      ['Payout Method', 'Not set'],
      ['Payout Phone', 'Not set'],
      ['Availability', '5 km radius'],
    ]);
    expect([vehicleIconOf(null), completeButtonLabel(null)]).toEqual(['motorbike', 'Complete Profile']);
  });

  it('a complete profile: blanks for "_", the plate, the rounded radius, no button', () => {
    expect(riderDetailRows(complete)).toEqual([
      ['ID Document', 'National id'],
      ['ID Number', '30111222'],
      ['Vehicle', 'Motorcycle'],
      ['Plate Number', 'KMC123A'],
      ['Payout Method', 'Mpesa'],
      ['Payout Phone', '254700111333'],
      ['Availability', '8 km radius'],
    ]);
    expect(completeButtonLabel(complete)).toBeNull();
    // Taking away the vehicle alone makes the profile incomplete, which brings the button back.
    expect(completeButtonLabel(complete.copyWith({ vehicleType: null }))).toBe('Update Details');
  });

  // Columns are the stored type, the label and the icon. A type without its own icon, such as
  // tuk_tuk, and an empty one both fall back to the motorbike.
  it.each([
    ['walking', 'Walking', 'walking'],
    ['motorcycle', 'Motorcycle', 'motorbike'],
    ['tuk_tuk', 'Tuk tuk', 'motorbike'],
    ['', 'Not set', 'motorbike'],
  ])('vehicle %j', (vehicleType, label, icon) => {
    const p = new RoleProfile({ vehicleType });
    expect([vehicleLabel(p), vehicleIconOf(p)]).toEqual([label, icon]);
  });

  it('an empty plate hides its row; display upper-cases only the first letter', () => {
    expect(riderDetailRows(complete.copyWith({ plateNumber: '' })).map((r) => r[0])).not.toContain('Plate Number');
    expect([display('mpesa'), display(''), display(null), display('bank Transfer')]).toEqual(['Mpesa', 'Not set', 'Not set', 'Bank Transfer']);
  });
});
