// The limits of servers sharing one Redis: an allowance spent through one process is spent
// for all (a request limit, and the failures an account's ceiling remembers per address), and
// a server that loses Redis refuses the limited requests with 503 until it has it again,
// which it finds by itself. Run by `npm run test:stores`.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAccount } from "../../accounts/store";
import { startServer } from "../harness";
import { type SharedStores, sharedStores, TEST_REDIS_URL } from "../stores";
import { type Peer, startPeer } from "./peers";

vi.setConfig({ testTimeout: 30_000 });

const PASSWORD = "senha-certa-1";

describe("two servers on one Redis and one key prefix", () => {
  let stores: SharedStores;
  let dataDir: string;
  let one: Peer;
  let two: Peer;
  beforeAll(async () => {
    if (!TEST_REDIS_URL) throw new Error("run with npm run test:stores (TEST_REDIS_URL)");
    stores = await sharedStores();
    dataDir = await mkdtemp(join(tmpdir(), "telvara-limits-"));
    const settings = {
      requestLimitPerMinute: "4",
      loginLimitPerAccount: "2",
      loginLimitPerPair: "5",
      loginLimitPerIp: "50",
    };
    one = await startPeer(dataDir, stores, { settings, trustProxy: 1 });
    two = await startPeer(dataDir, stores, { settings, trustProxy: 1 });
  });
  afterAll(async () => {
    await one?.app.close();
    await two?.app.close();
    await stores?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("spend one request allowance, whichever answers", async () => {
    const ask = (p: Peer) =>
      p.post("update.php", { id: "1" }, { from: "203.0.113.50" }).then((r) => r.status);
    const statuses = [await ask(one), await ask(two), await ask(one), await ask(two)];
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect([await ask(one), await ask(two)]).toEqual([429, 429]);
  });

  it("remember through one the failures of an address heard by the other", async () => {
    const owner = "dona@example.com";
    // Both share the database: the account is made once.
    await createAccount(one.app.ctx.db, {
      email: owner,
      password: PASSWORD,
      name: "Dona",
      surname: "Lima",
      facebookId: null,
    });
    const attempt = async (p: Peer, from: string, password: string) => {
      const res = await p.post("login.php", { email: owner, password, facebook: "0" }, { from });
      return res.status === 200 ? res.text() : res.status;
    };
    // Strangers bring the account to its ceiling, one through each server.
    expect(await attempt(one, "198.51.100.1", "chute")).toBe("2");
    expect(await attempt(two, "198.51.100.2", "chute")).toBe("2");
    // A typo through the second: the first makes that address wait, right password or not.
    expect(await attempt(two, "192.0.2.7", "typo")).toBe("2");
    expect(await attempt(one, "192.0.2.7", PASSWORD)).toBe(429);
    // An address that has not failed is let through by either.
    expect(await attempt(one, "192.0.2.99", PASSWORD)).toBe("3");
  });
});

/** A loopback door to Redis that can be shut (every connection cut) and opened again. */
async function door(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const open = async () => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port || 6379), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on("error", () => s.destroy());
        s.on("close", () => {
          sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    server.listen(port, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as AddressInfo).port;
  };
  const shut = async () => {
    const closed = server ? once(server, "close") : Promise.resolve();
    server?.close();
    for (const s of sockets) s.destroy();
    await closed;
    server = null;
  };
  await open();
  const url = new URL(target);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return { url: url.toString(), open, shut };
}

describe("a server that loses Redis", () => {
  it("refuses the limited requests with 503 while it is gone and counts again once it is back", async () => {
    if (!TEST_REDIS_URL) throw new Error("run with npm run test:stores (TEST_REDIS_URL)");
    const redis = await door(new URL(TEST_REDIS_URL));
    const server = await startServer({ redisUrl: redis.url });
    try {
      const ask = () => server.post("update.php", { id: "1" });
      expect((await ask()).status).toBe(200);
      await redis.shut();
      const refused = await ask();
      expect([refused.status, await refused.text()]).toEqual([
        503,
        "Serviço indisponível no momento; tente mais tarde.",
      ]);
      const signIn = await server.post("login.php", {
        email: "ana@exemplo.com",
        password: "chute",
        facebook: "0",
      });
      expect(signIn.status).toBe(503);
      await redis.open();
      await vi.waitFor(async () => expect((await ask()).status).toBe(200), {
        timeout: 10_000,
        interval: 200,
      });
    } finally {
      await server.close();
      await redis.shut();
    }
  });
});
