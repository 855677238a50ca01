// The role wizard and the KYC documents page.
import { lazy } from 'react';
import type { RouteTable } from '../../core/routing/routeRow';

export const onboardingRoutes = {
  roleOnboarding: {
    path: '/role-onboarding/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
    page: lazy(() => import('./RoleOnboardingScreen')),
  },
  kycDocuments: {
    path: '/kyc-documents/:role',
    args: ({ params }) => ({ role: params.role || 'shopper' }),
    page: lazy(() => import('./KycDocumentsScreen')),
  },
} as const satisfies RouteTable;
