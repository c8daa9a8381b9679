// The demo catalogue: seeding it on a first start, and making its streams, 720p downloads
// and subtitles from its clips (run as a script, with ffmpeg).
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Storage } from "../storage";
import { importCatalogue } from "./import";
import { PACKAGE_FILES, packageVideo } from "./package";
import { countTitles, demoSeeded, markDemoSeeded } from "./store";

/**
 * The demo catalogue kept in the repository (made by server/tools/makeDemoCatalogue.ts; its
 * streams, 720p downloads and subtitles by `makeDemoStreams` below).
 */
export const DEMO_CATALOGUE = fileURLToPath(
  new URL("../media/demo/catalogue.json", import.meta.url),
);

/**
 * Puts the demo catalogue in on the first start of a data directory whose catalogue is
 * empty, so a newcomer sees full rows. It happens once: a maker who empties the catalogue
 * later does not get the demo back (importing the demo file does). Whether it seeded.
 */
export async function seedDemoCatalogue(store: Storage): Promise<boolean> {
  if (await demoSeeded(store.db)) return false;
  const { added } = await importCatalogue(store, DEMO_CATALOGUE, {
    replace: false,
    // Decided again inside the write: the catalogue tool, or another server starting at the
    // same moment, may have filled it meanwhile.
    precondition: async (trx) => {
      if (await demoSeeded(trx)) return false;
      await markDemoSeeded(trx);
      return (await countTitles(trx)) === 0;
    },
  });
  return added > 0;
}

// --- The demo's streams, 720p downloads and subtitles (made with ffmpeg, kept in the repository) ---

const DEMO_DIR = fileURLToPath(new URL("../media/demo/", import.meta.url));
const CLIPS = 6;
/** Coarser than a real package's quality, so the committed renditions stay small. */
const DEMO_CRF = 34;

/** pt-BR cues over a clip's ten seconds; the first clip also has English ones. */
const CUES: Record<string, string[]> = {
  "pt-BR": ["Bem-vindo ao Telvara.", "Esta é uma legenda em português.", "Bom filme!"],
  en: ["Welcome to Telvara.", "This is an English subtitle.", "Enjoy the show!"],
};

/** A WebVTT file whose cues share `seconds` evenly. */
export function demoSubtitles(lines: string[], seconds: number): string {
  const stamp = (t: number) => `00:00:${t.toFixed(3).padStart(6, "0")}`;
  const each = seconds / lines.length;
  const cues = lines.map(
    (l, i) => `${i + 1}\n${stamp(i * each)} --> ${stamp((i + 1) * each - 0.2)}\n${l}`,
  );
  return `WEBVTT\n\n${cues.join("\n\n")}\n`;
}

type Item = { video?: string; stream?: string; videoHigh?: string; subtitles?: unknown[] };

/** The track fields of an item that plays demo clip `n`. */
function demoTracks(n: number): Item {
  const subtitles = [{ language: "pt-BR", file: `subtitles/clip${n}.pt-BR.vtt` }];
  if (n === 1) subtitles.push({ language: "en", file: "subtitles/clip1.en.vtt" });
  return {
    stream: `streams/clip${n}/master.m3u8`,
    videoHigh: `clips/clip${n}-720p.mp4`,
    subtitles,
  };
}

/**
 * Packages each demo clip (three renditions, a 720p download), writes its subtitles, and
 * gives every title and episode of the demo catalogue the fields that name them.
 */
export async function makeDemoStreams(): Promise<void> {
  const work = join(tmpdir(), `telvara-demo-${process.pid}`);
  mkdirSync(join(DEMO_DIR, "subtitles"), { recursive: true });
  try {
    for (let n = 1; n <= CLIPS; n++) {
      const out = join(work, `clip${n}`);
      console.log(`clip${n}: empacotando`);
      await packageVideo(join(DEMO_DIR, "clips", `clip${n}.mp4`), out, undefined, DEMO_CRF);
      const target = join(DEMO_DIR, "streams", `clip${n}`);
      rmSync(target, { recursive: true, force: true });
      mkdirSync(target, { recursive: true });
      copyTree(join(out, "stream"), target);
      copyFileSync(
        join(out, PACKAGE_FILES.videoHigh),
        join(DEMO_DIR, "clips", `clip${n}-720p.mp4`),
      );
      for (const lang of n === 1 ? ["pt-BR", "en"] : ["pt-BR"]) {
        const file = join(DEMO_DIR, "subtitles", `clip${n}.${lang}.vtt`);
        writeFileSync(file, demoSubtitles(CUES[lang], 10));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const catalogue = JSON.parse(readFileSync(DEMO_CATALOGUE, "utf8")) as {
    titles: Array<Item & { seasons?: Array<{ episodes: Item[] }> }>;
  };
  const fill = (item: Item) => {
    const n = /^clips\/clip(\d)\.mp4$/.exec(item.video ?? "")?.[1];
    if (n) Object.assign(item, demoTracks(Number(n)));
  };
  for (const t of catalogue.titles) {
    fill(t);
    for (const s of t.seasons ?? []) for (const e of s.episodes) fill(e);
  }
  writeFileSync(DEMO_CATALOGUE, `${JSON.stringify(catalogue, null, 2)}\n`);
}

function copyTree(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const a = join(from, entry.name);
    const b = join(to, entry.name);
    if (entry.isDirectory()) {
      mkdirSync(b, { recursive: true });
      copyTree(a, b);
    } else copyFileSync(a, b);
  }
}

// Run after server/tools/makeDemoCatalogue.ts (which writes the catalogue without them):
//   npx tsx server/catalogue/demo.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await makeDemoStreams();
}
