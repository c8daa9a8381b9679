// What home's part of the device-ready cycle does besides its downloads: the tasks of the
// first home of a launch (rating counter, access log, the server's notification hook), the
// configurator request until the server knows the account, and the social links.
import { APP_ID } from "../../contract/androidApp";
import facebookIcon from "../img/facebook.svg";
import twitterIcon from "../img/twitter.svg";
import type { RatePromptSettings } from "../platform/ports";
import type { CycleRun } from "../shell/boot";
import { send } from "../shell/gateway";
import { numberOf, reads } from "../shell/keys";
import { layouts } from "../shell/layout";
import { AbreUrl } from "../shell/routines";
import type { Screen } from "../shell/screen";
import { endpointUrl } from "../shell/url";

/** The server's script that supplies the notification routine, under the base address. */
export const NOTIFICATION_SCRIPT = "notification.js";
export const NOTIFICATION_ROUTINE = "notificationMobile";

/** The access date text: d/m/yyyy " às " h:m:s, local time, no leading zeros. */
export function accessDate(d: Date): string {
  const date = `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  return `${date} às ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export const RATE_PROMPT_SETTINGS: RatePromptSettings = {
  appName: "Telvara",
  usesUntilPrompt: 5,
  promptForNewVersion: false,
  inAppReview: true,
  storeAndroid: `market://details?id=${APP_ID}`,
  texts: {
    title: "Poderia classificar o  %@?",
    message:
      "Não levará mais de um minuto e ajudará a promover nosso aplicativo. Obrigado por seu apoio!",
    cancelButtonLabel: "Não, obriago!",
    laterButtonLabel: "Lembre-me mais tarde!",
    rateButtonLabel: "Avaliar agora!",
    yesButtonLabel: "Sim!",
    noButtonLabel: "Na verdade, não!",
    appRatePromptTitle: "Você gosta de usar o %@?",
    feedbackPromptTitle: "Nos envie um feedback!",
  },
};

/** What a press of the prompt's button (1-based) leaves in `AppRate`; null writes nothing. */
export function rateAfterButton(index: number): string | null {
  if (index === 1 || index === 3) return "3";
  if (index === 2) return "1";
  return null;
}

/** Counts this launch; on the third the rating prompt is asked to show itself. */
function countLaunch(s: Screen): void {
  const current = s.store.get("AppRate");
  const n = numberOf(current);
  if (current === null) {
    s.store.set("AppRate", "0");
    return;
  }
  // A value that is no number counts as none, so the count starts again.
  const sum = (n ?? -1) + 1;
  s.store.set("AppRate", String(sum));
  if (sum !== 2) return;
  s.notifier.ratePrompt(RATE_PROMPT_SETTINGS, {
    onNegativeFeedback: () => AbreUrl(s, `mailto:${s.config.supportEmail}`),
    onShow: (continuation) => continuation(1),
    onButtonPressed: s.guard((index: number) => {
      const value = rateAfterButton(index);
      if (value !== null) s.store.set("AppRate", value);
    }),
  });
}

let scriptLoad: Promise<void> = Promise.resolve();

/**
 * Loads the server's notification script into the page. Home asks for it before its own code
 * starts; a script that fails to load (offline, say) only costs the hook.
 */
export function loadNotificationScript(s: Screen): Promise<void> {
  const tpl = s.doc.createElement("template");
  tpl.innerHTML = "<script></script>";
  const script = tpl.content.firstElementChild as HTMLScriptElement;
  script.setAttribute("src", endpointUrl(s.config, NOTIFICATION_SCRIPT));
  s.doc.head.appendChild(script);
  scriptLoad = s.fragments.runScript(script).catch((err) => {
    s.log.warn("notification script failed:", err);
  });
  return scriptLoad;
}

/** Calls the server's notification routine once it is there, if it ever is. */
function notificationHook(s: Screen): void {
  if (!reads(s.store.get("allowNotification"), 1)) return;
  if (s.viewport.windowWidth() > 1000) return;
  const call = () => {
    const routine = s.fragments.lookup(NOTIFICATION_ROUTINE);
    if (typeof routine !== "function") {
      s.log.debug("no notification routine: skipped");
      return;
    }
    try {
      routine();
    } catch (err) {
      s.log.debug("notification routine failed:", err);
    }
  };
  if (typeof s.fragments.lookup(NOTIFICATION_ROUTINE) === "function") call();
  else void scriptLoad.then(s.guard(call));
}

/** The tasks of the first home of a launch, armed by the splash (`notification` "0"). */
function launchTasks(s: Screen): void {
  countLaunch(s);
  send(
    s,
    "access.php",
    [
      ["email", s.store.get("email")],
      ["access", accessDate(new Date(s.timers.now()))],
    ],
    () => undefined,
  );
  notificationHook(s);
  s.store.set("notification", "1");
}

interface SocialLink {
  place: "tt" | "fb";
  pkg: string;
  icon: string;
  title: string;
  appLink: (s: Screen) => string;
  webPage: (s: Screen) => string;
}

const SOCIAL: readonly SocialLink[] = [
  {
    place: "tt",
    pkg: "com.twitter.android",
    icon: twitterIcon,
    title: "Nos visite no twitter!",
    appLink: (s) => `twitter://user?screen_name=${encodeURIComponent(s.config.twitterHandle)}`,
    webPage: (s) => s.config.twitterUrl,
  },
  {
    place: "fb",
    pkg: "com.facebook.katana",
    icon: facebookIcon,
    title: "Nos visite no facebook!",
    appLink: (s) => `fb://page/${encodeURIComponent(s.config.facebookPageId)}`,
    webPage: (s) => s.config.facebookUrl,
  },
];

/** Fills every place of the link with its icon: the app's link when installed, else the web page. */
function fillSocial(s: Screen, link: SocialLink, installed: boolean): void {
  const state = installed ? "app" : "web";
  for (const l of layouts(s.doc)) {
    const place = l.el(link.place);
    // Nothing to replace when the place already shows this answer.
    if (!place || place.dataset.shows === state) continue;
    const img = s.doc.createElement("img");
    img.src = link.icon;
    img.alt = link.place === "tt" ? "Twitter" : "Facebook";
    let target: HTMLElement;
    if (installed) {
      const a = s.doc.createElement("a");
      a.href = link.appLink(s);
      target = a;
    } else {
      const button = s.doc.createElement("button");
      button.type = "button";
      button.className = "social-link";
      button.title = link.title;
      button.addEventListener("click", () => AbreUrl(s, link.webPage(s)));
      target = button;
    }
    target.appendChild(img);
    place.replaceChildren(target);
    place.dataset.shows = state;
  }
}

function socialChecks(s: Screen): void {
  for (const link of SOCIAL) {
    s.device
      .isAppInstalled(link.pkg)
      .then(s.guard((installed: boolean) => fillSocial(s, link, installed)))
      .catch((err) => s.log.debug(`installed check of ${link.pkg} failed:`, err));
  }
}

/** Home's steps after the system bars, on every run. */
export function homeLaunchSteps({ screen: s, visit }: CycleRun): void {
  if (reads(s.store.get("notification"), 0)) launchTasks(s);
  if (visit.configurator === 0) {
    send(s, "configurator.php", [["id", s.store.get("id")]], (text) => {
      if (reads(text, 1)) visit.configurator = 1;
    });
  }
  socialChecks(s);
}
