/*
 * Checks the password digest against Node's own MD5, then drives the parental control screen
 * through set-up, unlocking, saving, removing and leaving. Each screen test opens the page with a
 * chosen set of stored keys, acts on one layout's controls as a user would, and compares the
 * stored keys, the toasts, the visible form and the pages opened. The stored keys decide which
 * form comes first, and the tests that use the panel get past that form before touching its boxes
 * or buttons. Both layouts stand in the document at once, so the helpers name the layout they act
 * on.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { createMd5 } from "../platform/browser/md5";
import { fakeMd5 } from "../platform/fake/md5";
import { PARENTAL_KEYS, RATING_BLOCK_KEYS } from "../shell/keys";

type LayoutName = "mobile" | "desktop";

/**
 * Ids such as "login" occur in both layouts, so a search has to start below one layout's root; a
 * plain getElementById would return only the first match.
 */
const $ = <T extends HTMLElement = HTMLElement>(layout: LayoutName, selector: string) =>
  document.querySelector(`#${layout} ${selector}`) as T;
const byId = <T extends HTMLElement = HTMLElement>(layout: LayoutName, id: string) =>
  $<T>(layout, `[id="${id}"]`);
/**
 * The set-up and unlock forms each have a field with the id "password", so the form's id is needed
 * to tell them apart.
 */
const field = (layout: LayoutName, form: string) =>
  $<HTMLInputElement>(layout, `[id="${form}"] [id="password"]`);
/**
 * The boxes come in rising order of rating, matching c0, c10, c12, c14, c16 and c18. With c12 and
 * c18 stored, the third and sixth are ticked.
 */
const boxes = (layout: LayoutName) =>
  [1, 2, 3, 4, 5, 6].map((n) => $<HTMLInputElement>(layout, `[id="classification-${n}"] input`));
const ticked = (layout: LayoutName) => boxes(layout).map((b) => b.checked);
/** Which of the set-up form, the unlock form and the panel a layout shows. */
const shown = (layout: LayoutName) =>
  ["registerParentalControl", "loginParentalControl", "parentalControl"].filter(
    (id) => !byId(layout, id).hidden,
  );

/** The digest of a text's UTF-8 bytes, computed apart from the app. */
const md5 = (text: string) => createHash("md5").update(Buffer.from(text, "utf8")).digest("hex");

const open = (keys: Record<string, string> = {}) =>
  openScreen("parentalControl", "playback/parentalControl.html", { keys });

/**
 * The state after an earlier set-up: the flag, the digest instead of the password itself, and two
 * blocked ratings. Ratings that are not blocked have no key at all.
 */
const WITH_PASSWORD = {
  parentalControl: "1",
  parentalControlPassword: md5("Criança é só às 8h"),
  c12: "1",
  c18: "1",
};

describe("the password digest", () => {
  // The cases differ in how many bytes a character takes: one for ASCII, two for "ç", three for
  // "€" and four for the padlock, which is two code units in a JavaScript string. Hashing code
  // units instead of UTF-8 bytes would pass only the first two.
  it.each([
    ["an empty text", ""],
    ["ASCII", "senha123"],
    ["accents", "Criança é só às 8h"],
    ["characters outside the BMP", "cadeado 🔒 €"],
  ])("is MD5 of the UTF-8 bytes in lower-case hex: %s", (_, text) => {
    expect(createMd5().hex(text)).toBe(md5(text));
    expect(fakeMd5.hex(text)).toBe(md5(text));
  });

  it("counts a lone surrogate as U+FFFD and does not throw", () => {
    expect(createMd5().hex("a\ud800b")).toBe(md5("a\ufffdb"));
  });
});

