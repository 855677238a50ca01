// The role wizard and the KYC documents page.
import { lazyPage, type RouteTable } from '../../core/routing/routeRow';

export const onboardingRoutes = {
  roleOnboarding: {
    path: '/role-onboarding/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
    page: lazyPage(() => import('./RoleOnboardingScreen')),
  },
  kycDocuments: {
    path: '/kyc-documents/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
    page: lazyPage(() => import('./KycDocumentsScreen')),
  },
} as const satisfies RouteTable;
