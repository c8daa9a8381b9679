import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { seedDemoCatalogue } from "../catalogue/demo";
import { mediaDir, serveMedia } from "../catalogue/media";
import { type Layout, RowCache } from "../catalogue/rows";
import { SearchService } from "../catalogue/search";
import { appOrigins } from "../context";
import { endpoint } from "./gateway";

const NEWS_PAGE = new URL("../public/news.html", import.meta.url);

/**
 * A row's fields. Any text is taken (up to the body limit): a value that names no catalogue
 * type or genre answers an empty fragment, not an error, so a row never fails for its values.
 */
const rowFields = Type.Object({
  genre: Type.String({ default: "" }),
  type: Type.String({ default: "" }),
});

/**
 * A search's field: the text as typed. Any text up to the body limit is taken; one too long to
 * be a name's words finds nothing, never an error.
 */
const searchFields = Type.Object({ sdf: Type.String({ default: "" }) });

/** The catalogue's endpoints (the rows of the home screen and search), its media and news page. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, publicOrigin } = app.ctx;
  try {
    if (await seedDemoCatalogue(db)) app.log.info("demo catalogue put in");
  } catch (err) {
    app.log.warn({ err }, "the demo catalogue could not be put in");
  }
  const rows = new RowCache(db, publicOrigin);
  const sendRow = (reply: FastifyReply, layout: Layout, body: { type: string; genre: string }) =>
    reply.type("text/html; charset=utf-8").send(rows.row(layout, body.type, body.genre));

  endpoint(app, "showTitles.php", rowFields, (req, reply) => sendRow(reply, "mobile", req.body));
  endpoint(app, "TitlesDesktop.php", rowFields, (req, reply) =>
    sendRow(reply, "desktop", req.body),
  );
  const search = new SearchService(db, publicOrigin);
  const sendSearch = (reply: FastifyReply, layout: Layout, query: string) =>
    reply.type("text/html; charset=utf-8").send(search.fragment(layout, query));
  endpoint(app, "searchMobile.php", searchFields, (req, reply) =>
    sendSearch(reply, "mobile", req.body.sdf),
  );
  endpoint(app, "searchDesktop.php", searchFields, (req, reply) =>
    sendSearch(reply, "desktop", req.body.sdf),
  );

  await serveMedia(app, mediaDir(db));

  // The news page at the maker's site path the app's news frame shows. The app's own pages
  // frame it, the packaged app's from its own origin too.
  const news = readFileSync(NEWS_PAGE, "utf8");
  app.get("/site/SMARTPHONE/ANDROID/news.html", (req, reply) => {
    const ancestors = ["'self'", ...appOrigins(req)].join(" ");
    // The security headers are already on the raw reply; these two replace theirs.
    reply.raw.removeHeader("X-Frame-Options");
    reply.raw.setHeader(
      "Content-Security-Policy",
      `default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; frame-ancestors ${ancestors}`,
    );
    reply.header("Cache-Control", "no-cache");
    return reply.type("text/html; charset=utf-8").send(news);
  });
}
