// The Android app: the Vite build (dist/) in Capacitor's web view, served from
// https://localhost, starting at the entry screen.
import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID, DEFAULT_SERVER_ORIGIN } from "./contract/androidApp";

/** The companion server the packaged app talks to (the same variable the web build reads). */
const server = process.env.VITE_SERVER_ORIGIN || DEFAULT_SERVER_ORIGIN;
const plainHttp = server.startsWith("http:");

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Telvara",
  webDir: "dist",
  server: {
    androidScheme: "https",
    appStartPath: "/shell/index.html",
  },
  android: {
    // Posters and videos of a development server on plain http, inside the https app.
    // A release build names an https server and keeps mixed content refused.
    allowMixedContent: plainHttp,
  },
  plugins: {
    // The app hides the launch splash once its first page has loaded; should that page fail,
    // the splash still goes after a few seconds.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 4000, backgroundColor: "#000000" },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
