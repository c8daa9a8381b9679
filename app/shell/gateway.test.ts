/*
 * Covers the request gateway and the version check built on it, against a fake server whose
 * replies each test sets. Requests return at once, so a test flushes pending promises before it
 * looks at what was sent, handed over or opened.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, flush } from "../platform/fake";
import { currentVerification } from "./currentVerification";
import { formBody, send } from "./gateway";
import { createScreen } from "./screen";

describe("server gateway", () => {
  // Made afresh for each test, so recorded requests and server replies do not carry over.
  let fake: ReturnType<typeof createFakePlatform>;
  beforeEach(() => {
    fake = createFakePlatform();
  });

  it("posts the fields in order, UTF-8 url-encoded, absent values as empty fields", async () => {
    const s = createScreen(fake.platform, "login");
    send(
      s,
      "login.php",
      [
        ["email", "joão+1@exemplo.com"],
        ["password", "a b&c=d"],
        ["facebook", null],
      ],
      () => undefined,
    );
    await flush();
    const [req] = fake.server.requests;
    expect(req.url).toBe("https://server.test/SMARTPHONE/ANDROID/login.php");
    // A space becomes "+", so a literal "+" must become %2B; "ã" takes two UTF-8 bytes, %C3%A3,
    // and the null field still appears, as "facebook=".
    expect(req.body).toBe("email=jo%C3%A3o%2B1%40exemplo.com&password=a+b%26c%3Dd&facebook=");
    expect(req.fields).toEqual([
      ["email", "joão+1@exemplo.com"],
      ["password", "a b&c=d"],
      ["facebook", ""],
    ]);
    expect(formBody([["x", ""]])).toBe("x=");
  });

  // The 500 reply carries the body "1" to show that an error status keeps its text from the reply
  // handler.
  it.each([
    ["a transport failure", "FAIL" as const],
    ["an error status", { status: 500, text: "1" }],
  ])("runs the failure handler only where one is given, on %s", async (_, reply) => {
    const s = createScreen(fake.platform, "home");
    fake.server.on("logout.php", reply);
    const onReply = vi.fn();
    const onFail = vi.fn();
    send(s, "logout.php", [], onReply, onFail);
    send(s, "logout.php", [], onReply);
    await flush();
    // Two requests fail but only the first passed a failure handler; the second ends quietly.
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onReply).not.toHaveBeenCalled();
  });

  it("hands replies over in the order they arrive", async () => {
    const s = createScreen(fake.platform, "home");
    // Each server handler stores the function that resolves its reply, so the test decides which
    // one arrives first.
    const releases: Record<string, () => void> = {};
    for (const name of ["update.php", "maintance.php"])
      fake.server.on(name, () => new Promise((r) => (releases[name] = () => r(name))));
    const seen: string[] = [];
    send(s, "update.php", [], (t) => seen.push(t));
    send(s, "maintance.php", [], (t) => seen.push(t));
    // The handlers must have been called before their entries in `releases` exist.
    await flush();
    releases["maintance.php"]();
    await flush();
    releases["update.php"]();
    await flush();
    expect(seen).toEqual(["maintance.php", "update.php"]);
  });

  it("does not handle a reply that arrives after the screen was replaced", async () => {
    const s = createScreen(fake.platform, "home");
    let release: () => void = () => undefined;
    fake.server.on("logout.php", () => new Promise((r) => (release = () => r("1"))));
    const onReply = vi.fn();
    send(s, "logout.php", [], onReply);
    // The screen is replaced while the reply is still pending; the guard around the handler then
    // drops it.
    s.nav.open("login");
    release();
    await flush();
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe("version gate", () => {
  // Gives the fake back once the check has settled; maintenance is off unless a case says
  // otherwise.
  const run = async (keys: Record<string, string>, update: string | "FAIL", maintenance = "0") => {
    const fake = createFakePlatform({ keys });
    fake.server.on("update.php", update);
    fake.server.on("maintance.php", maintenance);
    currentVerification(createScreen(fake.platform, "home"));
    await flush();
    return fake;
  };

  it("does nothing while the app's version is unknown", async () => {
    const fake = await run({}, "2.0");
    expect(fake.server.requests).toHaveLength(0);
    expect(fake.nav.opened).toEqual([]);
  });

  // The version is compared exactly, so a trailing line break counts as another version. The
  // maintenance reply is read more loosely: " 1 " counts as on, while "sim" and an empty reply
  // leave the screen alone.
  it.each([
    ["the same version", "1.0.0", "0", []],
    ["another version", "1.1.0", "0", ["update"]],
    ["the version with a trailing line break", "1.0.0\n", "0", ["update"]],
    ["an empty reply", "", "0", ["update"]],
    ["maintenance on", "1.0.0", "1", ["maintance"]],
    ["maintenance as ' 1 '", "1.0.0", " 1 ", ["maintance"]],
    ["a maintenance reply that is no number", "1.0.0", "sim", []],
    ["an empty maintenance reply", "1.0.0", "", []],
  ])("with %s", async (_, update, maintenance, opened) => {
    const fake = await run({ appVersion: "1.0.0" }, update, maintenance);
    expect(fake.nav.opened).toEqual(opened);
    expect(fake.server.sent("update.php")[0].fields).toEqual([["id", "1"]]);
  });

  it("leaves the screen alone when the request fails, and asks no further", async () => {
    const fake = await run({ appVersion: "1.0.0" }, "FAIL");
    expect(fake.nav.opened).toEqual([]);
    // The maintenance question follows only a successful version reply, so a failed first request
    // ends the check.
    expect(fake.server.sent("maintance.php")).toHaveLength(0);
  });
});
