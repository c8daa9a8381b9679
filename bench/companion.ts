// What the HTTP benches share: the companion server run as `npm start` runs it (its own
// entry, its logging, its settings read from the data directory), a data directory with the
// demo catalogue or a large synthetic one, a signed-in session, the request limit lifted
// through the staff settings tool, a bare Fastify peer answering the same bytes, and the load
// generator (wrk when installed, else autocannon) with each figure's median and range.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount } from "../server/accounts/store";
import { mediaDir } from "../server/catalogue/media";
import { GENRES, TITLE_TYPES } from "../server/catalogue/model";
import { markDemoSeeded, type TitleRecord, writeTitles } from "../server/catalogue/store";
import { openStorage } from "../server/storage";
import { type RawReply, rawRequest } from "../tools/rawRequest";
import { names } from "./names";
import { pinned } from "./processes";

export const ROOT = fileURLToPath(new URL("../", import.meta.url));
const TSX_IMPORT = ["--import", "tsx"];
export const SERVER_CPU = process.env.SERVER_CPU ?? "2";
export const LOAD_CPUS = process.env.LOAD_CPUS ?? "4-7";
export const DURATION = Number(process.env.DURATION ?? 3);
export const ROUNDS = Number(process.env.ROUNDS ?? 5);
export const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
export const SIZES = (process.env.TITLES ?? "40,100000").split(",").map(Number);
export const WRK = "/usr/bin/wrk";
const RAISED_LIMIT = "999999999";
export const BASE = "/SMARTPHONE/ANDROID/";
export const EMAIL = "bench@telvara.example";
const PASSWORD = "senha-do-bench-1";

const children: ChildProcess[] = [];
/** The process of each server started here, by origin: its CPU time is read around a load. */
const servers = new Map<string, number>();

/** CPU time (user + system) a process has used so far, µs; NaN where /proc cannot tell. */
function cpuMicros(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}
const CLOCK_TICKS = Number(
  (() => {
    try {
      return execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim();
    } catch {
      return "100";
    }
  })(),
);
export const stopChildren = () => {
  for (const c of children) c.kill("SIGTERM");
};

/** A free port on loopback, for a server about to start. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const address = s.address();
  await new Promise((resolve) => s.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

/** The demo's posters: the synthetic titles' posters are links to them, in turn. */
const DEMO_POSTERS = join(ROOT, "server/media/demo/posters");

/**
 * A data directory: the demo catalogue (put in by the server's first start) when `titles`
 * is at most its size, else that many synthetic titles; with one account either way.
 * `posters`: each synthetic title's poster is a stored file (a link to one of the demo's),
 * so that a bench loading them times pictures, not missing files.
 */
export async function makeData(
  dataDir: string,
  titles: number,
  databaseUrl = "",
  { posters = false } = {},
): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const store = await openStorage({ dataDir, databaseUrl });
  try {
    await createAccount(store.db, {
      email: EMAIL,
      password: PASSWORD,
      name: "Bench",
      surname: "Mark",
    });
    if (titles > 40) {
      await markDemoSeeded(store.db);
      const g = (i: number) => Math.floor(i / TITLE_TYPES.length);
      const records: TitleRecord[] = names(titles).map((name, i) => ({
        id: `t${i}`,
        name,
        type: TITLE_TYPES[i % TITLE_TYPES.length],
        classification: "12",
        synopsis: `Uma história de ${name.toLowerCase()}.`,
        year: 1950 + (i % 70),
        poster: `${(i + 1).toString(16).padStart(20, "0")}.jpg`,
        // Each type's titles go through every genre, so that every row of home has titles.
        genres: [GENRES[g(i) % GENRES.length], GENRES[(g(i) + 5) % GENRES.length]],
        video: "00000000000000000001.mp4",
        episodes: [],
      }));
      await writeTitles(store, records, { replace: true });
      if (posters) {
        const demo = readdirSync(DEMO_POSTERS).map((name) => join(DEMO_POSTERS, name));
        mkdirSync(mediaDir(dataDir), { recursive: true });
        records.forEach((r, i) => {
          const from = demo[i % demo.length];
          const to = join(mediaDir(dataDir), r.poster);
          try {
            linkSync(from, to);
          } catch (err) {
            // A picture already linked from as many places as the file system allows.
            if ((err as NodeJS.ErrnoException).code !== "EMLINK") throw err;
            copyFileSync(from, to);
          }
        });
      }
    }
  } finally {
    await store.close();
  }
  // The staff tool, as a maker lifts the limit: all the load comes from one address.
  execFileSync(
    process.execPath,
    [
      ...TSX_IMPORT,
      join(ROOT, "server/accounts/cli.ts"),
      "settings",
      "set",
      "requestLimitPerMinute",
      RAISED_LIMIT,
    ],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}

