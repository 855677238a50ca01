// What the profile area offers to others: the sender's profile page body and
// the blocks every profile page is built from.
export { ProfileContent } from './ProfileScreen';
export {
  ProfileAccountActions,
  ProfileBadge,
  ProfileHeader,
  ProfileIdBadge,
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
