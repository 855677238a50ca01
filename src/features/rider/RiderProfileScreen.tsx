// The rider's "Profile" tab: badges, roles, the rider's work details with a
// way to complete them, and the account links, from the shared profile blocks.
import { bicycle, car, cardOutline, flagOutline, walk } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from '../auth';
import { ProfileBadge, WORKER_ROW_ICONS, WorkerProfilePage } from '../profile';
import { completeButtonLabel, riderDetailRows, vehicleIconOf, vehicleLabel, type VehicleIcon } from './riderProfileText';

/**
 * Motorbike and bicycle share one drawing. The Record type makes the compiler demand an entry for
 * every VehicleIcon, so a new kind cannot be forgotten here.
 */
const VEHICLE_ICONS: Record<VehicleIcon, string> = { motorbike: bicycle, bicycle, car, walking: walk };
/**
 * Keyed by the row's label text, so the keys must match the labels riderDetailRows produces. The
 * plate entry comes after the spread and so wins over a shared one of the same name.
 */
const ROW_ICONS: Record<string, string> = { ...WORKER_ROW_ICONS, 'Plate Number': cardOutline };

export function RiderProfileScreen({ onBack }: { onBack: () => void }) {
  const auth = useHolder(authProviderKey);
  const profile = auth.getRoleProfile('rider');
  const vehicleIcon = VEHICLE_ICONS[vehicleIconOf(profile)];
  return (
    <WorkerProfilePage
      role="rider"
      onBack={onBack}
      roleBadges={[<ProfileBadge key="vehicle" icon={vehicleIcon} label={vehicleLabel(profile)} colour="#0EA5E9" />]}
      details={{
        title: 'Rider Details',
        rows: riderDetailRows(profile),
        // The Vehicle row repeats the badge's icon, which depends on the profile; a label without
        // an entry falls back to the flag.
        iconOf: (label) => (label === 'Vehicle' ? vehicleIcon : (ROW_ICONS[label] ?? flagOutline)),
        completeLabel: completeButtonLabel(profile),
      }}
      disputesIcon={flagOutline}
    />
  );
}
