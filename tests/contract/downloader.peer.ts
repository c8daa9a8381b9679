// The server a downloader's contract case talks to, as plain logic: files by name with their
// validators, byte ranges answered (with If-Range) or ignored, and faults armed per name. The
// Vitest doubles of the phone's HTTP plugins ask it in memory; in Chromium, Node middleware
// (page/server.ts) answers real requests with it.

export interface PeerFile {
  body: Uint8Array;
  /** Sent as ETag (a weak one starts with W/). */
  etag?: string;
  lastModified?: string;
  /** Whether byte ranges are answered (default true). */
  ranges?: boolean;
}

/** A body request (GET) as the server saw it. */
export interface SeenRequest {
  range: string | null;
  ifRange: string | null;
  status: number;
}

export interface PeerReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The connection drops after this many bytes of the body. */
  cutAfter?: number;
}

/** The controls a case has over the server, wherever it runs. */
export interface PeerControls {
  serve(name: string, file: PeerFile): Promise<void>;
  /** The next body of `name` stops after `bytes` bytes: the connection drops. */
  cutNext(name: string, bytes: number): Promise<void>;
  /** Every request of `name` is answered with this status, until it is served again. */
  answer(name: string, status: number): Promise<void>;
  /** Ranged replies of `name` end a byte short of the file, the total still stating its length. */
  endShort(name: string): Promise<void>;
  /** The body requests of `name` so far (a HEAD is no body request). */
  requests(name: string): Promise<SeenRequest[]>;
}

interface Entry {
  file: PeerFile;
  cut?: number;
  status?: number;
  short?: boolean;
}

export interface Peer extends PeerControls {
  respond(method: string, name: string, header: (name: string) => string | null): PeerReply;
}

export function createPeer(): Peer {
  const entries = new Map<string, Entry>();
  const seen = new Map<string, SeenRequest[]>();
  const entry = (name: string) => {
    const e = entries.get(name);
    if (!e) throw new Error(`the peer serves no ${name}`);
    return e;
  };
  return {
    async serve(name, file) {
      entries.set(name, { file });
    },
    async cutNext(name, bytes) {
      entry(name).cut = bytes;
    },
    async answer(name, status) {
      entry(name).status = status;
    },
    async endShort(name) {
      entry(name).short = true;
    },
    async requests(name) {
      return [...(seen.get(name) ?? [])];
    },
    respond(method, name, header) {
      const e = entries.get(name);
      const reply = answerFor(e, header);
      if (method !== "HEAD") {
        const list = seen.get(name) ?? [];
        list.push({ range: header("Range"), ifRange: header("If-Range"), status: reply.status });
        seen.set(name, list);
        if (e?.cut !== undefined && reply.status < 300) {
          reply.cutAfter = e.cut;
          e.cut = undefined;
        }
      }
      return reply;
    },
  };
}

function answerFor(e: Entry | undefined, header: (name: string) => string | null): PeerReply {
  const plain = (status: number, headers: Record<string, string> = {}): PeerReply => ({
    status,
    headers: { "Content-Length": "0", ...headers },
    body: new Uint8Array(),
  });
  if (!e) return plain(404);
  if (e.status) return plain(e.status);
  const { body, etag, lastModified, ranges = true } = e.file;
  const headers: Record<string, string> = {};
  if (etag) headers.ETag = etag;
  if (lastModified) headers["Last-Modified"] = lastModified;
  if (ranges) headers["Accept-Ranges"] = "bytes";
  const range = /^bytes=(\d+)-$/.exec(header("Range") ?? "");
  const ifRange = header("If-Range");
  // If-Range: a strong ETag compares strongly, a date must be the Last-Modified itself.
  const current =
    ifRange === null ||
    (ifRange.startsWith('"')
      ? etag === ifRange
      : lastModified !== undefined && lastModified === ifRange);
  if (ranges && range && current) {
    const from = Number(range[1]);
    if (from >= body.length) return plain(416, { "Content-Range": `bytes */${body.length}` });
    const end = e.short ? body.length - 1 : body.length;
    const part = body.subarray(from, end);
    return {
      status: 206,
      headers: {
        ...headers,
        "Content-Range": `bytes ${from}-${end - 1}/${body.length}`,
        "Content-Length": String(part.length),
      },
      body: part,
    };
  }
  return { status: 200, headers: { ...headers, "Content-Length": String(body.length) }, body };
}
