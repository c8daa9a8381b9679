/*
 * Holds the rules that a file downloader has to keep, as named cases that run against whatever
 * subject is handed in. A typical case serves a body on the peer, breaks or stops a first
 * transfer, then downloads again and compares the result, the bytes at the target, the partial and
 * the requests the server saw. The number of bytes kept after the break flows from the first half
 * of a case into the expectations of the second, because platforms differ in what survives a lost
 * connection. Bodies are generated from a seed, so expected bytes can be recomputed and need no
 * fixtures.
 */
import type {
  DownloadFailureKind,
  DownloadOptions,
  FileDownloader,
  FileSystem,
} from "../../app/platform/ports";
import { type Check, defineContract } from "./contract";
import type { PeerControls } from "./downloader.peer";

/**
 * What an implementation supplies to be put through the cases. `downloader` and `files` have to
 * work on the same storage, since cases write and look up targets through `files`. `read` and
 * `partial` show what is really stored, so a check doesn't rest on the downloader's own account of
 * it.
 */
export interface DownloaderSubject {
  downloader: FileDownloader;
  files: FileSystem;
  /** An existing, empty folder for this case's targets. */
  base: string;
  /** The bytes stored at a path. */
  read(path: string): Promise<Uint8Array>;
  /** The partial file kept for this url and target; null when there is none. */
  partial(url: string, target: string): Promise<Uint8Array | null>;
  /** The server; `url` gives the address it serves a name at. */
  peer: PeerControls & { url(name: string): string };
  /**
   * Whether a transfer cut short leaves what arrived before the cut. Not so where the
   * transfer holds the body in memory until its end (the file transfer plugin's web version):
   * a lost connection then keeps the partial as it was before the transfer.
   */
  keepsArrived: boolean;
  /**
   * Whether a transfer cut short can be taken up again with a byte range (so when left out).
   * Not so where the system's download manager transfers: it retries a lost connection by
   * itself and deletes what arrived once it gives up, so a cut keeps nothing and the next
   * call starts afresh.
   */
  resumes?: boolean;
}

/**
 * Larger than every cut used below (3,000 to 7,000 bytes), so a cut always falls inside the body
 * and leaves a rest to ask for.
 */
const SIZE = 20_000;

/** Bytes that differ with their position, so that a misplaced piece shows. */
function body(length: number, seed = 1): Uint8Array {
  // A linear congruential generator: the same length and seed give the same bytes on each run.
  // Different seeds give different bodies, so a mix of two files can't pass for either.
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and `>>> 0` makes the sum unsigned again.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, as the low bits of such a generator repeat after short periods. With
    // seed 1 the first state is 1103527590, which gives 65.
    out[i] = x >>> 24;
  }
  return out;
}

/** Options that record the calls in order: "resume N" and "L/T" for each progress. */
function recorder() {
  // Both callbacks write to this one list, so a case can tell whether onResume came before the
  // first progress; `progress` keeps the same numbers as pairs for arithmetic.
  const log: string[] = [];
  const progress: [number, number][] = [];
  const opts: DownloadOptions = {
    onResume: (from) => log.push(`resume ${from}`),
    onProgress: (loaded, total) => {
      log.push(`${loaded}/${total}`);
      progress.push([loaded, total]);
    },
  };
  return { opts, log, progress, resumes: () => log.filter((l) => l.startsWith("resume")) };
}

/**
 * Expects `pending` to reject with the given kind and with a message fit to be shown: it names the
 * url asked for, but no file location, partial file or staging folder. A call that resolves fails
 * the check.
 */
async function failure(
  t: Check,
  pending: Promise<unknown>,
  kind: DownloadFailureKind,
  url: string,
  what: string,
) {
  const err = await t.rejects(pending, what);
  t.equal((err as { kind?: unknown }).kind, kind, `${what}: kind`);
  t.ok(err.message.includes(url), `${what}: the message names the url`);
  t.ok(!/file:|\.part\b|partial-downloads/.test(err.message), `${what}: no stored file named`);
}

