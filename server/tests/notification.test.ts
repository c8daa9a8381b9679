/*
 * Runs the generated notification script inside a fake browser window and checks when it asks for
 * permission and what it announces. The fake window records the notifications shown and keeps its
 * permission and storage between runs, so running the script twice on one window plays two
 * launches on one device. The last group fetches the script from a real server and runs it the
 * same way.
 */
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { newestNews, notificationScript } from "../notification";
import { startServer, type TestServer } from "./harness";

/** A window with the Notifications API in the given permission state, and what it was asked. */
function fakeWindow(permission: "default" | "granted" | "denied", answer = "granted") {
  const shown: { title: string; body: string }[] = [];
  const storage = new Map<string, string>();
  // A plain function, because an arrow function cannot be called with "new". The permission
  // members hang on the constructor, as in a browser.
  const Notification = Object.assign(
    function (this: unknown, title: string, opts: { body: string }) {
      shown.push({ title, body: opts.body });
    },
    {
      permission: permission as string,
      requestPermission: vi.fn(() => {
        // Updated before the promise resolves, so a later launch on this window sees the user's
        // answer.
        Notification.permission = answer;
        return Promise.resolve(answer);
      }),
    },
  );
  const win: Record<string, unknown> = {
    Notification,
    focus() {},
    localStorage: {
      // A missing key must give null, as in a browser, where Map would give undefined.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
  };
  // The window refers to itself, so a script can reach its globals with or without the "window."
  // prefix.
  win.window = win;
  return { win, shown, Notification, storage };
}

const run = (script: string, win: Record<string, unknown>) => {
  // Evaluates the script with win as its global object and returns the function uncalled; hence
  // the second pair of parentheses at the calls.
  runInNewContext(script, win);
  return win.notificationMobile as () => void;
};

const NEWS = { title: "Controle dos pais", body: "Bloqueie as classificações." };

describe("notification script", () => {
  it("takes the news page's first article as the newest item", () => {
    // Covers an entity to decode, a tag to strip inside the text and an older article to ignore.
    const page = `<h1>NOVIDADES</h1><article><h2>Baixe &amp; assista</h2>
      <p>Sem <b>internet</b>.</p></article><article><h2>Antiga</h2><p>x</p></article>`;
    expect(newestNews(page)).toEqual({ title: "Baixe & assista", body: "Sem internet." });
    expect(newestNews("<h1>nada</h1>")).toBeNull();
  });

  it("asks once, then announces the newest item once per device", async () => {
    const script = notificationScript(NEWS, "https://x.test/img/logo.svg");
    const w = fakeWindow("default");
    run(script, w.win)();
    // The answer arrives through a promise, so its callback needs a turn before anything is shown.
    await Promise.resolve();
    expect(w.Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(w.shown).toEqual([NEWS]);
    // The next launches: allowed, the same item is not announced again.
    run(script, w.win)();
    expect(w.shown).toHaveLength(1);
    expect(w.Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  // Columns: label, permission at the start, answer given, requests expected over two launches. In
  // the second row the permission stays "default", so it cannot by itself tell the second launch
  // that the question was already put.
  it.each([
    ["refused", "denied" as const, "denied", 0],
    ["asked and not answered", "default" as const, "default", 1],
  ])("does nothing when %s, and never asks again", async (_, permission, answer, asks) => {
    const w = fakeWindow(permission, answer);
    const script = notificationScript(NEWS, "");
    run(script, w.win)();
    await Promise.resolve();
    run(script, w.win)();
    await Promise.resolve();
    expect(w.shown).toEqual([]);
    expect(w.Notification.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it("does nothing without the Notifications API or without news", () => {
    const bare: Record<string, unknown> = {};
    bare.window = bare;
    expect(() => run(notificationScript(NEWS, ""), bare)()).not.toThrow();
    // Permission is granted here, so the absent news is the one reason for silence.
    const w = fakeWindow("granted");
    run(notificationScript(null, ""), w.win)();
    expect(w.shown).toEqual([]);
  });

  it("keeps the item's text out of the script's syntax", () => {
    const w = fakeWindow("granted");
    // The title would end an inline script element, and the body would close a string and a call.
    const odd = { title: "</script><script>alert(1)</script>", body: '"); x = 1; ("' };
    const script = notificationScript(odd, "");
    expect(script).not.toContain("</script>");
    run(script, w.win)();
    // The text arrives unchanged, so it has to be escaped and not stripped.
    expect(w.shown).toEqual([odd]);
  });
});

describe("GET notification.js", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("serves the script under the base address, defining notificationMobile", async () => {
    const res = await fetch(`${server.origin}/SMARTPHONE/ANDROID/notification.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/javascript/);
    const w = fakeWindow("granted");
    // With permission already granted, the item is shown during the call, so no wait is needed.
    run(await res.text(), w.win)();
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe("Baixe e assista sem internet");
  });
});
