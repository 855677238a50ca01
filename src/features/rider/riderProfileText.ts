// The texts of the rider's profile details.
import type { RoleProfile } from '../../models/User';

const upperFirst = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/** "Not set" for nothing or an empty text, else the text with its first letter upper-cased. */
export function display(v: string | null | undefined): string {
  return v ? upperFirst(v) : 'Not set';
}

const blanks = (v: string | null | undefined) => (v ? v.replace(/_/g, ' ') : v);

export function vehicleLabel(p: RoleProfile | null): string {
  return p?.vehicleType ? upperFirst(p.vehicleType.replace(/_/g, ' ')) : 'Not set';
}

export type VehicleIcon = 'motorbike' | 'bicycle' | 'car' | 'walking';
export function vehicleIconOf(p: RoleProfile | null): VehicleIcon {
  const v = p?.vehicleType;
  return v === 'bicycle' || v === 'car' || v === 'walking' ? v : 'motorbike';
}

/** The "Rider Details" rows: label and value, the plate only when there is one. */
export function riderDetailRows(p: RoleProfile | null): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['ID Document', display(blanks(p?.idDocumentType))],
    ['ID Number', display(p?.idNumber)],
    ['Vehicle', display(vehicleLabel(p))],
  ];
  if (p?.plateNumber) rows.push(['Plate Number', p.plateNumber]);
  rows.push(
    ['Payout Method', display(blanks(p?.payoutMethod))],
    ['Payout Phone', display(p?.payoutPhone)],
    ['Availability', `${Math.floor((p?.availabilityRadiusKm ?? 5) + 0.5)} km radius`],
  );
  return rows;
}

/** The button under the details: none for a complete profile. */
export function completeButtonLabel(p: RoleProfile | null): string | null {
  if (!p) return 'Complete Profile';
  return p.isComplete('rider') ? null : 'Update Details';
}
