// The Android app's identity, and the companion server it talks to unless its build names
// another: read by the Capacitor configuration, the app's settings and its storage paths.

/** The app's id: its package on the phone, its page in the store and its storage folder. */
export const APP_ID = "com.qx.telvara";

/**
 * The companion server of a packaged app whose build sets no VITE_SERVER_ORIGIN: the
 * development machine as the Android emulator sees it, on `npm start`'s port.
 */
export const DEFAULT_SERVER_ORIGIN = "http://10.0.2.2:8080";
