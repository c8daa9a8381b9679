/*
 * Drives the home screen's search as a user would, by key releases, icon clicks and voice results,
 * and checks both the requests sent and what the search area shows. `parts` finds the same pieces
 * in either layout, so most cases run on both. Time is the fake clock's: a request leaves in the
 * key's own task, while the loading block and close mark wait for `WAITING_SHOWN_MS` or for a
 * reply about to be placed. Tests therefore either flush to let a reply in or advance the clock to
 * see the waiting state. `heldReplies` lets replies arrive out of order.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import type { FakePlatform } from "../platform/fake";
import { flush } from "../platform/fake";
import { WAITING_SHOWN_MS } from "./search";

type LayoutName = "mobile" | "desktop";
const ENDPOINT = { mobile: "searchMobile.php", desktop: "searchDesktop.php" } as const;
/**
 * In the order text, class, milliseconds, to match the way the tests map `fake.toasts`.
 */
const VOICE_TOAST = ["HOUVE ALGUM ERRO, TENTE NOVAMENTE!", "red", 1500];

/**
 * `network` at "0" lets the search tab open; a test below sets it to "1" and the tab stays shut.
 */
const open = (width: number, keys: Record<string, string> = { network: "0" }) =>
  openScreen("home", "catalogue/home.html", { keys, width });

/**
 * The cast hides a null: a selector that matches nothing fails only where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector(selector) as T;

/** The parts of one layout's search, as the user sees them. */
const parts = (layout: LayoutName) => {
  // On the phone the section and the field inside it share the id `search`, so the child
  // combinator picks the section and a second `#search` below it the field. On the wide layout the
  // field sits in the header, outside the area.
  const area = layout === "mobile" ? "#mobile .sections > #search" : "#desktop section#search";
  return {
    field: $<HTMLInputElement>(
      layout === "mobile" ? `${area} #search` : "#desktop #header #search",
    ),
    icon: $<HTMLImageElement>(
      layout === "mobile" ? `${area} #statusSearch` : "#desktop #recording",
    ),
    area: $(area),
    intro: $(`${area} #text`),
    loading: $(`${area} #loading`),
    empty: $(`${area} #empty`),
    line: $(`${area} .searchLine`),
    list: $(`${area} .searchList`),
  };
};

/** Types each character with its key release, as a phone keyboard does. */
function type(field: HTMLInputElement, text: string): void {
  // Setting `value` fires no event, so the key release is what starts a search: typing "ab" sends
  // "a", then "ab".
  for (const c of text) {
    field.value += c;
    field.dispatchEvent(new KeyboardEvent("keyup", { key: c }));
  }
}
function backspace(field: HTMLInputElement): void {
  // The release that leaves the field empty ends the search instead of sending one.
  field.value = field.value.slice(0, -1);
  field.dispatchEvent(new KeyboardEvent("keyup", { key: "Backspace" }));
}

/** A reply as the server's search fragment: hides loading and lists one card for the text. */
const resultFragment = (layout: LayoutName, text: string) => `<script>
  document.querySelector("#${layout} #loading").hidden = true;
  document.querySelector("#${layout} .searchLine").textContent = ${JSON.stringify(`Resultados: ${text}`)};
  const card = document.createElement("div");
  card.className = "sdf";
  card.dataset.text = ${JSON.stringify(text)};
  card.onclick = () => setPlayer(${JSON.stringify(`id-${text}`)});
  document.querySelector("#${layout} .searchList").appendChild(card);
</script>`;

/**
 * Gives whole name and value pairs, so the tests also pin the field name `sdf` and that the text
 * goes out unchanged.
 */
const sentTexts = (fake: FakePlatform, layout: LayoutName) =>
  fake.server.sent(ENDPOINT[layout]).map((r) => r.fields);
const cards = (layout: LayoutName) =>
  [...parts(layout).list.querySelectorAll<HTMLElement>(".sdf")].map((c) => c.dataset.text);
const iconIs = (layout: LayoutName, name: "microfone" | "close") =>
  expect(parts(layout).icon.getAttribute("src")).toContain(name);
