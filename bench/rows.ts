// Throughput of one catalogue row (showTitles.php) under concurrent load on loopback, with
// the companion server run as `npm start` runs it (its own entry and logging, settings read
// from its data directory, only the request limit lifted through the staff settings tool),
// signed in, beside a bare Fastify route answering the same bytes in the same run, at the
// demo catalogue's 40 titles and at 100k synthetic titles. Each figure is the median of the
// rounds, with their range; non-2xx replies are counted and shown.
//
//   npm run bench:rows   (TITLES=40,100000 ROUNDS=5 DURATION=3 CONNECTIONS=64 SERVER_CPU=2
//                         LOAD_CPUS=4-7 by default; SERVER_CPU= empty leaves them unpinned)
//
// Two forms of the same row: as sent to a client that takes no compression, and as sent to
// one that takes Brotli (a browser); the peer sends the very bytes the server sent. Prints
// figures; asserts nothing.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BASE,
  CONNECTIONS,
  comparePairs,
  DURATION,
  makeData,
  type Pair,
  pairsOf,
  post,
  ROUNDS,
  SERVER_CPU,
  SIZES,
  signIn,
  startCompanion,
  startPeers,
  stopChildren,
  tool,
} from "./companion";

const ROW = {
  type: process.env.ROW_TYPE ?? "allCategory",
  genre: process.env.ROW_GENRE ?? "drama",
};
const FORM = new URLSearchParams(ROW).toString();
const PATH = `${BASE}showTitles.php`;

async function benchSize(titles: number, dir: string): Promise<void> {
  const dataDir = join(dir, `data-${titles}`);
  await makeData(dataDir, titles);
  const origin = await startCompanion(dataDir, join(dir, `server-${titles}.log`));
  const cookie = await signIn(origin);
  const forms: { label: string; headers: Record<string, string> }[] = [
    { label: "row, uncompressed", headers: { Cookie: cookie } },
    { label: "row, Brotli", headers: { Cookie: cookie, "Accept-Encoding": "gzip, deflate, br" } },
  ];
  const pairs: Pair[] = [];
  const sizes: string[] = [];
  for (const [i, f] of forms.entries()) {
    const reply = await post(`${origin}${PATH}`, FORM, f.headers);
    if (reply.status !== 200) throw new Error(`the row answered ${reply.status}`);
    const file = join(dir, `row-${titles}-${i}`);
    writeFileSync(file, reply.body);
    const encoding = reply.headers["content-encoding"] as string | undefined;
    sizes.push(`${f.label}: ${reply.body.length} bytes${encoding ? ` (${encoding})` : ""}`);
    const peers = await startPeers(join(dir, `peers-${titles}-${i}`), PATH, {
      [FORM]: { file, reply },
    });
    pairs.push(
      ...pairsOf(f.label, { url: `${origin}${PATH}`, form: FORM, headers: f.headers }, peers),
    );
  }
  const db = statSync(join(dataDir, "telvara.db")).size / 2 ** 20;
  console.log(`\n${titles} titles (database ${db.toFixed(1)} MiB); ${sizes.join("; ")}`);
  await comparePairs(pairs, dir);
  stopChildren();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-rows-"));
  try {
    console.log(
      `Row ${ROW.type}/${ROW.genre}, signed in. ${tool}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s ` +
        `per target (median and range of req/s); servers pinned to CPU ${SERVER_CPU || "none"}. ` +
        `"ours": the companion server's entry with its logging; "peer": a bare Fastify route sending the same bytes.`,
    );
    for (const titles of SIZES) await benchSize(titles, dir);
  } finally {
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
