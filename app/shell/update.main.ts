/*
 * Boots the update screen on the browser platform, with the base styles loaded.
 */
import "./base.css";
import { createBrowserPlatform } from "../platform/browser";
import { bootScreen } from "./boot";
import { updateScreen } from "./update";

bootScreen(createBrowserPlatform(), updateScreen);
