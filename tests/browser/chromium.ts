export { findChromium } from "../../tools/chromium";
