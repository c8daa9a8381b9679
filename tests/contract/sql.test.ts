/*
 * Runs the SQL contract on the fake engine and on the native one over a bridge double, each
 * factory call building its own engine.
 */
import { createFakeSqlEngine } from "../../app/platform/fake/sql";
import { createNativeSqlEngine } from "../../app/platform/native/sql";
import { sqliteDouble } from "./doubles/sqlite";
import { sqlContract } from "./sql.contract";
import { contractSuite } from "./vitest";

contractSuite(sqlContract, "fake", async () => ({ engine: createFakeSqlEngine(), name: "db" }));
contractSuite(sqlContract, "native (SQLite bridge double)", async () => ({
  engine: createNativeSqlEngine(sqliteDouble()),
  name: "db",
}));
