// What the native downloaders share: the check of a download's target before anything is
// asked of the server, the HEAD (CapacitorHttp) that tells a file's status, length and
// validator before its body is asked for, and storage failures in the port's terms.
import type { HttpHeaders, HttpOptions, HttpResponse } from "@capacitor/core";
import type { FileSystem } from "../ports";
import { downloadFailure, httpFailure } from "../shared/partials";
import { storageSegments } from "../shared/storagePaths";

/** The part of CapacitorHttp used here (its plugin interface is not exported by name). */
export interface HttpBridge {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** What the HEAD told: the length and validator (0 and "" when not given). */
export interface Facts {
  total: number;
  validator: string;
}

const header = (headers: HttpHeaders | undefined, name: string): string | null => {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {}))
    if (key.toLowerCase() === wanted) return value;
  return null;
};

/**
 * The HEAD of a download: its length and validator (a strong ETag, else Last-Modified).
 * Rejects as "http" on an error status and as "network" when no answer comes; a server
 * without HEAD (405, 501) tells nothing, so there is no length to check and nothing to resume.
 */
export function headOf(http: HttpBridge): (url: string) => Promise<Facts> {
  return async (url) => {
    let reply: HttpResponse;
    try {
      reply = await http.request({
        url,
        method: "HEAD",
        headers: {},
        webFetchExtra: { cache: "no-store" },
      });
    } catch {
      throw downloadFailure("network", url, "the connection could not be made");
    }
    if (reply.status === 405 || reply.status === 501) return { total: 0, validator: "" };
    if (reply.status < 200 || reply.status >= 300) throw httpFailure(url, reply.status);
    const etag = header(reply.headers, "ETag");
    return {
      total: Number(header(reply.headers, "Content-Length")) || 0,
      validator:
        etag && !etag.startsWith("W/") ? etag : (header(reply.headers, "Last-Modified") ?? ""),
    };
  };
}

/** Storage work: any failure that is not already a download failure is a storage one. */
export async function stored<T>(url: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if ((err as { kind?: unknown }).kind) throw err;
    throw downloadFailure("storage", url, "the storage refused the file");
  }
}

/** Rejects as "storage" unless the target is a storage path whose folder exists. */
export async function checkTarget(files: FileSystem, url: string, targetPath: string) {
  let segments: string[];
  try {
    segments = storageSegments(targetPath);
  } catch {
    throw downloadFailure("storage", url, "the target is not a storage path");
  }
  if (segments.length === 0) throw downloadFailure("storage", url, "no target file given");
  const folder = segments.slice(0, -1).join("/");
  if (!(await stored(url, () => files.exists(folder)))) {
    throw downloadFailure("storage", url, `folder ${folder} not found`);
  }
}
