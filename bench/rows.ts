// Throughput and latency of one catalogue row (showTitles.php) under concurrent load on
// loopback, side by side in one run with references answering the same bytes:
//   - nginx with one worker process serving them as a static file (GET; when nginx is
//     missing, a bare node:http server takes its place),
//   - a bare Fastify POST route (form body parsed) answering them from memory,
//   - a bare node:http server answering them from memory.
// Every server runs in a process of its own pinned to one core (SERVER_CPU); the load
// generator (wrk when installed, else autocannon) runs on other cores (LOAD_CPUS).
//
//   npm run bench:rows   (ROUNDS=3 DURATION=5 CONNECTIONS=64 SERVER_CPU=2 LOAD_CPUS=4-7 by
//                         default; SERVER_CPU= empty leaves the servers unpinned)
//
// The companion server limits requests per client address (requestLimitPerMinute); the
// bench raises that limit through the server's settings override, since all the load comes
// from one address. Prints figures; asserts nothing.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const SERVER_CPU = process.env.SERVER_CPU ?? "2";
const LOAD_CPUS = process.env.LOAD_CPUS ?? "4-7";
const ROW = {
  type: process.env.ROW_TYPE ?? "allCategory",
  genre: process.env.ROW_GENRE ?? "drama",
};
const NGINX = "/usr/sbin/nginx";
const WRK = "/usr/bin/wrk";
const TASKSET = "/usr/bin/taskset";
const RAISED_LIMIT = "999999999";

const SELF = fileURLToPath(import.meta.url);
const FORM = new URLSearchParams(ROW).toString();
const ROW_PATH = "/SMARTPHONE/ANDROID/showTitles.php";

// ---- the servers, each run as `tsx bench/rows.ts serve <kind> <bytes file> <data dir>` ----

async function serve(kind: string, bytesFile: string, dataDir: string): Promise<void> {
  const bytes = existsSync(bytesFile) ? readFileSync(bytesFile) : Buffer.alloc(0);
  let port: number;
  if (kind === "telvara") {
    const { buildServer } = await import("../server/app");
    const app = await buildServer({
      dataDir,
      logger: false,
      settings: { requestLimitPerMinute: RAISED_LIMIT },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  } else if (kind === "fastify") {
    const { default: Fastify } = await import("fastify");
    const { default: formbody } = await import("@fastify/formbody");
    const app = Fastify({ logger: false });
    await app.register(formbody);
    app.post(ROW_PATH, (_req, reply) => reply.type("text/html; charset=utf-8").send(bytes));
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  } else {
    const server = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": bytes.length,
        });
        res.end(bytes);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  }
  process.stdout.write(`PORT ${port}\n`);
}

// ---- the driver ----

interface Target {
  name: string;
  url: string;
  method: "GET" | "POST";
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const children: ChildProcess[] = [];

function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return cpus && existsSync(TASKSET) ? [TASKSET, ["-c", cpus, command, ...args]] : [command, args];
}

