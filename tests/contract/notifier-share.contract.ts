import type { Notifier } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface ShareSubject {
  notifier: Notifier;
  /** What the share sheet up now shows, as text; null while none is up. */
  sheet(): Promise<string | null>;
  /** The user ends the sheet: picks an app to share with, or leaves without one. */
  finish(how: "shared" | "cancelled"): Promise<void>;
}

const MESSAGE = {
  text: "Assista as séries, filmes e desenhos mais atuais. Baixe agora.",
  subject: "Assista as séries, filmes e desenhos mais atuais. Baixe agora.",
  url: "https://play.google.com/store/apps/details?id=com.qx.telvara",
};

const tick = () => new Promise((r) => setTimeout(r, 10));

/** What the sheet shows once it is up (a plugin may load its implementation first). */
async function shownSheet(s: ShareSubject): Promise<string> {
  for (let waited = 0; waited < 3000; waited += 10) {
    const shown = await s.sheet();
    if (shown !== null) return shown;
    await tick();
  }
  return "";
}

export const shareContract = defineContract<ShareSubject>("Notifier: share sheet", {
  "the sheet shows the text and the link, and the share resolves once it has closed": async (
    s,
    t,
  ) => {
    const shared = s.notifier.share(MESSAGE);
    const shown = await shownSheet(s);
    t.ok(shown.includes(MESSAGE.text), `text in the sheet ${JSON.stringify(shown)}`);
    t.ok(shown.includes(MESSAGE.url), `link in the sheet ${JSON.stringify(shown)}`);
    await s.finish("shared");
    await shared;
  },

  "a share the user leaves settles, rejecting with an Error if at all": async (s, t) => {
    const shared = s.notifier.share(MESSAGE);
    await shownSheet(s);
    await s.finish("cancelled");
    try {
      await shared;
    } catch (err) {
      t.ok(err instanceof Error, `rejected with an Error, not ${String(err)}`);
    }
  },
});
