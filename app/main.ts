// The one entry module of every page: the page names its screen (`<body data-screen>`),
// the platform and the screen's code load side by side, and the screen boots; if it cannot,
// the page says so in place of a blank page.
import "./shell/base.css";
import { showBootFailure } from "./bootFailure";
import { createPlatform, earlyPorts } from "./platform";
import { isScreenName } from "./platform/screens";
import { screens } from "./registry";
import { bootScreen } from "./shell/boot";

const name = document.body.dataset.screen ?? "";
if (!isScreenName(name)) throw new Error(`This page names no screen of the app: "${name}"`);
// A screen that cannot start says so and offers to load the page again. Nothing waits for it
// at the top level: the screen's code imports from the file this module is bundled in.
void bootScreen(createPlatform(), screens, name, earlyPorts()).catch((err) =>
  showBootFailure(document, err),
);
