// A load whose requests take their form bodies in turn from a list (the sign-ins of many
// accounts, as many people signing in at once rather than one person again and again), with
// the same tool and figures as the shared benches' loads (bench/companion.ts).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Result, readWrk, WRK } from "./companion";
import { pinned } from "./processes";

export interface RotatingLoad {
  url: string;
  forms: string[];
}

function lua(text: string): string {
  return JSON.stringify(text); // the forms are URL-encoded: plain ASCII, no escapes beyond JSON's
}

function runWrk(
  load: RotatingLoad,
  opts: { dir: string; seconds: number; connections: number; cpus: string },
): Result {
  const script = join(opts.dir, "rotating.lua");
  writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n` +
      `forms = {${load.forms.map(lua).join(",")}}\n` +
      // Each thread starts at another place in the list (n is each thread's own).
      `local threads = 0\n` +
      `setup = function(thread)\n  threads = threads + 1\n  thread:set("n", threads * 61)\nend\n` +
      `request = function()\n  n = n % #forms + 1\n  return wrk.format(nil, nil, nil, forms[n])\nend\n`,
  );
  const threads = String(Math.min(4, opts.connections));
  const [cmd, args] = pinned(opts.cpus, WRK, [
    ...["-t", threads, "-c", String(opts.connections), "-d", `${opts.seconds}s`, "--latency"],
    ...["-s", script, load.url],
  ]);
  return readWrk(execFileSync(cmd, args, { encoding: "utf8" }));
}

async function runAutocannon(
  load: RotatingLoad,
  opts: { seconds: number; connections: number },
): Promise<Result> {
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
  let n = 0;
  const r = await autocannon({
    url: load.url,
    connections: opts.connections,
    duration: opts.seconds,
    requests: [
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        setupRequest: (req: Record<string, unknown>) => {
          n = (n + 1) % load.forms.length;
          return { ...req, body: load.forms[n] };
        },
      },
    ],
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

/** Runs the load for `seconds` with `tool` ("wrk" pinned to `cpus`, or "autocannon"). */
export function runRotating(
  tool: string,
  load: RotatingLoad,
  opts: { dir: string; seconds: number; connections: number; cpus: string },
): Promise<Result> {
  return tool === "wrk" ? Promise.resolve(runWrk(load, opts)) : runAutocannon(load, opts);
}
