// Throwaway PostgreSQL and Redis on loopback, for the tests and benchmarks that need shared
// stores: each gets a data folder of its own under the system's temporary folder, and both are
// stopped (and their folders removed) when the command ends.
//
//   node tools/stores.mjs <command…>   runs the command with TEST_DATABASE_URL and TEST_REDIS_URL
//
// Needs Debian's postgresql and redis-server (the CI installs them). PostgreSQL refuses to run
// as root: then its processes run as the postgres user.
import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Looks in Debian's layout, one folder per major version, and returns the first `bin` that holds
 * the server itself, so a version folder without it is passed over. A missing root gives an empty
 * list and ends in the same error.
 */
function postgresBin() {
  const root = "/usr/lib/postgresql";
  // Compared as numbers, newest first: as text, "9.6" would come before "16".
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = join(root, v, "bin");
    if (existsSync(join(dir, "postgres"))) return dir;
  }
  throw new Error(
    "PostgreSQL não encontrado: instale o pacote postgresql (apt-get install postgresql)",
  );
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * listener has closed, so that the store can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The result is spread into the child process options: an empty object keeps the current user, and
 * `uid` with `gid` switches to postgres. Platforms without `getuid` also get the empty object.
 */
function asPostgresUser() {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
  return { uid, gid };
}

/**
 * A check that throws counts the same as one that returns false. The deadline is looked at only
 * after a failed check, so at least one always runs.
 */
async function waitFor(check, what, ms = 20_000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what} não respondeu em ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts both stores; their addresses and a stop(). */
export async function startStores() {
  const bin = postgresBin();
  const user = asPostgresUser();
  const pgDir = mkdtempSync(join(tmpdir(), "telvara-pg-"));
  // mkdtemp makes the folder private to its creator, here root; without the change of owner,
  // initdb could not create `data` inside it.
  if (user.uid !== undefined) chownSync(pgDir, user.uid, user.gid);
  execFileSync(
    join(bin, "initdb"),
    ["-D", join(pgDir, "data"), "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C.UTF-8"],
    {
      ...user,
      stdio: "ignore",
    },
  );
  const pgPort = await freePort();
  // `-k` keeps the Unix socket in this run's own folder, and `fsync=off` trades crash durability
  // for speed, as the data is thrown away.
  const postgres = spawn(
    join(bin, "postgres"),
    [
      "-D",
      join(pgDir, "data"),
      "-p",
      String(pgPort),
      "-k",
      pgDir,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "fsync=off",
      "-c",
      "max_connections=400",
    ],
    { ...user, stdio: "ignore" },
  );
  const redisPort = await freePort();
  const redisDir = mkdtempSync(join(tmpdir(), "telvara-redis-"));
  const redis = spawn(
    "redis-server",
    [
      "--port",
      String(redisPort),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      redisDir,
    ],
    { stdio: "ignore" },
  );
  const children = [postgres, redis];
  const stop = async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the signal goes out, so the exit cannot be missed; after 5 seconds
        // without one, SIGKILL follows.
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([ended, new Promise((r) => setTimeout(r, 5_000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    }
    rmSync(pgDir, { recursive: true, force: true });
    rmSync(redisDir, { recursive: true, force: true });
  };
  try {
    // A spawn that fails emits "error", which would end the process if nobody listened. With this,
    // a missing redis-server surfaces as the wait for Redis timing out, and `stop()` still runs.
    redis.once("error", () => undefined);
    await waitFor(() => {
      try {
        execFileSync(join(bin, "pg_isready"), ["-h", "127.0.0.1", "-p", String(pgPort)], {
          stdio: "ignore",
        });
        return true;
      } catch {
        return false;
      }
    }, "PostgreSQL");
    // Redis counts as ready once its port accepts a connection; no command is sent.
    await waitFor(
      () =>
        new Promise((resolve) => {
          const net = createServer();
          net.close();
          import("node:net").then(({ connect }) => {
            const c = connect(redisPort, "127.0.0.1");
            c.once("connect", () => {
              c.end();
              resolve(true);
            });
            c.once("error", () => resolve(false));
          });
        }),
      "Redis",
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    postgresBin: bin,
    stop,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error("uso: node tools/stores.mjs <comando…>");
    process.exit(2);
  }
  const stores = await startStores();
  const child = spawn(cmd, args, {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: stores.databaseUrl, TEST_REDIS_URL: stores.redisUrl },
  });
  // The command's own exit code is passed on; one ended by a signal has a null code and becomes 1.
  const code = await new Promise((r) => child.once("exit", (c, s) => r(c ?? (s ? 1 : 0))));
  await stores.stop();
  process.exit(code);
}
