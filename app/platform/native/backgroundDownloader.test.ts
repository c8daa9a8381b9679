// The background downloader's own paths beyond the port's contract: a task that outlives the
// page that started it, the plugin's fractions as progress, stops and discards that cancel
// the system's task, and the failures it tells before enqueuing and after the manager gives up.

import { describe, expect, it } from "vitest";
import {
  type BackgroundOptions,
  backgroundDownloaderSubject,
} from "../../../tests/contract/doubles/downloadManager";
import { peerUrl } from "../../../tests/contract/doubles/transfer";
import type { Peer, PeerReply } from "../../../tests/contract/downloader.peer";
import type { FileDownloader } from "../ports";
import { partialName } from "../shared/partials";

/**
 * The i / 7 term breaks the 256-byte cycle that i * seed alone would have, so pieces written twice
 * or in the wrong place show up in a comparison. With seed 1 the values run 0 to 6 and then 8;
 * byte 4096 is 73, not 0 again.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + i / 7) & 255);
const tick = () => new Promise((r) => setTimeout(r, 1));
/**
 * Polls for at most 2000 ticks, then asks once more and throws, so a condition that is never met
 * ends with an error of its own.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 2000 && !(await condition()); i++) await tick();
  if (!(await condition())) throw new Error("waited in vain");
}

/** Starts a download and waits for its first progress (from a page that may then be left). */
async function started(d: FileDownloader, url: string, target: string, signal?: AbortSignal) {
  const seen: number[] = [];
  const call = d.download(url, target, { signal, onProgress: (l) => seen.push(l) });
  // A test may leave this call behind, and its later rejection must not count as unhandled. The
  // call returned below still rejects for a test that awaits it.
  call.catch(() => undefined);
  await until(() => seen.length > 0);
  return { call, seen };
}

/** A server whose replies to `method` are changed by `change`. */
const altered =
  (method: string, change: (reply: PeerReply) => PeerReply): BackgroundOptions["server"] =>
  (peer: Peer) => ({
    // The real peer answers first and its reply is then changed, so replies to other methods pass
    // through as they are.
    respond: (m, name, header) => {
      const reply = peer.respond(m, name, header);
      return m === method ? change(reply) : reply;
    },
  });

describe("background downloader: tasks outlive the page", () => {
  it("a transfer started on one page is followed by the next page's downloader and completes there", async () => {
    const s = await backgroundDownloaderSubject();
    const data = bytes(60_000, 3);
    await s.peer.serve("v", { body: data, etag: '"e"' });
    const url = peerUrl("v");
    const target = `${s.base}/v.mp4`;
    const first = (await started(s.downloader, url, target)).seen[0];
    // The phone loses its network while the page changes: the task waits, polled.
    s.manager.offline = true;
    // The new page's downloader shares the manager and the files with the first, but has no record
    // of the calls made there.
    const next = s.nextPage();
    const seen: number[] = [];
    const done = next.download(url, target, { onProgress: (l) => seen.push(l) });
    await until(() => seen.length > 2);
    // A transfer started afresh would begin below what the first page had already seen.
    expect(seen[0]).toBeGreaterThanOrEqual(first);
    s.manager.offline = false;
    expect(await done).toEqual({ bytes: 60_000, resumedFrom: 0 });
    expect(await s.read(target)).toEqual(data);
    // The second page found the task under the same id, with the same url, length and validator,
    // and so enqueued nothing.
    expect(s.manager.calls.filter((c) => c.startsWith("download"))).toHaveLength(1);
    // HEADs are not in this count: both pages sent one, yet a single request for the body is
    // expected.
    expect(await s.peer.requests("v")).toHaveLength(1);
    expect(await s.partial(url, target)).toBeNull();
  });

  it("a task that finished between pages is checked and moved by the next page", async () => {
    const s = await backgroundDownloaderSubject();
    const data = bytes(9000, 5);
    await s.peer.serve("w", { body: data, etag: '"e"' });
    const url = peerUrl("w");
    const target = `${s.base}/w.mp4`;
    const id = partialName(url, target);
    await started(s.downloader, url, target);
    s.manager.pageLoad();
    // Waits for the task to end before the next page asks, so that download meets a finished task
    // and not a running one.
    await until(
      async () => ((await s.manager.checkStatus({ id })) as { status: number }).status === 8,
    );
    expect(await s.nextPage().download(url, target)).toEqual({ bytes: 9000, resumedFrom: 0 });
    expect(await s.read(target)).toEqual(data);
    // The stop comes from the second page, once the file has moved: it clears the finished task
    // and frees the id. A second download entry would mean the bytes were fetched again.
    expect(s.manager.calls).toEqual([`download ${id}`, `stop ${id}`]);
  });

  it("after an app restart the id is unknown, and the file its task finished unseen is taken as it is", async () => {
    const s = await backgroundDownloaderSubject();
    const data = bytes(9000, 7);
    await s.peer.serve("r", { body: data, etag: '"e"' });
    const url = peerUrl("r");
    const target = `${s.base}/r.mp4`;
    const id = partialName(url, target);
    await started(s.downloader, url, target);
    // The restarted app has a manager of its own with an empty call list, while the wait below
    // still looks at the old one, where the task goes on.
    const app = s.restart();
    // The killed app's task finishes unseen, its file left in the partial's place.
    await until(
      async () => ((await s.manager.checkStatus({ id })) as { status: number }).status === 8,
    );
    // The new manager does not know the id, so the file is judged by the facts stored beside it
    // and by its length. All 9000 bytes are there at the first look, so it is taken without the
    // one-second wait between looks.
    expect(await app.downloader.download(url, target)).toEqual({ bytes: 9000, resumedFrom: 0 });
    expect(await s.read(target)).toEqual(data);
    // The stop is sent although this manager has no such task; its refusal is swallowed and does
    // not fail the download.
    expect(app.manager.calls).toEqual([`stop ${id}`]);
    expect(await s.peer.requests("r")).toHaveLength(1);
  });
});

