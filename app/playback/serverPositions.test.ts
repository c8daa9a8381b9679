// Positions on their way to the server: those taken without a connection wait with their
// account (the newest of each item), go only for that account once connected, leave the
// list only when the server took or refused them, and are sent again when the connection
// comes back or the server was out of reach; one on its way is not sent twice.
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakeReply, flush } from "../platform/fake";
import { createScreen } from "../shell/screen";
import {
  flushTakings,
  flushWhenConnected,
  PENDING_MAX,
  pendingTakings,
  RECONNECT_CHECK_MS,
  sendTaking,
  type Taking,
} from "./serverPositions";

/**
 * Starts signed in as account 7 with `network` "0", which these tests use for connected and "1"
 * for no connection; `keys` is spread last, so a test can override either. `sent` lists the fields
 * of each request made so far, and `waiting` shows account, table and time but not the episode, so
 * two episodes of one title differ there only by their time.
 */
function setUp(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys: { id: "7", network: "0", ...keys } });
  const s = createScreen(fake.platform, "home");
  const sent = () => fake.server.sent("watchPosition.php").map((r) => Object.fromEntries(r.fields));
  const waiting = () => pendingTakings(s).map((t) => `${t.account}:${t.table}@${t.at}`);
  return { fake, s, sent, waiting };
}

/**
 * The position is derived from the time, so a request's fields show which taking it came from: a
 * taking at 300 is sent with position 30.
 */
const taking = (table: string, at: number, extra: Partial<Taking> = {}): Taking => ({
  table,
  season: 1,
  episode: 1,
  position: at / 10,
  duration: 1800,
  at,
  ...extra,
});

describe("positions saved without a connection", () => {
  it("wait with their account, the newest of each item, and go only for that account", async () => {
    const { fake, s, sent, waiting } = setUp({ network: "1" });
    sendTaking(s, taking("a", 100));
    sendTaking(s, taking("a", 300));
    // Taken earlier, handed over later: the newer stays.
    sendTaking(s, taking("a", 200));
    // Older than the 300 above, yet kept: another episode is another item, so the two do not
    // compete.
    sendTaking(s, taking("a", 150, { episode: 2 }));
    // The account changes while takings wait. Those already kept stay under 7, and the next one is
    // kept under 9 although it names the same title and episode.
    fake.keys.set("id", "9");
    sendTaking(s, taking("a", 400));
    expect(sent()).toEqual([]);
    expect(waiting()).toEqual(["7:a@300", "7:a@150", "9:a@400"]);

    fake.keys.set("id", "7");
    fake.keys.set("network", "0");
    // The reply has to be set before the flush, which makes the requests.
    fake.server.on("watchPosition.php", "1");
    flushTakings(s);
    await flush();
    expect(sent()).toEqual([
      {
        id: "7",
        table: "a",
        season: "1",
        episode: "1",
        position: "30",
        duration: "1800",
        at: "300",
      },
      {
        id: "7",
        table: "a",
        season: "1",
        episode: "2",
        position: "15",
        duration: "1800",
        at: "150",
      },
    ]);
    // The other account's waits for it.
    expect(waiting()).toEqual(["9:a@400"]);
  });

  // The boolean says whether the position still waits afterwards. A 400 is a final answer and
  // removes it, while a 429, a 500 or no reply at all leaves it for another try.
  it.each<[string, FakeReply, boolean]>([
    ["taken", "1", false],
    ["refused as wrong", { status: 400, text: "" }, false],
    ["without a reply", "FAIL", true],
    ["met by a server error", { status: 500, text: "" }, true],
    ["met by too many requests", { status: 429, text: "" }, true],
  ])("a flushed position %s stays waiting: %s", async (_, reply, stays) => {
    const { fake, s, waiting } = setUp({ network: "1" });
    sendTaking(s, taking("a", 100));
    fake.keys.set("network", "0");
    fake.server.on("watchPosition.php", reply);
    flushTakings(s);
    await flush();
    expect(waiting()).toEqual(stays ? ["7:a@100"] : []);
  });

  it("a send that finds no connection waits, and the next that goes takes it along", async () => {
    const { fake, s, sent, waiting } = setUp();
    fake.server.on("watchPosition.php", "FAIL");
    sendTaking(s, taking("a", 100));
    await flush();
    expect(waiting()).toEqual(["7:a@100"]);
    fake.server.on("watchPosition.php", "1");
    sendTaking(s, taking("b", 200));
    await flush();
    // The failed a@100 comes first, then the new b@200, and only after that goes through is the
    // waiting a@100 sent again.
    expect(sent().map((f) => `${f.table}@${f.at}`)).toEqual(["a@100", "b@200", "a@100"]);
    expect(waiting()).toEqual([]);
  });

  // The reply is held back by hand, so the test can act while the request is still open. Removing
  // by item alone when the reply comes would lose the newer taking, so what leaves the list has to
  // be the very taking that was sent.
  it("one on its way is sent once, and a newer one taken meanwhile outlives its reply", async () => {
    const { fake, s, sent, waiting } = setUp({ network: "1" });
    sendTaking(s, taking("a", 100));
    fake.keys.set("network", "0");
    let answer: (r: FakeReply) => void = () => undefined;
    // Each request gets a promise that stays open until `answer` is called; the handler stores its
    // resolver there.
    fake.server.on("watchPosition.php", () => new Promise<FakeReply>((r) => (answer = r)));
    flushTakings(s);
    // The second flush finds the same taking already on its way and must not send it again.
    flushTakings(s);
    await flush();
    expect(sent()).toHaveLength(1);
    // Without a connection the newer taking goes to the waiting list instead of out at once, where
    // it replaces the 100 still being sent.
    fake.keys.set("network", "1");
    sendTaking(s, taking("a", 500));
    answer("1");
    await flush();
    expect(waiting()).toEqual(["7:a@500"]);
    fake.keys.set("network", "0");
    fake.server.on("watchPosition.php", "1");
    flushTakings(s);
    await flush();
    expect(sent().map((f) => f.at)).toEqual(["100", "500"]);
    expect(waiting()).toEqual([]);
  });

  it(`keeps the newest ${PENDING_MAX} items; signed out, nothing is kept`, () => {
    const { fake, s, waiting } = setUp({ network: "1" });
    // One item more than the limit is taken, so the oldest, t0 at 1000, is dropped and t1 at 1001
    // leads the list.
    for (let i = 0; i <= PENDING_MAX; i++) sendTaking(s, taking(`t${i}`, 1000 + i));
    expect(waiting()).toHaveLength(PENDING_MAX);
    expect(waiting()[0]).toBe("7:t1@1001");
    fake.keys.delete("id");
    sendTaking(s, taking("x", 5000));
    expect(waiting()).not.toContain("7:x@5000");
  });

  // Covers text that does not parse, a value that is not a list, an entry without most of its
  // fields, and one complete except for its account.
  it.each([
    "{",
    "{}",
    '[{"table":"a"}]',
    // Without its account it is nobody's.
    '[{"table":"a","season":1,"episode":1,"position":1,"duration":2,"at":3}]',
  ])("a stored %j that cannot be read waits as nothing", (stored) => {
    const { s } = setUp({ pendingPositions: stored });
    expect(pendingTakings(s)).toEqual([]);
  });
});

