/*
 * Boots the splash screen on the browser platform, with the base styles imported first.
 */
import "./base.css";
import { createBrowserPlatform } from "../platform/browser";
import { bootScreen } from "./boot";
import { splashScreen } from "./splash";

bootScreen(createBrowserPlatform(), splashScreen);
