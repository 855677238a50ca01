// What the profile area offers to others: the sender's profile page body (as
// a chunk of its own, so the home draws its first tab without it), the work
// shells' profile page and the blocks those shells add to it.
export const loadProfileContent = () => import('./ProfileScreen').then((m) => ({ default: m.ProfileContent }));
export { ProfileBadge, ProfileSectionCard } from './ProfileBlocks';
export { detailText, radiusText } from './profileText';
export { WORKER_ROW_ICONS, WorkerProfilePage } from './WorkerProfilePage';
