// Throughput of 1, 2, 4 and 8 companion server processes on this machine sharing one
// PostgreSQL and one Redis (throwaway, on loopback), behind nginx round-robin: requests per
// second of a catalogue row (showTitles.php, signed in, the ready bytes each process keeps)
// and of sign-in (login.php with the right password, the accounts taken in turn: a session
// written to the database each time, at a lowered scrypt cost printed with the figure), each
// against N times the figure of
// one process, with the non-2xx replies, the CPU that the servers, PostgreSQL, Redis and nginx
// spent during the load, and what that says limits sign-in. Every load runs in the same run.
//
//   npm run bench:scale   (PROCESSES=1,2,4,8 ROUNDS=5 DURATION=3 CONNECTIONS=64
//                          HASH_COST=64,8,1 ACCOUNTS=256 PIN=1 by default)
//
// The processes are the server's own entry with its logging (bench/scaleServer.ts lowers the
// hash cost, then runs server/main.ts), all with the same DATA_DIR, DATABASE_URL and
// REDIS_URL; the request and sign-in limits are lifted beforehand through the staff tool, as
// a maker would (all the load comes from one address). With enough cores, each server gets a
// CPU of its own and nginx, the load generator and the two stores get theirs apart (PIN=0
// leaves everything unpinned). Prints figures; asserts nothing.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import {
  canPin,
  type Front,
  family,
  findProcess,
  type Groups,
  meterCpu,
  pinned,
  pinRunning,
  startNginx,
} from "./processes";
import { runRotating } from "./rotatingLoad";

const CORES = availableParallelism();
const COUNTS = (process.env.PROCESSES ?? "1,2,4,8").split(",").map(Number);
const MOST = Math.max(...COUNTS);
const HASH_COST = process.env.HASH_COST ?? "64,8,1";
const ACCOUNTS = Number(process.env.ACCOUNTS ?? 256);
const NGINX_CPUS = 2;
const LOAD_CPUS = 2;
// A CPU per server, two for nginx, two for the load, the rest (at least two) for the stores.
const PIN = process.env.PIN !== "0" && canPin && CORES >= MOST + NGINX_CPUS + LOAD_CPUS + 2;
const span = (from: number, count: number) =>
  count === 1 ? `${from}` : `${from}-${from + count - 1}`;
const CPUS = {
  server: (i: number) => (PIN ? String(i) : ""),
  nginx: PIN ? span(MOST, NGINX_CPUS) : "",
  load: PIN ? span(MOST + NGINX_CPUS, LOAD_CPUS) : "",
  stores: PIN ? span(MOST + NGINX_CPUS + LOAD_CPUS, CORES - MOST - NGINX_CPUS - LOAD_CPUS) : "",
};
const STORE_CPUS = CORES - MOST - NGINX_CPUS - LOAD_CPUS;

// The shared bench module reads where the load runs when it loads.
process.env.LOAD_CPUS = CPUS.load;
const bench = await import("./companion");
const { BASE, ROOT, post, runLoad, tool, DURATION, ROUNDS, CONNECTIONS } = bench;
type Result = Awaited<ReturnType<typeof runLoad>>;
type Load = Parameters<typeof runLoad>[0];

interface Stores {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}
const storesModule = new URL("../tools/stores.mjs", import.meta.url).href;
const { startStores } = (await import(storesModule)) as { startStores(): Promise<Stores> };

const emailOf = (i: number) => `escala${i}@telvara.example`;
const PASSWORD = "senha-do-bench-escala";
const ROW_FORM = new URLSearchParams({ type: "allCategory", genre: "drama" }).toString();
const loginForm = (i: number) =>
  new URLSearchParams({ email: emailOf(i), password: PASSWORD, facebook: "0" }).toString();
const RAISED = "999999999";
const LIFTED = [
  "requestLimitPerMinute",
  "loginLimitPerIp",
  "loginLimitPerPair",
  "registerLimitPerHour",
] as const;

