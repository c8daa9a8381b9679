// The phone's download manager (android.app.DownloadManager) as @capgo/capacitor-downloader
// reaches it, and what its answers mean. The plugin's Android code answers otherwise than its
// declared types say, so the bridge is written from that code:
// - `download({ id, url, destination })` enqueues a task (progress in the system's
//   notification, which stays once it is complete) and resolves at once;
// - `checkStatus({ id })` resolves with the manager's own status number, the bytes so far and,
//   for a failed task, its reason; `stop({ id })` cancels a task and the manager deletes its
//   file. Both reject for an id the plugin does not know: never started, stopped, or started
//   before the app was last killed (the plugin keeps its ids in memory, on the native side,
//   so they outlive the web view's page loads but not the app);
// - events: `downloadProgress` with a fraction from 0 to 1, every second while the task is
//   known (also while it waits for a network or a retry), `downloadCompleted` and
//   `downloadFailed`, each with the task's id; a page load drops every listener.
import type { PluginListenerHandle } from "@capacitor/core";
import type { DownloadFailureKind } from "../ports";
import { type DownloadFailure, downloadFailure, httpFailure } from "../shared/partials";

export interface DownloaderBridge {
  download(options: { id: string; url: string; destination: string }): Promise<unknown>;
  checkStatus(options: { id: string }): Promise<unknown>;
  stop(options: { id: string }): Promise<unknown>;
  addListener(
    event: "downloadProgress",
    listener: (progress: { id: string; progress: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "downloadCompleted",
    listener: (result: { id: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "downloadFailed",
    listener: (error: { id: string; error: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** A task as checkStatus tells it: under way (waiting included), done or failed. */
export interface TaskStatus {
  state: "running" | "done" | "failed";
  /** A failed task's reason (see reasonKind); 0 otherwise. */
  reason: number;
}

// DownloadManager.STATUS_*: PENDING 1, RUNNING 2, PAUSED 4 (waiting for a network, a retry
// or Wi-Fi), SUCCESSFUL 8, FAILED 16.
const STATES: Record<number, TaskStatus["state"]> = {
  1: "running",
  2: "running",
  4: "running",
  8: "done",
  16: "failed",
};

/** The status in a checkStatus answer; null for an answer that tells none. */
export function statusOf(answer: unknown): TaskStatus | null {
  const a = (answer ?? {}) as { status?: unknown; reason?: unknown };
  const state = typeof a.status === "number" ? STATES[a.status] : undefined;
  if (!state) return null;
  return { state, reason: typeof a.reason === "number" ? a.reason : 0 };
}

/**
 * The failure kind a task's reason tells: an HTTP status (the manager's reason for an error
 * reply), or one of DownloadManager.ERROR_* about the storage; null when the reason does not
 * tell (a connection given up on, a reply it could not handle, an unknown error).
 */
function reasonKind(reason: number): DownloadFailureKind | null {
  if (reason >= 400 && reason < 600) return "http";
  if (reason === 1006) return "space"; // ERROR_INSUFFICIENT_SPACE
  // ERROR_FILE_ERROR, ERROR_DEVICE_NOT_FOUND, ERROR_FILE_ALREADY_EXISTS
  if (reason === 1001 || reason === 1007 || reason === 1009) return "storage";
  return null;
}

/**
 * Why a task failed, in the port's kinds: what its reason tells or, where that says nothing
 * of the kind, what the server answers now (`head`, which rejects as a download failure).
 * The manager gives up on a connection only after its own retries: a server that still
 * answers means the connection was lost.
 */
export async function taskFailure(
  url: string,
  status: TaskStatus | null,
  head: (url: string) => Promise<unknown>,
): Promise<DownloadFailure> {
  const reason = status?.reason ?? 0;
  const kind = reasonKind(reason);
  if (kind === "http") return httpFailure(url, reason);
  if (kind === "space") return downloadFailure(kind, url, "the file does not fit");
  if (kind) return downloadFailure(kind, url, "the storage refused the file");
  try {
    await head(url);
  } catch (err) {
    if ((err as DownloadFailure).kind === "http") return err as DownloadFailure;
  }
  return downloadFailure("network", url, "the connection was lost");
}
