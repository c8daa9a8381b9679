/*
 * Drives the download queue through whole downloads on the fake platform: its downloader, files,
 * clock, store and toasts stand where the device would be. Each test builds its own world with
 * `setup`, arms the fake downloader to hold, cut or fail a transfer, and adds items. Time moves
 * when a test advances the fake clock, and waiting entries are taken up again by `tick`, so the
 * two are stepped together, mostly inside `ended`. The checks then compare the queue's list, the
 * table's rows, the files in both folders, the partials, the requests made and the toasts. The
 * last group covers the sweep of leftover files, which relies on names handed to it for downloads
 * still queued.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush } from "../platform/fake";
import {
  cleanLeftovers,
  createDownloadQueue,
  type EndOutcome,
  openDownloads,
  PICTURES,
  QUEUE_KEY,
  VIDEOS,
  videoName,
} from ".";

// The labels the app gives connection types, as far as these tests use them.
const LABELS: Record<string, string> = {
  wifi: "WiFi connection",
  none: "No network connection",
  "4g": "Cell 4G connection",
};

const VIDEO = "https://server.test/media/abc-s1e12.mp4";
const POSTER = "https://server.test/media/abc.jpg";
/**
 * 50,000 characters running A to Z over and over, so a resumed file joined at the wrong place
 * reads differently unless the slip is a multiple of 26. Position 20,000 holds "G", since 20,000 %
 * 26 is 6.
 */
const CONTENT = Array.from({ length: 50_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(
  "",
);

/**
 * The default row gives the key "abc112.mp4": folder "abc", season 1, episode 12. `row` overrides
 * single fields, while the address is a separate argument, so a test that needs a distinct
 * transfer must change both. The picture address is the same for every item, which lets a test
 * count picture requests across folders.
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

/** A queue on the fake platform; `screen()` makes the queue of the next screen on the same store. */
function setup(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys });
  const s = fake.platform;
  const downloads = openDownloads(s);
  // Each queue closes over its own `mine` flag and `alive` points at the newest one. With a single
  // shared flag, marking the old screen as left would silence the next screen's queue too.
  let alive = { value: true };
  const make = () => {
    const mine = { value: true };
    alive = mine;
    return createDownloadQueue(s, downloads, {
      connection: () => LABELS[fake.net.type] ?? "Cell generic connection",
      wifiOnly: () => fake.keys.get("downloadOnlyWifi") === "1",
      alive: () => mine.value,
    });
  };
  let queue = make();
  fake.downloader.serve(VIDEO, CONTENT);
  fake.downloader.serve(POSTER, "JPEG");
  const toasts = () => fake.toasts.map((t) => [t.text, t.cls]);
  const sdf = () => fake.files.names(VIDEOS);
  const pictures = () => fake.files.names(PICTURES);
  /** The end of a download, the cycle ticking every second meanwhile. */
  const ended = async (key: string): Promise<EndOutcome> => {
    // Set by the queue's own callback, which is the way a failure or a cancellation is noticed: a
    // failed entry stays in the list, so its absence cannot be the sign.
    let outcome: EndOutcome | null = null;
    queue.onEnd(key, (o) => {
      outcome = o;
    });
    // Covers a download that finished before `ended` was called, for which `onEnd` would never
    // fire. Both conditions are needed: a cancelled entry is gone from the list as well, but it
    // has no row.
    const gone = async () =>
      !queue.list().some((e) => e.key === key) &&
      (await downloads.all()).some((r) => videoName(r) === key);
    // At most 600 steps of one second, ten minutes of fake time. That outlasts the longest pause
    // between attempts, a minute, many times over.
    for (let i = 0; i < 600 && outcome === null; i++) {
      if (await gone()) return "done";
      await queue.tick();
      await fake.clock.advance(1000);
    }
    // Not a real outcome: a download that never ends shows up as a plain mismatch in the test's
    // expectation instead of a hang.
    return outcome ?? ("still running" as EndOutcome);
  };
  return {
    fake,
    s,
    downloads,
    // A getter, because `screen()` replaces the queue; a plain property would keep handing out the
    // first one.
    get queue() {
      return queue;
    },
    /** The screen is left: its queue stops; the next screen's takes up the store's entries. */
    screen() {
      // The flag drops before the new queue is made: from then on the old queue neither saves,
      // toasts nor starts anything, so it cannot overwrite the entries the new one has just read.
      alive.value = false;
      queue = make();
      return queue;
    },
    ended,
    toasts,
    sdf,
    pictures,
  };
}

