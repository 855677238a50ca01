// Pages attached to the route table's rows, each its own lazy chunk. A row
// without a page shows the not-found page until its page is built.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LazyPage = LazyExoticComponent<ComponentType<any>>;

export const pages: Partial<Record<string, LazyPage>> = {
  splash: lazy(() => import('../features/auth/SplashScreen')),
  welcome: lazy(() => import('../features/auth/WelcomeScreen')),
  phoneEntry: lazy(() => import('../features/auth/PhoneEntryScreen')),
  pinEntry: lazy(() => import('../features/auth/PinEntryScreen')),
  resetPin: lazy(() => import('../features/auth/ResetPinScreen')),
  changePin: lazy(() => import('../features/auth/ChangePinScreen')),
  otpVerify: lazy(() => import('../features/auth/OtpVerificationScreen')),
  verifySuccess: lazy(() => import('../features/auth/VerificationSuccessScreen')),
  profileSetup: lazy(() => import('../features/auth/ProfileSetupScreen')),
  roleSelect: lazy(() => import('../features/auth/RoleSelectionScreen')),
  roleOnboarding: lazy(() => import('../features/auth/RoleOnboardingScreen')),
  kycDocuments: lazy(() => import('../features/auth/KycDocumentsScreen')),
  legal: lazy(() => import('../features/legal/LegalScreen')),
};
