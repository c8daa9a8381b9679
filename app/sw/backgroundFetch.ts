/// <reference lib="webworker" />
// Downloads the browser carried on by itself (Background Fetch) end here, whether a page is
// open or not: the reply's body streams into the downloader's staging folder under the
// fetch's id (the partial file's name, continued where the page left it), and a marker
// beside it says how it ended, for the page's downloader to take the file to its target
// (platform/browser/fetchMarkers.ts).
import {
  type BackgroundFetchRegistrationLike,
  FETCH_CHANNEL,
  type FetchMarker,
  fetchedSize,
  isFetchId,
  removeFetched,
  stagingFolder,
  writeMarker,
} from "../platform/browser/fetchMarkers";
import { isQuotaError, planReply, validatorOf } from "../platform/shared/partials";

interface FetchEvent extends ExtendableEvent {
  registration: BackgroundFetchRegistrationLike;
}
interface UiFetchEvent extends FetchEvent {
  updateUI(options: { title?: string }): Promise<void>;
}

/** What the browser's own download notice says once the worker is done. */
const DONE_TITLE = "Download concluído";
const FAILED_TITLE = "Download não concluído";

/** Writes the marker and tells the open pages. */
async function settle(dir: FileSystemDirectoryHandle, id: string, marker: FetchMarker) {
  await writeMarker(dir, id, marker);
  const channel = new BroadcastChannel(FETCH_CHANNEL);
  channel.postMessage({ id, marker });
  channel.close();
}

/**
 * The reply's body into the staging folder; the marker that says how it went. A fetch of the
 * app's downloader holds one request, its id naming the one file: the whole file, or the rest
 * of the partial the page left under that name (a 206 that starts where the partial ends),
 * appended to it. A failed write leaves the partial as it was, for the resume.
 */
async function store(
  dir: FileSystemDirectoryHandle,
  registration: BackgroundFetchRegistrationLike,
): Promise<FetchMarker> {
  const id = registration.id;
  try {
    const [record] = await registration.matchAll();
    const response = await record?.responseReady;
    if (!response) return { state: "failed", kind: "network" };
    const asked = record.request.headers.has("Range") ? ((await fetchedSize(dir, id)) ?? 0) : 0;
    const plan = planReply(response.status, response.headers, asked, 0);
    if (plan.action === "fail") return { state: "failed", kind: "http", status: response.status };
    // A connection lost under way gives a reply with no body.
    if (!response.body) return { state: "failed", kind: "network" };
    const file = await dir.getFileHandle(id, { create: true });
    const out = await file.createWritable({ keepExistingData: plan.action === "append" });
    if (plan.action === "append") await out.seek(plan.from);
    await response.body.pipeTo(out);
    return {
      state: "complete",
      bytes: (await file.getFile()).size,
      total: plan.total,
      status: response.status,
      validator: validatorOf(response.headers),
    };
  } catch (err) {
    if (!isQuotaError(err)) return { state: "failed", kind: "network" };
    await removeFetched(dir, id).catch(() => undefined);
    await dir.removeEntry(id.replace(/\.part$/, ".info")).catch(() => undefined);
    return { state: "failed", kind: "space" };
  }
}

/** What a failed fetch's marker says: the status of an error reply, else why it stopped. */
async function failure(registration: BackgroundFetchRegistrationLike): Promise<FetchMarker> {
  const reason = registration.failureReason;
  if (reason === "bad-status") {
    const [record] = await registration.matchAll().catch(() => []);
    const status = await record?.responseReady.then((r) => r.status).catch(() => undefined);
    return status ? { state: "failed", kind: "http", status } : { state: "failed", kind: "http" };
  }
  if (reason === "download-total-exceeded") return { state: "failed", kind: "size" };
  if (reason === "quota-exceeded") return { state: "failed", kind: "space" };
  return { state: "failed", kind: "network" };
}

export function handleBackgroundFetches(scope: ServiceWorkerGlobalScope): void {
  const on = (type: string, handle: (event: UiFetchEvent) => Promise<void>) =>
    scope.addEventListener(type, (event) => {
      const e = event as UiFetchEvent;
      if (isFetchId(e.registration.id)) e.waitUntil(handle(e));
    });

  on("backgroundfetchsuccess", async (event) => {
    const dir = await stagingFolder();
    const id = event.registration.id;
    await writeMarker(dir, id, { state: "writing", since: Date.now() });
    const marker = await store(dir, event.registration);
    await settle(dir, id, marker);
    const title = marker.state === "complete" ? DONE_TITLE : FAILED_TITLE;
    await event.updateUI({ title }).catch(() => undefined);
  });
  on("backgroundfetchfail", async (event) => {
    await settle(await stagingFolder(), event.registration.id, await failure(event.registration));
    await event.updateUI({ title: FAILED_TITLE }).catch(() => undefined);
  });
  // Stopped by the page (its stop signal, a discard): nothing of it is kept.
  on("backgroundfetchabort", async (event) => {
    await settle(await stagingFolder(), event.registration.id, {
      state: "failed",
      kind: "network",
    });
  });
}
