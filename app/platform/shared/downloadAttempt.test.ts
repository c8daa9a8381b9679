// The one attempt loop of the downloaders that keep partials: when it starts afresh, and how a
// reply is planned against what the partial keeps.
import { describe, expect, it } from "vitest";
import { attemptDownload, type Kept, keptOf, NOTHING_KEPT, planFor } from "./downloadAttempt";
import { DownloadFailure, downloadFailure, httpFailure } from "./partials";

const URL_ = "https://server.test/a.mp4";
const kept40: Kept = { info: { url: URL_, validator: '"e1"', total: 100 }, have: 40 };

/** Runs an attempt whose transfers fail with `failures` in turn (then succeed); the calls made. */
async function run(kept: Kept, failures: unknown[]) {
  const calls: string[] = [];
  const result = attemptDownload({
    kept: async () => kept,
    async transfer(k) {
      calls.push(`transfer ${k.have}`);
      const failure = failures.shift();
      if (failure) throw failure;
      return "done";
    },
    async restart() {
      calls.push("restart");
    },
  });
  return { result: await result.catch((err: unknown) => err), calls };
}

describe("a download attempt", () => {
  const refused = httpFailure(URL_, 416);
  const refusedAgain = httpFailure(URL_, 416);
  const otherRange = httpFailure(URL_, 206);
  const missing = httpFailure(URL_, 404);
  const lost = downloadFailure("network", URL_, "lost");
  // An error that only says so in its message is not a refused range.
  const saysSo = new Error(`download ${URL_}: HTTP 416`);

  // What the transfers throw in turn, whether the attempt started afresh, and how it ends.
  it.each([
    ["a 416 for the rest", kept40, [refused], true, "done"],
    ["a 206 that does not continue the partial", kept40, [otherRange], true, "done"],
    ["a refusal of the fresh transfer too", kept40, [refused, refusedAgain], true, refusedAgain],
    ["a 416 with nothing kept (no range was asked)", NOTHING_KEPT, [refused], false, refused],
    ["another error status", kept40, [missing], false, missing],
    ["a lost connection", kept40, [lost], false, lost],
    ["an error whose message names 416", kept40, [saysSo], false, saysSo],
  ])("%s", async (_, kept, failures, afresh, outcome) => {
    const { result, calls } = await run(kept, [...failures]);
    expect(result).toBe(outcome);
    const afterwards = afresh ? ["restart", "transfer 0"] : [];
    expect(calls).toEqual([`transfer ${kept.have}`, ...afterwards]);
  });

  it("continues only a partial of the same url that holds bytes", () => {
    const info = { url: URL_, validator: '"e1"', total: 100 };
    expect(keptOf(URL_, info, 40)).toEqual({ info, have: 40 });
    expect(keptOf(URL_, info, 0)).toEqual(NOTHING_KEPT);
    expect(keptOf("https://server.test/b.mp4", info, 40)).toEqual(NOTHING_KEPT);
    expect(keptOf(URL_, null, 40)).toEqual(NOTHING_KEPT);
  });
});

describe("the plan of a reply", () => {
  /** A reply whose body tells whether it was cancelled. */
  const reply = (status: number, headers: Record<string, string>) => {
    let cancelled = false;
    const body = new ReadableStream({
      cancel() {
        cancelled = true;
      },
    });
    return { response: new Response(body, { status, headers }), cancelled: () => cancelled };
  };
  const range = (value: string) => ({ "Content-Range": value });

  it.each([
    ["a 200 replaces the partial", 200, { "Content-Length": "100" }, kept40, "restart"],
    ["a 206 from the partial's end is appended", 206, range("bytes 40-99/100"), kept40, "append"],
    ["a 206 from elsewhere", 206, range("bytes 0-99/100"), kept40, 206],
    ["a 206 of another length", 206, range("bytes 40-119/120"), kept40, 206],
    ["a 206 with nothing kept", 206, range("bytes 0-99/100"), NOTHING_KEPT, 206],
    ["a 416", 416, range("bytes */100"), kept40, 416],
    ["a 404", 404, {}, NOTHING_KEPT, 404],
  ])("%s", async (_, status, headers, kept, outcome) => {
    const { response, cancelled } = reply(status, headers);
    const plan = await planFor(URL_, response, kept).catch((e: unknown) => e);
    if (outcome === "restart") expect(plan).toEqual({ action: "restart", total: 100 });
    else if (outcome === "append") expect(plan).toEqual({ action: "append", from: 40, total: 100 });
    else {
      const err = plan as DownloadFailure;
      expect(err).toBeInstanceOf(DownloadFailure);
      expect([err.kind, err.status, err.message]).toEqual([
        "http",
        outcome,
        `download ${URL_}: HTTP ${outcome}`,
      ]);
    }
    // A reply that is not used is cancelled, not left holding the connection.
    expect(cancelled()).toBe(typeof outcome === "number");
  });
});
