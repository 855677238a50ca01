// The rules the profile pages share: role labels, avatar initials and photo,
// detail values, and what the roles card shows for each role.
import { mediaUrl } from '../../core/utils/media';

export type RoleIcon = 'bag' | 'storefront' | 'scooter' | 'person';

const ROLE_LOOKS: Record<string, { label: string; icon: RoleIcon }> = {
  sender: { label: 'Sender', icon: 'bag' },
  shopper: { label: 'Shopper', icon: 'storefront' },
  rider: { label: 'Rider', icon: 'scooter' },
};

/** The three roles in the order the roles card lists them. */
export const PROFILE_ROLES = ['sender', 'shopper', 'rider'] as const;

export function roleLabel(role: string): string {
  return ROLE_LOOKS[role]?.label ?? role;
}

export function roleIconOf(role: string): RoleIcon {
  return ROLE_LOOKS[role]?.icon ?? 'person';
}

/** First letters of the first two parts split at single blanks, "U" without a name. */
export { avatarInitials as profileInitials } from './accountForms';

/** The avatar's photo address; none (initials) when absent or refused. */
export function profilePhotoUrl(url: string | null | undefined): string | null {
  return url ? mediaUrl(url) : null;
}

/** "Not set" for nothing or "", else the first letter upper-cased; `blanks` turns "_" into " ". */
export function detailText(v: string | null | undefined, { blanks = false } = {}): string {
  if (!v) return 'Not set';
  const t = blanks ? v.replace(/_/g, ' ') : v;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The radius without decimals, halves up. */
export function radiusText(km: number | null | undefined): string {
  return `${Math.floor((km ?? 5) + 0.5)} km radius`;
}

/** What the roles card reads of the session for one role. */
export interface RoleFacts {
  held: boolean;
  current: boolean;
  switchedOff: boolean;
  suspended: boolean;
  /** Held roles among the three; other keys never count. */
  heldCount: number;
}

export type RoleChip = 'suspended' | 'switchedOff' | 'active' | 'switch' | 'add';

/** The first case that applies: a suspension shows even on the current role. */
export function roleChipOf(f: RoleFacts): RoleChip {
  if (f.held && f.suspended) return 'suspended';
  if (f.held && f.switchedOff) return 'switchedOff';
  if (f.current) return 'active';
  if (f.held) return 'switch';
  return 'add';
}

export type RoleAction = 'switch' | 'on' | 'off' | 'remove' | 'remove_blocked';

export interface RoleMenuItem {
  value: RoleAction;
  text: string;
  disabled?: boolean;
}

/** The actions menu of a held role that is not suspended; none otherwise. */
export function roleMenuOf(role: string, f: RoleFacts): RoleMenuItem[] | null {
  if (!f.held || f.suspended) return null;
  const items: RoleMenuItem[] = [];
  if (!f.current && !f.switchedOff) items.push({ value: 'switch', text: `Switch to ${roleLabel(role)}` });
  if (f.switchedOff) items.push({ value: 'on', text: 'Switch back on' });
  if (!f.switchedOff && role !== 'sender') items.push({ value: 'off', text: 'Switch off' });
  items.push(
    f.heldCount >= 2
      ? { value: 'remove', text: 'Remove profile' }
      : { value: 'remove_blocked', text: 'Remove — needs another profile first', disabled: true },
  );
  return items;
}

/** A row reacts to taps only for a held role that is neither current nor suspended. */
export function rowTapOf(f: RoleFacts): 'on' | 'switch' | null {
  if (!f.held || f.current || f.suspended) return null;
  return f.switchedOff ? 'on' : 'switch';
}
