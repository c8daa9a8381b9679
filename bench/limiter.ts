// Memory of the sign-in limits under a flood of failed sign-ins from distinct client
// addresses (as a proxy in front of the server reports them), and time per request.
//
//   npm run bench:limiter            (REQUESTS=40000 CONCURRENCY=32 by default)
//
// Prints figures; asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";

const REQUESTS = Number(process.env.REQUESTS ?? 40_000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function memory(): { rss: number; heap: number } {
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
}

const dataDir = await mkdtemp(join(tmpdir(), "telvara-bench-limiter-"));
// The bench itself plays the proxy at 127.0.0.1, so every request names its own client.
const app = await buildServer({ dataDir, logger: false, trustProxy: ["127.0.0.1"] });
await app.listen({ port: 0, host: "127.0.0.1" });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/SMARTPHONE/ANDROID/login.php`;

const before = memory();
let sent = 0;
const statuses = new Map<number, number>();
const started = performance.now();
const marks: string[] = [];

async function worker(): Promise<void> {
  while (sent < REQUESTS) {
    const i = sent++;
    const client = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const res = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-forwarded-for": client,
      },
      body: new URLSearchParams({ email: `n${i}@example.com`, password: "x", facebook: "0" }),
    });
    await res.arrayBuffer();
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    if ((i + 1) % 10_000 === 0) {
      const m = memory();
      marks.push(`  after ${i + 1} requests: rss ${mb(m.rss)}, heap ${mb(m.heap)}`);
    }
  }
}

await Promise.all(Array.from({ length: CONCURRENCY }, worker));
const elapsed = performance.now() - started;
const after = memory();
await app.close();
await rm(dataDir, { recursive: true, force: true });

console.log(`sign-in limits: ${REQUESTS} failed sign-ins from ${REQUESTS} client addresses`);
console.log(`  before: rss ${mb(before.rss)}, heap ${mb(before.heap)}`);
for (const line of marks) console.log(line);
console.log(`  growth: rss ${mb(after.rss - before.rss)}, heap ${mb(after.heap - before.heap)}`);
console.log(
  `  ${(elapsed / REQUESTS).toFixed(3)} ms per request, ${Math.round(REQUESTS / (elapsed / 1000))} requests/s`,
);
console.log(`  statuses: ${[...statuses].map(([s, n]) => `${s}×${n}`).join(", ")}`);
