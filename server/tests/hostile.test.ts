// Hostile input the endpoints and the catalogue import meet: control characters in typed
// fields, catalogue media that are links out of their folder, files in other encodings, a
// provider token spelt another way, and the news page's frame header for the packaged app.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CatalogueFileError, importCatalogue } from "../catalogue/import";
import { listTitles } from "../catalogue/store";
import { startServer, type TestServer } from "./harness";

/**
 * Terminal control sequences: the first part sets a window title and ends at \x07, the second
 * clears the screen. Printed raw in a terminal, the name would act instead of being shown.
 */
const ESCAPE = "Ana\x1b]0;PWNED\x07\x1b[2J";
const PASSWORD = "senha-certa-1";

describe("typed fields with control characters", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Valid as it stands. The cases below replace one field at a time, so a 400 can be blamed on
  // that field.
  const registration = {
    name: "Ana",
    surname: "Souza",
    email: "ana@exemplo.com",
    password: PASSWORD,
    day: "5",
    month: "10",
    year: "1990",
    sex: "mulher",
  };

  // The rows cover different kinds of control character: escape sequences, \x9b (the one-character
  // form of ESC and "["), a line break that could start a new mail header, and a zero character.
  it.each([
    ["name", ESCAPE],
    ["surname", "Souza\x9b31m"],
    ["email", "ana\r\nBcc: x@exemplo.com"],
    ["password", "senha\x00longa"],
  ])("register.php refuses a control character in %s", async (field, value) => {
    const res = await server.post("register.php", { ...registration, [field]: value });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(`Campo inválido: ${field}.`);
  });

  // The letter check must reject control characters without rejecting non-ASCII text, so the name
  // mixes accents with a character from another script.
  it("takes accents and other letters, and the account screen's new password is held the same way", async () => {
    const res = await server.post("register.php", { ...registration, name: "Ana Lúcia ção 名" });
    expect(res.status).toBe(200);
    const cookie = await server.signIn("ana@exemplo.com", PASSWORD);
    const change = await server.post(
      "alterPassword.php",
      { email: "ana@exemplo.com", password: "nova\x1b[2Jsenha" },
      { cookie },
    );
    expect(change.status).toBe(400);
    // The old password still signs in, so the refused change left the account as it was.
    expect(await server.signIn("ana@exemplo.com", PASSWORD)).toMatch(/^tv_session=/);
  });
});

describe("a provider token spelt any other way than it was issued", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    // The order matters: the provider user comes first because its id links the local account, and
    // the token is then issued for that linked user.
    const id = await server.facebookUser("fb@exemplo.com", PASSWORD);
    await server.account("fb@exemplo.com", PASSWORD, { facebookId: id });
    token = await server.facebookToken("fb@exemplo.com", PASSWORD);
  });
  afterAll(() => server.close());

  const signIn = async (accessToken: string) => {
    const res = await server.post("login.php", {
      email: "",
      password: "",
      facebook: "1",
      accessToken,
    });
    // Gives the body on 200 and the status number otherwise, so one helper can be compared with
    // both "3" and 403.
    return res.status === 200 ? await res.text() : res.status;
  };

  it("signs in with the token as issued only", async () => {
    // Checked first, so that the 403s below are due to the spelling and not to a token that never
    // worked.
    expect(await signIn(token)).toBe("3");
    const [payload, signature] = token.split(".");
    // The last character of 32 bytes carries 2 spare bits: another letter decodes the same.
    const last = signature.at(-1) as string;
    // The letters stand in base64url order, so an index is the letter's 6-bit value. 43 letters
    // carry 258 bits for 256 bits of data, and "^ 1" flips one of the two spare bits: "E" (4,
    // 000100) becomes "F" (5, 000101), whose first four bits are the same.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const twin = alphabet[alphabet.indexOf(last) ^ 1];
    // A lenient base64 decoder could read these as the same bytes by skipping padding, stray
    // characters or spare bits. Comparing decoded bytes alone would let one token have many
    // spellings.
    for (const variant of [
      `${token}=`,
      `${token}!`,
      `${token} `,
      `${payload}.${signature.slice(0, -1)}${twin}`,
      `${payload}=.${signature}`,
    ]) {
      expect(await signIn(variant)).toBe(403);
    }
  });
});

