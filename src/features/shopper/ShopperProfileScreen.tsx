// The shopper shell's Profile tab: badges, roles, the shopper's work details,
// the errand-orders preference and the account links.
import { useState } from 'react';
import { IonToggle } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { hammerOutline, walkOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { SnackBar } from '../../core/utils/snackbar';
import { useShown } from '../../core/widgets/useShown';
import type { RoleProfile } from '../../models/User';
import { authProviderKey } from '../auth';
import { detailText, ProfileSectionCard, radiusText, WORKER_ROW_ICONS, WorkerProfilePage } from '../profile';

/** The "Shopper Details" rows: label and shown value. */
export function shopperDetailRows(p: RoleProfile | null): Array<[string, string]> {
  return [
    ['ID Document', detailText(p?.idDocumentType, { blanks: true })],
    ['ID Number', detailText(p?.idNumber)],
    ['Payout Method', detailText(p?.payoutMethod, { blanks: true })],
    ['Payout Phone', detailText(p?.payoutPhone)],
    ['Availability', radiusText(p?.availabilityRadiusKm)],
  ];
}

/** The button under the details: none for a complete profile. */
export function shopperDetailsButton(p: RoleProfile | null): string | null {
  if (!p) return 'Complete Profile';
  return p.isComplete('shopper') ? null : 'Update Details';
}

interface ErrandSession {
  readonly error: string | null;
  getRoleProfile(role: string): RoleProfile | null;
  updateRoleProfile(role: string, edits: { acceptsErrandOrders?: boolean }): void;
  saveRoleProfileToBackend(role: string): Promise<boolean>;
}

/**
 * Shows the change at once and saves it; a failure puts back the value from
 * before this save, also when the page has gone meanwhile, so the local
 * preference never differs from the server's. Gives the snack to show.
 */
export async function saveErrandPreference(auth: ErrandSession, v: boolean): Promise<{ message: string; kind: 'success' | 'error' }> {
  const before = auth.getRoleProfile('shopper')?.acceptsErrandOrders ?? true;
  auth.updateRoleProfile('shopper', { acceptsErrandOrders: v });
  if (await auth.saveRoleProfileToBackend('shopper')) {
    return { message: v ? 'Errand orders will appear in your feed.' : 'Errand-only orders will be hidden.', kind: 'success' };
  }
  auth.updateRoleProfile('shopper', { acceptsErrandOrders: before });
  return { message: auth.error || 'Could not update preference.', kind: 'error' };
}

function ErrandOrdersToggle({ value, onChange, saving }: { value: boolean; onChange?: (v: boolean) => void; saving: boolean }) {
  return (
    <div className="tv-prof-toggle">
      <span className="tv-prof-square tv-prof-square-sm" aria-hidden="true">
        <Icon icon={walkOutline} />
      </span>
      <span className="tv-prof-tile-text">
        <span className="tv-prof-tile-title">Accept errand-only orders</span>
        <span className="tv-prof-tile-sub">
          {onChange ? 'When off, pure-errand orders are hidden from your feed. Mixed orders still appear.' : 'Complete your shopper profile to change this.'}
        </span>
      </span>
      <IonToggle
        aria-label="Accept errand-only orders"
        checked={value}
        disabled={!onChange || saving}
        onIonChange={(e) => {
          if (e.detail.checked !== value) onChange?.(e.detail.checked);
        }}
      />
    </div>
  );
}

export function ShopperProfileScreen({ onBack }: { onBack: () => void }) {
  const auth = useHolder(authProviderKey);
  const shown = useShown();
  // One save at a time: the switch waits for the reply before it takes another change.
  const [saving, setSaving] = useState(false);
  const profile = auth.getRoleProfile('shopper');

  const onErrandChange = async (v: boolean) => {
    setSaving(true);
    const snack = await saveErrandPreference(auth, v);
    if (!shown.current) return;
    setSaving(false);
    SnackBar.show(snack);
  };

  return (
    <WorkerProfilePage
      role="shopper"
      onBack={onBack}
      details={{ title: 'Shopper Details', rows: shopperDetailRows(profile), iconOf: (label) => WORKER_ROW_ICONS[label], completeLabel: shopperDetailsButton(profile) }}
      disputesIcon={hammerOutline}
    >
      <ProfileSectionCard title="Marketplace Preferences">
        <ErrandOrdersToggle value={profile?.acceptsErrandOrders ?? true} onChange={profile ? (v) => void onErrandChange(v) : undefined} saving={saving} />
      </ProfileSectionCard>
    </WorkerProfilePage>
  );
}
