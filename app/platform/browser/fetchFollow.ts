// A page following a background fetch: its progress as the browser tells it, a stop signal
// that aborts it, and the wait for the service worker to say how it ended (the final marker
// it writes beside the body, fetchMarkers.ts), heard on the broadcast channel or found by
// looking now and then (a page opened between the message and its own start hears none).
import type { DownloadOptions } from "../ports";
import { progressPacer } from "../shared/progress";
import {
  asMarker,
  type BackgroundFetchRegistrationLike,
  FETCH_CHANNEL,
  type FetchMarker,
  readMarker,
  stagingFolder,
} from "./fetchMarkers";

/** How often the staging folder is looked at while waiting. */
const LOOK_EVERY_MS = 1000;
/** How long the worker gets to write its marker once a fetch ended or was stopped. */
const SETTLE_MS = 10_000;
/**
 * Longest a worker's event may run (the browser ends it then): a marker still "writing"
 * past it is stale.
 */
export const EVENT_LIMIT_MS = 5 * 60_000;

export interface FetchEnd {
  /** The final marker (complete or failed); null when none came before the deadline. */
  marker: Promise<FetchMarker | null>;
  /** From now on, the marker has SETTLE_MS to come (longer while the worker is writing). */
  ended(): void;
  /** Stops waiting: `marker` resolves null. */
  close(): void;
}

/** Starts waiting for the final marker of fetch `id`; no deadline until `ended()`. */
export function watchFetch(id: string): FetchEnd {
  const channel = new BroadcastChannel(FETCH_CHANNEL);
  let endedAt = Number.POSITIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: (marker: FetchMarker | null) => void = () => undefined;
  let open = true;
  const marker = new Promise<FetchMarker | null>((resolve) => {
    settle = resolve;
  });
  const finish = (m: FetchMarker | null) => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    channel.close();
    settle(m);
  };
  channel.onmessage = (event: MessageEvent<{ id?: unknown; marker?: unknown }>) => {
    const m = event.data?.id === id ? asMarker(event.data.marker) : null;
    if (m && m.state !== "writing") finish(m);
  };
  const look = async () => {
    const m = await readMarker(await stagingFolder(), id).catch(() => null);
    if (!open) return;
    if (m && m.state !== "writing") return finish(m);
    const writingUntil = m?.state === "writing" ? m.since + EVENT_LIMIT_MS : 0;
    if (Date.now() > Math.max(endedAt + SETTLE_MS, writingUntil)) return finish(null);
    timer = setTimeout(look, LOOK_EVERY_MS);
  };
  void look();
  return {
    marker,
    ended: () => {
      endedAt = Math.min(endedAt, Date.now());
    },
    close: () => finish(null),
  };
}

/**
 * Follows a fetch under way (or, with none, a worker still writing) to its final marker:
 * progress to `opts.onProgress` (never going back), counting the `from` bytes the partial
 * held before the fetch, the stop signal aborting it.
 */
export async function followFetch(
  registration: BackgroundFetchRegistrationLike | null,
  end: FetchEnd,
  total: number,
  opts: DownloadOptions,
  from = 0,
): Promise<FetchMarker | null> {
  if (!registration) {
    end.ended();
    return end.marker;
  }
  const length = () => total || (registration.downloadTotal && from + registration.downloadTotal);
  const pacer = progressPacer(length());
  let shown = 0;
  const tell = () => {
    if (registration.result !== "") return end.ended();
    const loaded = from + registration.downloaded;
    if (loaded > shown && pacer.due(loaded)) {
      shown = loaded;
      opts.onProgress?.(loaded, length());
    }
  };
  const stop = () => {
    end.ended();
    void registration.abort().catch(() => false);
  };
  registration.addEventListener("progress", tell);
  opts.signal?.addEventListener("abort", stop, { once: true });
  try {
    if (opts.signal?.aborted) stop();
    else tell();
    return await end.marker;
  } finally {
    registration.removeEventListener("progress", tell);
    opts.signal?.removeEventListener("abort", stop);
  }
}
