// Sessions on two servers of one PostgreSQL database: a session one of them has just read
// (and keeps for a moment) ends there as soon as the other ends it, well before that reading
// would have aged. Run by `npm run test:stores`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startRecovery } from "../../accounts/recovery";
import { RECOVERY_PATH } from "../../accounts/recoveryTexts";
import { SESSION_CACHE_MS } from "../../accounts/session";
import { createAccount, hashPassword } from "../../accounts/store";
import { sessionCookie } from "../harness";
import { type SharedStores, sharedStores, TEST_DATABASE_URL } from "../stores";
import { type Peer, startPeer } from "./peers";

vi.setConfig({ testTimeout: 30_000 });

const PASSWORD = "senha-boa-1";

describe("sessions ended on one server of a shared database", () => {
  let stores: SharedStores;
  let dataDir: string;
  let one: Peer;
  let two: Peer;
  beforeAll(async () => {
    if (!TEST_DATABASE_URL) throw new Error("run with npm run test:stores (TEST_DATABASE_URL)");
    stores = await sharedStores();
    dataDir = await mkdtemp(join(tmpdir(), "telvara-sessions-"));
    one = await startPeer(dataDir, stores);
    two = await startPeer(dataDir, stores);
  });
  afterAll(async () => {
    await one?.app.close();
    await two?.app.close();
    await stores?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Returns only the session cookie, so each call opens a separate session for the account on the
  // server given as `p`.
  const signIn = async (p: Peer, email: string) =>
    sessionCookie(await p.post("login.php", { email, password: PASSWORD, facebook: "0" }));
  // Reads the id through `one`, though either server would do, as both are started on the same
  // schema. It throws if there is no such account, so a mistaken address stops the test here.
  const idOf = async (email: string) =>
    (
      await one.app.ctx.db
        .selectFrom("accounts")
        .select("id")
        .where("email", "=", email)
        .executeTakeFirstOrThrow()
    ).id;
  // Gives the body text on a 200 and the bare status number otherwise, so one value can be
  // compared with either kind of ending: "0" for a deleted account, 403 for a session that is
  // refused.
  const verify = async (p: Peer, email: string, cookie: string) => {
    const res = await p.post("verifyExistence.php", { email }, { cookie });
    return res.status === 200 ? await res.text() : res.status;
  };

  // Each row holds a name, the action that ends the session, run on `one`, and what `verify` must
  // then return on `two`. The recovery row takes no cookie, since its token alone carries the
  // request.
  it.each([
    [
      "a password change",
      async (email: string, own: string) =>
        one.post("alterPassword.php", { email, password: "outra-senha-2" }, { cookie: own }),
      403,
    ],
    [
      "a recovery confirmation",
      async (email: string) => {
        const token = await startRecovery(
          one.app.ctx.store,
          await idOf(email),
          await hashPassword("outra-senha-3"),
          60_000,
        );
        // Uses `fetch` directly because `Peer.post` would put the endpoint prefix in front of the
        // path.
        return fetch(`${one.origin}${RECOVERY_PATH}`, {
          method: "POST",
          body: new URLSearchParams({ token }),
        });
      },
      403,
    ],
    [
      "the account's deletion",
      async (email: string, own: string) =>
        one.post("deleteAccount.php", { id: String(await idOf(email)), email }, { cookie: own }),
      "0",
    ],
  ])("ends on the other at once after %s", async (name, end, after) => {
    const email = `${name.replace(/\W/g, "")}@exemplo.com`;
    await createAccount(one.app.ctx.db, {
      email,
      password: PASSWORD,
      name: "Ana",
      surname: "Lima",
    });
    const own = await signIn(one, email);
    // A second session, opened on `two` and never shown to `one`, so its end can't come from `one`
    // having handled that cookie itself.
    const held = await signIn(two, email);
    expect(await verify(two, email, held)).toBe("1"); // read by the other, and kept

    const res = await end(email, own);
    expect(res.status).toBe(200);
    const ended = Date.now();
    // The wait must stay well under SESSION_CACHE_MS: with a longer one the kept reading would
    // simply age out, and the test would pass without `two` having heard of anything.
    await vi.waitFor(async () => expect(await verify(two, email, held)).toBe(after), {
      timeout: SESSION_CACHE_MS / 4,
      interval: 20,
    });
    expect(Date.now() - ended).toBeLessThan(SESSION_CACHE_MS / 2);
  });
});