const cleanups: (() => Promise<void>)[] = [];
let cleaning: Promise<void> | null = null;
const cleanup = () => {
  cleaning ??= (async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  })();
  return cleaning;
};
process.once("SIGINT", () => void cleanup().then(() => process.exit(130)));
process.once("SIGTERM", () => void cleanup().then(() => process.exit(143)));

async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const address = s.address();
  await new Promise((resolve) => s.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

interface Server {
  pid: number;
  port: number;
}

function stopChild(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
}

async function startServer(i: number, env: Record<string, string>, dir: string): Promise<Server> {
  const port = await freePort();
  const logFile = join(dir, `server-${i}.log`);
  const log = openSync(logFile, "a");
  const [cmd, args] = pinned(CPUS.server(i), process.execPath, [
    ...["--import", "tsx", join(ROOT, "bench/scaleServer.ts")],
  ]);
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", log, log],
  });
  cleanups.push(stopChild(child));
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null)
      throw new Error(`server ${i} exited (${child.exitCode}); see ${logFile}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { redirect: "manual" });
      return { pid: child.pid ?? 0, port };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server ${i} did not start; see ${logFile}`);
}

/** The staff tool, as a maker runs it, against the shared database. */
function staffSetting(env: Record<string, string>, key: string, value: string): void {
  execFileSync(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server/accounts/cli.ts"), "settings", "set", key, value],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] },
  );
}

/**
 * The bench's accounts, made through a server, so at its lowered cost; a session cookie of
 * the first.
 */
async function accountsAndSession(origin: string): Promise<string> {
  for (let i = 0; i < ACCOUNTS; i++) {
    const form = new URLSearchParams({
      ...{ name: "Escala", surname: "Bench", email: emailOf(i), password: PASSWORD },
      ...{ day: "1", month: "1", year: "1990", sex: "mulher" },
    }).toString();
    const made = await post(`${origin}${BASE}register.php`, form);
    if (made.status !== 200 || !made.body.toString().includes("registerDone"))
      throw new Error(
        `register.php answered ${made.status}: ${made.body.toString().slice(0, 200)}`,
      );
  }
  const signed = await post(`${origin}${BASE}login.php`, loginForm(0));
  const cookie = /tv_session=[^;]+/.exec(String(signed.headers["set-cookie"] ?? ""))?.[0];
  if (!cookie) throw new Error(`sign-in failed (${signed.status})`);
  return cookie;
}

interface Figure {
  rps: number;
  low: number;
  high: number;
  p99: number;
  non2xx: number;
  errors: number;
  cpu: Record<string, number>;
}

/** A warm-up second (every process fills its caches), then ROUNDS rounds, CPU metered. */
async function measure(run: (seconds: number) => Promise<Result>, groups: Groups): Promise<Figure> {
  await run(1);
  const stop = meterCpu(groups);
  const all: Result[] = [];
  for (let r = 0; r < ROUNDS; r++) all.push(await run(DURATION));
  const cpu = stop();
  const sorted = [...all].sort((a, b) => a.rps - b.rps);
  const mid = sorted[sorted.length >> 1];
  return {
    rps: mid.rps,
    low: sorted[0].rps,
    high: sorted[sorted.length - 1].rps,
    p99: mid.p99,
    non2xx: all.reduce((n, r) => n + r.non2xx, 0),
    errors: all.reduce((n, r) => n + r.errors, 0),
    cpu,
  };
}

const HEAD =
  `${"N".padStart(2)} ${"req/s".padStart(8)} ${"range".padStart(13)} ${"linear".padStart(6)} ` +
  `${"p99".padStart(8)} ${"non-2xx".padStart(7)}   CPUs busy: servers postgres redis nginx ${tool.padStart(5)} machine`;