describe("positions waiting for the connection to come back", () => {
  it("go as soon as it is back, are retried while the server is out of reach, then stop", async () => {
    const { fake, s, sent, waiting } = setUp({ network: "1" });
    sendTaking(s, taking("a", 100));
    fake.server.on("watchPosition.php", "FAIL");
    // The second argument is the wait between tries after a failure, in milliseconds; it is
    // separate from RECONNECT_CHECK_MS, the interval at which the connection is looked at.
    flushWhenConnected(s, 10_000);
    await fake.clock.advance(3_000);
    expect(sent()).toEqual([]);

    fake.keys.set("network", "0");
    // One check interval after the connection returns is enough for the first try, which fails
    // because the server still gives no reply.
    await fake.clock.advance(RECONNECT_CHECK_MS);
    expect(sent()).toHaveLength(1);
    // No reply: tried again every ten seconds, not every check.
    await fake.clock.advance(9_000);
    expect(sent()).toHaveLength(1);
    await fake.clock.advance(1_000);
    expect(sent()).toHaveLength(2);

    fake.server.on("watchPosition.php", "1");
    await fake.clock.advance(10_000);
    expect([sent().length, waiting()]).toEqual([3, []]);
    // Six more retry intervals pass without a request, because the list is empty.
    await fake.clock.advance(60_000);
    expect(sent()).toHaveLength(3);
  });

  it("the check runs only while some wait: a taking kept later starts it, and it stops once sent", async () => {
    const { fake, s, sent, waiting } = setUp();
    fake.server.on("watchPosition.php", "1");
    flushWhenConnected(s, 10_000);
    // With nothing waiting, no timer is left running on the fake clock.
    expect(fake.clock.count).toBe(0);

    fake.keys.set("network", "1");
    sendTaking(s, taking("a", 100));
    // Keeping a taking is what starts the check, without a second call to flushWhenConnected.
    expect(fake.clock.count).toBe(1);
    await fake.clock.advance(5_000);
    expect(sent()).toEqual([]);
    fake.keys.set("network", "0");
    await fake.clock.advance(RECONNECT_CHECK_MS);
    expect([sent().length, waiting()]).toEqual([1, []]);
    // The timer may outlast the send itself; by the end of one more check interval it has to be
    // gone.
    await fake.clock.advance(RECONNECT_CHECK_MS);
    expect(fake.clock.count).toBe(0);
  });

  it("a slow server's reply is waited for, not overtaken by the same position", async () => {
    const { fake, s, sent } = setUp({ network: "1" });
    sendTaking(s, taking("a", 100));
    fake.server.on("watchPosition.php", "NEVER");
    flushWhenConnected(s, 10_000);
    fake.keys.set("network", "0");
    // A request without an answer yet is not a failed one: a minute spans six retry intervals, and
    // still only the first request exists.
    await fake.clock.advance(60_000);
    expect(sent()).toHaveLength(1);
  });
});
