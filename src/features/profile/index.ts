// What the profile area offers to others: the sender's profile page body, the
// work shells' profile page and the blocks those shells add to it.
export { ProfileContent } from './ProfileScreen';
export { ProfileBadge, ProfileSectionCard } from './ProfileBlocks';
export { detailText, radiusText } from './profileText';
export { WORKER_ROW_ICONS, WorkerProfilePage } from './WorkerProfilePage';
