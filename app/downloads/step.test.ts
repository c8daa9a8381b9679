/*
 * Drives the real download step and leftover cleanup against a fake platform, checking what
 * remains in the folders, the downloads table and the store after success, interruption or
 * refusal. Each test builds its own platform through `setup`, serves or sabotages URLs on the fake
 * downloader, then calls `start`. Waits inside the step run on the fake clock, so a test that
 * loses the connection must advance that clock or the download never goes on. Faults have to be
 * armed before the transfer they are meant to hit.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush } from "../platform/fake";
import { cleanLeftovers, createDownloadStep, openDownloads, PICTURES, VIDEOS } from ".";

// The labels the app gives connection types, as far as these tests use them.
const LABELS: Record<string, string> = {
  wifi: "WiFi connection",
  none: "No network connection",
  "4g": "Cell 4G connection",
};

const VIDEO = "https://server.test/media/abc-s1e12.mp4";
const POSTER = "https://server.test/media/abc.jpg";
/**
 * One ASCII character per byte, so a cut at 18,000 characters is also byte offset 18,000. The
 * repeating alphabet has a period of 26, so most misjoined resumes would show up when the stored
 * text is compared.
 */
const CONTENT = Array.from({ length: 50_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(
  "",
);

/**
 * `row` is spread last, so a test can override one field, or set it to undefined to make it
 * missing.
 */
const item = (row: Record<string, unknown> = {}, video = VIDEO) => ({
  video,
  picture: POSTER,
  pictureExtension: "jpg",
  row: {
    name: "Série <b>X</b>",
    description: "Sinopse.",
    classification: "12",
    folder: "abc",
    season: 1,
    episode: 12,
    type: "serie",
    ...row,
  },
});

function setup(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys });
  const s = fake.platform;
  const downloads = openDownloads(s);
  // The rules read the fake's network type and keys on each call, so a test can change the
  // connection while a download is running. A type without a label, such as "cellular", becomes a
  // generic cell label: neither offline nor Wi-Fi.
  const step = createDownloadStep(s, downloads, {
    connection: () => LABELS[fake.net.type] ?? "Cell generic connection",
    wifiOnly: () => fake.keys.get("downloadOnlyWifi") === "1",
    alive: () => true,
  });
  const start = (raw: unknown, button?: unknown) => step.start(raw, button);
  fake.downloader.serve(VIDEO, CONTENT);
  fake.downloader.serve(POSTER, "JPEG");
  const button = document.createElement("button");
  button.textContent = "BAIXAR EPISÓDIO";
  const labels: string[] = [];
  // Observer callbacks run as microtasks and read the text at that moment, so quick successive
  // changes may be recorded as one. The order still holds, which is what the progress checks rely
  // on.
  new MutationObserver(() => labels.push(button.textContent ?? "")).observe(button, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  const toasts = () => fake.toasts.map((t) => [t.text, t.cls]);
  const sdf = () => fake.files.names(VIDEOS);
  const pictures = () => fake.files.names(PICTURES);
  return { fake, s, downloads, start, button, labels, toasts, sdf, pictures };
}

/** Runs the clock a second at a time until the promise settles. */
async function settle<T>(fake: ReturnType<typeof createFakePlatform>, p: Promise<T>): Promise<T> {
  // Gives up after 600 simulated seconds, twice the 300 the step waits for one lost connection. A
  // promise still pending by then is returned as it is, and the test runs into its timeout.
  let done = false;
  void p.finally(() => {
    done = true;
  });
  for (let i = 0; i < 600 && !done; i++) await fake.clock.advance(1000);
  return p;
}

describe("download step", () => {
  it("shows progress, moves the video and the picture in, inserts the row last and says so", async () => {
    const { fake, downloads, start, button, labels, toasts, sdf, pictures } = setup();
    await expect(start(item(), button)).resolves.toBe("done");
    // The last recorded label is the button's own text being restored, so it is left out of the
    // percentages.
    const percents = labels.slice(0, -1).map((l) => Number(/^BAIXANDO (\d+)%$/.exec(l)?.[1]));
    expect(percents.length).toBeGreaterThan(5);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The 0 comes from `start` itself, before any transfer. Only the video reports progress; the
    // picture is fetched without a callback, so the label cannot drop back after 100.
    expect([percents[0], percents.at(-1)]).toEqual([0, 100]);
    expect(button.textContent).toBe("BAIXAR EPISÓDIO");
    expect([sdf(), pictures()]).toEqual([["abc112.mp4"], ["abc.jpg"]]);
    expect(await fake.files.readText(`${VIDEOS}/abc112.mp4`)).toBe(CONTENT);
    expect(await downloads.all()).toEqual([
      expect.objectContaining({ folder: "abc", season: 1, episode: 12, image: "PICTURES/abc.jpg" }),
    ]);
    expect(toasts()).toEqual([["EPISÓDIO BAIXADO COM SUCESSO!", "green"]]);
    expect([await fake.downloader.partials(), fake.keys.has("downloadPending")]).toEqual([
      [],
      false,
    ]);
  });

  it("an app closed mid-way leaves no row and nothing in the download folders; the next start clears the rest", async () => {
    const { fake, s, downloads, start, sdf, pictures } = setup();
    // Closed while the video is halfway.
    fake.downloader.holdNext(VIDEO, 20_000);
    // Not awaited, because the held transfer keeps this promise pending.
    void start(item());
    await flush();
    expect([sdf(), pictures(), await downloads.count()]).toEqual([[], [], 0]);
    expect(await fake.downloader.partials()).toHaveLength(1);
    await cleanLeftovers(s, downloads);
    expect([await fake.downloader.partials(), fake.keys.has("downloadPending")]).toEqual([
      [],
      false,
    ]);

    // Closed after the video was moved in, before the picture and the row.
    const other = item({ folder: "xyz" }, "https://server.test/media/xyz.mp4");
    fake.downloader.serve(other.video, CONTENT);
    // Holding the picture rather than the video stops the step between its two files: the video is
    // already in its folder, but no row exists. A different folder also gives a different file
    // name, so the start still held above does not make this one refused as busy.
    fake.downloader.holdNext(POSTER, 2);
    void start(other);
    await flush(20);
    expect([sdf(), await downloads.count()]).toEqual([["xyz112.mp4"], 0]);
    await cleanLeftovers(s, downloads);
    expect([sdf(), pictures(), await fake.downloader.partials()]).toEqual([[], [], []]);
  });

  it("waits out a lost connection, resumes with a byte range, says so and ends byte-identical", async () => {
    const { fake, start, toasts } = setup();
    fake.downloader.cutNext(VIDEO, 18_000);
    const done = start(item());
    // Must come after `start`: the offline check runs synchronously inside that call, and going
    // offline earlier would end in a refusal instead of a lost connection.
    fake.net.type = "none";
    // Three one-second checks pass while offline, and none of them may send a request.
    await fake.clock.advance(3000);
    expect(fake.downloader.requests).toHaveLength(1);
    fake.net.type = "wifi";
    expect(await settle(fake, done)).toBe("done");
    expect(fake.downloader.requests.filter((r) => r.url === VIDEO)).toEqual([
      { url: VIDEO, status: 200 },
      { url: VIDEO, status: 206, range: "bytes=18000-", ifRange: expect.any(String) },
    ]);
    expect(await fake.files.readText(`${VIDEOS}/abc112.mp4`)).toBe(CONTENT);
    expect(toasts()).toEqual([
      ["CONEXÃO PERDIDA. O DOWNLOAD CONTINUA QUANDO ELA VOLTAR.", "orange"],
      ["DOWNLOAD RETOMADO DE ONDE PAROU.", "orange"],
      ["EPISÓDIO BAIXADO COM SUCESSO!", "green"],
    ]);
  });

  it("starts afresh when the file changed meanwhile, and gives up on an error status leaving nothing", async () => {
    const { fake, downloads, start, toasts, sdf, pictures } = setup();
    fake.downloader.cutNext(VIDEO, 10_000);
    const done = start(item());
    await flush();
    // The clock has not moved since the cut, and the step waits at least a second before retrying,
    // so the change lands before the second request.
    fake.downloader.change(VIDEO, `${CONTENT}!`);
    expect(await settle(fake, done)).toBe("done");
    // The cut video, the whole video again (200 instead of 206, as the partial no longer matches),
    // then the picture.
    expect(fake.downloader.requests.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await fake.files.readText(`${VIDEOS}/abc112.mp4`)).toBe(`${CONTENT}!`);

    // An error status is not a network failure, so it is not retried. The video has already been
    // moved in by then, and the cleanup has to take it out again.
    fake.downloader.failNext(POSTER, 500);
    const film = item({ folder: "filme", type: "filme", season: 1, episode: 1 });
    fake.downloader.serve(film.video, CONTENT);
    await expect(start(film)).resolves.toBe("failed");
    expect([sdf(), pictures(), await downloads.count()]).toEqual([["abc112.mp4"], ["abc.jpg"], 1]);
    expect(toasts().at(-1)).toEqual([
      "FALHA NO DOWNLOAD. VERIFIQUE A CONEXÃO E TENTE NOVAMENTE.",
      "red",
    ]);
  });

  it.each([
    ["1", "4g", "refused"],
    ["1", "wifi", "done"],
    ["0", "4g", "done"],
    [undefined, "cellular", "done"],
  ])("downloadOnlyWifi %s on %s: %s", async (only, type, outcome) => {
    const { fake, start, toasts } = setup(only === undefined ? {} : { downloadOnlyWifi: only });
    fake.net.type = type;
    expect(await start(item())).toBe(outcome);
    if (outcome === "refused") {
      expect(toasts()).toEqual([
        [
          "DOWNLOAD PERMITIDO SOMENTE PELO WI-FI. CONECTE-SE A UMA REDE WI-FI PARA BAIXAR.",
          "orange",
        ],
      ]);
      expect(fake.downloader.requests).toEqual([]);
    }
  });

  it("refuses a video name another row's video has, and says when the item is already there", async () => {
    const { fake, downloads, start, toasts, sdf } = setup();
    expect(await start(item())).toBe("done");
    // Season 11 episode 2 and season 1 episode 12 both run together as "112", so both rows map to
    // abc112.mp4.
    const clash = item(
      { season: 11, episode: 2, name: "Outra" },
      "https://server.test/media/b.mp4",
    );
    fake.downloader.serve(clash.video, "other");
    expect(await start(clash)).toBe("refused");
    // This item matches on file name too; the same-episode check comes first, which decides the
    // message.
    expect(await start(item())).toBe("refused");
    expect(toasts().slice(1)).toEqual([
      [
        "NÃO É POSSÍVEL BAIXAR: OUTRO DOWNLOAD JÁ USA O MESMO ARQUIVO. APAGUE-O PARA BAIXAR ESTE.",
        "red",
      ],
      ["ESTE EPISÓDIO JÁ FOI BAIXADO.", "orange"],
    ]);
    expect(await fake.files.readText(`${VIDEOS}/${sdf()[0]}`)).toBe(CONTENT);
    expect(await downloads.count()).toBe(1);
  });

  it("a second episode of a folder keeps the folder's picture and image", async () => {
    const { fake, downloads, start, pictures } = setup();
    expect(await start(item())).toBe("done");
    // The differing extension shows that the image comes from the folder's existing row: "png" is
    // ignored and abc.jpg stays.
    const next = {
      ...item({ episode: 13 }, "https://server.test/media/e13.mp4"),
      pictureExtension: "png",
    };
    fake.downloader.serve(next.video, CONTENT);
    expect(await start(next)).toBe("done");
    expect(fake.downloader.requests.filter((r) => r.url === POSTER)).toHaveLength(1);
    expect(pictures()).toEqual(["abc.jpg"]);
    expect((await downloads.all()).map((r) => r.image)).toEqual([
      "PICTURES/abc.jpg",
      "PICTURES/abc.jpg",
    ]);
  });

  it.each([
    ["a folder with a dot", { folder: "a.b" }],
    ["a folder leaving the folders", { folder: "../x" }],
    ["a season that is not a whole number", { season: 1.5 }],
    ["no synopsis", { description: undefined }],
  ])("refuses %s before fetching anything", async (_, row) => {
    const { fake, start, toasts, button } = setup();
    expect(await start(item(row), button)).toBe("refused");
    // The label is untouched because the item is parsed before the button is taken over.
    expect([fake.downloader.requests, toasts(), button.textContent]).toEqual([
      [],
      [["NÃO FOI POSSÍVEL BAIXAR ESTE TÍTULO.", "red"]],
      "BAIXAR EPISÓDIO",
    ]);
  });
});
