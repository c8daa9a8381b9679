import { createBrowserSqlEngine } from "../../../app/platform/browser/sql";
import type { SqlEngine } from "../../../app/platform/ports";
import type { Offered } from "../contract";
import { sqlContract } from "../sql.contract";

// The cases of one implementation share a page whose databases persist, in a pool of a few
// files: the same two names each time, emptied before each case.
const NAME = "contract";

async function emptied(engine: SqlEngine): Promise<{ engine: SqlEngine; name: string }> {
  for (const name of [NAME, `${NAME}_other`]) {
    const db = engine.open(name);
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    await db.transaction(tables.map((t) => ({ sql: `DROP TABLE "${String(t.name)}"` })));
  }
  return { engine, name: NAME };
}

let shared: SqlEngine | null = null;
const browser = () => {
  shared ??= createBrowserSqlEngine();
  return shared;
};

// The native engine is not offered here: the plugin's web implementation needs its jeep-sqlite
// element and a wasm file of its own; the Vitest runner checks it over a bridge double.
export default [
  {
    contract: sqlContract,
    impls: { browser: () => emptied(browser()) },
  },
] as Offered<unknown>[];
