import { languageName } from "../../contract/languages";
import { escapeHtml, fragment, scriptLiteral } from "../fragment";
import { isStoredName, mediaAddress, storedSize } from "./media";
import { classificationName, type Playable, type Playing, playerType, typeName } from "./player";

/**
 * The player's fragments (playerMobile.php, playerDesktop.php) and the facts box (imdb.php).
 * See docs/fragments.md, "player".
 *
 * A player fragment is one script, the same for every title, called with the title's data
 * (a JSON literal). It fills the layout's slots, puts the video element `player` into the
 * layout's box `video`, defines the page-wide `type`, `video`, `nextEpisode`,
 * `previousEpisode` and `shareSDF`, fills the season and episode pickers, writes the media
 * controls' keys and binds the download button. The page starts with the series block and
 * both download buttons hidden, so the fragment shows those the title has (and the not-found
 * form none of them). Moving to another episode happens in place (a new source on the same
 * element) and stores the episode's `table` value in `sdf`, so the player opened again (back
 * from the problem report) shows the same episode.
 */

export type PlayerLayout = "mobile" | "desktop";

/** Texts the page shows. */
const TEXTS = {
  season: "Temporada",
  episode: "Episódio",
  downloadFilm: "BAIXAR FILME",
  downloadEpisode: "BAIXAR EPISÓDIO",
  downloadSeason: "BAIXAR TEMPORADA",
  notFound: "TÍTULO NÃO ENCONTRADO",
  notFoundStatus: "Este título não está disponível no catálogo.",
};

/** The age badge's colours by rating; "0" keeps its place but is not seen. */
const BADGES: Record<string, { background: string; color: string; hidden?: boolean }> = {
  // Dark text where white would not read at 4.5:1 (this green, the orange).
  L: { background: "#2e9d3e", color: "#0b0b0b" },
  "0": { background: "transparent", color: "transparent", hidden: true },
  "10": { background: "#1e6fd9", color: "#ffffff" },
  "12": { background: "#f2c300", color: "#1a1a1a" },
  "14": { background: "#f07c00", color: "#1a1a1a" },
  "16": { background: "#d62020", color: "#ffffff" },
  "18": { background: "#b22222", color: "#ffffff" },
};