const wideSectionsShown = () =>
  ["allCategories", "animes", "films", "series", "kids"].filter(
    (id) => !$(`#desktop #${id}`).hidden,
  );

/** Replies held until the test lets them go, by search text. */
function heldReplies(fake: FakePlatform, layout: LayoutName) {
  // Keyed by text: sending the same text again replaces the earlier resolver, and releasing a text
  // that was not sent does nothing.
  const held = new Map<string, (reply: string) => void>();
  fake.server.on(ENDPOINT[layout], ({ sdf }) => new Promise((r) => held.set(sdf, r)));
  return async (text: string) => {
    held.get(text)?.(resultFragment(layout, text));
    await flush();
  };
}

beforeAll(() => {
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    // Drops one known message about iframes and passes the rest on, so real errors still show in
    // the test output.
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("search on the phone layout", () => {
  it("sends the whole field on every key release; emptying it brings the intro back with the microphone", async () => {
    const { fake } = await open(400);
    const p = parts("mobile");
    expect([p.intro.hidden, p.loading.hidden, p.empty.hidden]).toEqual([false, true, true]);
    iconIs("mobile", "microfone");

    type(p.field, "açã");
    // Checked with no await in between, which proves that the requests leave within the key's own
    // task.
    expect(sentTexts(fake, "mobile")).toEqual([[["sdf", "a"]], [["sdf", "aç"]], [["sdf", "açã"]]]);
    // What the tab shows while it waits comes once the reply is late.
    await fake.clock.advance(WAITING_SHOWN_MS);
    expect([p.intro.hidden, p.loading.hidden]).toEqual([true, false]);
    iconIs("mobile", "close");

    fake.server.on("searchMobile.php", ({ sdf }) => resultFragment("mobile", sdf));
    type(p.field, "o");
    await flush();
    // One card, because the list is emptied just before a fragment goes in; results do not pile up
    // from search to search.
    expect(cards("mobile")).toEqual(["ação"]);
    // The reply goes at the start of the screen; its card hands the title to the player.
    expect(document.body.firstElementChild?.tagName).toBe("SCRIPT");
    // The fragment's card calls `setPlayer` as a global, so the click also proves that the
    // server's script can reach the screen's routines.
    (p.list.firstElementChild as HTMLElement).click();
    expect(fake.keys.get("sdf")).toBe("id-ação");

    for (let i = 0; i < 4; i++) backspace(p.field);
    // Seven in all: three for "açã", one for the "o", and three for the backspaces to "açã", "aç"
    // and "a". The fourth backspace empties the field and sends nothing.
    expect(sentTexts(fake, "mobile")).toHaveLength(7);
    // No clock advance is needed here: ending a search changes the area at once, only its start is
    // delayed.
    expect([p.intro.hidden, p.loading.hidden]).toEqual([false, true]);
    expect([p.line.textContent, p.list.childElementCount]).toEqual(["", 0]);
    iconIs("mobile", "microfone");
    // Back at flag 1, the icon starts voice search.
    p.icon.click();
    await flush();
    expect(fake.speech.calls).toContainEqual({ language: "pt-BR", showPopup: true });
  });

  it("the close mark clears the search; a key release in the empty field keeps the microphone", async () => {
    const { fake } = await open(400);
    fake.server.on("searchMobile.php", ({ sdf }) => resultFragment("mobile", sdf));
    const p = parts("mobile");
    type(p.field, "xyz");
    // Placing the reply first draws what was waiting, which turns the icon to flag 2. Without this
    // flush the flag would still be 1 and the click below would start voice search.
    await flush();
    // search.ts hides this block but does not show it itself, so the test shows it by hand to see
    // that the close mark hides it.
    p.empty.hidden = false;
    p.icon.click();
    expect(p.field.value).toBe("");
    expect([p.intro.hidden, p.loading.hidden, p.empty.hidden]).toEqual([false, true, true]);
    expect([p.line.textContent, p.list.childElementCount]).toEqual(["", 0]);
    iconIs("mobile", "microfone");
    // The same click must not both clear and listen: `tapped` looks at the flag before `status(1)`
    // resets it.
    expect(fake.speech.calls).toEqual([]);

    // With the field already empty this runs the ending path a second time; it must leave the flag
    // at 1, as the next click shows by reaching the recognizer.
    p.field.dispatchEvent(new KeyboardEvent("keyup", { key: "Backspace" }));
    iconIs("mobile", "microfone");
    p.icon.click();
    await flush();
    expect(fake.speech.calls).toContain("has");
  });

  it("keeps field, results and icon across tabs; the tab needs a connection, the field does not", async () => {
    const { fake } = await open(400);
    fake.server.on("searchMobile.php", ({ sdf }) => resultFragment("mobile", sdf));
    const tab = (id: string) => $(`#mobile #menu [id="${id}"]`);
    tab("search").click();
    const p = parts("mobile");
    expect(p.area.hidden).toBe(false);
    type(p.field, "ac");
    await flush();
    tab("settings").click();
    tab("search").click();
    // Changing tabs only hides the area. Losing the field or the list here would mean that the tab
    // is rebuilt or cleared on the way back.
    expect([p.field.value, cards("mobile"), p.area.hidden]).toEqual(["ac", ["ac"], false]);
    iconIs("mobile", "close");

    // From here the tab refuses to open, yet the field's own listener still works: adding "a" to
    // the kept "ac" sends "aca".
    fake.keys.set("network", "1");
    tab("home").click();
    tab("settings").click();
    tab("search").click();
    expect(p.area.hidden).toBe(true);
    type(p.field, "a");
    expect(sentTexts(fake, "mobile").at(-1)).toEqual([["sdf", "aca"]]);
  });
});

describe("what a search area shows while it waits", () => {
  it.each(["mobile", "desktop"] as const)(
    "%s: drawn once the reply is late, or just before a reply that comes first, which then shows no loading block",
    async (layout) => {
      const { fake } = await open(layout === "mobile" ? 400 : 1280);
      fake.server.on(ENDPOINT[layout], ({ sdf }) => resultFragment(layout, sdf));
      const p = parts(layout);
      // Each change of the loading block, with the state it had before.
      const seen = new MutationObserver(() => undefined);
      seen.observe(p.loading, { attributeFilter: ["hidden"], attributeOldValue: true });
      const wasShown = () => seen.takeRecords().some((r) => r.oldValue === null);

      // The key's own task changes nothing on the page but the field.
      type(p.field, "ab");
      // The search is already out, but its close mark is held back with the loading block, so the
      // icon has not changed yet.
      iconIs(layout, "microfone");
      await flush();
      expect(cards(layout)).toEqual(["ab"]);
      // The clock has not moved, so the reply itself brought this on: `waitingView.now` runs
      // before the fragment goes in.
      iconIs(layout, "close");
      if (layout === "mobile") expect(p.intro.hidden).toBe(true);
      else expect([p.area.hidden, wideSectionsShown()]).toEqual([false, []]);
      // Drawing early also cleared the timer, so passing the delay must not bring the loading
      // block back over the results.
      await fake.clock.advance(WAITING_SHOWN_MS);
      expect([p.loading.hidden, wasShown()]).toEqual([true, false]);

      // A search ended before that leaves nothing of it to draw.
      fake.server.on(ENDPOINT[layout], "FAIL");
      // From "ab" the first backspace searches "a" and the second ends that search; "x" is then
      // typed and removed in the same way, all before the delay has passed.
      backspace(p.field);
      backspace(p.field);
      type(p.field, "x");
      backspace(p.field);
      await flush();
      // Each ending cancelled its timer. A timer left running would now show the close mark over
      // an empty field.
      await fake.clock.advance(WAITING_SHOWN_MS);
      iconIs(layout, "microfone");
      expect(p.loading.hidden).toBe(true);
      if (layout === "mobile") expect(p.intro.hidden).toBe(false);
      else expect([p.area.hidden, wideSectionsShown()]).toEqual([true, ["allCategories"]]);
    },
  );
});

describe("search replies that overtake each other", () => {
  it.each(["mobile", "desktop"] as const)(
    "%s: a reply older than the one placed is dropped, and so is one for an ended search",
    async (layout) => {
      const { fake } = await open(layout === "mobile" ? 400 : 1280);
      const release = heldReplies(fake, layout);
      const p = parts(layout);
      // Sends "a", "ac" and "aca" as requests 1, 2 and 3. Placing the third sets the mark to 3, so
      // the first two are dropped when they come.
      type(p.field, "aca");
      await release("aca");
      await release("a");
      await release("ac");
      expect(cards(layout)).toEqual(["aca"]);
      expect(p.line.textContent).toBe("Resultados: aca");

      // A reply older than the newest sent still goes in when nothing newer has been placed.
      type(p.field, "ox");
      // "acao" is request 4 and "acaox" is 5. The fourth goes in although a newer one is out,
      // because it is compared with the last one placed, 3, and not with the last one sent.
      await release("acao");
      expect(cards(layout)).toEqual(["acao"]);
      await release("acaox");
      expect(cards(layout)).toEqual(["acaox"]);

      type(p.field, "y");
      // "acaoxy" is request 6. Five backspaces send 7 to 11 and the sixth ends the search, which
      // moves the mark to 11, so the held reply to 6 is dropped.
      for (let i = 0; i < 6; i++) backspace(p.field);
      await release("acaoxy");
      expect([cards(layout), p.line.textContent]).toEqual([[], ""]);
    },
  );

  it("a failed search changes nothing: loading stays until the next key release", async () => {
    const { fake } = await open(400);
    fake.server.on("searchMobile.php", "FAIL");
    const p = parts("mobile");
    type(p.field, "a");
    await flush();
    await fake.clock.advance(WAITING_SHOWN_MS);
    // A failure leaves the searcher's counts alone, with 1 sent and 0 placed, so `waiting()` still
    // holds when the delay ends and the loading block is shown. No toast tells of it.
    expect([p.loading.hidden, p.intro.hidden, fake.toasts]).toEqual([false, true, []]);
  });
});

describe("search on the wide layout", () => {
  it("results take the place of the type's rows on the dark colours; emptying the field brings the selected type back", async () => {
    const { fake } = await open(1280);
    const p = parts("desktop");
    // The wide area starts unhidden with its loading and empty blocks hidden; ending a search is
    // what hides the area itself.
    expect([p.area.hidden, p.loading.hidden, p.empty.hidden]).toEqual([false, true, true]);
    const select = $<HTMLSelectElement>("#desktop #type");
    // Kids is the one type with the light theme, so it shows whether a search really changes the
    // colours and puts them back.
    select.value = "kids";
    select.dispatchEvent(new Event("change"));
    expect($("#desktop").style.backgroundColor).toBe("white");

    type(p.field, "ab");
    expect(sentTexts(fake, "desktop")).toEqual([[["sdf", "a"]], [["sdf", "ab"]]]);
    await fake.clock.advance(WAITING_SHOWN_MS);
    expect(wideSectionsShown()).toEqual([]);
    expect([p.area.hidden, p.loading.hidden]).toEqual([false, false]);
    expect($("#desktop").style.backgroundColor).toBe("black");
    // The row titles turn white as well, though their section is hidden: the whole theme changes,
    // not just the background.
    expect($("#desktop #kids .wide-row-title").style.color).toBe("white");
    iconIs("desktop", "close");

    backspace(p.field);
    backspace(p.field);
    // The section comes from the type still selected, so kids returns and not the first section.
    expect(wideSectionsShown()).toEqual(["kids"]);
    expect([p.area.hidden, p.loading.hidden]).toEqual([true, true]);
    expect($("#desktop").style.backgroundColor).toBe("white");
    iconIs("desktop", "microfone");
  });

  it("the close mark ends the search: field, line and list emptied, the selected type shown", async () => {
    const { fake } = await open(1280);
    fake.server.on("searchDesktop.php", ({ sdf }) => resultFragment("desktop", sdf));
    const p = parts("desktop");
    type(p.field, "ter");
    // As on the phone, the placed reply is what turns the icon into the close mark; a click before
    // that would start listening.
    await flush();
    p.icon.click();
    expect([p.field.value, p.line.textContent, p.list.childElementCount]).toEqual(["", "", 0]);
    expect([p.area.hidden, wideSectionsShown()]).toEqual([true, ["allCategories"]]);
    iconIs("desktop", "microfone");
  });
});

describe("voice search", () => {
  it.each([
    // permission held, request answers, listened
    ["granted", "granted", true],
    ["denied", "granted", true],
    ["denied", "denied", false],
    ["denied", "fails", false],
    ["fails", "granted", false],
  ] as const)("permission %s, request %s: listens %s", async (permission, request, listens) => {
    const { fake } = await open(400);
    // "fails" stands for a call that ends in an error, as opposed to "denied", which is an answer.
    // `next` holds what the recognizer will hear.
    Object.assign(fake.speech, { permission, request, next: ["drama"] });
    parts("mobile").icon.click();
    await flush();
    // The permission steps are logged as strings and a listening call as its options object, so
    // the type tells them apart.
    const listened = fake.speech.calls.filter((c) => typeof c === "object");
    expect(listened).toEqual(listens ? [{ language: "pt-BR", showPopup: true }] : []);
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual(listens ? [] : [VOICE_TOAST]);
    // Permission is requested only after a plain "denied". When it is held there is no need to
    // ask, and when the check itself fails the toast comes without asking.
    expect(fake.speech.calls.includes("request")).toBe(permission === "denied");
  });

  it.each(["mobile", "desktop"] as const)(
    "%s: the first candidate is searched and written into the field",
    async (layout) => {
      const { fake } = await open(layout === "mobile" ? 400 : 1280);
      fake.speech.next = ["Ação total", "a são total"];
      parts(layout).icon.click();
      await flush();
      await fake.clock.advance(WAITING_SHOWN_MS);
      const p = parts(layout);
      expect(p.field.value).toBe("Ação total");
      // Just one request: writing the candidate into the field fires no key release, so the text
      // is not searched a second time. It goes out with its capital and accents as heard.
      expect(sentTexts(fake, layout)).toEqual([[["sdf", "Ação total"]]]);
      expect(p.loading.hidden).toBe(false);
      iconIs(layout, "close");
      if (layout === "mobile") expect(p.intro.hidden).toBe(true);
      else expect(wideSectionsShown()).toEqual([]);
    },
  );

  it.each([
    ["mobile", [""]],
    ["mobile", []],
    ["desktop", [""]],
  ] as const)("%s: an empty result %j searches nothing", async (layout, next) => {
    const { fake } = await open(layout === "mobile" ? 400 : 1280);
    const p = parts(layout);
    // Sets the area up as if a search were under way, so that the test can tell which layout puts
    // it back after an empty result.
    p.loading.hidden = false;
    if (p.intro) p.intro.hidden = true;
    // Copied because `as const` makes the table's lists readonly.
    fake.speech.next = [...next];
    p.icon.click();
    await flush();
    // Hearing nothing is not an error: an empty candidate and an empty list both end without a
    // request or a toast.
    expect([p.field.value, sentTexts(fake, layout), fake.toasts]).toEqual(["", [], []]);
    iconIs(layout, "microfone");
    // The phone hides the loading block and brings the intro back, while the wide layout leaves
    // the loading block as it found it.
    if (layout === "mobile") expect([p.loading.hidden, p.intro.hidden]).toEqual([true, false]);
    else expect([p.loading.hidden, wideSectionsShown()]).toEqual([false, ["allCategories"]]);
  });

  it.each(["mobile", "desktop"] as const)(
    "%s: a recognizer error, or no recognizer at all, shows the toast and leaves the search as it was",
    async (layout) => {
      const { fake } = await open(layout === "mobile" ? 400 : 1280);
      // An Error in `next` makes the listening itself fail, after permission has been dealt with.
      fake.speech.next = new Error("no match");
      parts(layout).icon.click();
      await flush();
      // Now there is no recognizer at all; the second click has to end in the same toast, hence
      // two equal entries below.
      fake.speech.available = false;
      parts(layout).icon.click();
      await flush();
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([VOICE_TOAST, VOICE_TOAST]);
      expect(sentTexts(fake, layout)).toEqual([]);
      iconIs(layout, "microfone");
    },
  );
});