/**
 * The companion server's entry on a free port, its output in `logFile`; its origin. `cpus`:
 * where it runs ("" for wherever this process may); `dist`: the build it serves; `host`: the
 * name it listens on and is reached by (a browser's test resolver knows only "localhost").
 */
export async function startCompanion(
  dataDir: string,
  logFile: string,
  {
    cpus = SERVER_CPU,
    dist = join(ROOT, "dist"),
    host = "127.0.0.1",
  }: { cpus?: string; dist?: string; host?: string } = {},
): Promise<string> {
  const port = await freePort();
  const log = openSync(logFile, "a");
  const [cmd, args] = pinned(cpus, process.execPath, [...TSX_IMPORT, join(ROOT, "server/main.ts")]);
  const child = spawn(cmd, args, {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: host,
      DIST_DIR: dist,
    },
    stdio: ["ignore", log, log],
  });
  children.push(child);
  const origin = `http://${host}:${port}`;
  if (child.pid !== undefined) servers.set(origin, child.pid);
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null)
      throw new Error(`the server exited (${child.exitCode}); see ${logFile}`);
    try {
      await fetch(`${origin}/`, { redirect: "manual" });
      return origin;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error("the server did not start");
}

/** Signs an account in (the bench's by default); its session cookie ("tv_session=..."). */
export async function signIn(origin: string, email = EMAIL, password = PASSWORD): Promise<string> {
  const res = await fetch(`${origin}${BASE}login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, password, facebook: "0" }).toString(),
  });
  const cookie = /tv_session=[^;]+/.exec(res.headers.get("set-cookie") ?? "")?.[0];
  if (!cookie) throw new Error(`sign-in failed (${res.status})`);
  return cookie;
}

export type Reply = RawReply;

/** One POST of a form, its body as sent (not decoded). */
export function post(
  url: string,
  form: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return rawRequest(url, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "content-length": Buffer.byteLength(form),
      ...headers,
    },
    body: form,
  });
}

// ---- the bare peer: `tsx bench/companion.ts peer <dir>` serves <dir>/peer.json ----

interface PeerRoute {
  path: string;
  /**
   * form body → file of the bytes to send and their content-encoding; with `headers`, the
   * reply's other headers too, as the server sent them
   */
  bodies: Record<string, { file: string; encoding?: string; headers?: Record<string, string> }>;
}

/** Headers every server writes its own way (framing, date, connection). */
const OWN_HEADERS = new Set([
  "content-length",
  "date",
  "connection",
  "keep-alive",
  "transfer-encoding",
]);

/** A reply's headers for a peer to send as they are. */
export function replayedHeaders(reply: Reply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!OWN_HEADERS.has(name) && typeof value === "string") headers[name] = value;
  }
  return headers;
}

/**
 * The two peers a target is measured beside: a bare Fastify route sending the same body with
 * Fastify's own few headers, and one sending the same whole reply (the server's headers too,
 * the security headers among them, about 1 KB): the second isolates the server's work per
 * request from the bytes both write. Their origins.
 */
export async function startPeers(
  dir: string,
  path: string,
  replies: Record<string, { file: string; reply: Reply }>,
): Promise<{ body: string; reply: string }> {
  const bodies = (withHeaders: boolean) =>
    Object.fromEntries(
      Object.entries(replies).map(([form, r]) => {
        const encoding = r.reply.headers["content-encoding"] as string | undefined;
        return [
          form,
          withHeaders
            ? { file: r.file, headers: replayedHeaders(r.reply) }
            : { file: r.file, encoding },
        ];
      }),
    );
  const [body, reply] = await Promise.all([
    startPeer(join(dir, "peer-body"), [{ path, bodies: bodies(false) }]),
    startPeer(join(dir, "peer-reply"), [{ path, bodies: bodies(true) }]),
  ]);
  return { body, reply };
}

/** A target beside both its peers (startPeers). */
export function pairsOf(label: string, ours: Load, peers: { body: string; reply: string }): Pair[] {
  const at = (origin: string) => ({ ...ours, url: `${origin}${new URL(ours.url).pathname}` });
  return [
    { label, ours, peer: at(peers.body) },
    { label: `${label} (peer: same headers)`, ours, peer: at(peers.reply) },
  ];
}

async function peer(dir: string): Promise<void> {
  const { readFileSync } = await import("node:fs");
  const { default: Fastify } = await import("fastify");
  const { default: formbody } = await import("@fastify/formbody");
  const routes = JSON.parse(readFileSync(join(dir, "peer.json"), "utf8")) as PeerRoute[];
  const app = Fastify({ logger: false });
  await app.register(formbody);
  for (const r of routes) {
    const answers = new Map(
      Object.entries(r.bodies).map(([form, a]) => [form, { ...a, bytes: readFileSync(a.file) }]),
    );
    app.post(r.path, (req, reply) => {
      const form = new URLSearchParams(req.body as Record<string, string>).toString();
      const a = answers.get(form);
      if (!a) return reply.code(404).send();
      if (a.headers) return reply.headers(a.headers).send(a.bytes);
      if (a.encoding) reply.header("content-encoding", a.encoding);
      return reply.type("text/html; charset=utf-8").send(a.bytes);
    });
  }
  await app.listen({ port: Number(process.env.PEER_PORT), host: "127.0.0.1" });
}

/** Starts the bare Fastify peer with these routes; its origin. */
export async function startPeer(dir: string, routes: PeerRoute[]): Promise<string> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "peer.json"), JSON.stringify(routes));
  const port = await freePort();
  const [cmd, args] = pinned(SERVER_CPU, process.execPath, [
    ...TSX_IMPORT,
    fileURLToPath(import.meta.url),
    "peer",
    dir,
  ]);
  const child = spawn(cmd, args, {
    env: { ...process.env, PEER_PORT: String(port) },
    stdio: ["ignore", "inherit", "inherit"],
  });
  children.push(child);
  const origin = `http://127.0.0.1:${port}`;
  if (child.pid !== undefined) servers.set(origin, child.pid);
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(origin);
      return origin;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error("the peer did not start");
}

// ---- load ----

export interface Load {
  url: string;
  form: string;
  headers: Record<string, string>;
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  /** The server's CPU time per request, µs (NaN when unknown): steadier than req/s on a busy machine. */
  cpu: number;
  /** non-2xx replies (304 counts as an answer: wrk and autocannon both count it apart) */
  non2xx: number;
  errors: number;
}

export const tool = existsSync(WRK) ? "wrk" : "autocannon";

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const v = Number(m[1]);
  return m[2] === "us" ? v / 1000 : m[2] === "s" ? v * 1000 : v;
}

