// Server time of saving a position (watchPosition.php) under 200 concurrent players on
// loopback: the companion server built as the entry builds it (its data directory, the demo
// catalogue, its request limit), 200 accounts each signed in with a session of its own, every
// connection one player saving its position of one of the demo's titles again and again
// (each save a newer taking). The server's own time per save is taken from its request hooks
// (from the request's arrival to the reply's end); the clients' latency beside a bare Fastify
// route answering "1" from memory, measured in the same run. Prints figures; asserts nothing.
//
//   npm run bench:positions   (PLAYERS=200 DURATION=10 by default; DATABASE_URL=postgres://…
//                              runs the server on PostgreSQL)
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { buildServer } from "../server/app";
import type { Storage } from "../server/storage";

/** What this bench takes of autocannon (it ships no types). */
interface Client {
  setHeaders(headers: Record<string, string>): void;
  setBody(body: string): void;
}
interface Result {
  requests: { total: number };
  non2xx: number;
  latency: { p50: number; p99: number };
}
const autocannon = createRequire(import.meta.url)("autocannon") as (opts: {
  url: string;
  method: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  setupClient: (client: Client) => void;
}) => Promise<Result>;

const PLAYERS = Number(process.env.PLAYERS ?? 200);
const DURATION = Number(process.env.DURATION ?? 10);
const PATH = "/SMARTPHONE/ANDROID/watchPosition.php";
const TITLES = ["codigo-vermelho", "delegacia-central", "ultima-estacao", "sangue-frio"];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Accounts and sessions straight into the database: a sign-in each would spend minutes in scrypt. */
async function players(store: Storage): Promise<{ id: number; cookie: string }[]> {
  const now = Date.now();
  return store.write(async (trx) => {
    const who: { id: number; cookie: string }[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const { id } = await trx
        .insertInto("accounts")
        .values({
          name: "Bench",
          surname: `${i}`,
          email: `player${i}@telvara.example`,
          password_hash: "x",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const token = randomBytes(32).toString("base64url");
      await trx
        .insertInto("sessions")
        .values({
          token_hash: createHash("sha256").update(token).digest("hex"),
          account_id: id,
          created_at: now,
          expires_at: now + 86_400_000,
        })
        .execute();
      who.push({ id, cookie: `tv_session=${token}` });
    }
    return who;
  });
}

interface Load {
  requests: number;
  non2xx: number;
  p50: number;
  p99: number;
}

async function load(url: string, who: { id: number; cookie: string }[]): Promise<Load> {
  let next = 0;
  let at = Date.now();
  const result = await autocannon({
    url,
    method: "POST",
    connections: PLAYERS,
    duration: DURATION,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    setupClient: (client) => {
      const me = who[next++ % who.length];
      const title = TITLES[me.id % TITLES.length];
      client.setHeaders({
        "content-type": "application/x-www-form-urlencoded",
        cookie: me.cookie,
      });
      client.setBody(
        new URLSearchParams({
          id: String(me.id),
          table: title,
          season: "1",
          episode: "1",
          position: "300",
          duration: "600",
          at: String(at++),
        }).toString(),
      );
    },
  });
  return {
    requests: result.requests.total,
    non2xx: result.non2xx,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-positions-"));
  const app = await buildServer({
    dataDir: join(dir, "data"),
    databaseUrl: process.env.DATABASE_URL,
    logger: false,
  });
  const times: number[] = [];
  const started = new WeakMap<object, bigint>();
  app.addHook("onRequest", async (req) => {
    if (req.url === PATH) started.set(req, process.hrtime.bigint());
  });
  app.addHook("onResponse", async (req) => {
    const t = started.get(req);
    if (t !== undefined) times.push(Number(process.hrtime.bigint() - t) / 1e6);
  });
  const peer = Fastify();
  peer.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_r, body, done) => done(null, body),
  );
  peer.post(PATH, (_req, reply) => reply.type("text/plain; charset=utf-8").send("1"));
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    await peer.listen({ port: 0, host: "127.0.0.1" });
    const who = await players(app.ctx.store);
    const ours = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${PATH}`;
    const bare = `http://127.0.0.1:${(peer.server.address() as AddressInfo).port}${PATH}`;
    console.log(
      `watchPosition.php: ${PLAYERS} players signed in, ${PLAYERS} connections, ${DURATION} s each; ` +
        `server time = request arrival to reply end, in the server's own hooks.`,
    );
    const mine = await load(ours, who);
    const sorted = [...times].sort((a, b) => a - b);
    const { kept } = await app.ctx.db
      .selectFrom("watch_positions")
      .select((e) => e.fn.countAll<number>().as("kept"))
      .executeTakeFirstOrThrow();
    const peerLoad = await load(bare, who);
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    console.log(
      `ours: ${mine.requests} saves (${Math.round(mine.requests / DURATION)}/s), non-2xx ${mine.non2xx}, ` +
        `${kept} positions kept; server time p50 ${ms(percentile(sorted, 50))}, ` +
        `p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? 0)}; ` +
        `client latency p50 ${mine.p50} ms, p99 ${mine.p99} ms`,
    );
    console.log(
      `peer (bare Fastify, "1" from memory): ${peerLoad.requests} replies ` +
        `(${Math.round(peerLoad.requests / DURATION)}/s), non-2xx ${peerLoad.non2xx}; ` +
        `client latency p50 ${peerLoad.p50} ms, p99 ${peerLoad.p99} ms`,
    );
  } finally {
    await peer.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
