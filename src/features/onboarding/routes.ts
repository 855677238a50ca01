// The role wizard and the KYC documents page.
import type { RouteTable } from '../../core/routing/routeRow';

export const onboardingRoutes = {
  roleOnboarding: {
    path: '/role-onboarding/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
  },
  kycDocuments: {
    path: '/kyc-documents/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
  },
} as const satisfies RouteTable;