function startChild(kind: string, bytesFile: string, dataDir: string): Promise<number> {
  const [cmd, args] = pinned(SERVER_CPU, process.execPath, [
    "--import",
    "tsx",
    SELF,
    "serve",
    kind,
    bytesFile,
    dataDir,
  ]);
  const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on("exit", (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

async function startNginx(dir: string): Promise<number> {
  const port = await freePort();
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `worker_processes 1;
master_process off;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  default_type text/html;
  charset utf-8;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
  }
}
`,
  );
  const [cmd, args] = pinned(SERVER_CPU, NGINX, ["-p", dir, "-c", conf]);
  const child = spawn(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  children.push(child);
  for (let i = 0; i < 50; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/row.html`);
      await res.arrayBuffer();
      return port;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error("nginx did not start");
}

async function fetchBody(t: Target): Promise<Buffer> {
  const res = await fetch(t.url, {
    method: t.method,
    headers: t.method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {},
    body: t.method === "POST" ? FORM : undefined,
  });
  if (res.status !== 200) throw new Error(`${t.name} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const v = Number(m[1]);
  return m[2] === "us" ? v / 1000 : m[2] === "s" ? v * 1000 : v;
}

function runWrk(t: Target, dir: string, seconds = DURATION): Result {
  const script = join(dir, "post.lua");
  writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.body = "${FORM}"\nwrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n`,
  );
  const threads = String(Math.min(4, CONNECTIONS));
  const wrkArgs = ["-t", threads, "-c", String(CONNECTIONS), "-d", `${seconds}s`, "--latency"];
  if (t.method === "POST") wrkArgs.push("-s", script);
  const [cmd, args] = pinned(LOAD_CPUS, WRK, [...wrkArgs, t.url]);
  const out = execFileSync(cmd, args, { encoding: "utf8" });
  const line = (re: RegExp) => re.exec(out)?.[1] ?? "";
  return {
    rps: Number(line(/Requests\/sec:\s+([\d.]+)/)),
    p50: ms(line(/\s50%\s+(\S+)/)),
    p99: ms(line(/\s99%\s+(\S+)/)),
    errors:
      Number(line(/Non-2xx or 3xx responses:\s+(\d+)/) || 0) + (/Socket errors/.test(out) ? 1 : 0),
  };
}

async function runAutocannon(t: Target, seconds = DURATION): Promise<Result> {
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
    url: t.url,
    method: t.method,
    connections: CONNECTIONS,
    duration: seconds,
    headers: t.method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {},
    body: t.method === "POST" ? FORM : undefined,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-rows-"));
  try {
    const dataDir = join(dir, "data");
    const telvaraPort = await startChild("telvara", "", dataDir);
    const telvara: Target = {
      name: "companion server, showTitles.php",
      url: `http://127.0.0.1:${telvaraPort}${ROW_PATH}`,
      method: "POST",
    };
    const bytes = await fetchBody(telvara);
    const bytesFile = join(dir, "www", "row.html");
    execFileSync("mkdir", ["-p", join(dir, "www")]);
    writeFileSync(bytesFile, bytes);

    const targets: Target[] = [telvara];
    const useNginx = existsSync(NGINX);
    if (useNginx) {
      const port = await startNginx(dir);
      targets.push({
        name: "nginx, one worker, static file (GET)",
        url: `http://127.0.0.1:${port}/row.html`,
        method: "GET",
      });
    }
    const fastifyPort = await startChild("fastify", bytesFile, dataDir);
    targets.push({
      name: "bare Fastify route, constant",
      url: `http://127.0.0.1:${fastifyPort}${ROW_PATH}`,
      method: "POST",
    });
    const nodePort = await startChild("node", bytesFile, dataDir);
    targets.push({
      name: "bare node:http, constant",
      url: `http://127.0.0.1:${nodePort}${ROW_PATH}`,
      method: "POST",
    });

    for (const t of targets.slice(1)) {
      if (!(await fetchBody(t)).equals(bytes)) throw new Error(`${t.name} serves other bytes`);
    }

    const tool = existsSync(WRK) ? "wrk" : "autocannon";
    console.log(
      `Row ${ROW.type}/${ROW.genre}: ${bytes.length} bytes. ${tool}, ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${DURATION} s per target (median shown); servers pinned to CPU ${SERVER_CPU}, load on CPUs ${LOAD_CPUS}.`,
    );
    console.log(
      `The companion server runs with requestLimitPerMinute raised to ${RAISED_LIMIT} (settings override): all the load comes from one address.`,
    );
    if (!useNginx)
      console.log("nginx not found: the bare node:http server is the static reference.");

    // Rounds take the targets in turn, so a drift of the machine's load touches them alike;
    // each target's figures are those of its median round.
    const rounds = new Map<string, Result[]>(targets.map((t) => [t.name, []]));
    for (const t of targets) {
      // A short warm-up first, so the JIT has settled.
      if (tool === "wrk") runWrk(t, dir, 2);
      else await runAutocannon(t, 2);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const r = tool === "wrk" ? runWrk(t, dir) : await runAutocannon(t);
        rounds.get(t.name)?.push(r);
      }
    }
    const results = new Map<string, Result>();
    for (const t of targets) {
      const all = [...(rounds.get(t.name) ?? [])].sort((a, b) => a.rps - b.rps);
      const r = all[Math.floor(all.length / 2)];
      results.set(t.name, r);
      const spread = `${all[0].rps.toFixed(0)}-${all[all.length - 1].rps.toFixed(0)}`;
      console.log(
        `  ${t.name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s (rounds ${spread})   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms` +
          (r.errors ? `   (${r.errors} errors/non-2xx)` : ""),
      );
    }

    const ours = results.get(telvara.name)?.rps ?? 0;
    const ratio = (name: string) => {
      const other = results.get(name)?.rps;
      return other ? (ours / other).toFixed(2) : "n/a";
    };
    const staticRef = useNginx ? targets[1].name : targets[targets.length - 1].name;
    console.log(`Ratios of the companion server's throughput:`);
    console.log(`  to ${staticRef}: ${ratio(staticRef)} (aim: at least 0.33)`);
    console.log(`  to bare Fastify: ${ratio("bare Fastify route, constant")} (aim: at least 0.90)`);
    console.log(`  to bare node:http: ${ratio("bare node:http, constant")}`);
  } finally {
    for (const c of children) c.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") {
  await serve(process.argv[3], process.argv[4], process.argv[5]);
} else {
  await main();
}
