/*
 * Checks the device settings page against the stored keys: what each row shows on opening, and
 * what a tap writes back. Switches write at once, while the two pickers write only after their
 * dialog is closed with a choice, so those tests tap an item, press a button and flush before
 * reading the key and the row. The device row is rewritten by the running cycle, which the test
 * moves on with the fake clock.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush, testConfig } from "../platform/fake";

const SIGNED_IN = {
  logged: "1",
  email: "maria@exemplo.com",
  playVideo: "wifi",
  allowNotification: "1",
  downloadOnlyWifi: "0",
};

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The text at the row's side shows the current choice; undefined if the row has no such element,
 * which differs from an empty one.
 */
const side = (id: string) => el(id).querySelector(".row-side")?.textContent;
const on = (id: string) => el(id).classList.contains("on");

/**
 * Passing keys replaces the signed-in set instead of adding to it, so `open({})` starts with none
 * of these keys.
 */
const open = (keys: Record<string, string> = SIGNED_IN) =>
  openScreen("mobileSettings", "support/mobileSettings.html", { keys });

describe("device settings screen", () => {
  it("shows the stored choices, the account and, from the cycle, the device", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("mobileSettings");
    expect([side("videoPlay"), on("allowNotification"), on("onlyWifi"), side("account")]).toEqual([
      "WIFI",
      true,
      false,
      "maria@exemplo.com",
    ]);
    expect(el("mobile").querySelector(".device-subtitle")?.textContent).toBe(
      "Plataforma: Android\nModelo: Fake\nID: uuid-1\nVersão: 14\nFabricante: Test",
    );
    // Rewritten on every run while the screen shows.
    fake.device.info = { ...fake.device.info, version: "15" };
    // Moves the fake clock far enough for the cycle to run again; the row is not refreshed by the
    // change of `info` itself.
    await fake.clock.advance(1000);
    expect(el("mobile").querySelector(".device-subtitle")?.textContent).toContain("Versão: 15");
  });

  it("after logout shows both switches off and no connection; a first tap writes 1, the next 0", async () => {
    // With no keys an absent switch reads as off, so the first tap turns it on and writes "1".
    const { fake } = await open({});
    expect([side("videoPlay"), on("allowNotification"), on("onlyWifi")]).toEqual([
      "",
      false,
      false,
    ]);
    el("allowNotification").click();
    el("onlyWifi").click();
    expect([fake.keys.get("allowNotification"), fake.keys.get("downloadOnlyWifi")]).toEqual([
      "1",
      "1",
    ]);
    expect([on("allowNotification"), on("onlyWifi")]).toEqual([true, true]);
    // Each tap reads the key again: a change made elsewhere is what it turns over.
    fake.keys.set("downloadOnlyWifi", "0");
    // The row still shows on while the key now says "0". Turning over the key gives "1"; turning
    // over what is shown would have given "0".
    el("onlyWifi").click();
    el("allowNotification").click();
    expect([fake.keys.get("allowNotification"), fake.keys.get("downloadOnlyWifi")]).toEqual([
      "0",
      "1",
    ]);
    // The state told to assistive technology has to follow the `on` class.
    expect(el("allowNotification").getAttribute("aria-checked")).toBe("false");
  });

  // Buttons count from 1 in the order listed: 1 is CANCELAR, 2 is FEITO, and 0 is a dialog closed
  // without a button. FEITO with no tap confirms the item marked on opening.
  it.each([
    ["a tapped item confirmed by FEITO", "mobileNetwork", 2, "mobileNetwork", "Rede Móvel"],
    ["a tapped item left by CANCELAR", "mobileNetwork", 1, "wifi", "WIFI"],
    ["a tapped item left by the back button", "mobileNetwork", 0, "wifi", "WIFI"],
    ["FEITO with no tap", null, 2, "wifi", "WIFI"],
  ])("the connection picker: %s", async (_, tapped, button, stored, shown) => {
    const { fake } = await open();
    fake.keys.set("playVideo", "wifi");
    el("videoPlay").click();
    const [picker] = fake.dialogs;
    expect([picker.kind, picker.title, picker.items, picker.marked, picker.buttons]).toEqual([
      "picker",
      "Selecione a conexão para a reprodução dos vídeos",
      [
        { text: "WIFI e Rede Móvel", value: "both" },
        { text: "WIFI", value: "wifi" },
        { text: "Rede Móvel", value: "mobileNetwork" },
      ],
      "wifi",
      ["CANCELAR", "FEITO"],
    ]);
    if (tapped) picker.tap?.(tapped);
    await flush();
    // Nothing changes before the picker is closed.
    expect(fake.keys.get("playVideo")).toBe("wifi");
    // The dialog's answer arrives through a promise, so the key and the row change only after the
    // flush that follows.
    picker.press(button);
    await flush();
    expect([fake.keys.get("playVideo"), side("videoPlay")]).toEqual([stored, shown]);
  });

  // The stored value and the row's text must change together, or both stay as they were, as when
  // "high" is set and a tap on "standard" is cancelled.
  it.each([
    ["unset, Alta confirmed", null, "high", 2, "high", "Alta"],
    ["Alta, Padrão confirmed", "high", "standard", 2, "standard", "Padrão"],
    ["Alta, a tap left by CANCELAR", "high", "standard", 1, "high", "Alta"],
  ])("the download quality picker: %s", async (_, set, tapped, button, stored, shown) => {
    // An unset quality means the key is absent, not stored as null; the row and the picker's mark
    // then fall back to "standard".
    const { fake } = await open(set ? { ...SIGNED_IN, downloadQuality: set } : SIGNED_IN);
    expect(side("downloadQuality")).toBe(set === "high" ? "Alta" : "Padrão");
    el("downloadQuality").click();
    const [picker] = fake.dialogs;
    expect([picker.title, picker.items, picker.marked, picker.buttons]).toEqual([
      "Selecione a qualidade dos vídeos baixados",
      [
        { value: "standard", text: "Padrão" },
        { value: "high", text: "Alta" },
      ],
      set ?? "standard",
      ["CANCELAR", "FEITO"],
    ]);
    picker.tap?.(tapped);
    picker.press(button);
    await flush();
    expect([fake.keys.get("downloadQuality") ?? "standard", side("downloadQuality")]).toEqual([
      stored,
      shown,
    ]);
  });

  it("opens the speed test outside the app and the account screen; the fixed rows do nothing", async () => {
    const { fake } = await open();
    // A copy taken before the clicks, since the fake's keys are live and would change along with
    // any write.
    const before = { ...Object.fromEntries(fake.keys) };
    // Rows without the `tappable` class only inform, so clicking them must write no key and open
    // nothing.
    for (const row of document.querySelectorAll<HTMLElement>(".row:not(.tappable)")) row.click();
    expect(Object.fromEntries(fake.keys)).toEqual(before);
    expect([fake.opened, fake.nav.opened]).toEqual([[], []]);
    el("speedNetwork").click();
    // The speed test goes out through the platform's opener, while the account row uses the app's
    // own navigation; the fake records the two apart.
    expect(fake.opened).toEqual([testConfig.speedTestUrl]);
    el("account").click();
    expect(fake.nav.opened).toEqual(["account"]);
  });

  it("leaves for home by its arrow and the back button", async () => {
    const first = await open();
    el("backButton").click();
    expect(first.fake.nav.opened).toEqual(["home"]);
    const second = await open();
    second.fake.back();
    expect(second.fake.nav.opened).toEqual(["home"]);
  });
});