function runWrk(load: Load, dir: string, seconds: number): Result {
  const script = join(dir, "post.lua");
  writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.body = ${JSON.stringify(load.form)}\n` +
      `wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n` +
      Object.entries(load.headers)
        .map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}\n`)
        .join(""),
  );
  const threads = String(Math.min(4, CONNECTIONS));
  const [cmd, args] = pinned(LOAD_CPUS, WRK, [
    ...["-t", threads, "-c", String(CONNECTIONS), "-d", `${seconds}s`, "--latency", "-s", script],
    load.url,
  ]);
  return readWrk(execFileSync(cmd, args, { encoding: "utf8" }));
}

/** The figures of what wrk printed (run with --latency). */
export function readWrk(out: string): Result {
  const line = (re: RegExp) => re.exec(out)?.[1] ?? "";
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    rps: Number(line(/Requests\/sec:\s+([\d.]+)/)),
    cpu: Number.NaN,
    p50: ms(line(/\s50%\s+(\S+)/)),
    p99: ms(line(/\s99%\s+(\S+)/)),
    non2xx: Number(line(/Non-2xx or 3xx responses:\s+(\d+)/) || 0),
    errors: socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0,
  };
}

async function runAutocannon(load: Load, seconds: number): Promise<Result> {
  // autocannon ships no types; only what is used here is described.
  const name = "autocannon";
  const { default: autocannon } = (await import(name)) as {
    default: (opts: Record<string, unknown>) => Promise<{
      requests: { average: number };
      latency: { p50: number; p99: number };
      non2xx: number;
      errors: number;
    }>;
  };
  const r = await autocannon({
    url: load.url,
    method: "POST",
    connections: CONNECTIONS,
    duration: seconds,
    headers: { "content-type": "application/x-www-form-urlencoded", ...load.headers },
    body: load.form,
  });
  return {
    rps: r.requests.average,
    cpu: Number.NaN,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  };
}

