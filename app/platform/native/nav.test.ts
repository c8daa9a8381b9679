/*
 * Runs the navigator and the opener against a recording window and an app bridge double, then
 * compares the recorded calls with whole expected lists, so a surplus or misordered call fails
 * too. Window calls and app calls are recorded apart, which lets the leaving cases show that the
 * page itself stayed untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { appDouble } from "../../../tests/contract/doubles/app";
import { settled as settle } from "../../../tests/contract/doubles/later";
import { createNativeNavigator, createNativeOpener } from "./nav";

/** The window parts the navigator and the opener use, recorded. */
function fakeWindow(historyLength = 3) {
  // One list serves location, history and open, so the order across them is checked as well.
  const did: string[] = [];
  const win = {
    location: {
      origin: "https://localhost",
      assign: (u: string) => did.push(`assign ${u}`),
      reload: () => did.push("reload"),
    },
    history: { length: historyLength, back: () => did.push("history.back") },
    open: (u: string, target: string) => did.push(`open ${u} ${target}`),
  };
  return { win: win as unknown as Window, did };
}

const quiet = { debug: () => undefined };

describe("native navigator", () => {
  it("replaces the page for open and reload, and steps back in the web view's history", () => {
    const { win, did } = fakeWindow();
    // Stands in before open("home") runs, since the path asserted below comes from this table.
    vi.stubGlobal("__SCREEN_PAGES__", { home: "/catalogue/home.html" });
    const nav = createNativeNavigator(appDouble().bridge, quiet, win);
    nav.open("home");
    nav.reload();
    nav.back();
    // Undone ahead of the assertion, so a failed expectation leaves no stub for later cases.
    vi.unstubAllGlobals();
    expect(did).toEqual(["assign /catalogue/home.html", "reload", "history.back"]);
  });

  it.each([
    ["closing the app", 3, () => undefined, ["exitApp"]],
    ["a step back with no screen behind", 1, () => undefined, ["exitApp"]],
    [
      "closing where the phone refuses to end the activity",
      3,
      (refuse: Set<string>) => refuse.add("exitApp"),
      ["exitApp", "minimizeApp"],
    ],
  ] as const)("%s leaves the app", async (_what, length, prepare, calls) => {
    const app = appDouble();
    prepare(app.refuse);
    const { win, did } = fakeWindow(length);
    const nav = createNativeNavigator(app.bridge, quiet, win);
    // With a history length of 1, back() finds nothing behind (it needs more than 1) and takes the
    // same way out as closeApp().
    if (length === 1) nav.back();
    else nav.closeApp();
    // Both methods drop the promise of leaving, so the calls are read only after pending work has
    // run.
    await settle();
    expect(app.calls).toEqual(calls);
    expect(did).toEqual([]);
  });
});

describe("native opener", () => {
  it.each([
    ["https://site.test/noticias?x=1", "https://site.test/noticias?x=1"],
    ["mailto:suporte@site.test?subject=Oi", "mailto:suporte@site.test?subject=Oi"],
    ["fb://page/123", "fb://page/123"],
    [
      "market://details?id=com.qx.telvara",
      "https://play.google.com/store/apps/details?id=com.qx.telvara",
    ],
    // Nothing that would load or run inside the web view.
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///sdcard/x.html", null],
    ["https://localhost/catalogue/home.html", null],
    ["não é endereço", null],
  ])("%s opens %s outside", (url, opened) => {
    const { win, did } = fakeWindow();
    createNativeOpener(quiet, win).open(url);
    expect(did).toEqual(opened === null ? [] : [`open ${opened} _system`]);
  });
});
