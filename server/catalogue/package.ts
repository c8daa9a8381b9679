/**
 * Packaging a video for the catalogue with ffmpeg: an HLS stream of three renditions (240p,
 * 360p, 720p; 2-second segments, H.264/AAC in fragmented MP4) with its master playlist, the
 * progressive download files ("Padrão" 360p and "Alta" 720p, MP4 with the index first) and a
 * poster frame. ffmpeg runs once for everything and reports its progress as it goes.
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Rendition {
  name: string;
  width: number;
  height: number;
  /** Video bitrate cap in kbit/s (the playlist's BANDWIDTH adds the audio). */
  videoKbps: number;
  audioKbps: number;
}

export const RENDITIONS: readonly Rendition[] = [
  // The stream starts here: light, so a slow link (600 kbit/s) shows its first frame within a
  // second; the player climbs as soon as the link measures more.
  { name: "240p", width: 426, height: 240, videoKbps: 90, audioKbps: 32 },
  { name: "360p", width: 640, height: 360, videoKbps: 400, audioKbps: 64 },
  { name: "720p", width: 1280, height: 720, videoKbps: 1200, audioKbps: 96 },
];

export const SEGMENT_SECONDS = 2;

/** x264's quality (lower is better); a package may take a coarser one to stay small. */
export const DEFAULT_CRF = 28;

/** What a package holds, by path inside its folder. */
export const PACKAGE_FILES = {
  master: "stream/master.m3u8",
  video: "video.mp4",
  videoHigh: "video-720p.mp4",
  poster: "poster.jpg",
} as const;

/** ffmpeg (or ffprobe) is not installed: the one line the staff tool prints. */
export class MissingFfmpegError extends Error {
  override name = "MissingFfmpegError";
  constructor(tool = "ffmpeg") {
    super(
      `${tool} não está instalado: instale com "apt-get install -y ffmpeg" (veja o README) e tente de novo`,
    );
  }
}

/** ffmpeg ran but failed: its last lines of diagnostics, not the input's contents. */
export class PackageError extends Error {
  override name = "PackageError";
}

export interface PackageProgress {
  /** Seconds of the input done so far. */
  done: number;
  /** The input's length in seconds (0 when unknown). */
  total: number;
}

function run(
  tool: string,
  args: string[],
  onLine?: (line: string) => void,
): Promise<{ out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let pending = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk.length < 65536 ? chunk : "";
      if (!onLine) return;
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const l of lines) onLine(l);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err = (err + chunk).slice(-4000);
    });
    child.on("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "ENOENT" ? new MissingFfmpegError(tool) : e),
    );
    child.on("close", (code) => {
      if (code === 0) resolve({ out, err });
      else {
        const tail = err.trim().split("\n").slice(-3).join(" | ");
        reject(new PackageError(`${tool} terminou com o código ${code}: ${tail}`));
      }
    });
  });
}

/** What packaging needs to know of its input before ffmpeg starts. */
export interface InputFacts {
  /** Its length in seconds; 0 when ffprobe cannot tell. */
  seconds: number;
  /** Whether it has a sound track: a silent video is packaged without one. */
  audio: boolean;
}

/** The input's length and whether it has sound, as ffprobe reads them. */
export async function probeInput(input: string): Promise<InputFacts> {
  const { out } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_type",
    "-of",
    "default=noprint_wrappers=1",
    "--",
    input,
  ]);
  const duration = /^duration=([\d.]+)/m.exec(out);
  const seconds = duration ? Number.parseFloat(duration[1]) : 0;
  return {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    audio: /^codec_type=audio$/m.test(out),
  };
}

/**
 * x264's options for one video stream of an output. `stream` ("v:1") names the stream the
 * options are for: without it an option holds for every video stream of the output, and the
 * last rendition's cap would be every rendition's.
 */
