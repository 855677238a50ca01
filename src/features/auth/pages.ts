// The auth area's pages by row name, each its own lazy chunk; only the app's
// router imports this table (pages navigate with the paths in routes.ts).
import { lazyPage, type PageTable } from '../../core/routing/routeRow';
import type { authRoutes } from './routes';

export const authPages = {
  splash: lazyPage(() => import('./SplashScreen')),
  welcome: lazyPage(() => import('./WelcomeScreen')),
  phoneEntry: lazyPage(() => import('./PhoneEntryScreen')),
  pinEntry: lazyPage(() => import('./PinEntryScreen')),
  resetPin: lazyPage(() => import('./ResetPinScreen')),
  changePin: lazyPage(() => import('./ChangePinScreen')),
  profileSetup: lazyPage(() => import('./ProfileSetupScreen')),
  otpVerify: lazyPage(() => import('./OtpVerificationScreen')),
  verifySuccess: lazyPage(() => import('./VerificationSuccessScreen')),
  roleSelect: lazyPage(() => import('./RoleSelectionScreen')),
} satisfies PageTable<typeof authRoutes>;
