// Media inside the Android app: the browser's implementation (browser/media.ts), kept on
// purpose. Full screen goes through the web view's Fullscreen API, which Capacitor's web view
// honours (the video fills the screen; the system bars are the Device port's business). The
// media controls go through the Media Session API, which Android's web view accepts but does
// not turn into a system media notification: there the controls simply do not show, which
// the port allows ("a platform that cannot show the controls does nothing"). None of the
// installed plugins puts up a media notification; a media-session plugin would slot in here.
import { createBrowserMedia } from "../browser/media";
import type { Media } from "../ports";

export function createNativeMedia(doc: Document): Media {
  return createBrowserMedia(doc);
}