/** `one`: the figure of the first count, taken as COUNTS[0] × a single process's. */
function row(n: number, f: Figure, one: number): string {
  const c = f.cpu;
  const cpus = [c.servers, c.postgres, c.redis, c.nginx, c.load, c.machine].map((v, i) =>
    v.toFixed(1).padStart([8, 8, 5, 5, 5, 7][i]),
  );
  const bad = f.non2xx + (f.errors ? ` (+${f.errors} socket errors)` : "");
  return (
    `${String(n).padStart(2)} ${f.rps.toFixed(0).padStart(8)} ${`${f.low.toFixed(0)}–${f.high.toFixed(0)}`.padStart(13)} ` +
    `${(f.rps / ((n / COUNTS[0]) * one)).toFixed(2).padStart(6)} ${`${f.p99.toFixed(1)}ms`.padStart(8)} ${bad.padStart(7)}   ${"".padStart(10)}${cpus.join(" ")}`
  );
}

/** Which group is nearest its CPUs at the largest N. */
function limitOf(n: number, f: Figure): string {
  const c = f.cpu;
  const near: [string, number, number][] = [
    ["the servers", c.servers, n],
    ["PostgreSQL", c.postgres, PIN ? STORE_CPUS : CORES],
    ["Redis (one thread)", c.redis, 1],
    ["nginx", c.nginx, PIN ? NGINX_CPUS : CORES],
    [tool, c.load, PIN ? LOAD_CPUS : CORES],
  ];
  const shares = near.map(([name, used, of]) => ({ name, used, of, share: used / of }));
  const top = shares.sort((a, b) => b.share - a.share)[0];
  const lines = shares
    .map((s) => `${s.name} ${s.used.toFixed(1)} of ${s.of} CPUs (${(s.share * 100).toFixed(0)}%)`)
    .join(", ");
  const machine = c.machine / CORES;
  const verdict =
    machine > 0.9
      ? `the machine's ${CORES} CPUs are all but full (${(machine * 100).toFixed(0)}%)`
      : top.share > 0.85
        ? `${top.name}, busiest against its CPUs`
        : "no group is near its CPUs: waits limit it (round trips to the stores, the connection pools, the load's connections)";
  return `At ${n} processes: ${lines}; machine ${c.machine.toFixed(1)} of ${CORES}. Limit: ${verdict}.`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-scale-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const stores = await startStores();
  cleanups.push(() => stores.stop());
  const pgPort = new URL(stores.databaseUrl).port;
  const redisPort = new URL(stores.redisUrl).port;
  const postmaster = findProcess((c) => / -D /.test(c) && c.includes(` -p ${pgPort} `));
  const redis = findProcess((c) => c.startsWith("redis-server") && c.includes(`:${redisPort}`));
  if (!postmaster || !redis) throw new Error("PostgreSQL or Redis not found among the processes");
  pinRunning(family(postmaster), CPUS.stores);
  pinRunning([redis], CPUS.stores);

  const frontPort = await freePort();
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const env = {
    DATABASE_URL: stores.databaseUrl,
    REDIS_URL: stores.redisUrl,
    DATA_DIR: dataDir,
    DIST_DIR: join(ROOT, "dist"),
    TRUST_PROXY: "1",
    PUBLIC_URL: `http://127.0.0.1:${frontPort}`,
    BENCH_HASH_COST: HASH_COST,
  };
  // The first run of the tool migrates the new database; the settings are read at start.
  for (const key of LIFTED) staffSetting(env, key, RAISED);
  // One process first (it makes the signing secret and the demo catalogue), then the rest.
  const servers = [await startServer(0, env, dir)];
  servers.push(
    ...(await Promise.all(
      Array.from({ length: MOST - 1 }, (_, i) => startServer(i + 1, env, dir)),
    )),
  );
  const cookie = await accountsAndSession(`http://127.0.0.1:${servers[0].port}`);
  const first = await post(`http://127.0.0.1:${servers[0].port}${BASE}showTitles.php`, ROW_FORM, {
    Cookie: cookie,
  });
  if (first.status !== 200) throw new Error(`the row answered ${first.status}`);
  const rowFile = join(dir, "row.html");
  writeFileSync(rowFile, first.body);

  const [N, r, p] = HASH_COST.split(",");
  console.log(
    `${CORES} CPUs. ${PIN ? `Pinned: server i on CPU i (0-${MOST - 1}), nginx on ${CPUS.nginx} (${NGINX_CPUS} workers), ${tool} on ${CPUS.load}, PostgreSQL and Redis on ${CPUS.stores}.` : "Nothing pinned."}\n` +
      `${tool}, ${CONNECTIONS} connections through nginx (round-robin, keepalive), a warm-up second then ${ROUNDS} rounds of ${DURATION} s per figure (median, range of req/s); ` +
      `"linear": against N × the figure of 1 process. CPUs busy: average over the rounds ("machine": every process, other users' too).\n` +
      `Rows: showTitles.php allCategory/drama, signed in, ${first.body.length} bytes. ` +
      `Sign-in: login.php with the right password, ${ACCOUNTS} accounts in turn, scrypt N=${N} r=${r} p=${p} (production N=131072 r=8 p=1).`,
  );

  const front = { current: null as Front | null };
  const groups = (n: number): Groups => ({
    servers: () => servers.slice(0, n).map((s) => s.pid),
    postgres: () => family(postmaster),
    redis: () => [redis],
    nginx: () => (front.current ? family(front.current.pid) : []),
  });
  const rows: [number, Figure][] = [];
  const signIns: [number, Figure][] = [];
  for (const n of COUNTS) {
    const prefix = join(dir, `nginx-${n}`);
    mkdirSync(prefix);
    front.current = await startNginx({
      prefix,
      port: frontPort,
      upstreams: servers.slice(0, n).map((s) => s.port),
      cpus: CPUS.nginx,
      workers: PIN ? NGINX_CPUS : "auto",
      ceilingFile: rowFile,
    });
    cleanups.push(front.current.stop);
    const origin = front.current.origin;
    if (n === COUNTS[0]) {
      const load = { url: `${origin}/ceiling.html`, form: "", headers: {} };
      const ceiling = await measure((t) => runLoad(load, dir, t), { nginx: groups(n).nginx });
      console.log(
        `The front alone (nginx answering the row's bytes itself): ${ceiling.rps.toFixed(0)} req/s ` +
          `(${ceiling.low.toFixed(0)}–${ceiling.high.toFixed(0)}), nginx ${ceiling.cpu.nginx.toFixed(1)} CPUs, machine ${ceiling.cpu.machine.toFixed(1)}.`,
      );
    }
    const rowLoad: Load = {
      url: `${origin}${BASE}showTitles.php`,
      form: ROW_FORM,
      headers: { Cookie: cookie },
    };
    rows.push([n, await measure((t) => runLoad(rowLoad, dir, t), groups(n))]);
    const signInLoad = {
      url: `${origin}${BASE}login.php`,
      forms: Array.from({ length: ACCOUNTS }, (_, i) => loginForm(i)),
    };
    const signIn = (seconds: number) =>
      runRotating(tool, signInLoad, { dir, seconds, connections: CONNECTIONS, cpus: CPUS.load });
    signIns.push([n, await measure(signIn, groups(n))]);
    await front.current.stop();
    front.current = null;
  }
  for (const [title, figures] of [
    ["\nRows (cached ready bytes)", rows],
    ["\nSign-in (a session written each time)", signIns],
  ] as const) {
    console.log(`${title}\n${HEAD}`);
    for (const [n, f] of figures) console.log(row(n, f, figures[0][1].rps));
  }
  const [lastN, last] = signIns[signIns.length - 1];
  console.log(`\nSign-in: ${limitOf(lastN, last)}`);
  const [rowN, rowLast] = rows[rows.length - 1];
  console.log(`Rows: ${limitOf(rowN, rowLast)}`);
}

try {
  await main();
} finally {
  await cleanup();
}
