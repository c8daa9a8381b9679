// The scale bench's figures: the runs of one target gathered into its median and range, the
// CPU its parts spent and the Redis commands per request, printed as a table per endpoint
// against linear, and which part is nearest its CPUs at the largest count of processes.

export interface Run {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** CPUs busy on average during the run, per group of processes. */
  cpu: Record<string, number>;
  /** Redis commands and requests answered during the run. */
  redisCommands: number;
  requests: number;
}

export interface Figure {
  rps: number;
  low: number;
  high: number;
  p99: number;
  non2xx: number;
  errors: number;
  cpu: Record<string, number>;
  redisPerRequest: number;
}

/** The median run's rate and p99, the range, the sums of failures, the mean CPU. */
export function gather(runs: Run[]): Figure {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  const mid = sorted[sorted.length >> 1];
  const cpu: Record<string, number> = {};
  for (const run of runs)
    for (const [k, v] of Object.entries(run.cpu)) cpu[k] = (cpu[k] ?? 0) + v / runs.length;
  const sum = (f: (r: Run) => number) => runs.reduce((n, r) => n + f(r), 0);
  return {
    rps: mid.rps,
    low: sorted[0].rps,
    high: sorted[sorted.length - 1].rps,
    p99: mid.p99,
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    cpu,
    redisPerRequest:
      sum((r) => r.redisCommands) /
      Math.max(
        1,
        sum((r) => r.requests),
      ),
  };
}

const GROUPS = ["servers", "postgres", "redis", "nginx", "load", "machine"] as const;
const WIDTHS = [8, 8, 5, 5, 5, 7];

/** One line per count of processes, and the peer's (1 process, no nginx) below. */
export function table(
  title: string,
  figures: [number, Figure][],
  loadTool: string,
  peer: Figure,
): string {
  const head =
    `${"N".padStart(2)} ${"req/s".padStart(8)} ${"range".padStart(13)} ${"linear".padStart(6)} ` +
    `${"p99".padStart(8)} ${"non-2xx".padStart(7)} ${"redis/req".padStart(9)}   CPUs busy: ` +
    ["servers", "postgres", "redis", "nginx", loadTool.padStart(5), "machine"].join(" ");
  const [firstN, first] = figures[0];
  const line = (label: string, n: number, f: Figure) => {
    const cpus = GROUPS.map((g, i) => (f.cpu[g] ?? 0).toFixed(1).padStart(WIDTHS[i]));
    const bad = f.non2xx + (f.errors ? ` (+${f.errors} socket errors)` : "");
    const linear = f.rps / ((n / firstN) * first.rps);
    return (
      `${label.padStart(2)} ${f.rps.toFixed(0).padStart(8)} ` +
      `${`${f.low.toFixed(0)}–${f.high.toFixed(0)}`.padStart(13)} ${linear.toFixed(2).padStart(6)} ` +
      `${`${f.p99.toFixed(1)}ms`.padStart(8)} ${bad.padStart(7)} ${f.redisPerRequest.toFixed(1).padStart(9)}   ` +
      `${"".padStart(10)}${cpus.join(" ")}`
    );
  };
  const lines = figures.map(([n, f]) => line(String(n), n, f));
  const peerLine = `${line("1", 1, peer)}   <- peer: 1 process, no nginx`;
  return [`\n${title}`, head, ...lines, peerLine].join("\n");
}

export interface Allowance {
  /** CPUs each part may use: its pinned CPUs, or the whole machine when unpinned. */
  postgres: number;
  nginx: number;
  load: number;
  cores: number;
  loadTool: string;
}

/** Each part's CPU against what it may use at `n` processes, and the one nearest its limit. */
export function limitOf(n: number, f: Figure, a: Allowance): string {
  const c = f.cpu;
  const parts: [string, number, number][] = [
    ["the servers", c.servers, n],
    ["PostgreSQL", c.postgres, a.postgres],
    ["Redis (one thread)", c.redis, 1],
    ["nginx", c.nginx, a.nginx],
    [a.loadTool, c.load, a.load],
  ];
  const shares = parts
    .map(([name, used, of]) => ({ name, used, of, share: used / of }))
    .sort((x, y) => y.share - x.share);
  const top = shares[0];
  const listed = shares
    .map((s) => `${s.name} ${s.used.toFixed(1)} of ${s.of} (${(s.share * 100).toFixed(0)}%)`)
    .join(", ");
  const machine = c.machine / a.cores;
  const verdict =
    machine > 0.9
      ? `the machine's ${a.cores} CPUs are all but full (${(machine * 100).toFixed(0)}%)`
      : top.share > 0.85
        ? `${top.name}, the busiest against its CPUs`
        : `no part is at its CPUs (the busiest: ${top.name}); the rest is waiting on the round trips between the parts`;
  return `at ${n} processes, CPUs busy: ${listed}; machine ${c.machine.toFixed(1)} of ${a.cores}. Limit: ${verdict}.`;
}
