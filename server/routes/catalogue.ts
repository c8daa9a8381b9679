import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { seedDemoCatalogue } from "../catalogue/demo";
import { mediaDir, serveMedia } from "../catalogue/media";
import { type Layout, pageOffset, type ReadyRow, RowCache } from "../catalogue/rows";
import { SearchService } from "../catalogue/search";
import { endpoint } from "./gateway";

/**
 * A row's fields: `offset` (absent for the first page) asks for the cards from that one on.
 * Any text is taken (up to the body limit): a value that names no catalogue type, genre or
 * page answers an empty fragment, not an error, so a row never fails for its values.
 */
const rowFields = Type.Object({
  genre: Type.String({ default: "" }),
  type: Type.String({ default: "" }),
  offset: Type.String({ default: "" }),
});

type Encoding = "br" | "gzip" | null;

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
function notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.slice(1, -1);
  return header.split(",").some((tag) => {
    const t = tag.trim().replace(/^W\//, "");
    return t === "*" || t.replace(/-(br|gzip)"$/, '"') === `"${bare}"`;
  });
}

/**
 * Sends a rendered row as it was kept: the compressed bytes the client takes, with their
 * entity tag; 304 when the client already holds them.
 */
function sendReady(req: FastifyRequest, reply: FastifyReply, row: ReadyRow): FastifyReply {
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
  reply.header("content-type", "text/html; charset=utf-8");
  if (row.identity.length === 0) return reply.send(row.identity);
  const encoding = acceptedEncoding(req.headers["accept-encoding"]);
  reply.header("etag", encoding ? `${row.etag.slice(0, -1)}-${encoding}"` : row.etag);
  if (notModified(req.headers["if-none-match"], row.etag)) return reply.code(304).send();
  if (encoding === null) return reply.send(row.identity);
  reply.header("content-encoding", encoding);
  return reply.send(encoding === "br" ? row.br : row.gzip);
}

/**
 * A search's field: the text as typed. Any text up to the body limit is taken; one too long to
 * be a name's words finds nothing, never an error.
 */
const searchFields = Type.Object({ sdf: Type.String({ default: "" }) });

/** The catalogue's endpoints (the rows of the home screen and search) and its media. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { store, publicOrigin } = app.ctx;
  try {
    if (await seedDemoCatalogue(store)) app.log.info("demo catalogue put in");
  } catch (err) {
    app.log.warn({ err }, "the demo catalogue could not be put in");
  }
  const rows = new RowCache(store, publicOrigin);
  const search = new SearchService(store, publicOrigin);
  app.addHook("onClose", async () => {
    rows.close();
    search.close();
  });
  const sendRow = async (
    req: FastifyRequest,
    reply: FastifyReply,
    layout: Layout,
    body: { type: string; genre: string; offset: string },
  ) => {
    const offset = pageOffset(body.offset);
    const row =
      offset === null
        ? await rows.ready(layout, "", "", 0)
        : await rows.ready(layout, body.type, body.genre, offset);
    return sendReady(req, reply, row);
  };
  // Their replies go out as they were compressed once (sendReady), not through the plugin.
  const ready = { compress: false } as const;
  endpoint(
    app,
    "showTitles.php",
    rowFields,
    (req, reply) => sendRow(req, reply, "mobile", req.body),
    ready,
  );
  endpoint(
    app,
    "TitlesDesktop.php",
    rowFields,
    (req, reply) => sendRow(req, reply, "desktop", req.body),
    ready,
  );
  const sendSearch = async (
    req: FastifyRequest,
    reply: FastifyReply,
    layout: Layout,
    text: string,
  ) => sendReady(req, reply, await search.ready(layout, text));
  endpoint(
    app,
    "searchMobile.php",
    searchFields,
    (req, reply) => sendSearch(req, reply, "mobile", req.body.sdf),
    ready,
  );
  endpoint(
    app,
    "searchDesktop.php",
    searchFields,
    (req, reply) => sendSearch(req, reply, "desktop", req.body.sdf),
    ready,
  );

  await serveMedia(app, mediaDir(store.dataDir));
}
