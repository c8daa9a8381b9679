// A title's and an episode's stream, 720p download file and subtitles: what the import takes
// and refuses, what the player fragment hands to playStream, and how the stored stream and
// subtitle files are served (types, lasting cache headers, byte ranges, nothing else).
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CatalogueFileError, importCatalogue } from "../catalogue/import";
import { startServer, type TestServer } from "./harness";

vi.setConfig({ testTimeout: 30_000 });

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The demo media supplies real MP4, HLS and WebVTT files, which the import needs because it looks
 * at content and not only at names.
 */
const DEMO = join(ROOT, "server/media/demo");

/** A folder with a poster, a clip, a 720p file, a whole stream and two subtitle files. */
function mediaFolder(): string {
  // A new folder with a random suffix for each call, so runs cannot disturb each other. The
  // catalogue files are written into it as well, next to the media they name by relative path.
  const dir = mkdtempSync(join(tmpdir(), "telvara-tracks-"));
  copyFileSync(join(DEMO, "posters/codigo-vermelho.jpg"), join(dir, "poster.jpg"));
  copyFileSync(join(DEMO, "clips/clip1.mp4"), join(dir, "clip.mp4"));
  copyFileSync(join(DEMO, "clips/clip1-720p.mp4"), join(dir, "clip-720p.mp4"));
  cpSync(join(DEMO, "streams/clip1"), join(dir, "stream"), { recursive: true });
  copyFileSync(join(DEMO, "subtitles/clip1.pt-BR.vtt"), join(dir, "pt.vtt"));
  copyFileSync(join(DEMO, "subtitles/clip1.en.vtt"), join(dir, "en.vtt"));
  // Serves two refusals: as a subtitle file that exists but is not WebVTT, and as the target of
  // the escaping playlist below.
  writeFileSync(join(dir, "notes.txt"), "não é legenda");
  // A stream whose rendition playlist reaches out of its folder.
  cpSync(join(DEMO, "streams/clip1"), join(dir, "escape"), { recursive: true });
  // From `escape/240p/`, the entry `../../notes.txt` leads to `notes.txt` at the top of the
  // folder. That file exists, so the refusal has to come from the form of the name and not from a
  // missing file.
  writeFileSync(
    join(dir, "escape/240p/index.m3u8"),
    "#EXTM3U\n#EXTINF:2,\n../../notes.txt\n#EXT-X-ENDLIST\n",
  );
  // A stream with one segment gone.
  cpSync(join(DEMO, "streams/clip1"), join(dir, "partial"), { recursive: true });
  // Only the segment goes; the 720p playlist still lists it. The import can notice this only by
  // following the master to each rendition and checking the files named there.
  rmSync(join(dir, "partial/720p/seg_003.m4s"));
  return dir;
}

/**
 * A complete, valid film. `over` is spread last and replaces whole fields, so passing `subtitles`
 * drops both default entries instead of merging with them.
 */
const film = (over: Record<string, unknown> = {}) => ({
  id: "com-legendas",
  name: "Com Legendas",
  type: "film",
  genres: ["drama"],
  classification: "L",
  poster: "poster.jpg",
  video: "clip.mp4",
  stream: "stream/master.m3u8",
  videoHigh: "clip-720p.mp4",
  // English first in the file: pt-BR is still offered first.
  subtitles: [
    { language: "en", file: "en.vtt" },
    { language: "pt-BR", file: "pt.vtt" },
  ],
  ...over,
});

/**
 * Episode 1 has nothing but its video and episode 2 adds a stream, so a track leaking from one
 * episode to the other would show.
 */
const series = {
  id: "serie-stream",
  name: "Série",
  type: "series",
  genres: ["drama"],
  classification: "L",
  poster: "poster.jpg",
  seasons: [
    {
      number: 1,
      episodes: [
        { number: 1, name: "Um", video: "clip.mp4" },
        { number: 2, name: "Dois", video: "clip.mp4", stream: "stream/master.m3u8" },
      ],
    },
  ],
};

/**
 * Tracks a title lacks are expected as null or an empty list, not left out.
 */
interface Media {
  video: string;
  stream: string | null;
  videoHigh: string | null;
  subtitles: Array<{ language: string; label: string; src: string }>;
}