describe("the news page in the packaged app's frame", () => {
  it("names the app origins as frame ancestors", async () => {
    // Needs a server of its own, because the allowed origin is given at start-up.
    const server = await startServer({ settings: { appOrigins: "https://localhost" } });
    try {
      for (const path of ["/SMARTPHONE/ANDROID/news.html"]) {
        const res = await fetch(`${server.origin}${path}`);
        expect(res.status).toBe(200);
        // The closing group requires the directive to end right after the origin, so a longer host
        // name or a further ancestor would fail the match.
        expect(res.headers.get("content-security-policy")).toMatch(
          /frame-ancestors 'self' https:\/\/localhost(;|$)/,
        );
        // This header has no widely supported value that admits a named foreign origin, so sending
        // it could block the frame that the policy above allows.
        expect(res.headers.get("x-frame-options")).toBeNull();
      }
    } finally {
      await server.close();
    }
  });
});

describe("catalogue files from outside and in other encodings", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // These few bytes are enough for the imports below that are expected to succeed; no real media
  // is needed.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  const MP4 = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0]);

  /** A folder with a poster and a clip, and a secret file beside the folder. */
  function folder() {
    // Each call makes a new folder, so links and files of one test cannot collide with those of
    // another.
    const outer = mkdtempSync(join(tmpdir(), "telvara-hostile-"));
    const dir = join(outer, "catalogo");
    mkdirSync(dir);
    writeFileSync(join(dir, "poster.jpg"), JPEG);
    writeFileSync(join(dir, "clip.mp4"), MP4);
    // Begins with the same bytes as the valid poster, so a refusal has to come from where the file
    // lies and not from its content.
    writeFileSync(join(outer, "segredo.jpg"), Buffer.concat([JPEG, Buffer.from("segredo")]));
    mkdirSync(join(outer, "fora"));
    writeFileSync(join(outer, "fora", "p.jpg"), JPEG);
    return { outer, dir };
  }
  // Builds a catalogue of one title that is valid when the poster is, leaving the poster or the
  // name as the thing under test.
  const title = (poster: string, name = "Filme") =>
    JSON.stringify({
      titles: [
        {
          id: "t1",
          name,
          type: "film",
          genres: ["acao"],
          classification: "L",
          poster,
          video: "clip.mp4",
        },
      ],
    });
  // Media paths are relative to the catalogue file's folder, so the tests write their JSON into
  // the folder that holds the media.
  const load = (file: string) => importCatalogue(server.app.ctx.store, file);

  it("refuses a poster that is a link, or lies in a linked folder, leading outside", async () => {
    const { outer, dir } = folder();
    symlinkSync(join(outer, "segredo.jpg"), join(dir, "cartaz.jpg"));
    // Here the poster itself is an ordinary file and a parent folder is the link, so checking just
    // the last part of the path would miss it.
    symlinkSync(join(outer, "fora"), join(dir, "posters"));
    for (const poster of ["cartaz.jpg", "posters/p.jpg"]) {
      // The slash would name a subfolder, so "posters/p.jpg" gives the file c-posters-p.jpg.json.
      const file = join(dir, `c-${poster.replace("/", "-")}.json`);
      writeFileSync(file, title(poster));
      await expect(load(file)).rejects.toThrow(
        new CatalogueFileError(
          `titles[0] ("t1").poster: "${poster}" leva para fora da pasta do arquivo do catálogo`,
        ),
      );
    }
    // A link that stays inside the folder is followed.
    symlinkSync(join(dir, "poster.jpg"), join(dir, "mesmo.jpg"));
    writeFileSync(join(dir, "ok.json"), title("mesmo.jpg"));
    expect(await load(join(dir, "ok.json"))).toEqual({ added: 1, replaced: 0 });
  });

  it("refuses a subtitle file or a stream's segment that is a link leading outside", async () => {
    const { outer, dir } = folder();
    writeFileSync(join(outer, "segredo.vtt"), "WEBVTT\n\nsegredo\n");
    symlinkSync(join(outer, "segredo.vtt"), join(dir, "legenda.vtt"));
    mkdirSync(join(dir, "stream"));
    // The link sits two steps down: master.m3u8 names v.m3u8, which names seg.m4s. The import has
    // to follow the playlists to find it.
    writeFileSync(
      join(dir, "stream", "master.m3u8"),
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n",
    );
    writeFileSync(join(dir, "stream", "v.m3u8"), "#EXTM3U\n#EXTINF:2,\nseg.m4s\n#EXT-X-ENDLIST\n");
    symlinkSync(join(outer, "segredo.jpg"), join(dir, "stream", "seg.m4s"));
    // Adds one property to a title that is otherwise acceptable, so the refusal is about the
    // subtitle or the stream.
    const titled = (extra: Record<string, unknown>) =>
      JSON.stringify({ titles: [{ ...JSON.parse(title("poster.jpg")).titles[0], ...extra }] });
    // The boundary differs between the rows: a subtitle must stay in the catalogue file's folder,
    // a segment in the stream's own folder.
    for (const [name, extra, why] of [
      [
        "legenda",
        { subtitles: [{ language: "pt-BR", file: "legenda.vtt" }] },
        /leva para fora da pasta do arquivo do catálogo/,
      ],
      ["stream", { stream: "stream/master.m3u8" }, /seg\.m4s leva para fora da pasta da stream/],
    ] as const) {
      const file = join(dir, `${name}.json`);
      writeFileSync(file, titled(extra));
      await expect(load(file)).rejects.toThrow(why);
    }
  });

  it("names in Portuguese why a catalogue file cannot be read", async () => {
    const { dir } = folder();
    // Two failures of reading itself, before any content is looked at: a path that does not exist,
    // and a folder given as the file.
    for (const [file, reason] of [
      [join(dir, "nao-existe.json"), "o arquivo não existe"],
      [dir, "é uma pasta"],
    ]) {
      await expect(load(file)).rejects.toThrow(
        new CatalogueFileError(`não foi possível ler ${file}: ${reason}`),
      );
    }
  });

  it("takes UTF-8 with a byte-order mark and refuses other encodings at their first bad byte", async () => {
    const { dir } = folder();
    const write = (name: string, bytes: Buffer) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    const text = title("poster.jpg", "Código Ação").replace('{"titles"', '{\n"titles"');
    const bom = write(
      "bom.json",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    );
    expect(await load(bom)).toEqual({ added: 1, replaced: 0 });
    expect((await listTitles(server.app.ctx.db)).map((t) => t.name)).toEqual(["Código Ação"]);

    // indexOf counts from 0 and the message from 1; here the "ó" is at column 31. In Latin-1 it is
    // the single byte 0xf3, which in UTF-8 must be followed by continuation bytes, and the "d"
    // after it is not one.
    const column = text.split("\n")[1].indexOf("ó") + 1;
    // In UTF-16 with a mark, 0xff can never occur in UTF-8, so column 1 is named. Without a mark,
    // "{" is stored as 0x7b 0x00: the first byte passes and the zero at column 2 is the one
    // reported.
    const refusals: Array<[string, Buffer, string]> = [
      [
        "latin1.json",
        Buffer.from(text, "latin1"),
        `o arquivo não está em UTF-8: byte 0xf3 na linha 2, coluna ${column}; grave-o em UTF-8`,
      ],
      [
        "utf16.json",
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]),
        "o arquivo não está em UTF-8 (parece UTF-16): byte 0xff na linha 1, coluna 1; grave-o em UTF-8",
      ],
      [
        "utf16-sem-bom.json",
        Buffer.from(text, "utf16le"),
        "o arquivo não está em UTF-8 (parece UTF-16): byte 0x00 na linha 1, coluna 2; grave-o em UTF-8",
      ],
    ];
    for (const [name, bytes, message] of refusals) {
      await expect(load(write(name, bytes))).rejects.toThrow(new CatalogueFileError(message));
    }
    // A JSON mistake next to an invisible character names it by its code.
    const stray = write("stray.json", Buffer.from('{"titles": [\u200f\u0007]}'));
    // Turns the rejection into a value so its message can be examined. Had the import succeeded,
    // the value would be the counts and the instance check would fail.
    const err = await load(stray).catch((e: Error) => e);
    expect(err).toBeInstanceOf(CatalogueFileError);
    expect((err as Error).message).not.toMatch(/[\p{Cc}\u200f]/u);
    // The refused files changed nothing: the title from the import with the byte-order mark is
    // still the whole list.
    expect((await listTitles(server.app.ctx.db)).map((t) => t.name)).toEqual(["Código Ação"]);
  });
});
