// The FileDownloader contract's server on the contract page's server: GET and HEAD of
// /contract/peer/files/<name> answer as downloader.peer.ts says (a cut drops the connection
// after the bytes it names; a paced name sends its bodies slowly), and POST
// /contract/peer/config takes the case's controls as JSON.
import type { ServerResponse } from "node:http";
import type { ViteDevServer } from "vite";
import { createPeer } from "../downloader.peer";

export const PEER_FILES = "/contract/peer/files/";
export const PEER_CONFIG = "/contract/peer/config";

/** A control as the page sends it. */
export type PeerCommand =
  | {
      op: "serve";
      name: string;
      body: string;
      etag?: string;
      lastModified?: string;
      ranges?: boolean;
    }
  | { op: "cutNext"; name: string; bytes: number }
  | { op: "answer"; name: string; status: number }
  | { op: "endShort"; name: string }
  /** The bodies of `name` are sent in pieces over `ms` (0: at once again). */
  | { op: "pace"; name: string; ms: number }
  | { op: "requests"; name: string };

export function downloaderPeer(server: Pick<ViteDevServer, "middlewares">): void {
  const peer = createPeer();
  const paced = new Map<string, number>();

  server.middlewares.use(PEER_FILES, (req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    const name = decodeURIComponent((req.url ?? "").replace(/^\//, "").split("?")[0]);
    const header = (h: string) => {
      const v = req.headers[h.toLowerCase()];
      return typeof v === "string" ? v : null;
    };
    const reply = peer.respond(req.method, name, header);
    res.statusCode = reply.status;
    for (const [k, v] of Object.entries(reply.headers)) res.setHeader(k, v);
    res.setHeader("Cache-Control", "no-store");
    if (req.method === "HEAD") return void res.end();
    const ms = paced.get(name);
    if (reply.cutAfter === undefined && ms) return trickle(res, reply.body, ms);
    if (reply.cutAfter === undefined) return void res.end(Buffer.from(reply.body));
    cut(res, reply.body.subarray(0, reply.cutAfter));
  });

  server.middlewares.use(PEER_CONFIG, (req, res, next) => {
    if (req.method !== "POST") return next();
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const c = JSON.parse(Buffer.concat(chunks).toString("utf8")) as PeerCommand;
      let answer: unknown = null;
      try {
        if (c.op === "serve") {
          const { body, name, ...rest } = c;
          await peer.serve(name, { ...rest, body: new Uint8Array(Buffer.from(body, "base64")) });
        } else if (c.op === "cutNext") await peer.cutNext(c.name, c.bytes);
        else if (c.op === "answer") await peer.answer(c.name, c.status);
        else if (c.op === "endShort") await peer.endShort(c.name);
        else if (c.op === "pace") paced.set(c.name, c.ms);
        else if (c.op === "requests") answer = await peer.requests(c.name);
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify(answer));
      } catch (err) {
        res.statusCode = 400;
        res.end(err instanceof Error ? err.message : String(err));
      }
    });
  });
}

/**
 * Sends the first bytes of a body, then drops the connection a while after they are on their
 * way. The while is for a loaded machine: bytes the browser has taken off the socket but the
 * page not yet read are dropped with the failure, so a drop too soon would cut less than it says.
 */
function cut(res: ServerResponse, head: Uint8Array): void {
  res.flushHeaders();
  res.write(Buffer.from(head), () => {
    setTimeout(() => res.socket?.destroy(), 250);
  });
}

/** Sends a body in twenty pieces spread over `ms`; stops when the client goes. */
function trickle(res: ServerResponse, body: Uint8Array, ms: number): void {
  const pieces = 20;
  const size = Math.ceil(body.length / pieces);
  let at = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  res.on("close", () => clearTimeout(timer));
  res.flushHeaders();
  const next = () => {
    if (res.destroyed) return;
    if (at >= body.length) return void res.end();
    res.write(Buffer.from(body.subarray(at, at + size)));
    at += size;
    timer = setTimeout(next, ms / pieces);
  };
  next();
}