// Kept in plain ES5 for the phone's web view. It holds no "<" so no parser takes part of it
// for a tag; every value it writes comes from the data literal.
const PLAYER_SCRIPT = `(function (P) {
  var root = document.getElementById(P.layout);
  if (!root) return;
  var T = P.texts, noop = function () {};
  var slot = function (id) { return root.querySelector('[id="' + id + '"]'); };
  var text = function (id, value) { var el = slot(id); if (el) el.textContent = value; return el; };
  var swallow = function (p) { if (p && typeof p.then === "function") p.then(noop, noop); };
  window.type = P.type;
  window.video = null;
  window.nextEpisode = noop;
  window.previousEpisode = noop;
  window.shareSDF = noop;
  var serie = slot("serie"), dl = slot("download"), age = slot("age");
  var dlSeason = slot("downloadSeason");
  text("name", P.name);
  if (!P.items) {
    text("status", T.notFoundStatus);
    text("sinopse", "");
    if (age) age.textContent = "";
    if (serie) serie.hidden = true;
    if (dl) dl.hidden = true;
    if (dlSeason) dlSeason.hidden = true;
    Telvara.removeItem("track");
    Telvara.removeItem("cover");
    Telvara.removeItem("context");
    return;
  }
  if (age) {
    age.textContent = P.classification;
    age.title = P.classificationName;
    age.style.background = P.badge.background;
    age.style.color = P.badge.color;
    age.style.visibility = P.badge.hidden ? "hidden" : "";
  }
  var items = P.items, at = -1;
  var v = document.createElement("video");
  v.id = "player";
  v.controls = true;
  v.preload = "metadata";
  v.playsInline = true;
  v.setAttribute("playsinline", "");
  v.setAttribute("controlslist", "nodownload");
  v.poster = P.poster;
  var box = slot("video");
  if (box) { box.textContent = ""; box.appendChild(v); }
  window.video = v;
  var key = function (i) { return i === 0 ? P.folder : P.folder + ":" + items[i].season + ":" + items[i].episode; };
  var option = function (select, value, label, chosen) {
    var o = document.createElement("option");
    o.value = String(value);
    o.textContent = label;
    o.selected = chosen;
    select.appendChild(o);
  };
  var pickers = function () {
    var now = items[at], season = slot("season"), episode = slot("episode"), seen = {};
    if (season) {
      season.textContent = "";
      for (var i = 0; i < items.length; i++) {
        var s = items[i].season;
        if (!seen[s]) { seen[s] = 1; option(season, s, T.season + " " + s, s === now.season); }
      }
    }
    if (episode) {
      episode.textContent = "";
      for (var j = 0; j < items.length; j++) {
        if (items[j].season === now.season) option(episode, items[j].episode, T.episode + " " + items[j].episode, j === at);
      }
    }
    var prev = slot("previous"), next = slot("next");
    if (prev) prev.disabled = at === 0;
    if (next) next.disabled = at === items.length - 1;
  };
  var show = function (i) {
    at = i;
    var e = items[i];
    text("seasonNow", P.film ? "" : T.season + " " + e.season);
    text("episodeNow", P.film ? "" : T.episode + " " + e.episode);
    text("sinopse", e.synopsis || P.synopsis);
    text("status", P.film ? P.status : e.name);
    if (!P.film) pickers();
    Telvara.setItem("track", P.film ? P.name : P.name + " - T" + e.season + " E" + e.episode);
    Telvara.setItem("cover", P.poster);
    Telvara.setItem("context", P.film ? P.context : e.name || P.context);
    // The app plays the stream (adaptive where it can, the file otherwise) with its
    // subtitles; an app without the routine gets the progressive file.
    if (typeof window.playStream === "function") window.playStream(v, e.media);
    else v.src = e.video;
  };
  var go = function (i) {
    if (i < 0 || i >= items.length || i === at) return;
    show(i);
    Telvara.setItem("sdf", key(i));
    swallow(v.play());
  };
  if (serie) serie.hidden = P.film;
  show(P.current);
  if (Telvara.getItem("sdf") !== key(at)) Telvara.setItem("sdf", key(at));
  if (!P.film) {
    window.nextEpisode = function () { go(at + 1); };
    window.previousEpisode = function () { go(at - 1); };
    var season = slot("season"), episode = slot("episode");
    if (season) season.addEventListener("change", function () {
      for (var i = 0; i < items.length; i++) if (String(items[i].season) === season.value) return go(i);
    });
    if (episode) episode.addEventListener("change", function () {
      for (var i = 0; i < items.length; i++)
        if (items[i].season === items[at].season && String(items[i].episode) === episode.value) return go(i);
    });
    v.addEventListener("ended", function () { go(at + 1); });
  }
  window.shareSDF = function () {
    var n = window.navigator;
    if (!n || typeof n.share !== "function") return;
    try { swallow(n.share({ title: P.name, text: P.share.text, url: P.share.url })); } catch (e) {}
  };
  if (dl) {
    dl.hidden = false;
    dl.textContent = P.film ? T.downloadFilm : T.downloadEpisode;
    dl.onclick = function () {
      var d = Telvara.downloads;
      if (!d || typeof d.start !== "function") return;
      swallow(d.start(download(items[at]), dl));
    };
  }
  if (dlSeason) {
    dlSeason.hidden = !!P.film;
    dlSeason.textContent = T.downloadSeason;
    dlSeason.onclick = function () {
      var d = Telvara.downloads, list = [];
      if (!d || typeof d.startAll !== "function") return;
      for (var i = 0; i < items.length; i++)
        if (items[i].season === items[at].season) list.push(download(items[i]));
      swallow(d.startAll(list));
    };
  }
  function download(e) {
    return {
      video: e.video,
      videoHigh: e.media.videoHigh,
      videoSize: e.videoSize,
      videoHighSize: e.videoHighSize,
      subtitles: e.media.subtitles,
      picture: P.poster,
      pictureExtension: P.pictureExtension,
      row: {
        name: P.name,
        description: e.synopsis || P.synopsis,
        classification: P.classification,
        folder: P.folder,
        season: e.season,
        episode: e.episode,
        type: P.type
      }
    };
  }
})`;

