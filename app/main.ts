// The one entry module of every page: the page names its screen (`<body data-screen>`),
// the platform and the screen's code load side by side, and the screen boots.
import "./shell/base.css";
import { createPlatform } from "./platform";
import { isScreenName } from "./platform/screens";
import { screens } from "./registry";
import { bootScreen } from "./shell/boot";

const name = document.body.dataset.screen ?? "";
if (!isScreenName(name)) throw new Error(`This page names no screen of the app: "${name}"`);
await bootScreen(createPlatform(), screens, name);
