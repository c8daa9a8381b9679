// Time of the catalogue import (npm run catalogue -- import) on a large synthetic catalogue
// file: names from bench/names.ts, a poster file of its own for every title (small JPEGs of
// distinct content), films sharing the demo's clips, series with episodes at https addresses.
//
//   npx tsx bench/import.ts   (TITLES=100000 ROUNDS=3 by default; SOURCE=DIR makes the file
//                              in DIR and keeps it, or uses the one a run left there;
//                              DATABASE_URL=postgres://… imports into PostgreSQL too)
//   node tools/stores.mjs npx tsx bench/import.ts   (the same on a throwaway PostgreSQL)
//
// Each round imports the file into a fresh data directory (and a fresh PostgreSQL schema)
// twice: as the whole catalogue, then with --add (every title replaced, its media already
// stored). "in process" calls importCatalogue directly; "tool" runs the catalogue tool as
// staff do, its standard error a pipe, and, where `script` is installed, a terminal (so the
// progress line is drawn). Prints the median of the rounds; asserts nothing.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { importCatalogue } from "../server/catalogue/import";
import { openStorage } from "../server/storage";
import { names, random } from "./names";
import { dropSchema, freshSchema } from "./pgSchema";

const TITLES = Number(process.env.TITLES ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SOURCE = process.env.SOURCE;
const DATABASE_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const SCHEMA = "bench_import";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const DEMO = join(ROOT, "server/media/demo");
const TSX = join(ROOT, "node_modules/tsx/dist/cli.mjs");
const TOOL = join(ROOT, "server/catalogue/cli.ts");
const SCRIPT = "/usr/bin/script";
const GENRES = ["classico", "acao", "comedia", "crime", "drama", "ficcao", "historia"];
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The catalogue file and its media in `dir`; the file's path. */
function makeCatalogue(dir: string): string {
  mkdirSync(join(dir, "posters"), { recursive: true });
  mkdirSync(join(dir, "clips"));
  for (let i = 1; i <= 6; i++) {
    copyFileSync(join(DEMO, `clips/clip${i}.mp4`), join(dir, `clips/clip${i}.mp4`));
  }
  const r = random(7);
  const titles = names(TITLES).map((name, i) => {
    const poster = `posters/p${i}.jpg`;
    writeFileSync(join(dir, poster), Buffer.concat([JPEG, Buffer.from(`telvara ${i}`)]));
    const base = {
      id: `t${i}`,
      name,
      genres: [GENRES[i % GENRES.length], GENRES[(i + 3) % GENRES.length]],
      classification: "12",
      year: 1950 + (i % 70),
      synopsis: `Uma história de ${name.toLowerCase()}.`,
      poster,
    };
    if (r() < 0.8) {
      return { ...base, type: "film", video: `clips/clip${1 + (i % 6)}.mp4` };
    }
    return {
      ...base,
      type: "series",
      seasons: [1, 2].map((season) => ({
        number: season,
        episodes: [1, 2, 3, 4, 5].map((number) => ({
          number,
          name: `Episódio ${number}`,
          video: `https://media.exemplo.com/t${i}/${season}-${number}.mp4`,
        })),
      })),
    };
  });
  const file = join(dir, "catalogue.json");
  writeFileSync(file, JSON.stringify({ titles }));
  return file;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function inProcess(
  file: string,
  dataDir: string,
  databaseUrl = "",
): Promise<[number, number]> {
  const store = await openStorage({ dataDir, databaseUrl });
  try {
    const t0 = performance.now();
    await importCatalogue(store, file);
    const t1 = performance.now();
    await importCatalogue(store, file, { replace: false });
    return [t1 - t0, performance.now() - t1];
  } finally {
    await store.close();
  }
}

function runTool(args: string[], dataDir: string, terminal: boolean, databaseUrl = ""): number {
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  const t0 = performance.now();
  const run = terminal
    ? spawnSync(
        SCRIPT,
        [
          "-qec",
          [process.execPath, TSX, TOOL, ...args].map((a) => `'${a}'`).join(" "),
          "/dev/null",
        ],
        { env, stdio: ["ignore", "ignore", "ignore"] },
      )
    : spawnSync(process.execPath, [TSX, TOOL, ...args], {
        env,
        stdio: ["ignore", "ignore", "pipe"],
      });
  const elapsed = performance.now() - t0;
  if (run.status !== 0) throw new Error(`the tool failed: ${run.stderr?.toString() ?? run.status}`);
  return elapsed;
}

function tool(file: string, dataDir: string, terminal: boolean, url = ""): [number, number] {
  return [
    runTool(["import", file], dataDir, terminal, url),
    runTool(["import", file, "--add"], dataDir, terminal, url),
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-bench-import-"));
  try {
    const source = SOURCE ?? join(dir, "source");
    let file = join(source, "catalogue.json");
    if (SOURCE && existsSync(file)) {
      console.log(`the catalogue file left in ${SOURCE}`);
    } else {
      const made = performance.now();
      file = makeCatalogue(source);
      console.log(
        `${TITLES} titles and their posters written in ${seconds(performance.now() - made)}`,
      );
    }
    type Run = (data: string) => Promise<[number, number]> | [number, number];
    const kinds: Array<[string, Run]> = [
      ["in process", (data) => inProcess(file, data)],
      ["tool, pipe", (data) => tool(file, data, false)],
    ];
    if (existsSync(SCRIPT)) kinds.push(["tool, terminal", (data) => tool(file, data, true)]);
    if (DATABASE_URL) {
      kinds.push(
        [
          "in process, pg",
          async (data) => inProcess(file, data, await freshSchema(DATABASE_URL, SCHEMA)),
        ],
        [
          "tool, pipe, pg",
          async (data) => tool(file, data, false, await freshSchema(DATABASE_URL, SCHEMA)),
        ],
      );
    }
    console.log(`\n${"".padEnd(16)} ${"import".padStart(9)} ${"--add".padStart(9)}`);
    for (const [kind, run] of kinds) {
      const whole: number[] = [];
      const add: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const data = join(dir, `data-${kind.replace(/\W+/g, "-")}-${round}`);
        const [a, b] = await run(data);
        whole.push(a);
        add.push(b);
        rmSync(data, { recursive: true, force: true });
      }
      console.log(
        `${kind.padEnd(16)} ${seconds(median(whole)).padStart(9)} ${seconds(median(add)).padStart(9)}`,
      );
    }
    console.log(`\nmedian of ${ROUNDS} rounds, each into a fresh data directory`);
    if (DATABASE_URL) {
      console.log(
        "pg: the catalogue in PostgreSQL (a fresh schema each round), media in the data directory",
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (DATABASE_URL) await dropSchema(DATABASE_URL, SCHEMA);
  }
}

await main();
