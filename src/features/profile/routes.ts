// Profile and account pages.
import { noArgs, type RouteTable } from '../../core/routing/routeRow';

/**
 * The keys must match those of profilePages, whose type is checked against this table. Opened by
 * its route, the profile page gets embedded false.
 */
export const profileRoutes = {
  profile: { path: '/profile', args: () => ({ embedded: false }) },
  referrals: { path: '/referrals', args: noArgs },
  editProfile: { path: '/edit-profile', args: noArgs },
  alertSettings: { path: '/alert-settings', args: noArgs },
  addresses: { path: '/addresses', args: noArgs },
} as const satisfies RouteTable;
