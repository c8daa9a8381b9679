/*
 * Starts the login screen on a browser platform, with its styles imported first.
 */
import "../shell/base.css";
import "./login.css";
import { createBrowserPlatform } from "../platform/browser";
import { bootScreen } from "../shell/boot";
import { loginScreen } from "./login";

bootScreen(createBrowserPlatform(), loginScreen);