describe("background downloader: an earlier page's task not to follow", () => {
  it("is replaced when the server's file has changed since it began", async () => {
    const s = await backgroundDownloaderSubject();
    await s.peer.serve("c", { body: bytes(30_000, 3), etag: '"old"' });
    const url = peerUrl("c");
    const target = `${s.base}/c.mp4`;
    await started(s.downloader, url, target);
    // Offline, the old task can neither finish nor read the new body before the next page has
    // compared the two files.
    s.manager.offline = true;
    // Length and validator both differ from the first file's; either alone would be enough to give
    // the old task up.
    const changed = bytes(12_000, 11);
    await s.peer.serve("c", { body: changed, etag: '"new"' });
    const done = s.nextPage().download(url, target);
    // The second entry is the old task's stop; the network comes back only after it, so the old
    // transfer cannot go on.
    await until(() => s.manager.calls.length > 1);
    s.manager.offline = false;
    expect(await done).toEqual({ bytes: 12_000, resumedFrom: 0 });
    expect(await s.read(target)).toEqual(changed);
    const id = partialName(url, target);
    // Just the first three calls are compared, as the completed download adds a stop of its own at
    // the end.
    expect(s.manager.calls.slice(0, 3)).toEqual([`download ${id}`, `stop ${id}`, `download ${id}`]);
  });

  it("is started again when it is done but its file has moved (its stop never sent)", async () => {
    let dropped = false;
    const s = await backgroundDownloaderSubject({
      plugin: (manager) => ({
        ...manager,
        stop(o) {
          if (dropped) return manager.stop(o);
          // The page is left before its stop reaches the plugin.
          dropped = true;
          // The promise never settles, so the first download hangs after moving its file and
          // before clearing its stored facts. The manager still lists the task as done, with no
          // partial left.
          return new Promise(() => {});
        },
      }),
    });
    const data = bytes(9000, 13);
    await s.peer.serve("m", { body: data, etag: '"e"' });
    const url = peerUrl("m");
    const target = `${s.base}/m.mp4`;
    s.downloader.download(url, target).catch(() => undefined);
    // The target appears with the move, which comes before the stop, so from here on the first
    // page is stuck in that stop.
    await until(() => s.files.exists(target));
    // With the first copy gone, the content read at the end can come only from a second transfer.
    await s.files.removeFile(target);
    // The stored facts still match, but a done task whose partial has length 0 is not followed: it
    // is cancelled and enqueued again.
    expect(await s.nextPage().download(url, target)).toEqual({ bytes: 9000, resumedFrom: 0 });
    expect(await s.read(target)).toEqual(data);
    expect(await s.peer.requests("m")).toHaveLength(2);
  });
});

