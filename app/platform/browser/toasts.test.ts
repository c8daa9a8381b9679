import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_MS, CARRY_KEY, createToasts } from "./toasts";

const OFFLINE = "TENTANDO CONECTAR COM A INTERNET...";
const OFFLINE_MS = 100000000000;

/** One page of a tab; `left` is what the previous page of the tab left in session storage. */
function page(left: Record<string, string> = {}) {
  const hd = new HappyWindow({ url: "http://localhost/shell/index.html" });
  const win = hd as unknown as Window & typeof globalThis;
  // The page's timers on the test's fake clock.
  Object.assign(win, { setTimeout, clearTimeout });
  for (const [k, v] of Object.entries(left)) win.sessionStorage.setItem(k, v);
  const toasts = createToasts(win.document);
  return {
    toasts,
    texts: () => Array.from(win.document.querySelectorAll(".tv-toast"), (e) => e.textContent),
    /** Leaves the page for the next screen: what it leaves behind in the tab's session storage. */
    leave(): Record<string, string> {
      win.dispatchEvent(new win.Event("pagehide"));
      const v = win.sessionStorage.getItem(CARRY_KEY);
      return v === null ? {} : { [CARRY_KEY]: v };
    },
  };
}

describe("toasts across a change of screen", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("show on the next screen for the time they have left, the dismissed ones not at all", () => {
    const first = page();
    first.toasts.show("CONTA INEXISTENTE!", "red", 1500);
    vi.advanceTimersByTime(200);
    const second = page(first.leave());
    expect(second.texts()).toEqual(["CONTA INEXISTENTE!"]);
    vi.advanceTimersByTime(1299);
    expect(second.texts()).toEqual(["CONTA INEXISTENTE!"]);
    vi.advanceTimersByTime(1);
    expect(second.texts()).toEqual([]);

    second.toasts.show("SENHA INCORRETA!", "red", 1500);
    second.toasts.dismissAll();
    second.toasts.show("CONEXÃO ESTABELECIDA COM SUCESSO!", "green", 1500);
    vi.advanceTimersByTime(1500);
    expect(page(second.leave()).texts()).toEqual([]);
  });

  it("a toast shown until dismissed bridges to the next screen, which raises it once", () => {
    const first = page();
    first.toasts.show(OFFLINE, "", OFFLINE_MS);
    vi.advanceTimersByTime(60_000);
    const left = first.leave();

    // Still offline: the new screen's first run raises the toast again; it shows once and stays.
    const stillOffline = page(left);
    expect(stillOffline.texts()).toEqual([OFFLINE]);
    vi.advanceTimersByTime(900);
    stillOffline.toasts.show(OFFLINE, "", OFFLINE_MS);
    expect(stillOffline.texts()).toEqual([OFFLINE]);
    vi.advanceTimersByTime(BRIDGE_MS * 10);
    expect(stillOffline.texts()).toEqual([OFFLINE]);

    // Back online: nobody raises it again, so the carried one ends with the bridge.
    const online = page(left);
    vi.advanceTimersByTime(BRIDGE_MS);
    expect(online.texts()).toEqual([]);
  });

  it("whatever else is in the tab's storage under that name shows nothing", () => {
    const later = Date.now() + 5000;
    for (const raw of [
      "not json",
      '{"text":"X"}',
      JSON.stringify([{ text: "<b>X</b>", cls: "blue", until: later }]),
      JSON.stringify([{ text: 1, cls: "red", until: later }]),
      JSON.stringify([{ text: "X", cls: "red", until: "later" }]),
    ])
      expect(page({ [CARRY_KEY]: raw }).texts()).toEqual([]);
  });
});
