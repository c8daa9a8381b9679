// What the scale bench needs of the machine around the server processes: nginx in front of
// them (round-robin, keepalive to the upstreams, no access log), processes pinned to CPUs,
// and the CPU time that groups of processes (and the whole machine) spend during a load,
// read from /proc.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const TASKSET = "/usr/bin/taskset";
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find(existsSync) ?? "nginx";
const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export const canPin = existsSync(TASKSET);

/** `command args` run on these CPUs ("0-3", "8,9"), or as they are when `cpus` is empty. */
export function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return cpus && canPin ? [TASKSET, ["-c", cpus, command, ...args]] : [command, args];
}

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

/** Every process of the machine, its parent and its command line (arguments joined by spaces). */
function allProcesses(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      found.push({ pid: Number(name), ppid: Number(after[1]), cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** The first process whose command line `match` accepts, or null. */
export function findProcess(match: (cmdline: string) => boolean): number | null {
  return allProcesses().find((p) => match(p.cmdline))?.pid ?? null;
}

/** The process and all its descendants. */
export function family(root: number): number[] {
  const all = allProcesses();
  const pids = [root];
  for (let i = 0; i < pids.length; i++)
    for (const p of all) if (p.ppid === pids[i]) pids.push(p.pid);
  return pids;
}

/** Moves running processes (all their threads) to these CPUs; their later children follow. */
export function pinRunning(pids: number[], cpus: string): void {
  if (!cpus || !canPin) return;
  for (const pid of pids) {
    try {
      execFileSync(TASKSET, ["-a", "-cp", cpus, String(pid)], { stdio: "ignore" });
    } catch {
      // ended meanwhile
    }
  }
}

function statOf(pid: number | "self"): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function ticksOf(pid: number): number {
  const after = statOf(pid);
  return after ? Number(after[11]) + Number(after[12]) : 0; // utime + stime
}

/** CPU time of this process's children that have ended and been waited for: the load runs. */
function endedChildrenTicks(): number {
  const after = statOf("self");
  return after ? Number(after[13]) + Number(after[14]) : 0; // cutime + cstime
}

/** Busy and total ticks of the whole machine, all CPUs together. */
function machineTicks(): { busy: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0];
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - v[3] - v[4], total }; // idle and iowait apart
}

export type Groups = Record<string, () => number[]>;

/**
 * Starts counting the CPU time of each group (its processes are listed again at the end, so
 * that processes started meanwhile count too); the returned function gives, per group, for
 * "load" (the children of this process that ended meanwhile: the load generator's runs) and
 * for "machine" (every process, other users' too), how many CPUs were busy on average.
 */
export function meterCpu(groups: Groups): () => Record<string, number> {
  const started = performance.now();
  const before = new Map<number, number>();
  for (const list of Object.values(groups)) for (const pid of list()) before.set(pid, ticksOf(pid));
  const machine = machineTicks();
  const load = endedChildrenTicks();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const busy: Record<string, number> = {};
    for (const [name, list] of Object.entries(groups)) {
      let ticks = 0;
      for (const pid of list()) ticks += ticksOf(pid) - (before.get(pid) ?? 0);
      busy[name] = ticks / TICKS_PER_SECOND / seconds;
    }
    busy.load = (endedChildrenTicks() - load) / TICKS_PER_SECOND / seconds;
    const now = machineTicks();
    const cpus = (now.total - machine.total) / TICKS_PER_SECOND / seconds;
    busy.machine = cpus * ((now.busy - machine.busy) / Math.max(1, now.total - machine.total));
    return busy;
  };
}

export interface Front {
  origin: string;
  /** The master's pid (its workers are its children). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx on 127.0.0.1:`port` passing every request round-robin to `upstreams` (ports on
 * 127.0.0.1), as docs/scale.md shows; `/ceiling.html` answers `ceilingFile` itself, for the
 * most the front and the load generator reach on this machine.
 */
export async function startNginx(opts: {
  prefix: string;
  port: number;
  upstreams: number[];
  cpus: string;
  workers: number | "auto";
  ceilingFile: string;
}): Promise<Front> {
  const { prefix, port } = opts;
  mkdirSync(join(prefix, "tmp"), { recursive: true });
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((k) => `  ${k}_temp_path ${join(prefix, "tmp", k)};`)
    .join("\n");
  // Started as root, nginx would run its workers as nobody, who cannot enter the private
  // temporary folder the file is in.
  const user = process.getuid?.() === 0 ? "user root;\n" : "";
  const conf = `${user}worker_processes ${opts.workers};
pid ${join(prefix, "nginx.pid")};
error_log ${join(prefix, "error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
${temp}
  upstream telvara {
${opts.upstreams.map((p) => `    server 127.0.0.1:${p};`).join("\n")}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} reuseport;
    location = /ceiling.html {
      root ${prefix};
      error_page 405 =200 $uri;
    }
    location / {
      proxy_pass http://telvara;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
  writeFileSync(join(prefix, "nginx.conf"), conf);
  writeFileSync(join(prefix, "ceiling.html"), readFileSync(opts.ceilingFile));
  const [cmd, args] = pinned(opts.cpus, NGINX, [
    ...["-p", prefix, "-e", join(prefix, "error.log"), "-c", join(prefix, "nginx.conf")],
    ...["-g", "daemon off;"],
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${origin}/ceiling.html`);
      return { origin, pid: child.pid ?? 0, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  throw new Error(`nginx did not start; see ${join(prefix, "error.log")}`);
}
