import { createHash } from "node:crypto";
import { scriptLiteral } from "./fragment";

export interface NewsItem {
  title: string;
  body: string;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  "#39": "'",
  nbsp: " ",
};

/** The text of a piece of markup: its tags dropped, the common entities read. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, " ")
    .trim();
}

/** The news page's newest item: its first article's heading and paragraph, or null. */
export function newestNews(page: string): NewsItem | null {
  const article = /<article[^>]*>([\s\S]*?)<\/article>/i.exec(page)?.[1];
  if (!article) return null;
  const title = plainText(/<h2[^>]*>([\s\S]*?)<\/h2>/i.exec(article)?.[1] ?? "");
  const body = plainText(/<p[^>]*>([\s\S]*?)<\/p>/i.exec(article)?.[1] ?? "");
  return title ? { title, body } : null;
}

/**
 * The notification script home loads: it defines `notificationMobile()`. With the browser's
 * Notifications API it asks for permission once per device (never again after an answer, or
 * after the question was put once) and, while allowed, announces the newest news item,
 * each item once per device. Without the API, or refused, it does nothing.
 */
export function notificationScript(news: NewsItem | null, icon: string): string {
  const item = news && {
    ...news,
    id: createHash("sha256").update(`${news.title}\n${news.body}`).digest("hex").slice(0, 16),
  };
  return `(function () {
  "use strict";
  var NEWEST = ${scriptLiteral(item)};
  var ICON = ${scriptLiteral(icon)};
  var ASKED = "telvaraNotification.asked";
  var SEEN = "telvaraNotification.seen";
  var shown = false;
  function recall(key) {
    try { return window.localStorage.getItem(key); } catch (e) { return null; }
  }
  function keep(key, value) {
    try { window.localStorage.setItem(key, value); } catch (e) { /* nowhere to keep it */ }
  }
  function announce() {
    if (!NEWEST || shown || recall(SEEN) === NEWEST.id) return;
    shown = true;
    keep(SEEN, NEWEST.id);
    try {
      var n = new Notification(NEWEST.title, { body: NEWEST.body, icon: ICON, tag: "telvara-news" });
      n.onclick = function () { window.focus(); n.close(); };
    } catch (e) { /* this browser shows notifications only from a service worker */ }
  }
  window.notificationMobile = function () {
    if (typeof window.Notification !== "function") return;
    var permission = window.Notification.permission;
    if (permission === "granted") return announce();
    if (permission !== "default" || recall(ASKED) === "1") return;
    keep(ASKED, "1");
    try {
      var answer = window.Notification.requestPermission(function (p) {
        if (p === "granted") announce();
      });
      if (answer && typeof answer.then === "function") {
        answer.then(function (p) { if (p === "granted") announce(); }, function () {});
      }
    } catch (e) { /* refused outright */ }
  };
})();
`;
}
