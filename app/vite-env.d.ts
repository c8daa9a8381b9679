/// <reference types="vite/client" />

// The build's settings (README, "Settings"); every one may be left unset.
interface ImportMetaEnv {
  /** The companion server of the packaged app (the emulator's host by default). */
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_BASE_ADDRESS?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_IMAGE_BASE_ADDRESS?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_TWITTER_HANDLE?: string;
  readonly VITE_TWITTER_URL?: string;
  readonly VITE_FACEBOOK_PAGE_ID?: string;
  readonly VITE_FACEBOOK_URL?: string;
  readonly VITE_SPEED_TEST_URL?: string;
  readonly VITE_FACEBOOK_PROVIDER?: string;
  readonly VITE_STORE_WEB_URL?: string;
}

declare const __APP_VERSION__: string;
/** The page of each screen, from the app's root ("/accounts/login.html"); set by the build. */
declare const __SCREEN_PAGES__: Record<string, string>;
