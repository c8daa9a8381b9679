/*
 * Drives dialogs, the pick list and the Facebook sheet through back presses in a happy-dom window,
 * and records the order in which their callbacks and the app's back handler run. Events, notifier
 * and sign-in must be built on the same window or its document, because the overlay stack is kept
 * per window. Each test makes its own page first, then opens overlays, then presses back by Escape
 * or popstate.
 */
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it } from "vitest";
import { createBrowserEvents } from "./events";
import { createBrowserNotifier } from "./notifier";
import { createSimulatedFacebook } from "./social";

/** A page of its own per test: listeners and open dialogs do not leak between tests. */
function page() {
  // Keeps the sign-in sheet's iframe from requesting its page, so no server is needed.
  const hd = new HappyWindow({
    url: "http://localhost/accounts/login.html",
    settings: { disableIframePageLoading: true },
  });
  const win = hd as unknown as Window & typeof globalThis;
  const doc = win.document;
  const pressEscape = () => win.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape" }));
  const historyBack = () => win.dispatchEvent(new win.PopStateEvent("popstate"));
  const dialogs = () => doc.querySelectorAll(".tv-dialog").length;
  const button = (text: string) =>
    Array.from(doc.querySelectorAll("button")).find((b) => b.textContent === text) as HTMLElement;
  return { win, doc, pressEscape, historyBack, dialogs, button };
}

/**
 * Waits one timer turn, by which time pending promise callbacks have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the back button with dialogs and sheets open", () => {
  it("dismisses the newest open one first, as its cancel, and routes once none is open", async () => {
    const p = page();
    const events = createBrowserEvents(p.win);
    const notifier = createBrowserNotifier(p.doc);
    const seen: string[] = [];
    events.addBackButton(() => seen.push("back"));

    // Opened before the list, so it lies lower on the stack and must be dismissed second.
    notifier.confirm("CONTA?", (i) => seen.push(`confirm ${i}`), "TELVARA", ["SIM", "NÃO"]);
    const picked = notifier
      .pickList("ESCOLHA", [{ text: "Wi-Fi", value: "wifi" }], "wifi")
      .then((v) => seen.push(`pick ${v}`));
    expect(p.dialogs()).toBe(2);

    p.pressEscape();
    await picked;
    expect(seen).toEqual(["pick null"]);
    // Dismissing the confirm reports 0, which no button uses: buttons count from 1, so SIM gives 1
    // and NÃO gives 2.
    p.historyBack();
    expect(seen).toEqual(["pick null", "confirm 0"]);
    expect(p.dialogs()).toBe(0);
    p.historyBack();
    p.pressEscape();
    expect(seen).toEqual(["pick null", "confirm 0", "back", "back"]);
  });

  it("a dialog closed by its buttons no longer takes a back press", async () => {
    const p = page();
    const events = createBrowserEvents(p.win);
    const notifier = createBrowserNotifier(p.doc);
    const seen: string[] = [];
    events.addBackButton(() => seen.push("back"));

    notifier.confirm("CONTA?", (i) => seen.push(`confirm ${i}`), "TELVARA", ["SIM", "NÃO"]);
    p.button("NÃO").click();
    const picked = notifier.pickList("ESCOLHA", [{ text: "Wi-Fi", value: "wifi" }], null);
    p.button("Wi-Fi").click();
    expect(await picked).toBe("wifi");
    // Both dialogs were closed by clicks. Had either stayed on the stack, this press would be
    // spent on it and "back" would be missing below.
    p.pressEscape();
    expect(seen).toEqual(["confirm 2", "back"]);
  });

  it("Escape closes a dialog even before a back handler exists, and routes nothing", () => {
    const p = page();
    const events = createBrowserEvents(p.win);
    const notifier = createBrowserNotifier(p.doc);
    let closed = 0;
    notifier.alert("ERRO", () => closed++, "TELVARA", "OK");
    p.pressEscape();
    // With the dialog gone and no handler added, the second press must change nothing, so closed
    // stays at 1.
    p.pressEscape();
    expect([closed, p.dialogs(), events.backGuardActive()]).toEqual([1, 0, false]);
  });

  it("closes the Facebook sheet as a cancelled sign-in, and a late answer of the sheet does nothing", async () => {
    const p = page();
    const events = createBrowserEvents(p.win);
    let backs = 0;
    events.addBackButton(() => backs++);
    const social = createSimulatedFacebook("http://localhost", p.doc);
    // Both outcomes become strings here, before the back press, so the rejection is handled from
    // the start.
    const outcome = social.login(["email"]).then(
      () => "signed in",
      (err: Error) => err.message,
    );
    // The sheet is already there without an await, since login builds it inside the promise
    // executor, which runs synchronously.
    expect(p.doc.getElementById("facebookSheet")).not.toBeNull();
    p.historyBack();
    expect(await outcome).toBe("cancelled");
    expect(p.doc.getElementById("facebookSheet")).toBeNull();
    // Closing the sheet removed its message listener, so this answer must leave the token empty.
    p.win.dispatchEvent(
      new p.win.MessageEvent("message", {
        origin: "http://localhost",
        data: { source: "telvara-facebook", status: "ok", accessToken: "t" },
      }),
    );
    await flush();
    // backs is still 0 because the earlier press was used up by the sheet; the next one finds the
    // stack empty and reaches the handler.
    expect([social.accessToken(), backs]).toEqual(["", 0]);
    p.historyBack();
    expect(backs).toBe(1);
  });
});