const x264 = (kbps: number, crf: number, stream = "v") => [
  "libx264",
  `-preset:${stream}`,
  "veryfast",
  `-profile:${stream}`,
  "main",
  `-pix_fmt:${stream}`,
  "yuv420p",
  // Quality-led, but never above the rendition's cap: simple pictures stay small.
  `-crf:${stream}`,
  String(crf),
  `-maxrate:${stream}`,
  `${kbps}k`,
  `-bufsize:${stream}`,
  `${kbps}k`,
  // A key frame at every segment boundary, so each rendition can be joined at any segment.
  `-force_key_frames:${stream}`,
  `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  `-sc_threshold:${stream}`,
  "0",
];

/** The ffmpeg arguments that write a whole package into `out`. */
export function packageArgs(input: string, out: string, crf = DEFAULT_CRF, audio = true): string[] {
  const n = RENDITIONS.length;
  const scaled = RENDITIONS.map(
    (r, i) =>
      `[s${i}]scale=${r.width}:${r.height}:force_original_aspect_ratio=decrease,pad=${r.width}:${r.height}:(ow-iw)/2:(oh-ih)/2,setsar=1[v${i}]`,
  );
  // The renditions, then the two download files (360p and 720p), then the poster.
  const filter = [
    `[0:v]split=${n + 3}${Array.from({ length: n + 3 }, (_, i) => `[s${i}]`).join("")}`,
    ...scaled,
    `[s${n}]scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2,setsar=1[d0]`,
    `[s${n + 1}]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[d1]`,
    `[s${n + 2}]trim=start=1,setpts=PTS-STARTPTS,scale=640:360:force_original_aspect_ratio=decrease[p]`,
  ].join(";");
  const args = ["-hide_banner", "-loglevel", "error", "-nostats", "-progress", "pipe:1", "-y"];
  args.push("-i", input, "-filter_complex", filter);
  RENDITIONS.forEach((r, i) => {
    args.push("-map", `[v${i}]`, `-c:v:${i}`, ...x264(r.videoKbps, crf, `v:${i}`));
    if (audio) args.push("-map", "0:a:0", `-c:a:${i}`, "aac", `-b:a:${i}`, `${r.audioKbps}k`);
  });
  if (audio) args.push("-ac", "2", "-ar", "44100");
  args.push(
    "-f",
    "hls",
    "-hls_time",
    String(SEGMENT_SECONDS),
    "-hls_playlist_type",
    "vod",
    // Fragmented MP4 segments: what the browsers' Media Source takes as it is.
    "-hls_segment_type",
    "fmp4",
    "-hls_fmp4_init_filename",
    "init.mp4",
    "-hls_segment_filename",
    join(out, "stream", "%v", "seg_%03d.m4s"),
    "-master_pl_name",
    "master.m3u8",
    "-var_stream_map",
    RENDITIONS.map((r, i) => `v:${i},${audio ? `a:${i},` : ""}name:${r.name}`).join(" "),
    join(out, "stream", "%v", "index.m3u8"),
  );
  const download = (label: string, kbps: number, audioKbps: number, file: string) => [
    "-map",
    label,
    "-c:v",
    ...x264(kbps, crf),
    ...(audio ? ["-map", "0:a:0", "-c:a", "aac", "-b:a", `${audioKbps}k`] : []),
    "-movflags",
    "+faststart",
    join(out, file),
  ];
  args.push(...download("[d0]", 400, 64, PACKAGE_FILES.video));
  args.push(...download("[d1]", 1200, 96, PACKAGE_FILES.videoHigh));
  args.push("-map", "[p]", "-frames:v", "1", "-q:v", "4", join(out, PACKAGE_FILES.poster));
  return args;
}

/**
 * Writes the package of `input` into the folder `out` (made afresh); `onProgress` hears how
 * far ffmpeg has come. A failed run leaves no half package behind.
 */
export async function packageVideo(
  input: string,
  out: string,
  onProgress: (p: PackageProgress) => void = () => undefined,
  crf = DEFAULT_CRF,
): Promise<void> {
  const { seconds: total, audio } = await probeInput(input);
  rmSync(out, { recursive: true, force: true });
  for (const r of RENDITIONS) mkdirSync(join(out, "stream", r.name), { recursive: true });
  onProgress({ done: 0, total });
  try {
    await run("ffmpeg", packageArgs(input, out, crf, audio), (line) => {
      const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
      if (m) onProgress({ done: Math.min(Number(m[1]) / 1e6, total || Infinity), total });
    });
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
  writeFileSync(join(out, "stream", "master.m3u8"), masterPlaylist(audio), "utf8");
  onProgress({ done: total, total });
}

/**
 * The master playlist, written by us rather than by ffmpeg, so that every rendition carries
 * its resolution, codecs and declared bandwidth (the caps), lowest first.
 */
export function masterPlaylist(audio = true): string {
  const codecs = audio ? "avc1.4d401f,mp4a.40.2" : "avc1.4d401f";
  const lines = ["#EXTM3U", "#EXT-X-VERSION:6", "#EXT-X-INDEPENDENT-SEGMENTS"];
  for (const r of RENDITIONS) {
    const bandwidth = (r.videoKbps + (audio ? r.audioKbps : 0)) * 1000;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${codecs}",NAME="${r.name}"`,
      `${r.name}/index.m3u8`,
    );
  }
  return `${lines.join("\n")}\n`;
}
