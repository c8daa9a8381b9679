// The title search (searchMobile.php / searchDesktop.php), two ways:
//  1. over HTTP: the companion server run as `npm start` runs it (its entry, its logging, its
//     settings read from the data directory, only the request limit lifted through the staff
//     settings tool), signed in, beside a bare Fastify route sending the same bytes in the
//     same run, at the demo catalogue's 40 titles and at 100k synthetic titles (median and
//     range of the rounds; non-2xx replies counted and shown);
//  2. in a page: key release to results placed, beside the page's own fetch (searchKeys.ts);
//  3. in process, per kind of query, over a synthetic catalogue of Portuguese-like names with
//     accents, side by side with a plain LIKE '%…%' scan of the same titles giving a list of
//     the same shape (names beginning with the query first, 50 at most).
//
//   npm run bench:search   (TITLES=40,100000 ROUNDS=5 DURATION=3 for 1; KEY_ROUNDS=40 for 2;
//                           IN_PROCESS=100000 RUNS=2000 LIKE_RUNS=60 for 3; IN_PROCESS=0 leaves 3 out;
//                           DATABASE_URL=postgres://… runs 3 on PostgreSQL too)
//   node tools/stores.mjs npm run bench:search   (3 on a throwaway PostgreSQL too)
//
// In 3, "search" is the query alone (the titles' keys); "fragment" is the whole reply, with
// the cards the server keeps rendered; "cold" the same with no card kept yet (each reply
// reads its titles and renders their cards). LIKE compares letter case for ASCII only and
// accents not at all, so it finds less; it is there for its cost. Prints figures; asserts
// nothing.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { SearchService, searchTitles } from "../server/catalogue/search";
import { type TitleRecord, writeTitles } from "../server/catalogue/store";
import { DB_FILE } from "../server/db";
import { openStorage, type Storage } from "../server/storage";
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
  SIZES,
  signIn,
  startCompanion,
  startPeers,
  stopChildren,
  tool,
} from "./companion";
import { names } from "./names";
import { dropSchema, freshSchema } from "./pgSchema";
import { keyRelease } from "./searchKeys";

const TITLES = Number(process.env.IN_PROCESS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 2000);
const LIKE_RUNS = Number(process.env.LIKE_RUNS ?? 60);
/** The in-process part runs on this PostgreSQL database as well, in a schema of its own. */
const DATABASE_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";

const KINDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["one letter", ["a", "c", "d", "e", "m", "o", "s", "v"]],
  ["two letters", ["ca", "de", "es", "mo", "so", "pa", "ve", "ri"]],
  ["common word", ["acao", "noite", "Cidade", "amor", "estação", "MISSAO"]],
  ["rare word", ["zabumbeiro", "zabumb", "Zabumbeiro"]],
  ["two words", ["noite per", "cidade de", "o misterio", "coracao verm", "ilha e sol"]],
  ["no match", ["xyzzy", "qwert", "homem aranha", "ação xyz"]],
];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** p50 and p99, in microseconds, of `runs` calls cycling through the queries. */
async function time(
  queries: readonly string[],
  runs: number,
  run: (q: string) => unknown,
): Promise<{ p50: number; p99: number }> {
  for (const q of queries) await run(q); // warm the statements and the page cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const q = queries[i % queries.length];
    const t0 = process.hrtime.bigint();
    await run(q);
    samples.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

const us = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} ms` : `${n.toFixed(0)} µs`);

const HTTP_QUERIES = ["a", "noite", "cidade de", "xyzzy"];
const PATH = `${BASE}searchMobile.php`;

async function overHttp(titles: number, dir: string): Promise<void> {
  const dataDir = join(dir, `data-${titles}`);
  await makeData(dataDir, titles);
  const origin = await startCompanion(dataDir, join(dir, `server-${titles}.log`));
  const cookie = await signIn(origin);
  const replies: Record<string, { file: string; reply: Awaited<ReturnType<typeof post>> }> = {};
  const found: string[] = [];
  for (const [i, q] of HTTP_QUERIES.entries()) {
    const form = new URLSearchParams({ sdf: q }).toString();
    const reply = await post(`${origin}${PATH}`, form, { Cookie: cookie });
    if (reply.status !== 200) throw new Error(`the search answered ${reply.status}`);
    const file = join(dir, `search-${titles}-${i}`);
    writeFileSync(file, reply.body);
    replies[form] = { file, reply };
    found.push(`"${q}" ${reply.body.length} bytes`);
  }
  const peers = await startPeers(join(dir, `peers-${titles}`), PATH, replies);
  const pairs: Pair[] = HTTP_QUERIES.flatMap((q) => {
    const form = new URLSearchParams({ sdf: q }).toString();
    return pairsOf(
      `search "${q}"`,
      { url: `${origin}${PATH}`, form, headers: { Cookie: cookie } },
      peers,
    );
  });
  console.log(`\n${titles} titles; ${found.join(", ")}`);
  await comparePairs(pairs, dir);
  stopChildren();
}

async function httpPart(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-search-http-"));
  try {
    console.log(
      `searchMobile.php over HTTP, signed in: ${tool}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per target. ` +
        `"ours": the companion server's entry with its logging; "peer": a bare Fastify route sending the same bytes.`,
    );
    for (const titles of SIZES) await overHttp(titles, dir);
  } finally {
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The synthetic catalogue in a store, written as an import writes it. */
async function fill(store: Storage): Promise<void> {
  const records: TitleRecord[] = names(TITLES).map((name, i) => ({
    id: `t${i}`,
    name,
    type: "film",
    classification: "L",
    synopsis: "Uma história.",
    year: null,
    poster: "poster.jpg",
    genres: ["acao"],
    video: "video.mp4",
    episodes: [],
  }));
  await writeTitles(store, records, { replace: true });
  if (store.sqlite) {
    store.sqlite.pragma("optimize");
    store.sqlite.exec("INSERT INTO title_search_fts (title_search_fts) VALUES ('optimize')");
  } else {
    await sql`ANALYZE`.execute(store.db);
  }
}

/** A plain scan giving a list of the same shape: names beginning with the query first, 51 at most. */
function likeScan(store: Storage): (q: string) => Promise<unknown> {
  const escaped = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);
  if (store.sqlite) {
    const like = store.sqlite.prepare(
      `SELECT id, name, synopsis, poster FROM titles WHERE name LIKE ? ESCAPE '\\'
       ORDER BY name LIKE ? ESCAPE '\\' DESC, position LIMIT 51`,
    );
    return async (q) => like.all(`%${escaped(q)}%`, `${escaped(q)}%`);
  }
  return (q) =>
    sql`SELECT id, name, synopsis, poster FROM titles WHERE name ILIKE ${`%${escaped(q)}%`}
      ORDER BY name ILIKE ${`${escaped(q)}%`} DESC, position LIMIT 51`.execute(store.db);
}

