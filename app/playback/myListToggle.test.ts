// "MINHA LISTA" in the player: it asks the server whether the title is in the account's list
// and shows it pressed or not, adds or removes it on a tap (held while the server answers),
// tells a full list and, offline, asks to try later without sending anything.
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakeReply, flush } from "../platform/fake";
import { layouts } from "../shell/layout";
import { createScreen } from "../shell/screen";
import { bindMyList, LIST_FULL_TOAST, MY_LIST, OFFLINE_TOAST } from "./myListToggle";

/**
 * The default keys describe a signed-in, online account watching an episode: bindMyList cuts `sdf`
 * at its first colon, so "serie-x:2:3" gives the title "serie-x". A test that passes its own keys
 * replaces the whole set, which is how a key can be left out.
 */
function setUp(keys: Record<string, string> = { id: "7", sdf: "serie-x:2:3", network: "0" }) {
  document.body.innerHTML = `<div id="mobile"><div id="video"></div><div id="resume"></div></div>`;
  const fake = createFakePlatform({ keys });
  const s = createScreen(fake.platform, "player");
  const replies: ((r: FakeReply) => void)[] = [];
  // Each request stays pending until the test answers it, so the button can be checked while the
  // server has not replied yet.
  fake.server.on("myList.php", () => new Promise<FakeReply>((r) => replies.push(r)));
  const button = bindMyList(s, layouts(document)[0]);
  // Answers the oldest pending request, in the order they were sent, and flushes so the reply's
  // callback has run before the next expectation.
  const answer = async (r: FakeReply) => {
    replies.shift()?.(r);
    await flush();
  };
  const changes = () => fake.server.sent("myList.php").map((r) => Object.fromEntries(r.fields));
  return { fake, button, answer, changes };
}

const pressed = (b: HTMLButtonElement | null) => b?.getAttribute("aria-pressed");

describe("the MINHA LISTA toggle", () => {
  it("shows what the server says, then adds and removes the title with a tap each", async () => {
    const { button, answer, changes } = setUp();
    expect([button?.textContent, button?.disabled]).toEqual([MY_LIST, true]);
    // The button goes after `resume` because this page has one; without it, it would follow the
    // video box.
    expect(button?.previousElementSibling?.id).toBe("resume");
    await answer("0");
    expect([pressed(button), button?.disabled]).toEqual(["false", false]);

    button?.click();
    expect(button?.disabled).toBe(true);
    await answer("1");
    expect([pressed(button), button?.disabled]).toEqual(["true", false]);
    button?.click();
    await answer("0");
    expect(pressed(button)).toBe("false");
    // The empty change is the question bindMyList sends by itself when it binds; the two taps
    // account for the other two requests.
    expect(changes()).toEqual(
      ["", "add", "remove"].map((change) => ({ id: "7", table: "serie-x", change })),
    );
  });

  // The title starts out of the list ("0") and the tap asks to add it. A reply of 2 only brings
  // the toast and leaves aria-pressed alone, so "false" must survive in each case, and the button
  // must be enabled again or the user could not retry.
  it.each<[string, FakeReply, string[]]>([
    ["a full list", "2", [LIST_FULL_TOAST]],
    ["no reply", "FAIL", []],
    ["a refusal", { status: 403, text: "" }, []],
  ])("%s leaves the title as it was, and the toggle free", async (_, reply, toasts) => {
    const { fake, button, answer } = setUp();
    await answer("0");
    button?.click();
    await answer(reply);
    expect([pressed(button), button?.disabled]).toEqual(["false", false]);
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it("offline, a tap sends nothing and asks to try later", async () => {
    const { fake, button, answer, changes } = setUp();
    await answer("1");
    // The key changes after binding, which works because the click handler reads `network` at each
    // tap. The single request counted below is the question from binding, answered before the
    // connection went.
    fake.keys.set("network", "1");
    button?.click();
    expect(changes()).toHaveLength(1);
    expect([pressed(button), button?.disabled]).toEqual(["true", false]);
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([[OFFLINE_TOAST, "orange"]]);
  });

  // The first case lacks `id`, the second lacks `sdf`, which leaves an empty title. Either one
  // makes bindMyList return null before it creates the button or sends anything.
  it.each([
    ["signed out", { sdf: "serie-x" }],
    ["without a title", { id: "7" }],
  ])("%s there is no toggle", (_, keys) => {
    const { button, changes } = setUp(keys);
    expect([button, document.getElementById("myList"), changes()]).toEqual([null, null, []]);
  });
});
