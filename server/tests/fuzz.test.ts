// A small fixed slice of the fuzz run (`npm run fuzz` runs many more against the real entry):
// malformed posts to every endpoint, traversal paths, range forms and stalled bodies answer
// without a 5xx, every connection is closed, and the server goes on answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCases, ENDPOINT_FIELDS, runCases } from "../../tools/fuzzCases";
import { startServer, type TestServer } from "./harness";

describe("fuzz slice", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      clientBounds: { requestMs: 800, headersMs: 800, checkEveryMs: 100 },
      settings: { requestLimitPerMinute: "1000000", registerLimitPerHour: "1000000" },
    });
  });
  afterAll(() => server.close());

  it("covers every form endpoint of the app", async () => {
    const routes = server.app.printRoutes({ commonPrefix: false, method: "POST" });
    const names = [...routes.matchAll(/\/SMARTPHONE\/ANDROID\/(\w+\.php)/g)].map((m) => m[1]);
    expect(names.sort()).toEqual(Object.keys(ENDPOINT_FIELDS).sort());
  });

  it("answers every case without a 5xx and closes every connection", async () => {
    await server.account("maria@exemplo.com", "senha-do-fuzz-1");
    const cookie = await server.signIn("maria@exemplo.com", "senha-do-fuzz-1");
    const row = await (
      await server.post("showTitles.php", { type: "allCategory", genre: "acao" })
    ).text();
    const mediaPath = /\/media\/[0-9a-f]{20}\.(jpg|png|webp)/.exec(row)?.[0];
    expect(mediaPath).toBeDefined();
    const cases = buildCases({ seed: 7, posts: 250, cookie, mediaPath, slow: 3 });
    const port = Number(new URL(server.origin).port);
    const tally = await runCases(port, cases, {
      concurrency: 8,
      deadlineMs: 5000,
      slowDeadlineMs: 4000,
    });
    expect(tally.count).toBe(cases.length);
    expect(tally.serverErrors).toEqual([]);
    expect(tally.held).toEqual([]);
    expect(tally.slowWithout408).toEqual([]);
    expect(tally.leaks).toEqual([]);
    expect(tally.statuses.get("sem resposta")).toBeUndefined();
    expect((await server.post("update.php", { id: "1" })).status).toBe(200);
  }, 60_000);
});