describe("download queue", () => {
  it("adds at once, moves the video and the picture in, inserts the row and only then says so", async () => {
    const t = setup();
    await expect(t.queue.add(item())).resolves.toBe("queued");
    // The transfer has been started by now, yet the state reads "waiting": running is a separate
    // flag in the list, not a state.
    expect(t.queue.list().map((e) => [e.key, e.state])).toEqual([["abc112.mp4", "waiting"]]);
    const seen: number[] = [];
    t.queue.subscribe(() => {
      const e = t.queue.list()[0];
      // Changes before the length is known have a total of 0 and are left out, as is the last
      // change, when the list is empty.
      if (e?.total) seen.push(e.loaded);
    });
    expect(await t.ended("abc112.mp4")).toBe("done");
    expect(seen.length).toBeGreaterThan(5);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect([t.sdf(), t.pictures()]).toEqual([["abc112.mp4"], ["abc.jpg"]]);
    expect(await t.fake.files.readText(`${VIDEOS}/abc112.mp4`)).toBe(CONTENT);
    expect(await t.downloads.all()).toEqual([
      expect.objectContaining({ folder: "abc", season: 1, episode: 12, image: "PICTURES/abc.jpg" }),
    ]);
    expect(t.toasts()).toEqual([["EPISÓDIO BAIXADO COM SUCESSO!", "green"]]);
    expect([
      t.queue.list(),
      t.fake.keys.has(QUEUE_KEY),
      await t.fake.downloader.partials(),
    ]).toEqual([[], false, []]);
  });

  it("outlives the screen: the next screen resumes the partial with a byte range and finishes", async () => {
    const t = setup();
    t.fake.downloader.holdNext(VIDEO, 20_000);
    await t.queue.add(item());
    await flush(20);
    // The clock has not moved since the entry was saved, so the progress is still unsaved under
    // the one-second limit. `tick` writes it; without this the next screen would start from 0
    // loaded.
    await t.queue.tick(); // the cycle's run keeps the progress in the store

    // Left for home: the old screen's transfer dies with it.
    const next = t.screen();
    // Making a queue reads the entries but starts nothing; the first `tick` does.
    expect(next.list()).toEqual([expect.objectContaining({ key: "abc112.mp4", running: false })]);
    expect(next.list()[0].loaded).toBeGreaterThan(0);
    // Home sweeps leftovers first: the queued download's partial and names are kept.
    await cleanLeftovers(t.s, t.downloads, next.names());
    expect(await t.fake.downloader.partials()).toHaveLength(1);
    expect(await t.ended("abc112.mp4")).toBe("done");
    const asked = t.fake.downloader.requests.filter((r) => r.url === VIDEO);
    expect(asked.at(-1)).toEqual(expect.objectContaining({ status: 206, range: "bytes=20000-" }));
    expect(await t.fake.files.readText(`${VIDEOS}/abc112.mp4`)).toBe(CONTENT);
    expect(await t.downloads.count()).toBe(1);
  });

  it("a screen left after the row went in, before the entry went, does not download it again", async () => {
    const t = setup();
    await t.queue.add(item());
    await t.queue.idle();
    // The store as a screen left at that moment would leave it: the entry still there.
    const list = t.queue.list();
    expect(list).toEqual([]);
    t.fake.keys.set(
      QUEUE_KEY,
      JSON.stringify([{ ...item(), key: "abc112.mp4", item: item(), image: "PICTURES/abc.jpg" }]),
    );
    const next = t.screen();
    // `tick` drops an entry whose row is in before it starts anything, so the finished file is not
    // asked for again.
    await next.tick();
    expect([next.list(), await t.downloads.count()]).toEqual([[], 1]);
    expect(t.fake.downloader.requests.filter((r) => r.url === VIDEO)).toHaveLength(1);
  });

  it("a server that stops answering is waited for with growing pauses, said once, never given up", async () => {
    const t = setup();
    await t.queue.add(item());
    for (let i = 0; i < 6; i++) t.fake.downloader.failNext(VIDEO, 0);
    // Every attempt loses its connection at once: the server is down, the phone online.
    const cut = () => t.fake.downloader.cutNext(VIDEO, 0);
    cut();
    let attempts = 0;
    for (let i = 0; i < 60; i++) {
      const before = t.fake.downloader.requests.length;
      await t.queue.tick();
      await t.fake.clock.advance(1000);
      // A step counts as one attempt however many requests it makes, since an attempt may ask for
      // the picture beside the video.
      if (t.fake.downloader.requests.length > before) {
        attempts++;
        if (attempts < 5) cut();
      }
    }
    // The first four losses in a row are followed by pauses of 2, 4, 8 and 16 s, 30 s together, so
    // five attempts fit in the minute.
    expect(attempts).toBeGreaterThanOrEqual(5);
    expect(attempts).toBeLessThan(20); // pauses grow: not one attempt a second
    // The pattern also matches the text of a refused file, so a queue that gave up with that
    // problem would be caught here too.
    expect(t.toasts().filter(([text]) => /SERVIDOR/.test(String(text)))).toHaveLength(1);
    expect(await t.ended("abc112.mp4")).toBe("done");
  });

  it("an outage that cuts two downloads short is told once, and their take-up once", async () => {
    const t = setup();
    // A film of another folder, because two downloads of one folder never run side by side and one
    // outage has to cut both.
    const other = item({ folder: "outro", type: "filme" }, "https://server.test/media/outro.mp4");
    t.fake.downloader.serve(other.video, CONTENT);
    t.fake.downloader.cutNext(VIDEO, 1000);
    t.fake.downloader.cutNext(other.video, 1000);
    await t.queue.add(item());
    await t.queue.add(other);
    expect(await t.ended("abc112.mp4")).toBe("done");
    expect(await t.ended("outro.mp4")).toBe("done");
    const said = t.toasts().map(([text]) => text);
    expect(
      said.filter((x) => x === "O SERVIDOR NÃO RESPONDE. O DOWNLOAD CONTINUA QUANDO ELE VOLTAR."),
    ).toHaveLength(1);
    // The first transfer to resume sets the flag that keeps the second quiet; a new loss would
    // clear it.
    expect(said.filter((x) => x === "DOWNLOAD RETOMADO DE ONDE PAROU.")).toHaveLength(1);
  });

  it("a transfer silent for 20 s is stopped and taken up again", async () => {
    const t = setup();
    const release = t.fake.downloader.holdNext(VIDEO, 10_000);
    await t.queue.add(item());
    for (let i = 0; i < 25; i++) {
      await t.queue.tick();
      await t.fake.clock.advance(1000);
    }
    const asked = t.fake.downloader.requests.filter((r) => r.url === VIDEO);
    // A stall is not counted as a loss and sets no pause, so the second request follows as soon as
    // the first has been stopped, within the 25 s stepped here.
    expect(asked.map((r) => r.range)).toEqual([undefined, "bytes=10000-"]);
    release();
    expect(await t.ended("abc112.mp4")).toBe("done");
  });

  it.each([
    [
      "an error status",
      (f: ReturnType<typeof setup>["fake"]) => f.downloader.failNext(VIDEO, 404),
      "O SERVIDOR RECUSOU O ARQUIVO. TENTE NOVAMENTE MAIS TARDE.",
    ],
    [
      "a full storage, known before the body",
      (f: ReturnType<typeof setup>["fake"]) => {
        // Less than the 50,000 characters of the video, so the file cannot fit.
        f.files.room = 10_000;
      },
      "ESPAÇO INSUFICIENTE NO APARELHO PARA ESTE DOWNLOAD. APAGUE ALGUNS DOWNLOADS.",
    ],
  ])(
    "%s fails with its cause, removes what it placed, and a retry can succeed",
    async (_, arm, text) => {
      const t = setup();
      arm(t.fake);
      await t.queue.add(item());
      expect(await t.ended("abc112.mp4")).toBe("failed");
      expect(t.queue.list()).toEqual([
        expect.objectContaining({ state: "failed", problem: expect.any(String) }),
      ]);
      expect(t.toasts().at(-1)).toEqual([text, "red"]);
      // The picture comes beside the video and may be in place when the video fails; it has to go
      // as well, since no row names it.
      expect([t.sdf(), t.pictures(), await t.fake.downloader.partials()]).toEqual([[], [], []]);
      t.fake.files.room = null;
      t.queue.retry("abc112.mp4");
      expect(await t.ended("abc112.mp4")).toBe("done");
    },
  );

  it("a row the table refuses (another tab holds it) says so and leaves no file", async () => {
    const t = setup();
    const insert = t.downloads.insert.bind(t.downloads);
    // The queue looks `insert` up on this same object at each call, so replacing the property
    // reaches it. The transfer itself succeeds, and the files already in place are what must be
    // removed.
    t.downloads.insert = () => Promise.reject(new Error("held by another tab"));
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("failed");
    expect(t.toasts().at(-1)?.[0]).toMatch(/^NÃO FOI POSSÍVEL REGISTRAR O DOWNLOAD/);
    expect([t.sdf(), t.pictures()]).toEqual([[], []]);
    t.downloads.insert = insert;
    t.queue.retry("abc112.mp4");
    expect(await t.ended("abc112.mp4")).toBe("done");
  });

  it("a table that cannot be read when a download is asked for says so, queues nothing, and a later ask goes", async () => {
    const t = setup();
    const all = t.downloads.all.bind(t.downloads);
    t.downloads.all = () => Promise.reject(new Error("SQLITE_CANTOPEN"));
    expect(await t.queue.add(item())).toBe("refused");
    expect(t.toasts().at(-1)).toEqual([
      expect.stringMatching(/^NÃO FOI POSSÍVEL REGISTRAR O DOWNLOAD/),
      "red",
    ]);
    // `addAll` stops at the first item the table cannot answer for, and reports that cause instead
    // of saying that everything is already there.
    expect(await t.queue.addAll([item({ folder: "z" })])).toBe(0);
    expect(t.toasts().at(-1)?.[1]).toBe("red");
    expect(t.queue.list()).toEqual([]);
    t.downloads.all = all;
    expect(await t.queue.add(item())).toBe("queued");
    expect(await t.ended("abc112.mp4")).toBe("done");
  });

  it("pause keeps the partial, resume goes on from it, cancel leaves nothing", async () => {
    const t = setup();
    t.fake.downloader.holdNext(VIDEO, 15_000);
    await t.queue.add(item());
    await flush(20);
    t.queue.pause("abc112.mp4");
    // `pause` just signals the transfer to stop; the entry turns "paused" once the attempt has
    // settled.
    await t.queue.idle();
    expect(t.queue.list()[0]).toEqual(expect.objectContaining({ state: "paused", running: false }));
    await t.queue.tick();
    expect(t.fake.downloader.requests.filter((r) => r.url === VIDEO)).toHaveLength(1);
    t.fake.downloader.holdNext(VIDEO, 5_000);
    t.queue.resume("abc112.mp4");
    await flush(20);
    expect(t.fake.downloader.requests.at(-1)?.range).toBe("bytes=15000-");
    await t.queue.cancel("abc112.mp4");
    await t.queue.idle();
    // A stopped download leaves the running ones before its partials and files are removed, so
    // `idle` may return in between. The flush lets that removal finish.
    await flush(10);
    expect([t.queue.list(), t.sdf(), t.pictures(), await t.fake.downloader.partials()]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(await t.downloads.count()).toBe(0);
  });

  it("Wi-Fi only holds queued and running downloads off Wi-Fi and goes on once on it", async () => {
    const t = setup({ downloadOnlyWifi: "1" });
    t.fake.downloader.holdNext(VIDEO, 5_000);
    await t.queue.add(item());
    await flush(20);
    t.fake.net.type = "4g";
    await t.queue.tick();
    await t.queue.idle();
    expect([t.queue.hold(), t.queue.list()[0].running]).toEqual(["wifi", false]);
    await t.fake.clock.advance(5000);
    await t.queue.tick();
    expect(t.fake.downloader.requests.filter((r) => r.url === VIDEO)).toHaveLength(1);
    t.fake.net.type = "wifi";
    expect(await t.ended("abc112.mp4")).toBe("done");
  });

  it("runs two at a time, in order, one of a folder at a time; each keeps its own files", async () => {
    const t = setup();
    const episodes = [12, 13, 14].map((episode) => {
      const video = `https://server.test/media/abc-e${episode}.mp4`;
      t.fake.downloader.serve(video, CONTENT);
      return item({ episode }, video);
    });
    const film = item({ folder: "outro", type: "filme" }, "https://server.test/media/outro.mp4");
    t.fake.downloader.serve(film.video, CONTENT);
    for (const e of [...episodes, film]) await t.queue.add(e);
    const runningNow = () =>
      t.queue
        .list()
        .filter((e) => e.running)
        .map((e) => e.key);
    // Episode 12 takes the first place, 13 and 14 are passed over because their folder is busy,
    // and the film, though asked for last, takes the second.
    expect(runningNow()).toEqual(["abc112.mp4", "outro.mp4"]);
    for (const key of ["abc112.mp4", "abc113.mp4", "abc114.mp4"]) {
      expect(await t.ended(key)).toBe("done");
    }
    await t.queue.idle();
    expect(t.sdf()).toEqual(["abc112.mp4", "abc113.mp4", "abc114.mp4", "outro.mp4"]);
    expect(t.pictures()).toEqual(["abc.jpg", "outro.jpg"]);
    // Four downloads but two requests: one for each folder, as episodes 13 and 14 find the picture
    // that 12 brought.
    expect(t.fake.downloader.requests.filter((r) => r.url === POSTER)).toHaveLength(2);
  });

  it("a season at once: the episodes in order, those already there skipped quietly", async () => {
    const t = setup();
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    const season = [11, 12, 13].map((episode) => {
      const video = `https://server.test/media/abc-e${episode}.mp4`;
      t.fake.downloader.serve(video, CONTENT);
      return item({ episode }, video);
    });
    expect(await t.queue.addAll(season)).toBe(2);
    // Episode 12 is skipped although its address differs here: folder, season and episode decide
    // what is already downloaded.
    expect(t.queue.list().map((e) => e.key)).toEqual(["abc111.mp4", "abc113.mp4"]);
    expect(await t.queue.addAll(season)).toBe(0);
    expect(t.toasts().slice(1)).toEqual([
      ["2 EPISÓDIOS NA FILA DE DOWNLOADS.", "green"],
      ["OS EPISÓDIOS DESTA TEMPORADA JÁ FORAM BAIXADOS OU ESTÃO NA FILA.", "orange"],
    ]);
  });

  it("refuses what it cannot take, with why", async () => {
    const t = setup();
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    // Season 11, episode 2 also gives "abc112.mp4", the name of season 1, episode 12. It is a
    // different episode, so it is refused for the file name and not as already downloaded.
    const clash = item({ season: 11, episode: 2 }, "https://server.test/media/b.mp4");
    const cases: [unknown, string][] = [
      [item(), "ESTE EPISÓDIO JÁ FOI BAIXADO."],
      [
        clash,
        "NÃO É POSSÍVEL BAIXAR: OUTRO DOWNLOAD JÁ USA O MESMO ARQUIVO. APAGUE-O PARA BAIXAR ESTE.",
      ],
      [item({ folder: "a.b" }), "NÃO FOI POSSÍVEL BAIXAR ESTE TÍTULO."],
      [item({ folder: "../x" }), "NÃO FOI POSSÍVEL BAIXAR ESTE TÍTULO."],
      [item({ season: 1.5 }), "NÃO FOI POSSÍVEL BAIXAR ESTE TÍTULO."],
    ];
    for (const [raw, text] of cases) {
      expect([await t.queue.add(raw), t.toasts().at(-1)?.[0]]).toEqual(["refused", text]);
    }
    t.fake.downloader.holdNext("https://server.test/media/q.mp4", 10);
    t.fake.downloader.serve("https://server.test/media/q.mp4", CONTENT);
    const q = item({ folder: "q" }, "https://server.test/media/q.mp4");
    await t.queue.add(q);
    expect([await t.queue.add(q), t.toasts().at(-1)?.[0]]).toEqual([
      "refused",
      "ESTE DOWNLOAD JÁ ESTÁ EM ANDAMENTO.",
    ]);
    t.fake.net.type = "none";
    expect([await t.queue.add(item({ folder: "z" })), t.toasts().at(-1)?.[0]]).toEqual([
      "refused",
      "TENTE NOVAMENTE MAIS TARDE.",
    ]);
    // The one row is from the first download: "q" is still held after 10 characters, and the
    // refused ones recorded nothing.
    expect(await t.downloads.count()).toBe(1);
  });
});

describe("leftovers at the start of home", () => {
  it("removes files no row or queued download names, in both names, and keeps the rest", async () => {
    const t = setup();
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    for (const name of ["orphan.mp4", "orphan.orphan", "queued.mp4"]) {
      t.fake.files.addFile(`${VIDEOS}/${name}`, "x");
    }
    t.fake.files.addFile(`${PICTURES}/orphan.jpg`, "x");
    t.fake.files.addFile(`${PICTURES}/abc.abc`, "x"); // the row's picture, hidden
    // "queued.mp4" has no row and survives because it is passed in here, as `names()` does for the
    // entries of a queue.
    await cleanLeftovers(t.s, t.downloads, { videos: ["queued.mp4"], pictures: [] });
    expect([t.sdf(), t.pictures()]).toEqual([
      ["abc112.mp4", "queued.mp4"],
      ["abc.abc", "abc.jpg"],
    ]);
  });
});
