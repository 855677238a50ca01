// Profile and account pages.
import { lazyPage, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const profileRoutes = {
  profile: { path: '/profile', args: () => ({ embedded: false }), page: lazyPage(() => import('./ProfileScreen')) },
  referrals: { path: '/referrals', args: noArgs, page: lazyPage(() => import('./ReferralsScreen')) },
  editProfile: { path: '/edit-profile', args: noArgs, page: lazyPage(() => import('./EditProfileScreen')) },
  alertSettings: { path: '/alert-settings', args: noArgs, page: lazyPage(() => import('./AlertSettingsScreen')) },
  addresses: { path: '/addresses', args: noArgs, page: lazyPage(() => import('./AddressesScreen')) },
} as const satisfies RouteTable;