/** Serves a file, cuts its next transfer after `cut` bytes and runs that transfer. */
async function cutShort(
  s: DownloaderSubject,
  t: Check,
  name: string,
  target: string,
  cut: number,
): Promise<number> {
  // The name must already be served, and nothing may exist at the target yet, because the check
  // after the cut expects it to be absent.
  const url = s.peer.url(name);
  await s.peer.cutNext(name, cut);
  await failure(t, s.downloader.download(url, target), "network", url, `${name}: cut short`);
  t.equal(await s.files.exists(target), false, `${name}: nothing at the target after the cut`);
  // A missing partial and an empty one both count as 0 here. Callers must use the returned length
  // rather than `cut`: for a cut at 7,000 it is 7,000 with `keepsArrived`, 0 where `resumes` is
  // false, and otherwise anything up to 7,000.
  const kept = (await s.partial(url, target))?.length ?? 0;
  if (s.resumes === false) t.equal(kept, 0, `${name}: nothing kept after the cut`);
  else if (s.keepsArrived) t.equal(kept, cut, `${name}: the partial holds what arrived`);
  else t.ok(kept <= cut, `${name}: the partial holds no more than arrived`);
  return kept;
}

/**
 * Gives undefined for an empty list, so a comparison with an expected value then fails instead of
 * throwing.
 */
const last = <T>(list: T[]) => list[list.length - 1];

