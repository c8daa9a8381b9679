// How a reply kept ready (a catalogue row, a search) goes out: in the encoding the client
// takes, with its entity tag, or 304 when the client already holds it.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ReadyRow } from "../catalogue/rows";

export type Encoding = "br" | "gzip" | null;

let lastAccept: { header: string | undefined; encoding: Encoding } = {
  header: undefined,
  encoding: null,
};

/** The encoding a client takes, Brotli first (a client sends the same header every time). */
export function acceptedEncoding(header: string | undefined): Encoding {
  if (header === lastAccept.header) return lastAccept.encoding;
  const taken = new Set<string>();
  for (const entry of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = entry.split(";").map((p) => p.trim());
    const q = params.find((p) => p.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) taken.add(name);
  }
  const encoding = taken.has("br") ? "br" : taken.has("gzip") ? "gzip" : null;
  lastAccept = { header, encoding };
  return encoding;
}

/** Whether If-None-Match names this content, in whichever encoding it was sent. */
export function notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.slice(1, -1);
  return header.split(",").some((tag) => {
    const t = tag.trim().replace(/^W\//, "");
    return t === "*" || t.replace(/-(br|gzip)"$/, '"') === `"${bare}"`;
  });
}

/** A kept reply's bytes in an encoding (null: as rendered). */
export const encodedBody = (row: ReadyRow, encoding: Encoding): Buffer =>
  encoding === "br" ? row.br : encoding === "gzip" ? row.gzip : row.identity;

/** A kept reply's entity tag in an encoding: the suffix names the encoding. */
export const encodedTag = (row: ReadyRow, encoding: Encoding): string =>
  encoding ? `${row.etag.slice(0, -1)}-${encoding}"` : row.etag;

/**
 * Sends a rendered row as it was kept: the compressed bytes the client takes, with their
 * entity tag; 304 when the client already holds them.
 */
export function sendReady(req: FastifyRequest, reply: FastifyReply, row: ReadyRow): FastifyReply {
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
  reply.header("content-type", "text/html; charset=utf-8");
  if (row.identity.length === 0) return reply.send(row.identity);
  const encoding = acceptedEncoding(req.headers["accept-encoding"]);
  reply.header("etag", encodedTag(row, encoding));
  if (notModified(req.headers["if-none-match"], row.etag)) return reply.code(304).send();
  if (encoding !== null) reply.header("content-encoding", encoding);
  return reply.send(encodedBody(row, encoding));
}
