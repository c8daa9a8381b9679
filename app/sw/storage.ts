/// <reference lib="webworker" />
// Stored files for <img>, <video> and its <track>s: "<scope>opfs/<path>" is answered with the file at <path>
// in the Origin Private File System. Byte ranges are honoured (206), which a <video> needs to
// read the end of a file and to seek. Only the shared-storage tree ("storage/...") is served.

const SERVED_ROOT = "storage";

const TYPES: Record<string, string> = {
  mp4: "video/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  vtt: "text/vtt; charset=utf-8",
};

/** The answer for a request under the stored-files prefix; `encodedPath` follows the prefix. */
export async function serveStored(request: Request, encodedPath: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return new Response(null, { status: 405, headers: { Allow: "GET, HEAD" } });
  }
  const segments = decodePath(encodedPath);
  if (!segments || segments[0] !== SERVED_ROOT) return notFound();
  let file: File;
  try {
    file = await openFile(segments);
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return notFound();
    return new Response(String((err as { message?: string } | null)?.message), { status: 500 });
  }

  const size = file.size;
  const headers: Record<string, string> = {
    "Content-Type": contentType(segments[segments.length - 1]),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  const range = parseRange(request.headers.get("Range"), size);
  if (range === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}` },
    });
  }
  const body = (blob: Blob) => (request.method === "HEAD" ? null : blob);
  if (!range) {
    return new Response(body(file), {
      status: 200,
      headers: { ...headers, "Content-Length": String(size) },
    });
  }
  const { start, end } = range;
  return new Response(body(file.slice(start, end + 1)), {
    status: 206,
    headers: {
      ...headers,
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/${size}`,
    },
  });
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } });
}

/** Path segments, or null when one cannot be decoded or would leave its folder. */
function decodePath(encodedPath: string): string[] | null {
  const segments: string[] = [];
  for (const part of encodedPath.split("/")) {
    if (part === "") continue;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === "." || name === ".." || name.includes("/") || name.includes("\\")) return null;
    segments.push(name);
  }
  return segments;
}

async function openFile(segments: string[]): Promise<File> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(segments[segments.length - 1]);
  return handle.getFile();
}

function contentType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return TYPES[ext] || "application/octet-stream";
}

/**
 * A single byte range from a Range header: { start, end } (inclusive), "unsatisfiable",
 * or null to answer with the whole file (no header, a malformed one, or several ranges).
 */
function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === "" ? Number.POSITIVE_INFINITY : Number(match[2]);
  if (last < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(last, size - 1) };
}
