// `npm run fuzz`: starts the companion server's real entry on loopback with a data directory of
// its own and sends it malformed posts to every endpoint, paths that try to leave the served
// folders, byte-range forms and bodies that stop arriving. It prints how many cases ran and
// how long they took, the count of each status, the 5xx, the crashes and the held
// connections, and exits 1 when there is any of the last three.
//
//   FUZZ_POSTS=4000 FUZZ_SLOW=60 FUZZ_SECONDS=120 FUZZ_SEED=1 npm run fuzz
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Settings } from "../server/settings";
import { openStorage } from "../server/storage";
import { BASE, buildCases, rawRequest, runCases, send } from "./fuzzCases";

const FORM_TYPE = "application/x-www-form-urlencoded";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const TSX = join(ROOT, "node_modules/tsx/dist/cli.mjs");
const number = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};
const POSTS = number("FUZZ_POSTS", 4000);
const SLOW = number("FUZZ_SLOW", 60);
const SECONDS = number("FUZZ_SECONDS", 120);
const SEED = number("FUZZ_SEED", 1);
/** The server's own bound on a request (server/app.ts), and a margin for its checks. */
const SLOW_DEADLINE_MS = 30_000 + 8_000;

const dataDir = mkdtempSync(join(tmpdir(), "telvara-fuzz-"));
const distDir = mkdtempSync(join(tmpdir(), "telvara-fuzz-dist-"));

// The per-address request limit would answer most of the run with 429 from one address.
const store = await openStorage({ dataDir });
const settings = await Settings.open(store);
await settings.set("requestLimitPerMinute", "100000000");
await settings.set("registerLimitPerHour", "100000000");
settings.close();
await store.close();

let stderr = "";
let exited: string | null = null;

function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [TSX, "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir, PORT: "0", HOST: "127.0.0.1" },
  });
  child.stderr?.on("data", (d) => {
    stderr = `${stderr}${d}`.slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let stdout = "";
    child.stdout?.on("data", (d) => {
      stdout += d;
      const port = /abra http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.on("exit", (code, signal) => {
      exited = `o servidor terminou (${signal ?? code})`;
      reject(new Error(`${exited}\n${stderr}`));
    });
  });
}

/** A signed-in session and a stored poster, so that the cases reach deeper than a refusal. */
async function prepare(origin: string) {
  const post = (endpoint: string, fields: Record<string, string>, cookie = "") =>
    fetch(`${origin}${BASE}${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(fields),
    });
  const email = "maria@exemplo.com";
  const password = "senha-do-fuzz-1";
  await post("register.php", {
    name: "Maria",
    surname: "Souza",
    email,
    password,
    day: "5",
    month: "10",
    year: "1990",
    sex: "mulher",
  });
  const login = await post("login.php", { email, password, facebook: "0" });
  const cookie = login.headers.getSetCookie().find((c) => c.startsWith("tv_session="));
  const row = await (await post("showTitles.php", { type: "allCategory", genre: "acao" })).text();
  const mediaPath = /\/media\/[0-9a-f]{20}\.(jpg|png|webp)/.exec(row)?.[0];
  return { cookie: cookie?.split(";")[0] ?? "", mediaPath };
}

const began = Date.now();
let server: Awaited<ReturnType<typeof start>>;
try {
  server = await start();
} catch (err) {
  console.error(`fuzz: o servidor não iniciou: ${(err as Error).message}`);
  process.exit(1);
}
const origin = `http://127.0.0.1:${server.port}`;
const { cookie, mediaPath } = await prepare(origin);
const cases = buildCases({ seed: SEED, posts: POSTS, cookie, mediaPath, slow: SLOW });
console.log(
  `fuzz: ${cases.length} casos (semente ${SEED}; ${SLOW} corpos lentos; no máximo ${SECONDS} s) contra ${origin}`,
);
const tally = await runCases(server.port, cases, {
  concurrency: 16,
  deadlineMs: 15_000,
  slowDeadlineMs: SLOW_DEADLINE_MS,
  stopAt: Date.now() + SECONDS * 1000,
  alive: () => exited === null,
});
// The server must still answer once the run is over.
const probe = rawRequest("POST", `${BASE}update.php`, { "Content-Type": FORM_TYPE }, "id=1");
const after = exited ? null : await send(server.port, probe, 10_000);
const crash = exited ?? (after?.status !== 200 ? "o servidor parou de responder" : null);
server.child.kill("SIGTERM");
await new Promise((resolve) => {
  if (server.child.exitCode !== null) resolve(null);
  else server.child.once("exit", resolve);
});

const seconds = ((Date.now() - began) / 1000).toFixed(1);
const statuses = [...tally.statuses.entries()].sort(([a], [b]) => a.localeCompare(b));
console.log(`fuzz: ${tally.count} casos em ${seconds} s`);
console.log(`  status: ${statuses.map(([s, n]) => `${s}: ${n}`).join(", ")}`);
console.log(`  5xx: ${tally.serverErrors.length}`);
console.log(`  quedas: ${crash ? `1 (${crash})` : 0}`);
console.log(`  conexões retidas: ${tally.held.length}`);
console.log(`  corpos lentos fechados sem 408: ${tally.slowWithout408.length}`);
console.log(`  arquivos de fora servidos: ${tally.leaks.length}`);
const failures = [
  ...tally.serverErrors,
  ...tally.held.map((l) => `retida: ${l}`),
  ...tally.slowWithout408.map((l) => `sem 408: ${l}`),
  ...tally.leaks.map((l) => `servido: ${l}`),
];
for (const line of failures.slice(0, 20)) {
  console.log(`    ${line}`);
}
if (crash) console.log(stderr.trim().split("\n").slice(-10).join("\n"));
rmSync(dataDir, { recursive: true, force: true });
rmSync(distDir, { recursive: true, force: true });
process.exit(failures.length > 0 || crash ? 1 : 0);
