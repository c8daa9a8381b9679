import "../shell/base.css";
import { createBrowserPlatform } from "../platform/browser";
import { bootScreen } from "../shell/boot";
import { placeholderScreen } from "../shell/placeholder";

bootScreen(createBrowserPlatform(), placeholderScreen("login"));
