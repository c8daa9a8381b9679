// Throughput of 1, 2, 4 and 8 companion server processes on this machine sharing one
// PostgreSQL and one Redis (throwaway, on loopback), behind nginx round-robin: requests per
// second of a catalogue row (showTitles.php, signed in, the ready bytes each process keeps)
// and of sign-in (login.php with the right password, the accounts taken in turn: a session
// written to the database each time, at a lowered scrypt cost printed with the figure), each
// against N times the figure of one process, with the non-2xx replies, the Redis commands per
// request, the CPU that the servers, PostgreSQL, Redis, nginx and the load generator spent,
// and which of them limits. Every load runs in the same run, the rounds taking each in turn.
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
import { freePort } from "./companion";
import {
  canPin,
  family,
  findProcess,
  type Groups,
  meterCpu,
  pinned,
  pinRunning,
  startNginx,
} from "./processes";
import { runRotating } from "./rotatingLoad";
import { type Figure, gather, limitOf, type Run, table } from "./scaleReport";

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
 * The bench's accounts, made through a server, so at its lowered cost, each signed in once
 * (the load's replies are not read: each account must be known to sign in); a session cookie
 * of the first.
 */
async function accountsAndSession(origin: string): Promise<string> {
  let first = "";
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
    const signed = await post(`${origin}${BASE}login.php`, loginForm(i));
    const cookie = /tv_session=[^;]+/.exec(String(signed.headers["set-cookie"] ?? ""))?.[0];
    if (!cookie) throw new Error(`sign-in of ${emailOf(i)} failed (${signed.status})`);
    first ||= cookie;
  }
  return first;
}

/** Redis commands run so far, all clients together (INFO commandstats). */
async function redisCounter(url: string): Promise<{ read(): Promise<number>; close(): void }> {
  const { Redis } = await import("ioredis");
  const client = new Redis(url);
  return {
    async read() {
      const info = await client.info("commandstats");
      let calls = 0;
      for (const m of info.matchAll(/calls=(\d+)/g)) calls += Number(m[1]);
      return calls;
    },
    close: () => client.disconnect(),
  };
}

interface Target {
  label: string;
  n: number;
  run: (seconds: number) => Promise<Result>;
  groups: Groups;
  runs: Run[];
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
      `${tool}, ${CONNECTIONS} connections through nginx (round-robin, keepalive); a warm-up second each, then ${ROUNDS} rounds of ${DURATION} s ` +
      `taking every target in turn (median, range of req/s). "linear": against N × the figure of 1 process; "redis/req": commands Redis ran per request (those of its scripts too); ` +
      `CPUs busy: average over the rounds ("machine": every process, other users' too).\n` +
      `Rows: showTitles.php allCategory/drama, signed in, ${first.body.length} bytes. ` +
      `Sign-in: login.php with the right password, ${ACCOUNTS} accounts in turn, scrypt N=${N} r=${r} p=${p} (production N=131072 r=8 p=1).`,
  );

  // One front per count, all started now: the rounds take every target in turn, so that a
  // drift of the machine (other users' work) touches every count alike.
  const counter = await redisCounter(stores.redisUrl);
  cleanups.push(async () => counter.close());
  const signInForms = Array.from({ length: ACCOUNTS }, (_, i) => loginForm(i));
  const targets: Target[] = [];
  for (const [i, n] of COUNTS.entries()) {
    const prefix = join(dir, `nginx-${n}`);
    mkdirSync(prefix);
    const front = await startNginx({
      prefix,
      port: i === 0 ? frontPort : await freePort(),
      upstreams: servers.slice(0, n).map((s) => s.port),
      cpus: CPUS.nginx,
      workers: PIN ? NGINX_CPUS : "auto",
      ceilingFile: rowFile,
    });
    cleanups.push(front.stop);
    const groups: Groups = {
      servers: () => servers.slice(0, n).map((s) => s.pid),
      postgres: () => family(postmaster),
      redis: () => [redis],
      nginx: () => family(front.pid),
    };
    const origin = front.origin;
    if (i === 0) {
      const ceiling: Load = { url: `${origin}/ceiling.html`, form: "", headers: {} };
      const run = (t: number) => runLoad(ceiling, dir, t);
      targets.push({ label: "ceiling", n, run, groups: { nginx: groups.nginx }, runs: [] });
    }
    const row: Load = {
      url: `${origin}${BASE}showTitles.php`,
      form: ROW_FORM,
      headers: { Cookie: cookie },
    };
    targets.push({ label: "rows", n, run: (t) => runLoad(row, dir, t), groups, runs: [] });
    const signIn = { url: `${origin}${BASE}login.php`, forms: signInForms };
    const run = (seconds: number) =>
      runRotating(tool, signIn, { dir, seconds, connections: CONNECTIONS, cpus: CPUS.load });
    targets.push({ label: "sign-in", n, run, groups, runs: [] });
  }
  // The peer: the first process alone, without nginx in front.
  const direct = `http://127.0.0.1:${servers[0].port}`;
  const alone: Groups = {
    servers: () => [servers[0].pid],
    postgres: () => family(postmaster),
    redis: () => [redis],
  };
  const directRow: Load = {
    url: `${direct}${BASE}showTitles.php`,
    form: ROW_FORM,
    headers: { Cookie: cookie },
  };
  targets.push({
    label: "rows direct",
    n: 1,
    run: (t) => runLoad(directRow, dir, t),
    groups: alone,
    runs: [],
  });
  const directSignIn = { url: `${direct}${BASE}login.php`, forms: signInForms };
  targets.push({
    label: "sign-in direct",
    n: 1,
    run: (seconds) =>
      runRotating(tool, directSignIn, { dir, seconds, connections: CONNECTIONS, cpus: CPUS.load }),
    groups: alone,
    runs: [],
  });
  // Every process fills its caches (ready rows, sessions) and the JIT warms up.
  for (const t of targets) await t.run(1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const before = await counter.read();
      const stop = meterCpu(t.groups);
      const result = await t.run(DURATION);
      const cpu = stop();
      const redisCommands = (await counter.read()) - before;
      t.runs.push({ ...result, cpu, redisCommands, requests: result.rps * DURATION });
    }
  }

  const [ceiling] = targets.filter((t) => t.label === "ceiling").map((t) => gather(t.runs));
  console.log(
    `The front alone (nginx answering the row's bytes itself): ${ceiling.rps.toFixed(0)} req/s ` +
      `(${ceiling.low.toFixed(0)}–${ceiling.high.toFixed(0)}), nginx ${ceiling.cpu.nginx.toFixed(1)} CPUs, machine ${ceiling.cpu.machine.toFixed(1)}.`,
  );
  const figures = (label: string) =>
    targets.filter((t) => t.label === label).map((t): [number, Figure] => [t.n, gather(t.runs)]);
  const rows = figures("rows");
  const signIns = figures("sign-in");
  const [[, rowsDirect]] = figures("rows direct");
  const [[, signInDirect]] = figures("sign-in direct");
  console.log(table("Rows (cached ready bytes)", rows, tool, rowsDirect));
  console.log(table("Sign-in (a session written each time)", signIns, tool, signInDirect));
  const allowance = {
    postgres: PIN ? STORE_CPUS : CORES,
    nginx: PIN ? NGINX_CPUS : CORES,
    load: PIN ? LOAD_CPUS : CORES,
    cores: CORES,
    loadTool: tool,
  };
  console.log(`\nSign-in: ${limitOf(...signIns[signIns.length - 1], allowance)}`);
  console.log(`Rows: ${limitOf(...rows[rows.length - 1], allowance)}`);
}

try {
  await main();
} finally {
  await cleanup();
}