describe("track fields", () => {
  let server: TestServer;
  let dir: string;
  let cookie: string;
  let account: string;

  // The order matters: the import needs the running server's store and the media folder on disk,
  // and signing in needs the account.
  beforeAll(async () => {
    server = await startServer();
    dir = mediaFolder();
    writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ titles: [film(), series] }));
    await importCatalogue(server.app.ctx.store, join(dir, "catalogue.json"), { replace: false });
    account = String(await server.account("ana@exemplo.com", "senha-forte-1"));
    cookie = await server.signIn("ana@exemplo.com", "senha-forte-1");
  });
  afterAll(() => server.close());

  /** The media the player fragment hands to playStream for `table`, run in a page. */
  async function played(table: string): Promise<Media[]> {
    const res = await server.post("playerMobile.php", { id: account, table }, { cookie });
    // Script evaluation is switched on because the fragment's own script has to run in this
    // window.
    const win = new Window({
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
      },
    } as ConstructorParameters<typeof Window>[0]);
    // The containers are put in place before the script runs, since the window starts with an
    // empty body.
    win.document.body.innerHTML =
      '<div id="mobile"><div id="video"></div><div id="serie"></div></div>';
    const calls: Media[] = [];
    const g = win as unknown as Record<string, unknown>;
    // The page's storage begins with the chosen title under `sdf`, the same value that was posted,
    // for example `serie-stream:1:2`.
    const store = new Map<string, string>([["sdf", table]]);
    g.Telvara = {
      // Follows Web Storage: a missing key reads as null, and `setItem` below turns values into
      // strings.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: unknown) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
      downloads: { start: () => Promise.resolve(), startAll: () => Promise.resolve(0) },
    };
    // Nothing is played; the stub only records the second argument. The list is returned right
    // after the script runs, so a `playStream` call made later, from a promise or timer, would be
    // missed.
    g.playStream = (_v: unknown, media: Media) => calls.push(media);
    // Takes everything from the first `<script>` to the last closing tag. When the answer holds no
    // script, nothing runs and the list stays empty, which is how a refused title shows up in the
    // tests below.
    const code = /<script>([\s\S]*)<\/script>/.exec(await res.text())?.[1] ?? "";
    (win as unknown as { eval(c: string): void }).eval(code);
    return calls;
  }

  it("hands the stream, the 720p file and the subtitles, pt-BR first, named in Portuguese", async () => {
    const [media] = await played("com-legendas");
    // Stored files are served under a name of 20 hex digits and an extension, so none of the
    // import's file names appear in the address.
    const stored = (ext: string) => new RegExp(`^${server.origin}/media/[0-9a-f]{20}\\.${ext}$`);
    expect(media.video).toMatch(stored("mp4"));
    expect(media.videoHigh).toMatch(stored("mp4"));
    // Both addresses fit the same MP4 pattern, so only this line shows that the 720p file was not
    // mixed up with the normal one.
    expect(media.videoHigh).not.toBe(media.video);
    expect(media.stream).toMatch(
      new RegExp(`^${server.origin}/media/streams/[0-9a-f]{20}/master\\.m3u8$`),
    );
    // The labels come from the language codes: the fixture gives none, and the import refuses a
    // `label` field.
    expect(media.subtitles.map((s) => [s.language, s.label])).toEqual([
      ["pt-BR", "Português (Brasil)"],
      ["en", "Inglês"],
    ]);
    for (const s of media.subtitles) expect(s.src).toMatch(stored("vtt"));
  });

  it("keeps each episode's own tracks: none for one, the stream for another", async () => {
    // A bare series id opens the episode without tracks, season 1 episode 1; `serie-stream:1:2`
    // picks season 1, episode 2.
    const [one] = await played("serie-stream");
    expect(one).toMatchObject({ stream: null, videoHigh: null, subtitles: [] });
    const [two] = await played("serie-stream:1:2");
    expect(two.stream).toMatch(/\/media\/streams\/[0-9a-f]{20}\/master\.m3u8$/);
  });

  // Each row spoils one field of the valid film, and its pattern starts with that field's name.
  // List positions count from zero, so the second "en" is reported at `subtitles[1]`. Several rows
  // name files that do exist, such as `pt.vtt` given as a video, to show that content is checked
  // too.
  it.each([
    [{ stream: "clip.mp4" }, /stream: deve ser a playlist mestre HLS/],
    [{ stream: "escape/master.m3u8" }, /stream: .*só nomes simples/],
    [{ stream: "partial/master.m3u8" }, /stream: arquivo da stream não encontrado: 720p\/seg_003/],
    [{ stream: "../fora/master.m3u8" }, /stream: .*deve ficar na pasta/],
    [{ stream: "http://exemplo.com/m.m3u8" }, /stream: um endereço deve ser https/],
    [{ videoHigh: "pt.vtt" }, /videoHigh: não é um vídeo MP4/],
    [{ videoHigh: "falta.mp4" }, /videoHigh: arquivo não encontrado: falta\.mp4/],
    [{ subtitles: "pt.vtt" }, /subtitles: deve ser uma lista/],
    [
      { subtitles: [{ language: "pt-BR", file: "notes.txt" }] },
      /subtitles\[0\]\.file: não é WebVTT/,
    ],
    [{ subtitles: [{ language: "português", file: "pt.vtt" }] }, /subtitles\[0\]\.language/],
    [{ subtitles: [{ language: "en", file: "en.vtt", label: "x" }] }, /subtitles\[0\]\.label/],
    [
      {
        subtitles: [
          { language: "en", file: "en.vtt" },
          { language: "en", file: "pt.vtt" },
        ],
      },
      /subtitles\[1\]\.language: en repetida/,
    ],
  ])("refuses %j, naming the field", async (over, message) => {
    const file = join(dir, "bad.json");
    // A separate id keeps the good film out of it, so the last check can ask whether anything of
    // "ruim" became playable.
    writeFileSync(file, JSON.stringify({ titles: [film({ id: "ruim", ...over })] }));
    // The rejection is turned into a value. If the import went through, `err` would hold its
    // result and the class check would fail.
    const err = await importCatalogue(server.app.ctx.store, file, { replace: false }).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(CatalogueFileError);
    expect((err as Error).message).toMatch(message);
    expect((await played("ruim"))[0]).toBeUndefined();
  });

  it("serves playlists, segments and subtitles with their types, for good, in byte ranges", async () => {
    const [media] = await played("com-legendas");
    const master = await fetch(media.stream as string);
    const text = await master.text();
    expect(master.status).toBe(200);
    expect(master.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(master.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(master.headers.get("access-control-allow-origin")).toBe("*");
    expect(text).toContain("240p/index.m3u8");

    // Keeps the trailing slash, so rendition paths can be appended directly.
    const base = (media.stream as string).replace(/master\.m3u8$/, "");
    const rendition = await fetch(`${base}240p/index.m3u8`);
    // The first alternative takes lines that start with neither `#` nor whitespace, which are the
    // segment names. The second takes quoted `URI=` values inside tags, which is where HLS names
    // the initialisation file.
    const parts = (await rendition.text()).match(/^[^#\s].*$|(?<=URI=")[^"]+/gm) ?? [];
    expect(parts).toEqual(expect.arrayContaining(["init_0.mp4", "seg_000.m4s"]));
    const cases: Array<[string, string]> = [
      ["240p/init_0.mp4", "video/mp4"],
      ["240p/seg_000.m4s", "video/iso.segment"],
    ];
    for (const [path, type] of cases) {
      const whole = await fetch(`${base}${path}`);
      const size = (await whole.arrayBuffer()).byteLength;
      // Both ends of a byte range are included, so 100-199 is 100 bytes. The total in
      // `content-range` is compared with the size of the full download above.
      const part = await fetch(`${base}${path}`, { headers: { range: "bytes=100-199" } });
      expect([part.status, part.headers.get("content-type")]).toEqual([206, type]);
      expect(part.headers.get("content-range")).toBe(`bytes 100-199/${size}`);
      expect(part.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect((await part.arrayBuffer()).byteLength).toBe(100);
    }

    // The first entry is the pt-BR one whatever the file's order, hence the Portuguese text
    // expected.
    const vtt = await fetch(media.subtitles[0].src);
    expect(vtt.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    expect(await vtt.text()).toContain("Bem-vindo ao Telvara.");
  });

  it("serves nothing under a stream's folder but its own plain names", async () => {
    const [media] = await played("com-legendas");
    const folder = (media.stream as string).replace(/\/master\.m3u8$/, "");
    // `fetch` resolves dot segments before sending, `%2e%2e` included, so the first two reach the
    // server as `/media/catalogue.json` and `/media/x.mp4`. The fourth has the right form but
    // names a stream that was not stored.
    for (const path of [
      `${folder}/240p/../../../catalogue.json`,
      `${folder}/%2e%2e/%2e%2e/x.mp4`,
      `${folder}/240p/index.m3u8.part`,
      `${server.origin}/media/streams/0123456789abcdef0123/master.m3u8`,
      `${server.origin}/media/streams/`,
    ]) {
      // The path is passed as the message, so a failure says which address was served.
      expect((await fetch(path)).status, path).toBe(404);
    }
  });
});