async function inProcess(label: string, databaseUrl: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-search-"));
  const store = await openStorage({ dataDir: dir, databaseUrl });
  try {
    const built = performance.now();
    await fill(store);
    const seconds = ((performance.now() - built) / 1000).toFixed(1);
    const size = store.sqlite
      ? `${(statSync(join(dir, DB_FILE)).size / 2 ** 20).toFixed(1)} MiB`
      : "PostgreSQL";
    console.log(
      `\nIn process, ${label}: ${TITLES} titles written with their search data in ${seconds} s (${size})`,
    );

    const like = likeScan(store);
    const origin = () => "https://telvara.example";
    const warm = new SearchService(store, origin);

    console.log(
      `\n${"kind".padEnd(12)} ${"found".padStart(6)}  ${"search p50".padStart(10)} ${"p99".padStart(8)}` +
        `  ${"fragment p99".padStart(12)} ${"cold p99".padStart(8)}  ${"LIKE p50".padStart(9)} ${"p99".padStart(9)}  ${"p99 ratio".padStart(9)}`,
    );
    for (const [kind, queries] of KINDS) {
      let total = 0;
      for (const q of queries) total += (await searchTitles(store, q)).ids.length;
      const found = Math.round(total / queries.length);
      const search = await time(queries, RUNS, (q) => searchTitles(store, q));
      const fragment = await time(queries, RUNS, (q) => warm.fragment("mobile", q));
      const cold = await time(queries, RUNS, (q) => {
        const service = new SearchService(store, origin);
        return service.fragment("mobile", q).finally(() => service.close());
      });
      const scan = await time(queries, LIKE_RUNS, like);
      console.log(
        `${kind.padEnd(12)} ${String(found).padStart(6)}  ${us(search.p50).padStart(10)} ${us(search.p99).padStart(8)}` +
          `  ${us(fragment.p99).padStart(12)} ${us(cold.p99).padStart(8)}  ${us(scan.p50).padStart(9)} ${us(scan.p99).padStart(9)}` +
          `  ${`${(scan.p99 / search.p99).toFixed(0)}×`.padStart(9)}`,
      );
    }
    console.log(
      `\nsearch: ${RUNS} runs per kind; LIKE: ${LIKE_RUNS} runs per kind; "found": titles in the list (mean over the kind's queries)`,
    );
    warm.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await httpPart();
await keyRelease();
if (TITLES > 0) {
  await inProcess("embedded database", "");
  if (DATABASE_URL) {
    try {
      await inProcess("PostgreSQL", await freshSchema(DATABASE_URL, "bench_search"));
    } finally {
      await dropSchema(DATABASE_URL, "bench_search");
    }
  }
}
