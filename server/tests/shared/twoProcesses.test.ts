// Two servers sharing one PostgreSQL database and one Redis, as two processes behind one
// address would: what one learns (an account, a logout, a spent allowance, a catalogue the
// staff tool imported) the other knows at once. Run by `npm run test:stores`.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAccount } from "../../accounts/store";
import { runCli, sessionCookie } from "../harness";
import { type SharedStores, sharedStores, TEST_DATABASE_URL, TEST_REDIS_URL } from "../stores";
import { type Peer, startPeer } from "./peers";

vi.setConfig({ testTimeout: 30_000 });

describe("two servers on one PostgreSQL and one Redis", () => {
  let stores: SharedStores;
  let dataDir: string;
  let one: Peer;
  let two: Peer;
  beforeAll(async () => {
    // Both stores are needed: `sharedStores` leaves out the one whose address is empty, and
    // sign-in counts or sessions would then not be shared as these tests expect.
    if (!TEST_DATABASE_URL || !TEST_REDIS_URL)
      throw new Error("run with npm run test:stores (TEST_DATABASE_URL and TEST_REDIS_URL)");
    stores = await sharedStores();
    dataDir = await mkdtemp(join(tmpdir(), "telvara-shared-"));
    // The account limit of 50 stays out of reach, so the 429s below come from the limits of 3. No
    // client address is passed to either server, so all requests here count as the same loopback
    // address.
    const settings = { loginLimitPerIp: "3", loginLimitPerPair: "3", loginLimitPerAccount: "50" };
    one = await startPeer(dataDir, stores, { settings });
    two = await startPeer(dataDir, stores, { settings });
  });
  // The optional calls let the cleanup run when `beforeAll` stopped halfway. The servers close
  // first because they still use the schema and the folder removed after them.
  afterAll(async () => {
    await one?.app.close();
    await two?.app.close();
    await stores?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // The body can be read only once, so it is returned as text beside the response, whose status
  // and headers stay readable for the callers.
  const signIn = async (p: Peer, email: string, password: string) => {
    const res = await p.post("login.php", { email, password, facebook: "0" });
    return { body: await res.text(), res };
  };

  it("signs in through one an account made through the other, and a logout on one ends the session on both", async () => {
    await createAccount(one.app.ctx.db, {
      email: "ana@exemplo.com",
      password: "senha-boa-1",
      name: "Ana",
      surname: "Lima",
      facebookId: null,
    });
    const signed = await signIn(two, "ana@exemplo.com", "senha-boa-1");
    expect(signed.body).toBe("3");
    const cookie = sessionCookie(signed.res);
    const profile = (p: Peer) =>
      p
        .post("profile.php", { email: "ana@exemplo.com", profile: "" }, { cookie })
        .then((r) => r.status);
    // Both know the session, and both have it in their short-lived cache now.
    expect([await profile(one), await profile(two)]).toEqual([200, 200]);

    expect((await one.post("logout.php", {}, { cookie })).status).toBe(200);
    // Polls, since `two` has to hear of a logout it did not handle. The profile was read there a
    // moment ago, so without that news its cached session would go on answering 200.
    await vi.waitFor(async () => expect(await profile(two)).not.toBe(200), { timeout: 500 });
    expect(await profile(one)).not.toBe(200);
  });

  it("shows a catalogue the staff tool imported in both within a second", async () => {
    // Signs in with the account made by the first test, so this test can't run alone. The one
    // cookie then serves on both servers.
    const cookie = sessionCookie((await signIn(one, "ana@exemplo.com", "senha-boa-1")).res);
    const row = (p: Peer) =>
      p
        .post("showTitles.php", { genre: "medico", type: "films" }, { cookie })
        .then((r) => r.text());
    // Both render the row now and keep it ready (each with its own address in the markup).
    for (const p of [one, two]) expect(await row(p)).not.toContain("Plantão Sem Fim");

    const file = join(dataDir, "extra.json");
    await writeFile(
      file,
      JSON.stringify({
        titles: [
          {
            id: "plantao-sem-fim",
            name: "Plantão Sem Fim",
            type: "film",
            genres: ["medico"],
            classification: "12",
            synopsis: "Uma noite no pronto-socorro.",
            poster: "https://media.localhost/plantao.jpg",
            video: "https://media.localhost/plantao.mp4",
          },
        ],
      }),
    );
    // The tool runs in a separate process and knows only the folder and the schema's address, so
    // neither server is told of the import by a call in this process.
    const imported = await runCli("server/catalogue/cli.ts", ["import", file, "--add"], {
      env: { DATA_DIR: dataDir, DATABASE_URL: stores.databaseUrl },
    });
    // The second argument prints the tool's error output if the exit code is not 0.
    expect(imported.code, imported.stderr).toBe(0);
    // The clock starts once the tool has exited, so its start-up and import time don't count
    // towards the second allowed.
    const done = Date.now();
    await vi.waitFor(
      async () => {
        // Both checks sit in one attempt: if `two` still lacks the title, the whole attempt is
        // repeated, and it passes only when both rows show it.
        expect(await row(one)).toContain("Plantão Sem Fim");
        expect(await row(two)).toContain("Plantão Sem Fim");
      },
      { timeout: 1_000, interval: 50 },
    );
    expect(Date.now() - done).toBeLessThan(1_000);
  });

  it("holds a sign-in limit reached through one on the other", async () => {
    await createAccount(one.app.ctx.db, {
      email: "bia@exemplo.com",
      password: "senha-boa-2",
      name: "Bia",
      surname: "Reis",
      facebookId: null,
    });
    // Keeps only the status, since a refused password and a spent limit are told apart here by 429
    // alone.
    const wrong = (p: Peer) => signIn(p, "bia@exemplo.com", "errada").then((r) => r.res.status);
    // Three failures allowed per address, whichever process hears them.
    expect([await wrong(one), await wrong(two), await wrong(one)]).not.toContain(429);
    // The fourth failure is the first one refused. By then `one` has heard two failures and `two`
    // only one, both below 3, so neither could refuse from a count of its own. Later sign-ins from
    // this address would meet the same limit, which is why this test has to stay last.
    expect(await wrong(two)).toBe(429);
    expect(await wrong(one)).toBe(429);
  });
});
