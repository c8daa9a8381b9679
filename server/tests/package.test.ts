// Packaging a video for the catalogue: the staff command with the real ffmpeg (its files, its
// progress on a pipe, the fields it prints and that the import takes), its refusals, the one
// line it prints without ffmpeg, and the progress bar on a terminal.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { RENDITIONS } from "../catalogue/package";
import { barText, clock, packageBar, timeLeft } from "../catalogue/packageBar";
import { REDRAW_MS } from "../catalogue/progress";
import { runCli } from "./harness";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** A 2-second silent clip: the quickest input, and one without a sound track. */
const CLIP = join(ROOT, "tests/fixtures/media/silent-2s.mp4");
const work = mkdtempSync(join(tmpdir(), "telvara-package-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const tool = (args: string[], env: Record<string, string> = {}) =>
  runCli("server/catalogue/cli.ts", args, { env: { DATA_DIR: join(work, "data"), ...env } });

describe("package command", () => {
  it("writes the renditions, master playlist, downloads and poster, with progress", async () => {
    const out = join(work, "pacotes", "curta");
    const run = await tool(["package", CLIP, "--id", "curta", "--out", out]);
    expect(run.stderr).not.toMatch(/Falha|Error/);
    expect(run.code).toBe(0);

    // On a pipe: a line per tenth at most, no redraws, ending at 100%.
    const lines = run.stderr.trim().split("\n");
    expect(run.stderr).not.toContain("\r");
    expect(
      lines.every((l) => /^Empacotando: \d{1,3}% · (faltam \d+:\d\d|calculando)/.test(l)),
    ).toBe(true);
    expect(lines.length).toBeLessThanOrEqual(11);
    expect(lines.at(-1)).toMatch(/^Empacotando: 100% · faltam 0:00$/);

    const master = readFileSync(join(out, "stream/master.m3u8"), "utf8");
    for (const r of RENDITIONS) {
      expect(master).toContain(`RESOLUTION=${r.width}x${r.height}`);
      const playlist = readFileSync(join(out, "stream", r.name, "index.m3u8"), "utf8");
      expect(playlist).toContain("#EXT-X-ENDLIST");
      const lengths = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
      expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(2, 1);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(2.05);
    }
    // The clip is silent: no sound codec is announced that the segments do not carry.
    expect(master).not.toContain("mp4a");
    for (const file of ["video.mp4", "video-720p.mp4"]) {
      expect(readFileSync(join(out, file)).subarray(4, 8).toString()).toBe("ftyp");
    }
    expect(readFileSync(join(out, "poster.jpg")).subarray(0, 2)).toEqual(Buffer.from([255, 216]));

    // The printed fields, put in a catalogue file beside the package, import as they are.
    const fields = JSON.parse(`{${run.stdout.trim().split("\n").at(-1)}}`);
    expect(fields).toEqual({
      poster: "curta/poster.jpg",
      video: "curta/video.mp4",
      videoHigh: "curta/video-720p.mp4",
      stream: "curta/stream/master.m3u8",
    });
    const title = { id: "curta", name: "Curta", type: "film", genres: ["drama"] };
    const file = join(work, "pacotes", "catalogue.json");
    writeFileSync(file, JSON.stringify({ titles: [{ ...title, classification: "L", ...fields }] }));
    const imported = await tool(["import", file]);
    expect(imported.stderr).toBe("");
    expect(imported.stdout).toContain("1 títulos carregados");

    // The folder now holds files: a second run leaves them alone.
    const again = await tool(["package", CLIP, "--id", "curta", "--out", out]);
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toMatch(/^Vídeo não empacotado: a pasta .* já tem arquivos/);
    expect(existsSync(join(out, "stream/master.m3u8"))).toBe(true);
  }, 60_000);

  it.each([
    [["package", CLIP], 2, /^Uso:/],
    [["package", CLIP, "--id", "../fora"], 2, /^--id: de 1 a 64/],
    [["package", join(work, "nada.mp4"), "--id", "x"], 1, /nada\.mp4: o arquivo não existe$/],
    [["package", work, "--id", "x"], 1, /: é uma pasta$/],
  ])("refuses %j", async (args, code, message) => {
    const run = await tool(args as string[]);
    expect(run.code).toBe(code);
    expect(run.stderr.trim().split("\n")[0]).toMatch(message);
  });

  it("says in one pt-BR line how to install ffmpeg when it is missing", async () => {
    const run = await tool(["package", CLIP, "--id", "x", "--out", join(work, "sem")], {
      PATH: join(work, "vazio"),
    });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^ffprobe não está instalado: instale com "apt-get install -y ffmpeg"/),
    ]);
    expect(existsSync(join(work, "sem"))).toBe(false);
  });
});

describe("package progress bar", () => {
  it.each([
    [0, "0:00"],
    [7.4, "0:07"],
    [750, "12:30"],
    [3723, "1:02:03"],
  ])("clock(%d) is %s", (s, text) => expect(clock(s)).toBe(text));

  it("estimates the time left from the pace so far", () => {
    expect(timeLeft(0, 100, 5000)).toBeNull();
    expect(timeLeft(25, 100, 10_000)).toBe(30);
    expect(timeLeft(120, 100, 10_000)).toBe(0);
    expect(barText({ done: 25, total: 100 }, 10_000)).toMatch(
      /^Empacotando \[█{6}░{18}\]\s+25% · faltam 0:30$/,
    );
    expect(barText({ done: 3, total: 0 }, 1000)).toBe("Empacotando: 0:03 do vídeo prontos");
  });

  it("on a terminal, redraws one line in place, within its width, and takes it away", () => {
    const writes: string[] = [];
    let now = 0;
    const bar = packageBar({ isTTY: true, columns: 40, write: (t) => writes.push(t) }, () => now);
    for (let done = 0; done <= 100; done++, now += 10) bar.update({ done, total: 100 });
    bar.end();
    const draws = writes.slice(0, -1);
    expect(draws.every((w) => w.startsWith("\r") && w.endsWith("\x1b[K"))).toBe(true);
    expect(draws.every((w) => w.length <= 39 + 4)).toBe(true);
    // One redraw per REDRAW_MS at most, and the end is always shown.
    expect(draws.length).toBeLessThanOrEqual(2 + 1000 / REDRAW_MS);
    expect(draws.at(-1)).toContain("100%");
    expect(writes.at(-1)).toBe("\r\x1b[K");
  });
});