describe("parental control screen", () => {
  it("first visit: the set-up form in both layouts; empty is refused; a password with accents opens the panel with no box ticked", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("parentalControl");
    for (const l of ["mobile", "desktop"] as const) {
      expect(shown(l)).toEqual(["registerParentalControl"]);
      expect(ticked(l)).toEqual([false, false, false, false, false, false]);
    }

    byId("mobile", "registerPassword").click();
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
      ["PREENCHA O CAMPO CORRETAMENTE!", "red", 1500],
    ]);
    // A refused set-up must leave no key behind, or the next visit could take the half-made state
    // for a finished one.
    expect(PARENTAL_KEYS.filter((k) => fake.keys.has(k))).toEqual([]);
    expect(shown("mobile")).toEqual(["registerParentalControl"]);

    field("mobile", "registerParentalControl").value = "Criança é só às 8h";
    byId("mobile", "registerPassword").click();
    expect(fake.keys.get("parentalControl")).toBe("1");
    expect(fake.keys.get("parentalControlPassword")).toBe(md5("Criança é só às 8h"));
    expect(shown("mobile")).toEqual(["parentalControl"]);
    expect(ticked("mobile")).toEqual([false, false, false, false, false, false]);
    // The other layout keeps its own state.
    expect(shown("desktop")).toEqual(["registerParentalControl"]);
    // Still the one toast from the empty attempt: a successful set-up shows none.
    expect(fake.toasts).toHaveLength(1);
  });

  it("later visit: the unlock form; empty and wrong passwords are refused as often as typed; the right one shows the saved ticks", async () => {
    const { fake } = await open(WITH_PASSWORD);
    for (const l of ["mobile", "desktop"] as const) {
      expect(shown(l)).toEqual(["loginParentalControl"]);
      expect(ticked(l)).toEqual([false, false, true, false, false, true]);
    }
    const password = field("desktop", "loginParentalControl");
    // The second attempt differs in case and accents, the third only by a trailing space. Both
    // count as wrong, so the text is compared exactly as typed, without trimming or folding.
    for (const attempt of ["", "crianca e so as 8h", "Criança é só às 8h "]) {
      password.value = attempt;
      byId("desktop", "login").click();
    }
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
      ["PREENCHA O CAMPO CORRETAMENTE!", "red"],
      ["SENHA INCORRETA, TENTE NOVAMENTE!", "red"],
      ["SENHA INCORRETA, TENTE NOVAMENTE!", "red"],
    ]);
    expect(shown("desktop")).toEqual(["loginParentalControl"]);

    password.value = "Criança é só às 8h";
    // Enter in the field unlocks just as the button does. The toast count stays at three, so
    // success is silent here too.
    password.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(shown("desktop")).toEqual(["parentalControl"]);
    expect(shown("mobile")).toEqual(["loginParentalControl"]);
    expect(fake.toasts).toHaveLength(3);
  });

  it("a set flag without a stored digest starts at the set-up form", async () => {
    // The flag alone does not lead to the unlock form, since without a digest no password could
    // ever match.
    await open({ parentalControl: "1" });
    expect(shown("mobile")).toEqual(["registerParentalControl"]);
  });

  it("save writes the pressing layout's ticks; with none ticked the six keys go and the password stays", async () => {
    const { fake } = await open({ ...WITH_PASSWORD, c0: "1" });
    field("mobile", "loginParentalControl").value = "Criança é só às 8h";
    byId("mobile", "login").click();
    // The skipped places are c12 and c14. The panel starts with c0, c12 and c18 ticked; dropping
    // c0 and adding c10 and c16 gives the four keys expected after saving.
    const [c0, c10, , , c16] = boxes("mobile");
    c0.checked = false;
    c10.checked = true;
    c16.checked = true;
    // Ticks of the other layout do not count.
    boxes("desktop")[3].checked = true;
    // The desktop's c14 tick is missing from the result because only the layout whose button was
    // pressed is read.
    byId("mobile", "save").click();
    expect(RATING_BLOCK_KEYS.filter((k) => fake.keys.get(k) === "1")).toEqual([
      "c10",
      "c12",
      "c16",
      "c18",
    ]);
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
      ["SALVO COM SUCESSO!", "green", 1500],
    ]);

    for (const b of boxes("mobile")) b.checked = false;
    byId("mobile", "save").click();
    // Tests for presence, not value: unticked ratings lose their keys instead of keeping some
    // other value.
    expect(RATING_BLOCK_KEYS.filter((k) => fake.keys.has(k))).toEqual([]);
    expect(fake.keys.get("parentalControl")).toBe("1");
    expect(fake.keys.get("parentalControlPassword")).toBe(md5("Criança é só às 8h"));
    expect(shown("mobile")).toEqual(["parentalControl"]);
    expect(fake.nav.opened).toEqual([]);
  });

  it("remove forgets the password and every rating, keeps other keys, opens home; the next visit sets a password again", async () => {
    const { fake } = await open({ ...WITH_PASSWORD, c0: "1", id: "42", sdf: "t1" });
    field("mobile", "loginParentalControl").value = "Criança é só às 8h";
    byId("mobile", "login").click();
    byId("mobile", "remove").click();
    expect(PARENTAL_KEYS.filter((k) => fake.keys.has(k))).toEqual([]);
    expect([fake.keys.get("id"), fake.keys.get("sdf")]).toEqual(["42", "t1"]);
    expect(fake.nav.opened).toEqual(["home"]);

    // Reopens the screen with exactly the keys the removal left, so anything forgotten there would
    // show up as the unlock form.
    await open(Object.fromEntries(fake.keys));
    expect(shown("mobile")).toEqual(["registerParentalControl"]);
  });

  it.each([
    ["backButton", (_: { back(): void }) => byId("mobile", "backButton").click()],
    ["the hardware back button", (fake: { back(): void }) => fake.back()],
  ])("leaving the panel by %s opens home and changes nothing", async (_, leave) => {
    const { fake } = await open(WITH_PASSWORD);
    field("mobile", "loginParentalControl").value = "Criança é só às 8h";
    byId("mobile", "login").click();
    // Ticks every box without saving. The snapshot taken next must still match after leaving,
    // which shows that going back does not save the pending ticks.
    for (const b of boxes("mobile")) b.checked = true;
    const before = Object.fromEntries(fake.keys);
    leave(fake);
    expect(fake.nav.opened).toEqual(["home"]);
    expect(Object.fromEntries(fake.keys)).toEqual(before);
  });
});
