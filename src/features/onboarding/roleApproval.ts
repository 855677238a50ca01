// What the approval gate and the KYC reminder show for a role profile,
// decided apart from the views so the tables can be checked directly.
import type { RoleProfile } from '../../models/User';
import { clock12, dayMonth } from '../../core/utils/dateText';

export type GateView = 'incomplete' | 'pending' | 'rejected' | 'approved';

/**
 * A profile that was never submitted (no status, no submission time) is
 * still to be set up; one with a submission time and no status is pending.
 */
export function gateView(profile: RoleProfile | null): GateView {
  if (!profile) return 'incomplete';
  if (profile.approvalStatus === 'approved') return 'approved';
  if (profile.approvalStatus === 'rejected') return 'rejected';
  if (profile.approvalStatus == null && profile.approvalSubmittedAt == null) return 'incomplete';
  return 'pending';
}

/** "Rider" for the rider role, "Shopper" for any other. */
export function gateRoleLabel(role: string): string {
  return role === 'rider' ? 'Rider' : 'Shopper';
}

export function incompleteMessage(role: string): string {
  return (
    'Before you can take orders, finish your profile and submit it for review. We need your ID, a selfie, payout details' +
    (role === 'rider' ? ' and vehicle info' : '') +
    '.'
  );
}

/** Local time as "5 Mar, 3:07 PM"; "just now" without a time. */
export function submittedText(at: Date | null): string {
  if (!at) return 'just now';
  return `${dayMonth(at)}, ${clock12(at)}`;
}

/** The reviewer's reason, trimmed; null when there is none to show. */
export function rejectionReason(profile: RoleProfile): string | null {
  const r = profile.approvalRejectionReason?.trim();
  return r ? r : null;
}

export interface KycReminder {
  missing: string[];
  line: string;
}

const present = (v: string | null) => typeof v === 'string' && v !== '';

/** The banner's content, or null when it shows nothing. */
export function kycReminder(profile: RoleProfile | null): KycReminder | null {
  if (!profile || !profile.isApproved || profile.isKycComplete) return null;
  const missing: string[] = [];
  if (!present(profile.selfieUrl)) missing.push('Selfie');
  if (!present(profile.idDocumentFrontUrl)) missing.push('ID front');
  if (!present(profile.idDocumentBackUrl)) missing.push('ID back');
  const line = missing.length === 1 ? `${missing[0]} still missing` : `${missing.length} documents still missing`;
  return { missing, line };
}
