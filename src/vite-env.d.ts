/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_ORIGIN?: string;
  /** Test builds only (with VITE_TEST_PAGES): the backend is the page's own origin. */
  readonly VITE_BACKEND_SAME_ORIGIN?: string;
  readonly VITE_TEST_PAGES?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_WHATSAPP?: string;
  readonly VITE_PUBLIC_WEB_URL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_SEARCH_ORIGIN?: string;
}
