// The app's download queue on the phone's own downloader, over the doubles of its plugins: a
// download asked for on the player goes on while the web view loads home (the phone's
// download manager keeps the task), home's queue follows it to its row, and a download the
// app was closed in the middle of is taken up again after a restart.
import { describe, expect, it } from "vitest";
import {
  createDownloadQueue,
  type DownloadQueue,
  openDownloads,
  PICTURES,
  VIDEOS,
} from "../../app/downloads";
import { createFakePlatform } from "../../app/platform/fake";
import type { FileDownloader } from "../../app/platform/ports";
import { backgroundDownloaderSubject } from "./doubles/downloadManager";
import { peerUrl } from "./doubles/transfer";

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 255);

const item = {
  video: peerUrl("episodio"),
  picture: peerUrl("capa"),
  pictureExtension: "jpg",
  row: {
    name: "Delegacia Central",
    description: "Um caso por episódio.",
    classification: "14",
    folder: "delegacia",
    season: 1,
    episode: 2,
    type: "serie",
  },
};

async function phone() {
  const subject = await backgroundDownloaderSubject();
  await subject.peer.serve("episodio", { body: bytes(200_000), etag: '"ep"' });
  await subject.peer.serve("capa", { body: bytes(3000), etag: '"capa"' });
  const fake = createFakePlatform();
  fake.net.type = "wifi";
  const downloads = openDownloads(fake.platform);
  /** The queue of a screen on this phone; the previous screen's stops when it opens. */
  let left: () => void = () => undefined;
  const screen = (downloader: FileDownloader): DownloadQueue => {
    left();
    const alive = { value: true };
    left = () => {
      alive.value = false;
    };
    return createDownloadQueue({ ...fake.platform, files: subject.files, downloader }, downloads, {
      connection: () => "WiFi connection",
      wifiOnly: () => false,
      alive: () => alive.value,
    });
  };
  const until = async (condition: () => Promise<boolean>) => {
    for (let i = 0; i < 3000 && !(await condition()); i++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(await condition()).toBe(true);
  };
  return { subject, fake, downloads, screen, until };
}

describe("the download queue on the phone's download manager", () => {
  it("a download asked for on the player goes on while home loads, and home lists it", async () => {
    const { subject, downloads, screen, until } = await phone();
    const player = screen(subject.downloader);
    expect(await player.add(item)).toBe("queued");
    await until(async () => (player.list()[0]?.loaded ?? 0) > 0);
    await player.tick(); // the cycle keeps the progress for the next screen

    // The web view loads home: a new page, the same task in the system.
    const home = screen(subject.nextPage());
    expect(home.list().map((e) => [e.key, e.running])).toEqual([["delegacia12.mp4", false]]);
    await home.tick();
    await until(async () => (await downloads.count()) === 1);
    expect(subject.manager.calls.filter((c) => c.startsWith("download"))).toHaveLength(2);
    expect(await subject.peer.requests("episodio")).toHaveLength(1);
    expect(await subject.read(`${VIDEOS}/delegacia12.mp4`)).toEqual(bytes(200_000));
    expect(await subject.read(`${PICTURES}/delegacia.jpg`)).toEqual(bytes(3000));
    expect(home.list()).toEqual([]);
  });

  it("after the app is closed mid-way, the next start takes the download up and finishes it", async () => {
    const { subject, downloads, screen, until } = await phone();
    const player = screen(subject.downloader);
    await player.add(item);
    await until(async () => (player.list()[0]?.loaded ?? 0) > 0);
    await player.tick();
    // Killed: the plugin forgets its tasks; the queue in the store remembers the download.
    const { downloader, manager } = subject.restart();
    // The system goes on with the task the killed app asked for; the new run adopts its file.
    const home = screen(downloader);
    expect(home.list()).toHaveLength(1);
    await home.tick();
    await until(async () => (await downloads.count()) === 1);
    expect(await subject.read(`${VIDEOS}/delegacia12.mp4`)).toEqual(bytes(200_000));
    // The video was asked for once: the new run adopted the task, it did not start another.
    expect(manager.calls.filter((c) => c.startsWith("download")).length).toBeLessThanOrEqual(1);
    expect(await subject.peer.requests("episodio")).toHaveLength(1);
  });
});