export async function runLoad(load: Load, dir: string, seconds = DURATION): Promise<Result> {
  const pid = servers.get(new URL(load.url).origin);
  const before = cpuMicros(pid);
  const result = tool === "wrk" ? runWrk(load, dir, seconds) : await runAutocannon(load, seconds);
  result.cpu = (cpuMicros(pid) - before) / (result.rps * seconds);
  return result;
}

export interface Pair {
  label: string;
  ours: Load;
  peer: Load;
}

/**
 * Each pair, ours then its peer, over ROUNDS rounds taken in turn (a drift of the machine
 * touches both alike); prints each one's median and range beside the other's and the ratio.
 */
export async function comparePairs(pairs: Pair[], dir: string): Promise<void> {
  for (const p of pairs) {
    await runLoad(p.ours, dir, 1);
    await runLoad(p.peer, dir, 1);
  }
  const rounds = pairs.map(() => ({ ours: [] as Result[], peer: [] as Result[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, p] of pairs.entries()) {
      rounds[i].ours.push(await runLoad(p.ours, dir));
      rounds[i].peer.push(await runLoad(p.peer, dir));
    }
  }
  const median = (all: Result[]) => [...all].sort((a, b) => a.rps - b.rps)[all.length >> 1];
  const span = (all: Result[]) => {
    const rps = all.map((r) => r.rps).sort((a, b) => a - b);
    return `${rps[0].toFixed(0)}–${rps[rps.length - 1].toFixed(0)}`;
  };
  const bad = (all: Result[]) => {
    const n = all.reduce((s, r) => s + r.non2xx, 0);
    const e = all.reduce((s, r) => s + r.errors, 0);
    return n || e ? ` non-2xx ${n}, socket errors ${e}` : " non-2xx 0";
  };
  const cpu = (all: Result[]) => [...all].map((r) => r.cpu).sort((a, b) => a - b)[all.length >> 1];
  console.log(
    `${"".padEnd(46)} ${"ours req/s".padStart(10)} ${"range".padStart(13)} ${"p99".padStart(8)}   ${"peer req/s".padStart(10)} ${"range".padStart(13)} ${"p99".padStart(8)}  ratio   CPU µs/req ours / peer (ratio)`,
  );
  for (const [i, p] of pairs.entries()) {
    const o = median(rounds[i].ours);
    const b = median(rounds[i].peer);
    console.log(
      `${p.label.padEnd(46)} ${o.rps.toFixed(0).padStart(10)} ${span(rounds[i].ours).padStart(13)} ${`${o.p99.toFixed(2)}ms`.padStart(8)}   ` +
        `${b.rps.toFixed(0).padStart(10)} ${span(rounds[i].peer).padStart(13)} ${`${b.p99.toFixed(2)}ms`.padStart(8)}  ${(o.rps / b.rps).toFixed(2)}` +
        `   ${cpu(rounds[i].ours).toFixed(1)} / ${cpu(rounds[i].peer).toFixed(1)} (${(cpu(rounds[i].peer) / cpu(rounds[i].ours)).toFixed(2)})` +
        `  (ours:${bad(rounds[i].ours)})`,
    );
  }
}

if (process.argv[2] === "peer") await peer(process.argv[3]);