export const downloaderContract = defineContract<DownloaderSubject>("FileDownloader", {
  "a whole body lands at the target, replacing its file, with progress up to its length": async (
    s,
    t,
  ) => {
    const data = body(SIZE);
    await s.peer.serve("a", { body: data, etag: '"e1"' });
    const target = `${s.base}/a.mp4`;
    // The older content is shorter than the download and differs from it, so both appending to it
    // and leaving it in place would show in the byte comparison.
    await s.files.writeFile(target, new Blob(["an older file"]));
    const rec = recorder();
    const result = await s.downloader.download(s.peer.url("a"), target, rec.opts);
    t.equal(result, { bytes: SIZE, resumedFrom: 0 }, "result");
    t.equal(await s.read(target), data, "the target's bytes");
    t.equal(rec.resumes(), [], "no resume");
    t.ok(rec.progress.length > 0, "progress reported");
    // Equal neighbours are allowed: the same count may be reported twice, but a smaller one may
    // not follow a larger.
    t.ok(
      rec.progress.every(([l], i) => i === 0 || l >= rec.progress[i - 1][0]),
      "progress never goes back",
    );
    t.equal(last(rec.progress), [SIZE, SIZE], "the last progress");
    t.equal(await s.partial(s.peer.url("a"), target), null, "no partial left");
    t.equal(
      (await s.peer.requests("a")).map((r) => r.range),
      [null],
      "one request, for the whole file",
    );
  },

  "a lost connection rejects as network and the next call asks for the rest": async (s, t) => {
    const data = body(SIZE, 2);
    await s.peer.serve("b", { body: data, etag: '"e2"' });
    const url = s.peer.url("b");
    const target = `${s.base}/b.mp4`;
    const kept = await cutShort(s, t, "b", target, 7_000);
    if (kept > 0) t.equal(await s.partial(url, target), data.subarray(0, kept), "partial bytes");
    const rec = recorder();
    const result = await s.downloader.download(url, target, rec.opts);
    // `bytes` is the length of the whole file, not of what this call fetched: after 7,000 kept
    // bytes the call fetches 13,000 and still reports 20,000.
    t.equal(result, { bytes: SIZE, resumedFrom: kept }, "result");
    t.equal(await s.read(target), data, "the target's bytes");
    t.equal(await s.partial(url, target), null, "no partial left");
    t.equal(last(rec.progress), [SIZE, SIZE], "the last progress");
    // With nothing kept the second call is an ordinary download from the start, so there is no
    // resume to check.
    if (kept === 0) return;
    t.equal(rec.log[0], `resume ${kept}`, "onResume comes first");
    t.equal(rec.resumes().length, 1, "onResume once");
    t.ok(
      rec.progress.every(([l]) => l >= kept),
      "progress counts the resumed bytes",
    );
    const asked = last(await s.peer.requests("b"));
    t.equal([asked.range, asked.ifRange], [`bytes=${kept}-`, '"e2"'], "Range and If-Range");
  },

  "If-Range names Last-Modified where the ETag is weak or missing": async (s, t) => {
    const stamp = "Wed, 21 Oct 2015 07:28:00 GMT";
    // If-Range needs a strong validator, so a weak ETag can't be sent in it and the date has to
    // stand in. The second entry has no ETag at all.
    const cases = [
      { name: "weak", etag: 'W/"w1"', lastModified: stamp },
      { name: "dated", lastModified: stamp },
    ];
    for (const c of cases) {
      const data = body(SIZE, 3);
      await s.peer.serve(c.name, { body: data, etag: c.etag, lastModified: c.lastModified });
      const target = `${s.base}/${c.name}.mp4`;
      const kept = await cutShort(s, t, c.name, target, 5_000);
      const result = await s.downloader.download(s.peer.url(c.name), target);
      t.equal(result, { bytes: SIZE, resumedFrom: kept }, `${c.name}: result`);
      t.equal(await s.read(target), data, `${c.name}: the target's bytes`);
      if (kept > 0)
        t.equal(last(await s.peer.requests(c.name)).ifRange, stamp, `${c.name}: If-Range`);
    }
  },

  "without a validator from the first reply nothing is resumed": async (s, t) => {
    // Neither entry offers anything to prove that the file is still the same, so bytes kept from
    // the cut must not be built upon, even where the partial holds 5,000 of them.
    for (const c of [
      { name: "bare", etag: undefined },
      { name: "weakonly", etag: 'W/"w2"' },
    ]) {
      const data = body(SIZE, 4);
      await s.peer.serve(c.name, { body: data, etag: c.etag });
      const target = `${s.base}/${c.name}.mp4`;
      await cutShort(s, t, c.name, target, 5_000);
      const rec = recorder();
      const result = await s.downloader.download(s.peer.url(c.name), target, rec.opts);
      t.equal(result, { bytes: SIZE, resumedFrom: 0 }, `${c.name}: result`);
      t.equal(await s.read(target), data, `${c.name}: the target's bytes`);
      t.equal(rec.resumes(), [], `${c.name}: no resume`);
      t.equal(last(await s.peer.requests(c.name)).range, null, `${c.name}: no Range asked`);
    }
  },

  "a server that ignores ranges, or a file changed since, starts the partial afresh": async (
    s,
    t,
  ) => {
    // In the first entry the file stays the same but ranges are off; in the second the file is
    // replaced between the calls. The new 15,000 bytes reach past the 5,000 kept, so the length
    // alone wouldn't reveal the change: joining old and new would give a file of the right size
    // with a wrong beginning.
    const cases = [
      { name: "noranges", first: body(SIZE, 5), changedTo: undefined },
      { name: "changed", first: body(SIZE, 6), changedTo: body(15_000, 7) },
    ];
    for (const c of cases) {
      await s.peer.serve(c.name, {
        body: c.first,
        etag: '"one"',
        ranges: c.changedTo !== undefined,
      });
      const target = `${s.base}/${c.name}.mp4`;
      await cutShort(s, t, c.name, target, 5_000);
      if (c.changedTo) await s.peer.serve(c.name, { body: c.changedTo, etag: '"two"' });
      const expected = c.changedTo ?? c.first;
      const rec = recorder();
      const result = await s.downloader.download(s.peer.url(c.name), target, rec.opts);
      t.equal(result, { bytes: expected.length, resumedFrom: 0 }, `${c.name}: result`);
      t.equal(await s.read(target), expected, `${c.name}: the target's bytes`);
      t.equal(rec.resumes(), [], `${c.name}: no resume`);
      t.equal(last(rec.progress), [expected.length, expected.length], `${c.name}: last progress`);
    }
  },

  "a stop rejects as network, leaves the target alone and the next call completes": async (
    s,
    t,
  ) => {
    // Ten times the usual size, so that the first progress comes long before the end; with pieces
    // of 4,096 bytes it would be 4,096 of 200,000.
    const data = body(SIZE * 10, 11);
    await s.peer.serve("g", { body: data, etag: '"e7"' });
    const url = s.peer.url("g");
    const target = `${s.base}/g.mp4`;
    // A signal aborted before the call raises no further abort event, so a downloader that only
    // listens for one would miss it.
    const before = new AbortController();
    before.abort();
    await failure(
      t,
      s.downloader.download(url, target, { signal: before.signal }),
      "network",
      url,
      "stopped before",
    );
    const stop = new AbortController();
    const rec = recorder();
    const stopping = s.downloader.download(url, target, {
      signal: stop.signal,
      onProgress: (loaded, total) => {
        rec.opts.onProgress?.(loaded, total);
        // Stops from within the progress callback, which places the stop after the first bytes
        // have arrived without relying on a timer.
        if (loaded > 0) stop.abort();
      },
    });
    // Where the platform cannot stop a transfer under way, it ends as a stop once it is over.
    await failure(t, stopping, "network", url, "stopped under way");
    t.equal(await s.files.exists(target), false, "nothing at the target after the stop");
    const kept = (await s.partial(url, target))?.length ?? 0;
    // Only an upper bound, since how much arrives before a stop takes effect depends on the
    // platform. For the same reason `resumedFrom` isn't checked on the next call.
    t.ok(kept <= data.length, "the partial holds no more than the file");
    const result = await s.downloader.download(url, target);
    t.equal(result.bytes, data.length, "the next call completes");
    t.equal(await s.read(target), data, "the target's bytes");
  },

  "an error status rejects as http and keeps nothing": async (s, t) => {
    const missing = s.peer.url("never-served");
    await failure(t, s.downloader.download(missing, `${s.base}/x.mp4`), "http", missing, "404");
    t.equal(await s.files.exists(`${s.base}/x.mp4`), false, "nothing at the target after 404");

    const data = body(SIZE, 8);
    await s.peer.serve("c", { body: data, etag: '"e3"' });
    const url = s.peer.url("c");
    const target = `${s.base}/c.mp4`;
    // Leaves a partial first, so that its removal by the error status can be seen where the
    // subject keeps one.
    await cutShort(s, t, "c", target, 5_000);
    await s.peer.answer("c", 503);
    await failure(t, s.downloader.download(url, target), "http", url, "503");
    t.equal(await s.partial(url, target), null, "the partial is removed");
    t.equal(await s.files.exists(target), false, "nothing at the target after 503");
    await s.peer.serve("c", { body: data, etag: '"e3"' });
    t.equal(await s.downloader.download(url, target), { bytes: SIZE, resumedFrom: 0 }, "again");
    t.equal(last(await s.peer.requests("c")).range, null, "no Range asked after the failure");
  },

  "a body that ends short of the server's length rejects as size and keeps nothing": async (
    s,
    t,
  ) => {
    await s.peer.serve("d", { body: body(SIZE, 9), etag: '"e4"' });
    const url = s.peer.url("d");
    const target = `${s.base}/d.mp4`;
    // Only a resumed reply can end short of the length it states.
    if ((await cutShort(s, t, "d", target, 5_000)) === 0) return;
    await s.peer.endShort("d");
    // Unlike a lost connection, which keeps the partial for another try, a wrong final length
    // makes the stored bytes unusable, so the kind is "size" and the partial goes too.
    await failure(t, s.downloader.download(url, target), "size", url, "short");
    t.equal(await s.files.exists(target), false, "nothing at the target");
    t.equal(await s.partial(url, target), null, "the partial is removed");
  },

  "a missing target folder rejects as storage before the server is asked": async (s, t) => {
    await s.peer.serve("e", { body: body(100), etag: '"e5"' });
    const url = s.peer.url("e");
    await failure(t, s.downloader.download(url, `${s.base}/NONE/e.mp4`), "storage", url, "folder");
    // An empty request list shows that the folder is checked first, so no data is spent on a body
    // that has nowhere to go.
    t.equal(await s.peer.requests("e"), [], "no request made");
  },

  "each url and target keeps its own partial; discard drops one, discardAll every one": async (
    s,
    t,
  ) => {
    const data = body(SIZE, 10);
    await s.peer.serve("f", { body: data, etag: '"e6"' });
    const url = s.peer.url("f");
    const [one, two, three] = ["f1", "f2", "f3"].map((n) => `${s.base}/${n}.mp4`);
    // Same url, two targets, different cuts: a partial keyed by the url alone would be shared, and
    // the lengths 4,000 and 6,000 would expose it.
    await cutShort(s, t, "f", one, 4_000);
    const keptTwo = await cutShort(s, t, "f", two, 6_000);
    await s.downloader.discard(url, one);
    t.equal(await s.partial(url, one), null, "the discarded partial");
    t.equal((await s.partial(url, two))?.length ?? 0, keptTwo, "the other partial");
    t.equal((await s.downloader.download(url, one)).resumedFrom, 0, "after discard: afresh");
    // Runs after the first target has completed, so it also shows that finishing one download
    // leaves another target's partial untouched.
    t.equal((await s.downloader.download(url, two)).resumedFrom, keptTwo, "the other resumes");
    t.equal(await s.read(two), data, "the resumed target's bytes");

    await cutShort(s, t, "f", three, 3_000);
    await s.downloader.discardAll();
    t.equal(await s.partial(url, three), null, "after discardAll");
    t.equal((await s.downloader.download(url, three)).resumedFrom, 0, "after discardAll: afresh");
    // By now the download has completed and nothing is kept, so both calls must resolve with
    // nothing to drop.
    await s.downloader.discard(url, three);
    await s.downloader.discardAll();
  },
});
