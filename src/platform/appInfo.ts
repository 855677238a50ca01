export interface AppInfo {
  /** The installed version, e.g. "1.0.0". */
  version: string;
}

export const appInfo: AppInfo = { version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0' };
