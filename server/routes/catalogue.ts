import type { FastifyInstance } from "fastify";
import { type TObject, Type } from "typebox";
import type { EndpointName } from "../../contract/endpoints";
import { seedDemoCatalogue } from "../catalogue/demo";
import { mediaDir, serveMedia } from "../catalogue/media";
import { type Layout, pageOffset, type ReadyRow, RowCache } from "../catalogue/rows";
import { SearchService } from "../catalogue/search";
import { BASE, type ContractBody, endpoint } from "./gateway";
import { sendReady } from "./readyReply";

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

/**
 * A search's field: the text as typed. Any text up to the body limit is taken; one too long to
 * be a name's words finds nothing, never an error.
 */
const searchFields = Type.Object({ sdf: Type.String({ default: "" }) });

/**
 * An endpoint whose replies are kept ready: they go out as they were compressed once
 * (sendReady), not through the compression plugin, and the server's short way answers them
 * too (readyLane.ts), under the same request limit.
 */
function readyEndpoint<E extends EndpointName, S extends TObject>(
  app: FastifyInstance,
  name: E,
  fields: ContractBody<E, S>,
  answer: (body: Record<string, string>) => Promise<ReadyRow>,
): void {
  const counter = endpoint(
    app,
    name,
    fields,
    async (req, reply) => sendReady(req, reply, await answer(req.body as Record<string, string>)),
    { compress: false },
  );
  const names = Object.keys((fields as S).properties);
  if (counter) app.ctx.lane.add(`${BASE}${name}`, { fields: names, counter, answer });
}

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
  const row = (layout: Layout) => (body: Record<string, string>) => {
    const offset = pageOffset(body.offset);
    return offset === null
      ? rows.ready(layout, "", "", 0)
      : rows.ready(layout, body.type, body.genre, offset);
  };
  readyEndpoint(app, "showTitles.php", rowFields, row("mobile"));
  readyEndpoint(app, "TitlesDesktop.php", rowFields, row("desktop"));
  readyEndpoint(app, "searchMobile.php", searchFields, (body) => search.ready("mobile", body.sdf));
  readyEndpoint(app, "searchDesktop.php", searchFields, (body) =>
    search.ready("desktop", body.sdf),
  );

  await serveMedia(app, mediaDir(store.dataDir));
}
