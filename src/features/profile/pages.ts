// The profile area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { profileRoutes } from './routes';

export const profilePages = {
  profile: lazyPage(() => import('./ProfileScreen')),
  referrals: lazyPage(() => import('./ReferralsScreen')),
  editProfile: lazyPage(() => import('./EditProfileScreen')),
  alertSettings: lazyPage(() => import('./AlertSettingsScreen')),
  addresses: lazyPage(() => import('./AddressesScreen')),
} satisfies PageTable<typeof profileRoutes>;
