// The onboarding area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { onboardingRoutes } from './routes';

export const onboardingPages = {
  roleOnboarding: lazyPage(() => import('./RoleOnboardingScreen')),
  kycDocuments: lazyPage(() => import('./KycDocumentsScreen')),
} satisfies PageTable<typeof onboardingRoutes>;