/** The picture's extension for the downloaded copy: the stored name's, or the address's. */
export function pictureExtension(ref: string): string {
  const path = isStoredName(ref) ? ref : safePath(ref);
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  if (ext === "jpeg") return "jpg";
  return ext === "png" || ext === "webp" || ext === "jpg" ? ext : "jpg";
}

function safePath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
}

export interface PlayerPage {
  layout: PlayerLayout;
  /** Public origin for the stored media's addresses. */
  origin: string;
  /** The address shared with the title (the maker's site). */
  shareUrl: string;
  /** The folder of the stored media, for the download files' sizes (none: sizes unknown). */
  mediaDir?: string;
}

/** The fragment for a title, or for an unknown one (`playing` null). */
export function renderPlayer(playing: Playing | null, page: PlayerPage): string {
  if (!playing) {
    return playerFragment({ layout: page.layout, texts: TEXTS, name: TEXTS.notFound, items: null });
  }
  const { title, film, items, current } = playing;
  const media = (ref: string) => mediaAddress(page.origin, ref);
  const dir = page.mediaDir;
  const size = (ref: string) => (dir === undefined ? null : storedSize(dir, ref));
  const status = [typeName(title.type), title.year ?? ""].filter((p) => p !== "").join(" · ");
  return playerFragment({
    layout: page.layout,
    texts: TEXTS,
    name: title.name,
    synopsis: title.synopsis,
    classification: title.classification,
    classificationName: classificationName(title.classification),
    badge: BADGES[title.classification] ?? { background: "", color: "" },
    type: playerType(title.type, film),
    film,
    status,
    context: "Telvara",
    poster: media(title.poster),
    pictureExtension: pictureExtension(title.poster),
    folder: title.id,
    share: { text: `Assista a ${title.name} no Telvara!`, url: page.shareUrl },
    items: items.map((e) => ({
      season: e.season,
      episode: e.episode,
      name: e.name,
      synopsis: e.synopsis,
      video: media(e.video),
      videoSize: size(e.video),
      videoHighSize: e.tracks.videoHigh === null ? null : size(e.tracks.videoHigh),
      media: streamSource(e, media),
    })),
    current,
  });
}

/** What `playStream` takes for an item (docs/fragments.md, "playStream"). */
export function streamSource(e: Playable, media: (ref: string) => string) {
  return {
    video: media(e.video),
    stream: e.tracks.stream === null ? null : media(e.tracks.stream),
    videoHigh: e.tracks.videoHigh === null ? null : media(e.tracks.videoHigh),
    subtitles: e.tracks.subtitles.map((t) => ({
      language: t.language,
      label: languageName(t.language),
      src: media(t.src),
    })),
  };
}

function playerFragment(data: Record<string, unknown>): string {
  return fragment("", [`${PLAYER_SCRIPT}(${scriptLiteral(data)});`]);
}

/** The facts box: empty when there is nothing to show. */
export function renderFacts(list: ReadonlyArray<readonly [string, string]>): string {
  if (list.length === 0) return "";
  const rows = list
    .map(([label, value]) => `<p><strong>${escapeHtml(label)}:</strong> ${escapeHtml(value)}</p>`)
    .join("");
  return `<div class="imdb-facts">${rows}</div>\n`;
}
