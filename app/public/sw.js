// Storage service worker: answers "<scope>opfs/<path>" with the file at <path> in the Origin
// Private File System, so <img> and <video> can load downloaded titles. Byte ranges are
// honoured (206), which a <video> needs to read the end of a file and to seek. Only the
// shared-storage tree ("storage/...") is served; everything else goes to the network.

const PREFIX = new URL("opfs/", self.registration.scope).pathname;
const SERVED_ROOT = "storage";

const TYPES = {
  mp4: "video/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

self.addEventListener("install", (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// A page that was force-reloaded is not controlled; it asks to be claimed.
self.addEventListener("message", (event) => {
  if (event.data === "claim") event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(serve(event.request, url.pathname.slice(PREFIX.length)));
});

async function serve(request, encodedPath) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return new Response(null, { status: 405, headers: { Allow: "GET, HEAD" } });
  }
  const segments = decodePath(encodedPath);
  if (!segments || segments[0] !== SERVED_ROOT) return notFound();
  let file;
  try {
    file = await openFile(segments);
  } catch (err) {
    if (err?.name === "NotFoundError" || err?.name === "TypeMismatchError") {
      return notFound();
    }
    return new Response(String(err?.message), { status: 500 });
  }

  const size = file.size;
  const headers = {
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
  const body = (blob) => (request.method === "HEAD" ? null : blob);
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

function notFound() {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } });
}

function decodePath(encodedPath) {
  const segments = [];
  for (const part of encodedPath.split("/")) {
    if (part === "") continue;
    let name;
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

async function openFile(segments) {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(segments[segments.length - 1]);
  return handle.getFile();
}

function contentType(name) {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return TYPES[ext] || "application/octet-stream";
}

/**
 * A single byte range from a Range header: { start, end } (inclusive), "unsatisfiable",
 * or null to answer with the whole file (no header, a malformed one, or several ranges).
 */
function parseRange(header, size) {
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
