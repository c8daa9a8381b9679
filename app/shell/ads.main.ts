/*
 * Starts the ads screen with the browser's platform and base styles.
 */
import "./base.css";
import { createBrowserPlatform } from "../platform/browser";
import { adsScreen } from "./ads";
import { bootScreen } from "./boot";

bootScreen(createBrowserPlatform(), adsScreen);
