import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";
import { nearEnd } from "./rowPages";

beforeAll(() => {
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("nearEnd", () => {
  it.each([
    ["at the start of a row a screen and a half long", 0, 400, 600, false],
    ["within a quarter of its width from the end", 110, 400, 600, true],
    ["at the end", 200, 400, 600, true],
    ["a row no longer than its box", 0, 400, 400, true],
    ["a row not laid out (hidden)", 0, 0, 0, false],
  ])("%s", (_, scrollLeft, clientWidth, scrollWidth, near) => {
    expect(nearEnd({ scrollLeft, clientWidth, scrollWidth })).toBe(near);
  });
});

/** A page of the films/acao row as the server sends it: cards added, the next page named. */
const page = (offset: number, count: number, next: number | null) =>
  `<script>(function(){var b=document.querySelector("#mobile #films #acaoInterno");` +
  `for(var i=0;i!==${count};i++){var c=document.createElement("div");c.className="sdf";b.appendChild(c)}` +
  `${next ? `b.setAttribute("data-row-next","${next}")` : `b.removeAttribute("data-row-next")`}})()</script>`;

describe("a row's next pages", () => {
  it("are asked for one at a time as the row is scrolled near its end, until the last", async () => {
    const pages: string[] = [];
    // 33 px a card: the first page is a box and a quarter wide.
    const box = {
      scrollLeft: 0,
      clientWidth: 400,
      get scrollWidth() {
        return 33 * document.querySelectorAll("#mobile #films #acaoInterno .sdf").length;
      },
    };
    let outer: HTMLElement | null = null;
    // The page lays nothing out here: the row's box is given its sizes once it is built.
    const lay = () => {
      outer = document.querySelector<HTMLElement>("#mobile #films #acaoExterno");
      if (!outer) return;
      for (const key of ["clientWidth", "scrollWidth", "scrollLeft"] as const) {
        Object.defineProperty(outer, key, { configurable: true, get: () => box[key] });
      }
    };
    // The first page leaves as the screen boots, before its row is built: it is answered
    // once the row has its sizes.
    let rowLaidOut: () => void = () => undefined;
    const laidOut = new Promise<void>((resolve) => {
      rowLaidOut = resolve;
    });
    const { fake } = await openScreen("home", "catalogue/home.html", {
      width: 400,
      start: "none",
      serve: {
        "showTitles.php": async ({ type, genre, offset }) => {
          if (type !== "films" || genre !== "acao") return "";
          pages.push(offset ?? "");
          if (offset === undefined) {
            await laidOut;
            return page(0, 18, 18);
          }
          return offset === "18" ? page(18, 18, 36) : page(36, 4, null);
        },
      },
    });
    await fake.start();
    lay();
    rowLaidOut();
    await flush(5);
    expect(pages).toEqual([""]);

    const scroll = async (left: number) => {
      box.scrollLeft = left;
      outer?.dispatchEvent(new Event("scroll"));
      outer?.dispatchEvent(new Event("scroll"));
      await flush(5);
    };
    await scroll(50); // not yet near
    expect(pages).toEqual([""]);
    await scroll(150);
    expect(pages).toEqual(["", "18"]);
    await scroll(500);
    expect(pages).toEqual(["", "18"]);
    await scroll(700);
    expect(pages).toEqual(["", "18", "36"]);
    await scroll(920); // the last page came: nothing more to ask
    expect(pages).toEqual(["", "18", "36"]);
    expect(document.querySelectorAll("#mobile #films #acaoInterno .sdf").length).toBe(40);
  });
});
