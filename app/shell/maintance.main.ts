/*
 * Boots the maintenance notice on the browser platform, with the base styles imported first.
 */
import "./base.css";
import { createBrowserPlatform } from "../platform/browser";
import { bootScreen } from "./boot";
import { maintanceScreen } from "./update";

bootScreen(createBrowserPlatform(), maintanceScreen);
