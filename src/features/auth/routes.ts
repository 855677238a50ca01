// Sign-in locations. Rows carry their argument readers and lazy pages.
import { lazy } from 'react';
import { config } from '../../config';
import { entryText, isMap, noArgs, textExtra, type RouteTable } from '../../core/routing/routeRow';

export const authRoutes = {
  splash: { path: '/', args: noArgs, page: lazy(() => import('./SplashScreen')) },
  welcome: { path: '/welcome', args: noArgs, page: lazy(() => import('./WelcomeScreen')) },
  phoneEntry: { path: '/phone-entry', args: noArgs, page: lazy(() => import('./PhoneEntryScreen')) },
  pinEntry: {
    path: '/pin-entry',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
    page: lazy(() => import('./PinEntryScreen')),
  },
  resetPin: {
    path: '/reset-pin',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
    page: lazy(() => import('./ResetPinScreen')),
  },
  changePin: {
    path: '/change-pin',
    args: ({ extra }) => ({ forced: !(isMap(extra) && extra.forced === false) }),
    page: lazy(() => import('./ChangePinScreen')),
  },
  profileSetup: {
    path: '/profile-setup',
    args: ({ extra }) => {
      if (isMap(extra)) return { phone: entryText(extra, 'phone'), otpCode: entryText(extra, 'otp_code') };
      if (typeof extra === 'string') return { phone: extra, otpCode: '' };
      return { phone: '', otpCode: '' };
    },
    page: lazy(() => import('./ProfileSetupScreen')),
  },
  otpVerify: { path: '/otp-verify', args: ({ extra }) => ({ phone: textExtra(extra, '') }), page: lazy(() => import('./OtpVerificationScreen')) },
  verifySuccess: {
    path: '/verify-success',
    args: ({ extra }) => {
      const m = isMap(extra) ? extra : {};
      return { phone: entryText(m, 'phone'), otpCode: entryText(m, 'otp_code') };
    },
    page: lazy(() => import('./VerificationSuccessScreen')),
  },
  roleSelect: { path: '/role-select', args: noArgs, page: lazy(() => import('./RoleSelectionScreen')) },
} as const satisfies RouteTable;
