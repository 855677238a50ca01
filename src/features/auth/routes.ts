// Sign-in locations. Rows carry their argument readers; the pages are in pages.ts.
import { config } from '../../config';
import { entryText, isMap, noArgs, type RouteTable, textExtra } from '../../core/routing/routeRow';

export const authRoutes = {
  splash: { path: '/', args: noArgs },
  welcome: { path: '/welcome', args: noArgs, next: ['phoneEntry'] },
  // The page itself fetches the likely home (the kept role's) beside these.
  phoneEntry: { path: '/phone-entry', args: noArgs, next: ['pinEntry', 'otpVerify'] },
  pinEntry: {
    path: '/pin-entry',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
    // The role is known only once the PIN is accepted: the page fetches the kept role's home.
  },
  resetPin: {
    path: '/reset-pin',
    args: ({ extra }) => ({ phone: textExtra(extra, config.placeholderPhone) }),
  },
  changePin: {
    path: '/change-pin',
    args: ({ extra }) => ({ forced: !(isMap(extra) && extra.forced === false) }),
  },
  profileSetup: {
    path: '/profile-setup',
    args: ({ extra }) => {
      if (isMap(extra)) return { phone: entryText(extra, 'phone'), otpCode: entryText(extra, 'otp_code') };
      if (typeof extra === 'string') return { phone: extra, otpCode: '' };
      return { phone: '', otpCode: '' };
    },
  },
  otpVerify: { path: '/otp-verify', args: ({ extra }) => ({ phone: textExtra(extra, '') }) },
  verifySuccess: {
    path: '/verify-success',
    args: ({ extra }) => {
      const m = isMap(extra) ? extra : {};
      return { phone: entryText(m, 'phone'), otpCode: entryText(m, 'otp_code') };
    },
  },
  roleSelect: { path: '/role-select', args: noArgs },
} as const satisfies RouteTable;
