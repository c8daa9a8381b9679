// The small test videos the browser tests play, committed in tests/fixtures/media/ so that no
// test needs ffmpeg. They were made once with ffmpeg 5.1 (-bitexact, 160x90 testsrc, H.264,
// no sound); to make them again run `npx tsx tests/fixtures/media/make.ts` where ffmpeg is.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const CLIPS = {
  /** 60 s at 5 frames a second, index first (faststart): about 44 KB. */
  long: "silent-60s.mp4",
  /** 2 s, index first. */
  short: "silent-2s.mp4",
  /** 2 s with its index at the end, as a plain encoder writes it: the player asks for the tail. */
  tailIndex: "tail-index-2s.mp4",
} as const;

export type ClipName = keyof typeof CLIPS;

export const clipPath = (name: ClipName): string =>
  fileURLToPath(new URL(`../fixtures/media/${CLIPS[name]}`, import.meta.url));

export const clip = (name: ClipName): Buffer => readFileSync(clipPath(name));
