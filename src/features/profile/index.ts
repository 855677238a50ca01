// What the profile area offers to others: the sender's profile page body and
// the blocks every profile page is built from.
// The body as a chunk of its own, so the home draws its first tab without it.
export const loadProfileContent = () => import('./ProfileScreen').then((m) => ({ default: m.ProfileContent }));
export {
  ProfileAccountActions,
  ProfileBadge,
  ProfileDivider,
  ProfileHeader,
  ProfileIdBadge,
  ProfileInfoRow,
  ProfileReferralCard,
  ProfileRoleDetails,
  ProfileSectionCard,
  ProfileSupportSection,
  ProfileTile,
  ProfileTopBar,
  ProfileVersionFooter,
  ProfileWorkerAccountCard,
} from './ProfileBlocks';
export { ProfileRolesCard } from './ProfileRolesCard';
export { detailText, radiusText } from './profileText';
