// The lock over blocked titles' cards: by the card's rating and the parental control's keys,
// on cards there at the start and on those the server's fragments add later (rows, search,
// continue watching), in both layouts.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";
import type { KeyStore } from "../shell/keys";
import { LOCKED, LOCKED_LABEL, lockBlockedCards } from "./locks";

/**
 * Works on the given object itself and answers null for a missing key, as the screen's store does.
 */
const storeOf = (keys: Record<string, string>): KeyStore => ({
  get: (k) => keys[k] ?? null,
  set: (k, v) => {
    keys[k] = v;
  },
  remove: (k) => void delete keys[k],
});

/**
 * A null rating leaves `data-rating` out altogether, which is a different case from a rating
 * without a key.
 */
const card = (rating: string | null, label?: string) => {
  const el = document.createElement("div");
  el.className = "sdf";
  if (rating !== null) el.setAttribute("data-rating", rating);
  if (label) el.setAttribute("aria-label", label);
  return el;
};

beforeAll(() => {
  // The real function is bound before the spy replaces it; otherwise passing the other errors on
  // would call the spy again without end. Only the message about iframe loading is dropped.
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("locks over blocked cards", () => {
  // A rating looks at its own key alone: "18" stays open with only c16 set, and "14" is locked by
  // c14 whatever c18 says.
  it.each<[string | null, Record<string, string>, boolean]>([
    ["18", { c18: "1" }, true],
    ["18", { c18: "0" }, false],
    ["18", { c16: "1" }, false],
    ["14", { c14: "1", c18: "1" }, true],
    // "L" has no key: never blocked, whatever is stored.
    ["L", { cL: "1" }, false],
    [null, { c18: "1" }, false],
  ])("a card rated %j with %j is locked: %s", async (rating, keys, locked) => {
    const root = document.createElement("div");
    const there = card(rating);
    root.append(there);
    lockBlockedCards({ store: storeOf(keys) }, root);
    // One that a fragment adds later, inside a row of its own.
    const row = document.createElement("div");
    // The card is put in its row before the row joins the root, so the observer is told of the row
    // only and has to search inside it.
    const later = card(rating);
    row.append(later);
    root.append(row);
    // Mutation observers report in a microtask, after the current code has finished.
    await flush();
    expect([there.hasAttribute(LOCKED), later.hasAttribute(LOCKED)]).toEqual([locked, locked]);
  });

  it("says so in the card's label, once, also when the card is placed again", async () => {
    const root = document.createElement("div");
    lockBlockedCards({ store: storeOf({ c18: "1" }) }, root);
    const named = card("18", "Sangue Frio");
    const unnamed = card("18");
    root.append(named, unnamed);
    await flush();
    // Appending a card that is already there moves it, and the observer reports it as added again.
    // The mark it carries keeps the label from getting a second suffix.
    root.append(named);
    await flush();
    expect(named.getAttribute("aria-label")).toBe(`Sangue Frio (${LOCKED_LABEL})`);
    expect(unnamed.getAttribute("aria-label")).toBe(LOCKED_LABEL);
  });
});

describe("locks on home's cards from the server", () => {
  // Builds a reply as the server does: a script that adds one card to the container.
  // `JSON.stringify` quotes the values so that they are valid inside the script.
  const fragment = (into: string, id: string, rating: string) => `<script>
    const card = document.createElement("div");
    card.className = "sdf";
    card.dataset.id = ${JSON.stringify(id)};
    card.dataset.rating = ${JSON.stringify(rating)};
    document.querySelector(${JSON.stringify(into)}).appendChild(card);
  </script>`;
  // Gives the ids in page order, so continue watching comes before the search results in the
  // expected list.
  const locked = (layout: string) =>
    [...document.querySelectorAll<HTMLElement>(`#${layout} .sdf`)]
      .filter((c) => c.hasAttribute(LOCKED))
      .map((c) => c.dataset.id);

  it.each([
    ["mobile", 400, "searchMobile.php", "#mobile .searchList", "#mobile #search #search"],
    ["desktop", 1280, "searchDesktop.php", "#desktop .searchList", "#desktop #header #search"],
  ])("%s: continue watching and search results", async (layout, width, search, list, field) => {
    const { fake } = await openScreen("home", "catalogue/home.html", {
      keys: { id: "7", logged: "1", network: "0", c18: "1" },
      width,
      start: "none",
    });
    // Other rows get an empty reply, so the cards come from this row and the search alone. The one
    // rated "L" must be missing from the locked ids.
    fake.server.on("watchingRow.php", ({ row }) =>
      row === "continue"
        ? `${fragment(`#${layout} #continueWatchingInterno`, "frio:1:2", "18")}${fragment(`#${layout} #continueWatchingInterno`, "leve:1:1", "L")}`
        : "",
    );
    fake.server.on(search, fragment(list, "sangue", "18"));
    await fake.start();
    const input = document.querySelector(field) as HTMLInputElement;
    // Setting the value from code fires no event, so the key press that starts the search is sent
    // by hand.
    input.value = "s";
    input.dispatchEvent(new KeyboardEvent("keyup", { key: "s" }));
    await flush();
    expect(locked(layout)).toEqual(["frio:1:2", "sangue"]);
  });
});