describe("background downloader: progress", () => {
  it("is the plugin's fraction of the HEAD's length, and keeps coming while the task waits", async () => {
    const s = await backgroundDownloaderSubject();
    await s.peer.serve("p", { body: bytes(10_000), etag: '"e"' });
    const progress: [number, number][] = [];
    const done = s.downloader.download(peerUrl("p"), `${s.base}/p.mp4`, {
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    await until(() => progress.length > 0);
    s.manager.offline = true;
    // Marks where the offline reports begin; the wait that follows needs at least four more of
    // them.
    const at = progress.length;
    await until(() => progress.length > at + 3);
    s.manager.offline = false;
    await done;
    // The manager writes 4096-byte pieces; a fraction read as bytes or as percent shows.
    expect(progress.every(([l, t]) => [4096, 8192, 10_000].includes(l) && t === 10_000)).toBe(true);
    // While the task waits, reports go on but the byte count stands still: the three from the mark
    // on are all equal.
    expect(progress.slice(at, at + 3).map(([l]) => l)).toEqual(Array(3).fill(progress[at][0]));
    // The last report comes from the stored file's length, taken before it is moved to the target.
    expect(progress.at(-1)).toEqual([10_000, 10_000]);
  });
});

describe("background downloader: stops", () => {
  it.each([
    ["a stop of the page's own call", "signal"],
    ["a discard on the next page", "discard"],
    ["a discardAll on the next page", "discardAll"],
  ])("%s cancels the system's task and its file", async (_what, how) => {
    const s = await backgroundDownloaderSubject();
    await s.peer.serve("s", { body: bytes(200_000, 9), etag: '"e"' });
    const url = peerUrl("s");
    const target = `${s.base}/s.mp4`;
    const id = partialName(url, target);
    const stop = new AbortController();
    // The download must be under way before it is stopped, or there would be no task and no file
    // to remove.
    const { call } = await started(s.downloader, url, target, stop.signal);
    if (how === "signal") {
      stop.abort();
      // A stop by the caller's signal is told as a "network" failure; the port has the call
      // reject, not resolve early.
      await expect(call).rejects.toMatchObject({ kind: "network" });
    } else {
      // The next page follows no call for this task, so it has to find it without one: discard
      // works the id out from url and target, discardAll from the file names in the staging
      // folder.
      const next = s.nextPage();
      await (how === "discard" ? next.discard(url, target) : next.discardAll());
    }
    expect(s.manager.calls).toContain(`stop ${id}`);
    await expect(s.manager.checkStatus({ id })).rejects.toThrow("Download not found");
    // One more turn of the timers, so that a late write by the cancelled task would show in the
    // checks below.
    await tick();
    expect(await s.partial(url, target)).toBeNull();
    expect(await s.files.exists(target)).toBe(false);
  });
});

describe("background downloader: failures", () => {
  it.each([
    [
      "an error status from the HEAD",
      altered("HEAD", (r) => ({ ...r, status: 404 })),
      "http",
      /HTTP 404/,
    ],
    [
      "a server error from the HEAD",
      altered("HEAD", (r) => ({ ...r, status: 503 })),
      "http",
      /HTTP 503/,
    ],
  ])("%s rejects with nothing enqueued", async (_what, server, kind, text) => {
    const s = await backgroundDownloaderSubject({ server });
    await s.peer.serve("h", { body: bytes(500), etag: '"e"' });
    // Turning the rejection into a value lets both kind and message be checked; a download that
    // wrongly succeeds fails the next line, as its result has no kind.
    const failure = await s.downloader.download(peerUrl("h"), `${s.base}/h.mp4`).catch((e) => e);
    expect(failure).toMatchObject({ kind });
    expect(failure.message).toMatch(text);
    // The call list need not be empty: an error status also discards whatever an earlier page left
    // under this id, which sends a stop.
    expect(s.manager.calls).not.toContainEqual(expect.stringMatching(/^download/));
    // The HEAD itself is not recorded, so an empty list means that the body was never asked for.
    expect(await s.peer.requests("h")).toEqual([]);
  });

  it("a file that will not fit is refused as space before anything is enqueued", async () => {
    // The HEAD gives 500 bytes and 400 are free, so the room check refuses the file before its
    // facts are written or a task exists.
    const s = await backgroundDownloaderSubject({ space: async () => ({ used: 0, free: 400 }) });
    await s.peer.serve("big", { body: bytes(500), etag: '"e"' });
    const url = peerUrl("big");
    await expect(s.downloader.download(url, `${s.base}/big.mp4`)).rejects.toMatchObject({
      kind: "space",
    });
    expect(s.manager.calls).not.toContainEqual(expect.stringMatching(/^download/));
  });

  it("a short file rejects as size and keeps nothing", async () => {
    // The body ends short, with a length of its own: the manager takes it as complete.
    const short = altered("GET", (r) => ({ ...r, body: r.body.subarray(0, r.body.length - 10) }));
    // The HEAD is left unaltered and still promises 8000 bytes, while the body brings 7990.
    // Comparing the two is what finds the loss, since the manager reports success.
    const s = await backgroundDownloaderSubject({ server: short });
    await s.peer.serve("d", { body: bytes(8000), etag: '"e"' });
    const url = peerUrl("d");
    const target = `${s.base}/d.mp4`;
    const failure = await s.downloader.download(url, target).catch((e) => e);
    expect(failure).toMatchObject({ kind: "size" });
    expect(failure.message).toMatch(/7990 bytes stored, the server gave 8000/);
    expect(await s.files.exists(target)).toBe(false);
    expect(await s.partial(url, target)).toBeNull();
    // The failed check also cancels the finished task, so a later call does not meet it and take
    // the short file up again.
    await expect(s.manager.checkStatus({ id: partialName(url, target) })).rejects.toThrow(
      "Download not found",
    );
  });

  // Once the manager gives up, the failure is the reason it tells or, where that says nothing
  // of the kind, what the server answers now.
  it.each([
    ["the server refuses the body", { get: 403 }, "http", /HTTP 403/],
    [
      "the connection is given up on, the server still answering",
      { cut: true },
      "network",
      /connection/,
    ],
    [
      "the connection is given up on, the server now refusing",
      { cut: true, headAfter: 503 },
      "http",
      /HTTP 503/,
    ],
    ["the storage is full", { reason: 1006 }, "space", /does not fit/],
    ["the file cannot be written", { reason: 1001 }, "storage", /storage/],
  ])(
    "%s: %s",
    async (_what, c: {
      get?: number;
      cut?: boolean;
      headAfter?: number;
      reason?: number;
    }, kind, text) => {
      // Set by the first GET. The HEAD before the task must succeed for anything to be enqueued,
      // so only a HEAD sent after that GET gets the `headAfter` status.
      let asked = false;
      const s = await backgroundDownloaderSubject({
        server: (peer) => ({
          respond(method, name, header) {
            if (method === "HEAD" && asked && c.headAfter)
              return { status: c.headAfter, headers: {}, body: new Uint8Array() };
            const reply = peer.respond(method, name, header);
            if (method !== "GET") return reply;
            asked = true;
            // With `get` only the status changes: the HEAD has passed, and the refusal first shows
            // when the manager fetches the body.
            return c.get ? { ...reply, status: c.get } : reply;
          },
        }),
      });
      await s.peer.serve("f", { body: bytes(9000), etag: '"e"' });
      if (c.cut) await s.peer.cutNext("f", 5000);
      if (c.reason) s.manager.failNext(c.reason);
      const url = peerUrl("f");
      const target = `${s.base}/f.mp4`;
      const failure = await s.downloader.download(url, target).catch((e) => e);
      expect(failure).toMatchObject({ kind });
      expect(failure.message).toMatch(text);
      // The message names the address that was asked for, and no partial, staging folder or file
      // path of the phone.
      expect(failure.message).toContain(url);
      expect(failure.message).not.toMatch(/\.part|partial-downloads|file:/);
      // The stop comes last because the reason is worked out first, from the task's status and,
      // where needed, a new HEAD; cancelling earlier would lose that status.
      expect(s.manager.calls.at(-1)).toBe(`stop ${partialName(url, target)}`);
      expect(await s.partial(url, target)).toBeNull();
    },
  );
});
