/*
 * Places HTML fragments into a fake screen and checks where the markup lands, and when and how its
 * scripts run. The scripts report through the global `order` or act through the exposed `Telvara`
 * object, whose effects show in the fake's keys and opened screens.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { exposeFragmentApi, placeFragment } from "./fragment";
import { createScreen } from "./screen";

declare global {
  var order: string[] | undefined;
}

describe("placing server fragments", () => {
  // The scripts write to the real global object, so a value left over would leak into the next
  // test.
  afterEach(() => {
    globalThis.order = undefined;
  });

  const setup = () => {
    document.body.innerHTML = '<div id="first"></div><div id="box"><p>old</p></div>';
    const fake = createFakePlatform();
    const s = createScreen(fake.platform, "login");
    // The API requires a downloads part; these stubs reject, so a test that reached them by
    // mistake would not pass as a download.
    const none = async () => Promise.reject(new Error("no downloads on this test page"));
    exposeFragmentApi(s, { downloads: { start: none, startAll: none, add: none, count: none } });
    return { fake, s };
  };

  it("runs the scripts it carries in document order, after the markup is in place", async () => {
    const { s } = setup();
    // The first script looks for an element that comes after it in the markup: "a:true" proves
    // that everything was placed before any script ran.
    const html =
      '<script>order = ["a:" + !!document.getElementById("late")];</script>' +
      '<div id="late"><script>order.push("b")</script></div>' +
      "<script>order.push('c')</script>";
    await placeFragment(s, html, "start");
    expect(globalThis.order).toEqual(["a:true", "b", "c"]);
    expect(document.body.firstElementChild?.tagName).toBe("SCRIPT");
  });

  it("places at the end or as the content of one element", async () => {
    const { s } = setup();
    await placeFragment(s, "<span id='end'></span>", "end");
    expect(document.body.lastElementChild?.id).toBe("end");
    const box = document.getElementById("box") as HTMLElement;
    await placeFragment(s, "<b>new</b>", box);
    expect(box.innerHTML).toBe("<b>new</b>");
  });

  it("reaches the app through the fragment API: state keys and screens", async () => {
    const { fake, s } = setup();
    // The number 1 is stored as the string "1", and "../etc" is not a known screen name, so it is
    // logged and opens nothing.
    await placeFragment(
      s,
      '<script>Telvara.setItem("logged", 1); Telvara.removeItem("x"); Telvara.openScreen("ads"); Telvara.openScreen("../etc");</script>',
      "start",
    );
    expect(fake.keys.get("logged")).toBe("1");
    expect(fake.nav.opened).toEqual(["ads"]);
  });

  // Each script's error is caught and logged on its own, so the loop goes on.
  it("a failing script does not stop the next one", async () => {
    const { s } = setup();
    await placeFragment(
      s,
      "<script>throw new Error('x')</script><script>order = ['after']</script>",
      "end",
    );
    expect(globalThis.order).toEqual(["after"]);
  });
});
