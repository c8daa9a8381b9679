// The short way for rows and searches answers exactly as the framework's routes do, under
// the same request limit, and leaves to them every request it cannot answer so.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { knownSession } from "../accounts/sessionCache";
import { type Raw, raw, startServer } from "./harness";

vi.setConfig({ testTimeout: 30_000 });

/**
 * The origin the server is told is its own. Requests really go to the address it listens on, so
 * this value matters only when a case sends it as the `origin` header.
 */
const PUBLIC = "http://localhost:8123";
const APP = "https://localhost";
const EMAIL = "lane@exemplo.com";
const PASSWORD = "senha-segura-1";

/** A POST as a client sends it, its reply as it came (not decompressed). */
const send = (origin: string, endpoint: string, body: string, headers: Record<string, string>) =>
  raw(`${origin}/SMARTPHONE/ANDROID/${endpoint}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      "content-length": String(Buffer.byteLength(body)),
      ...headers,
    },
    body,
  });

/** Headers that differ between any two replies. */
const comparable = (h: Raw["headers"]) => {
  // The date moves with the clock and the other two belong to the connection. What remains, such
  // as the tag and the encoding, has to match.
  const { date: _d, connection: _c, "keep-alive": _k, ...rest } = h;
  return rest;
};

/** A server, signed in, that records which requests its lane took. */
async function signedIn(settings: Record<string, string>, readyLane?: boolean) {
  const server = await startServer({ publicUrl: PUBLIC, settings, readyLane });
  await server.account(EMAIL, PASSWORD);
  const cookie = await server.signIn(EMAIL, PASSWORD);
  const taken: boolean[] = [];
  const lane = server.app.ctx.lane;
  // Bound because the method is about to be replaced on the same object and still needs it as
  // `this`. The wrapper goes in after the sign-in, so that request is not in the record, and it
  // hands the answer back unchanged so that the server behaves as before.
  const take = lane.take.bind(lane);
  lane.take = (req, res) => {
    const answer = take(req, res);
    taken.push(answer);
    return answer;
  };
  return { server, cookie, taken };
}

describe("the ready lane", () => {
  let lane: Awaited<ReturnType<typeof signedIn>>;
  let framework: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    // Two servers set up alike except that the second has the lane turned off, which makes its
    // answers the reference.
    [lane, framework] = await Promise.all([
      signedIn({ appOrigins: APP }),
      signedIn({ appOrigins: APP }, false),
    ]);
  });
  afterAll(async () => {
    // If starting failed, neither variable was assigned; the optional calls keep the cleanup from
    // adding a second error to the first.
    await Promise.all([lane?.server.close(), framework?.server.close()]);
  });

  // The case's headers come after the cookie, so the case without a session can blank it.
  const asked = (s: typeof lane, endpoint: string, body: string, headers = {}) =>
    send(s.server.origin, endpoint, body, { cookie: s.cookie, ...headers });

  // The last column says whether the lane should take the request. Empty rows and bad offsets are
  // still its work; a foreign origin, a body that is not a form and a missing session are left to
  // the route.
  it.each([
    ["a row", "showTitles.php", "type=allCategory&genre=drama", {}, true],
    [
      "a wide row in Brotli",
      "TitlesDesktop.php",
      "type=allCategory&genre=drama",
      { "accept-encoding": "br" },
      true,
    ],
    [
      "a next page in gzip",
      "showTitles.php",
      "type=allCategory&genre=drama&offset=1",
      { "accept-encoding": "gzip, deflate" },
      true,
    ],
    ["a row with no titles", "showTitles.php", "type=allCategory&genre=nenhum", {}, true],
    ["a bad offset", "showTitles.php", "type=allCategory&genre=drama&offset=x", {}, true],
    [
      "a search with accents and spaces",
      "searchMobile.php",
      "sdf=a%C3%A7%C3%A3o+policial",
      { "accept-encoding": "br" },
      true,
    ],
    ["a wide search", "searchDesktop.php", "sdf=fam", {}, true],
    ["a field given twice", "showTitles.php", "genre=drama&genre=comedia", {}, true],
    [
      "this server's own page",
      "showTitles.php",
      "type=allCategory&genre=drama",
      { origin: PUBLIC },
      true,
    ],
    [
      "a packaged app's page (CORS)",
      "showTitles.php",
      "type=allCategory&genre=drama",
      { origin: APP },
      false,
    ],
    [
      "another site's page",
      "showTitles.php",
      "type=allCategory&genre=drama",
      { origin: "https://evil.example" },
      false,
    ],
    [
      "another kind of body",
      "showTitles.php",
      '{"genre":"drama"}',
      { "content-type": "application/json" },
      false,
    ],
    ["no session", "showTitles.php", "type=allCategory&genre=drama", { cookie: "" }, false],
  ])("answers %s as the route does", async (_case, endpoint, body, headers, takes) => {
    // A first request reads the session; the lane takes only sessions read a moment ago.
    await asked(lane, endpoint, body, headers);
    // The record also holds the warming request and earlier cases, so only what comes after this
    // point is compared. One entry is expected even when the lane declines, since it was asked.
    const before = lane.taken.length;
    const [ours, theirs] = await Promise.all([
      asked(lane, endpoint, body, headers),
      asked(framework, endpoint, body, headers),
    ]);
    expect(lane.taken.slice(before)).toEqual([takes]);
    expect(framework.taken.every((t) => !t)).toBe(true);
    expect([ours.status, comparable(ours.headers)]).toEqual([
      theirs.status,
      comparable(theirs.headers),
    ]);
    // The bodies are compared as sent, still compressed, so both ways must produce the same bytes
    // and not merely the same text.
    expect(ours.body.equals(theirs.body)).toBe(true);
  });

  it("answers 304 to the tag of any encoding it sent", async () => {
    const body = "type=allCategory&genre=drama";
    // The tag comes from a Brotli reply, while the next two requests name no encoding. The other
    // server is given this same tag, so both must derive equal tags from equal content.
    const first = await asked(lane, "showTitles.php", body, { "accept-encoding": "br" });
    const again = await asked(lane, "showTitles.php", body, {
      "if-none-match": String(first.headers.etag),
    });
    const theirs = await asked(framework, "showTitles.php", body, {
      "if-none-match": String(first.headers.etag),
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(comparable(again.headers)).toEqual(comparable(theirs.headers));
  });
});

describe("the request limit across both ways", () => {
  it("counts the lane's requests and the route's against one allowance", async () => {
    const { server, cookie, taken } = await signedIn({
      appOrigins: APP,
      requestLimitPerMinute: "4",
    });
    try {
      const row = "type=allCategory&genre=drama";
      const statuses: number[] = [];
      // The session read through another endpoint's route first (its allowance is its own),
      // again should a busy machine let the reading lapse before it is used.
      const token = decodeURIComponent(cookie.split("=")[1] ?? "");
      for (let i = 0; i < 5 && !knownSession(server.app.ctx.store, token, Date.now()); i++) {
        await send(server.origin, "verifyExistence.php", `email=${EMAIL}`, { cookie });
      }
      // Then lane, route (CORS), lane, route (CORS), and the lane again: the fifth is refused.
      for (const origin of [undefined, APP, undefined, APP, undefined]) {
        const res = await send(server.origin, "showTitles.php", row, {
          cookie,
          ...(origin ? { origin } : {}),
        });
        statuses.push(res.status);
        if (res.status === 429) expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      }
      // The allowance is 4. If each way kept its own count, the lane would have had three requests
      // and the route two, and the fifth would have passed.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // What the lane took, counted from the row requests (the reads before went to the route).
      expect(taken.slice(-5)).toEqual([true, false, true, false, true]);
      // A sixth request, sent through the route, is refused as well, so requests the lane took
      // count against the route too.
      const overRoute = await send(server.origin, "showTitles.php", row, { cookie, origin: APP });
      expect([overRoute.status, overRoute.body.toString()]).toEqual([
        429,
        "Tentativas demais; tente mais tarde.",
      ]);
      expect(taken.at(-1)).toBe(false);
    } finally {
      await server.close();
    }
  });

  it("leaves a session ended a moment ago to the route", async () => {
    const { server, cookie, taken } = await signedIn({});
    try {
      const row = "type=allCategory&genre=drama";
      await send(server.origin, "showTitles.php", row, { cookie });
      // The first request goes to the route, which reads the session; this second one can then be
      // taken by the lane. That shows the session was known before the logout, without which the
      // last check would prove nothing.
      await send(server.origin, "showTitles.php", row, { cookie });
      await server.post("logout.php", {}, { cookie });
      await send(server.origin, "showTitles.php", row, { cookie });
      // Read from the end because the logout may have added an entry of its own in between.
      expect(taken.slice(-1)).toEqual([false]);
      expect(taken.slice(0, 2)).toEqual([false, true]);
    } finally {
      await server.close();
    }
  });
});
