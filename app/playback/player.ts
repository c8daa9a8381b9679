// The player screen's code. Almost everything it shows comes from the server's player
// fragment (docs/fragments.md, "player"): the app picks the layout by the window's width,
// sends the layout's requests, places the replies (the page's loading shapes stand until the
// fragment is in), and binds its own controls: back, the problem link, the share icon and
// episode buttons (which call the fragment's operations), and on wide screens the F key and
// the banner watch. The stream of each item is stream.ts; the cycle's part is playerCycle.ts.
import type { ScreenCode } from "../shell/boot";
import { placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import { PLAYER_KEYS } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { offerDownloadQuality } from "./downloadQuality";
import { callFragment, fragmentVideo } from "./playerFragment";
import { type Resume, rememberPositions } from "./playerResume";
import { watchInPlayer } from "./playerWatching";
import { exposePlayStream } from "./stream";

/** The layout test: the phone layout up to 1000 layout pixels of window width. */
export const isPhoneWidth = (width: number) => width <= 1000;

/** The page's class that shows the loading shapes until the fragment has been placed. */
export const LOADING_CLASS = "player-loading";

/**
 * The fragment has been placed, or its request failed: the loading shapes give way to what
 * the fragment brought (or to the empty slots).
 */
function endLoading(doc: Document): void {
  for (const l of layouts(doc)) l.root.classList.remove(LOADING_CLASS);
}

/** An empty `imdb.php` reply hides the box; any other becomes its whole content. */
function placeImdb(s: Screen, box: HTMLElement | null, reply: string): void {
  if (!box) return;
  if (reply === "") box.hidden = true;
  else void placeFragment(s, reply, box);
}

/** While some element is in full screen, no ad banner stays over the wide layout. */
function bannerWatch(s: Screen): void {
  s.timers.setInterval(() => {
    if (s.media.isFullscreen()) s.ads.removeBanner();
  }, 1000);
}

/** Key F (code 70) on the wide layout: into the fragment's video's full screen, or out of any. */
function fKey(s: Screen): void {
  s.doc.addEventListener(
    "keydown",
    s.guard((e: KeyboardEvent) => {
      if (e.keyCode !== 70 && e.key !== "f" && e.key !== "F") return;
      // Browser shortcuts (Ctrl+F and the like) keep their meaning.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const failed = (err: unknown) => s.log.debug("full screen refused:", err);
      if (s.media.isFullscreen()) {
        s.ads.removeBanner();
        s.media.exitFullscreen().catch(failed);
        return;
      }
      const video = fragmentVideo(s);
      if (video) s.media.enterFullscreen(video).catch(failed);
    }),
  );
}

function onTap(el: HTMLElement | null, fn: () => void): void {
  el?.addEventListener("click", fn);
}

function bindLayout(s: Screen, l: Layout, resume: Resume | null): void {
  const phone = l.name === "mobile";
  const leave = (fn: () => void) =>
    s.guard(() => {
      resume?.save();
      fn();
    });
  onTap(
    l.el("back"),
    leave(() => {
      // The phone layout forgets the media controls' keys with the title; the wide one only the title.
      for (const key of phone ? PLAYER_KEYS : (["sdf"] as const)) s.store.remove(key);
      s.nav.open("home");
    }),
  );
  onTap(
    l.el("error"),
    leave(() => {
      if (phone) {
        const text = (id: string) => l.el(id)?.textContent ?? "";
        s.store.set("se", `${text("seasonNow")}|${text("episodeNow")}`);
      }
      s.nav.open("problem");
    }),
  );
  onTap(
    l.el("share"),
    s.guard(() => callFragment(s, "shareSDF")),
  );
  onTap(
    l.el("previous"),
    s.guard(() => callFragment(s, "previousEpisode")),
  );
  onTap(
    l.el("next"),
    s.guard(() => callFragment(s, "nextEpisode")),
  );
}

export const playerCode: ScreenCode = {
  ready({ screen: s }) {
    // Before the fragment arrives: its script hands each item it plays to `playStream`.
    exposePlayStream(s);
    // The download button asks the quality first, where there are two.
    offerDownloadQuality(s);
    const phone = isPhoneWidth(s.viewport.windowWidth());
    const shown = layouts(s.doc).find((l) => l.name === (phone ? "mobile" : "desktop"));
    const player = [
      ["id", s.store.get("id")],
      ["table", s.store.get("sdf")],
    ] as const;
    // The loading shapes go once the fragment is in, or at once when its request fails.
    const loaded = s.guard(() => endLoading(s.doc));
    const watching = shown ? watchInPlayer(s, shown) : null;
    send(
      s,
      phone ? "playerMobile.php" : "playerDesktop.php",
      player,
      (reply) => {
        // A title the parental control blocks goes no further than its placing.
        const placed = placeFragment(s, reply, "start")
          .then(s.guard(() => void watching?.placed()))
          .then(loaded);
        if (!phone) placed.then(s.guard(() => bannerWatch(s)));
      },
      loaded,
    );
    if (phone) {
      send(s, "imdb.php", [["table", s.store.get("sdf")]], (reply) =>
        placeImdb(s, shown?.el("imdb") ?? null, reply),
      );
    } else {
      fKey(s);
    }
    const remembered = shown ? rememberPositions(s, shown) : null;
    const resume: Resume | null = remembered && {
      save() {
        remembered.save();
        watching?.save();
      },
    };
    for (const l of layouts(s.doc)) bindLayout(s, l, l === shown ? resume : null);
  },
};
