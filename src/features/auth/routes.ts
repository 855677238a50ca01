// Sign-in locations. Rows carry their argument readers and lazy pages.
import { config } from '../../config';
import { entryText, isMap, lazyPage, noArgs, type RouteTable, textExtra } from '../../core/routing/routeRow';

export const authRoutes = {
  splash: { path: '/', args: noArgs, page: lazyPage(() => import('./SplashScreen')) },
  welcome: { path: '/welcome', args: noArgs, page: lazyPage(() => import('./WelcomeScreen')), next: ['phoneEntry'] },
  // The page itself fetches the likely home (the kept role's) beside these.
  phoneEntry: { path: '/phone-entry', args: noArgs, page: lazyPage(() => import('./PhoneEntryScreen')), next: ['pinEntry', 'otpVerify'] },
  pinEntry: {
    path: '/pin-entry',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
    page: lazyPage(() => import('./PinEntryScreen')),
    // The role is known only once the PIN is accepted: the page fetches the kept role's home.
  },
  resetPin: {
    path: '/reset-pin',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
    page: lazyPage(() => import('./ResetPinScreen')),
  },
  changePin: {
    path: '/change-pin',
    args: ({ extra }) => ({ forced: !(isMap(extra) && extra.forced === false) }),
    page: lazyPage(() => import('./ChangePinScreen')),
  },
  profileSetup: {
    path: '/profile-setup',
    args: ({ extra }) => {
      if (isMap(extra)) return { phone: entryText(extra, 'phone'), otpCode: entryText(extra, 'otp_code') };
      if (typeof extra === 'string') return { phone: extra, otpCode: '' };
      return { phone: '', otpCode: '' };
    },
    page: lazyPage(() => import('./ProfileSetupScreen')),
  },
  otpVerify: { path: '/otp-verify', args: ({ extra }) => ({ phone: textExtra(extra, '') }), page: lazyPage(() => import('./OtpVerificationScreen')) },
  verifySuccess: {
    path: '/verify-success',
    args: ({ extra }) => {
      const m = isMap(extra) ? extra : {};
      return { phone: entryText(m, 'phone'), otpCode: entryText(m, 'otp_code') };
    },
    page: lazyPage(() => import('./VerificationSuccessScreen')),
  },
  roleSelect: { path: '/role-select', args: noArgs, page: lazyPage(() => import('./RoleSelectionScreen')) },
} as const satisfies RouteTable;
