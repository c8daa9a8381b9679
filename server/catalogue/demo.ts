import { fileURLToPath } from "node:url";
import type { DB } from "../db";
import { importCatalogue } from "./import";
import { countTitles, demoSeeded, markDemoSeeded } from "./store";

/** The demo catalogue kept in the repository (made by server/tools/make-demo-catalogue.ts). */
export const DEMO_CATALOGUE = fileURLToPath(
  new URL("../media/demo/catalogue.json", import.meta.url),
);

/**
 * Puts the demo catalogue in on the first start of a data directory whose catalogue is
 * empty, so a newcomer sees full rows. It happens once: a maker who empties the catalogue
 * later does not get the demo back (importing the demo file does). Whether it seeded.
 */
export async function seedDemoCatalogue(db: DB): Promise<boolean> {
  if (demoSeeded(db)) return false;
  const { added } = await importCatalogue(db, DEMO_CATALOGUE, {
    replace: false,
    // Decided again inside the write: the catalogue tool may have filled it meanwhile.
    precondition: () => {
      if (demoSeeded(db)) return false;
      markDemoSeeded(db);
      return countTitles(db) === 0;
    },
  });
  return added > 0;
}
