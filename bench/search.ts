// The title search (searchMobile.php / searchDesktop.php), two ways:
//  1. over HTTP: the companion server run as `npm start` runs it (its entry, its logging, its
//     settings read from the data directory, only the request limit lifted through the staff
//     settings tool), signed in, beside a bare Fastify route sending the same bytes in the
//     same run, at the demo catalogue's 40 titles and at 100k synthetic titles (median and
//     range of the rounds; non-2xx replies counted and shown);
//  2. in process, per kind of query, over a synthetic catalogue of Portuguese-like names with
//     accents, side by side with a plain LIKE '%…%' scan of the same titles giving a list of
//     the same shape (names beginning with the query first, 50 at most).
//
//   npm run bench:search   (TITLES=40,100000 ROUNDS=5 DURATION=3 for 1; IN_PROCESS=100000
//                           RUNS=2000 LIKE_RUNS=60 for 2; IN_PROCESS=0 leaves 2 out)
//
// In 2, "search" is the query alone (the titles' keys); "fragment" is the whole reply, with
// the cards the server keeps rendered; "cold" the same with no card kept yet (each reply
// reads its titles and renders their cards). LIKE compares letter case for ASCII only and
// accents not at all, so it finds less; it is there for its cost. Prints figures; asserts
// nothing.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SearchService, searchTitles } from "../server/catalogue/search";
import { DB_FILE, openDatabase } from "../server/db";
import {
  BASE,
  CONNECTIONS,
  comparePairs,
  DURATION,
  makeData,
  type Pair,
  post,
  ROUNDS,
  SIZES,
  signIn,
  startCompanion,
  startPeer,
  stopChildren,
  tool,
} from "./companion";
import { names } from "./names";

const TITLES = Number(process.env.IN_PROCESS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 2000);
const LIKE_RUNS = Number(process.env.LIKE_RUNS ?? 60);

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
function time(queries: readonly string[], runs: number, run: (q: string) => unknown) {
  for (const q of queries) run(q); // warm the statements and the page cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const q = queries[i % queries.length];
    const t0 = process.hrtime.bigint();
    run(q);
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
  const bodies: Record<string, { file: string }> = {};
  const found: string[] = [];
  for (const [i, q] of HTTP_QUERIES.entries()) {
    const form = new URLSearchParams({ sdf: q }).toString();
    const reply = await post(`${origin}${PATH}`, form, { Cookie: cookie });
    if (reply.status !== 200) throw new Error(`the search answered ${reply.status}`);
    const file = join(dir, `search-${titles}-${i}`);
    writeFileSync(file, reply.body);
    bodies[form] = { file };
    found.push(`"${q}" ${reply.body.length} bytes`);
  }
  const peer = await startPeer(join(dir, `peer-${titles}`), [{ path: PATH, bodies }]);
  const pairs: Pair[] = HTTP_QUERIES.map((q) => {
    const form = new URLSearchParams({ sdf: q }).toString();
    return {
      label: `search "${q}"`,
      ours: { url: `${origin}${PATH}`, form, headers: { Cookie: cookie } },
      peer: { url: `${peer}${PATH}`, form, headers: { Cookie: cookie } },
    };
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

function inProcess(): void {
  if (TITLES === 0) return;
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-search-"));
  try {
    const db = openDatabase(dir);
    const built = performance.now();
    const insert = db.prepare(
      `INSERT INTO titles (id, name, type, classification, synopsis, poster, video, position, created_at)
       VALUES (?, ?, 'film', 'L', 'Uma história.', 'poster.jpg', 'video.mp4', ?, 0)`,
    );
    db.transaction(() => {
      names(TITLES).forEach((name, i) => {
        insert.run(`t${i}`, name, i + 1);
      });
    })();
    db.pragma("optimize");
    db.exec("INSERT INTO title_search_fts (title_search_fts) VALUES ('optimize')");
    const seconds = ((performance.now() - built) / 1000).toFixed(1);
    const size = (statSync(join(dir, DB_FILE)).size / 2 ** 20).toFixed(1);
    console.log(
      `\nIn process: ${TITLES} titles written with their search data in ${seconds} s (${size} MiB)`,
    );

    const like = db.prepare(
      `SELECT id, name, synopsis, poster FROM titles WHERE name LIKE ? ESCAPE '\\'
       ORDER BY name LIKE ? ESCAPE '\\' DESC, position LIMIT 51`,
    );
    const escaped = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);
    const origin = () => "https://telvara.example";
    const warm = new SearchService(db, origin);

    console.log(
      `\n${"kind".padEnd(12)} ${"found".padStart(6)}  ${"search p50".padStart(10)} ${"p99".padStart(8)}` +
        `  ${"fragment p99".padStart(12)} ${"cold p99".padStart(8)}  ${"LIKE p50".padStart(9)} ${"p99".padStart(9)}  ${"p99 ratio".padStart(9)}`,
    );
    for (const [kind, queries] of KINDS) {
      const found = Math.round(
        queries.reduce((n, q) => n + searchTitles(db, q).ids.length, 0) / queries.length,
      );
      const search = time(queries, RUNS, (q) => searchTitles(db, q));
      const fragment = time(queries, RUNS, (q) => warm.fragment("mobile", q));
      const cold = time(queries, RUNS, (q) => new SearchService(db, origin).fragment("mobile", q));
      const scan = time(queries, LIKE_RUNS, (q) => like.all(`%${escaped(q)}%`, `${escaped(q)}%`));
      console.log(
        `${kind.padEnd(12)} ${String(found).padStart(6)}  ${us(search.p50).padStart(10)} ${us(search.p99).padStart(8)}` +
          `  ${us(fragment.p99).padStart(12)} ${us(cold.p99).padStart(8)}  ${us(scan.p50).padStart(9)} ${us(scan.p99).padStart(9)}` +
          `  ${`${(scan.p99 / search.p99).toFixed(0)}×`.padStart(9)}`,
      );
    }
    console.log(
      `\nsearch: ${RUNS} runs per kind; LIKE: ${LIKE_RUNS} runs per kind; "found": titles in the list (mean over the kind's queries)`,
    );
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await httpPart();
inProcess();
