// Profile and account pages.
import { lazy } from 'react';
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

export const profileRoutes = {
  profile: { path: '/profile', args: () => ({ embedded: false }), page: lazy(() => import('./ProfileScreen')) },
  referrals: { path: '/referrals', args: noArgs, page: lazy(() => import('./ReferralsScreen')) },
  editProfile: { path: '/edit-profile', args: noArgs, page: lazy(() => import('./EditProfileScreen')) },
  alertSettings: { path: '/alert-settings', args: noArgs, page: lazy(() => import('./AlertSettingsScreen')) },
  addresses: { path: '/addresses', args: noArgs, page: lazy(() => import('./AddressesScreen')) },
} as const satisfies RouteTable;
