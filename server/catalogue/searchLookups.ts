// The two look-ups of a search, on each database. Both answer title keys, best first, at most
// `limit`; words reach the database only as bound parameters (or, on the embedded database's
// full-text index, as quoted strings of letters and digits), never as query text.
import { sql } from "kysely";
import type { DB } from "../db";
import type { Db, Storage } from "../storage";

export interface Lookups {
  /** Names whose folded form lies in [low, high), in the order of the folded names. */
  beginning(low: string, high: string): Promise<string[]>;
  /** Names holding every word whole, the last as a prefix, in the order they were added. */
  holding(words: readonly string[]): Promise<string[]>;
}

/** The look-ups of a store: `wanted` keys at most from the first, twice as many from the second. */
export function lookups(store: Storage, wanted: number): Lookups {
  return store.sqlite ? embeddedLookups(store.sqlite, wanted) : postgresLookups(store.db, wanted);
}

// --- The embedded database: a range over title_search.folded, and its full-text index ---

/** A full-text query: every word, each a quoted string, the last one a prefix. */
function matchExpression(list: readonly string[]): string {
  return list.map((w, i) => `"${w}"${i === list.length - 1 ? "*" : ""}`).join(" ");
}

function embeddedLookups(raw: DB, wanted: number): Lookups {
  // Limits are written into the statements: bound as parameters they cost SQLite far more.
  // Each look-up answers the keys as one JSON array: far cheaper than a row per title.
  const beginning = raw
    .prepare<[string, string], string>(
      `SELECT json_group_array(title_id ORDER BY folded, id) FROM (SELECT title_id, folded, id
       FROM title_search WHERE folded >= ? AND folded < ? ORDER BY folded, id LIMIT ${wanted})`,
    )
    .pluck();
  const holding = raw
    .prepare<[string], string>(
      `SELECT json_group_array(title_id ORDER BY k) FROM (SELECT s.title_id, f.rowid AS k
       FROM title_search_fts f JOIN title_search s ON s.id = f.rowid
       WHERE title_search_fts MATCH ? ORDER BY f.rowid LIMIT ${2 * wanted})`,
    )
    .pluck();
  return {
    beginning: async (low, high) => JSON.parse(beginning.get(low, high) ?? "[]"),
    holding: async (words) => JSON.parse(holding.get(matchExpression(words)) ?? "[]"),
  };
}

// --- PostgreSQL: a range over title_search.folded (byte order), a trigram index over words ---

function postgresLookups(db: Db, wanted: number): Lookups {
  return {
    async beginning(low, high) {
      // No text of PostgreSQL holds NUL, so no name begins with one.
      if (low.includes("\u0000")) return [];
      const { rows } = await sql<{ title_id: string }>`SELECT title_id FROM title_search
        WHERE folded >= ${low} AND folded < ${high} ORDER BY folded, id LIMIT ${wanted}`.execute(
        db,
      );
      return rows.map((r) => r.title_id);
    },
    async holding(words) {
      // `words` holds a name's words between spaces (name_words): a word is found as
      // "% word %", the last one, still being typed, as "% pre%". The database folds each.
      const last = words.length - 1;
      const matches = words.map((w, i) =>
        i < last
          ? sql`words LIKE '%' || name_words(${w}) || '%'`
          : sql`words LIKE '%' || rtrim(name_words(${w})) || '%' AND rtrim(name_words(${w})) <> ''`,
      );
      const { rows } = await sql<{ title_id: string }>`SELECT title_id FROM title_search
        WHERE ${sql.join(matches, sql` AND `)} ORDER BY id LIMIT ${2 * wanted}`.execute(db);
      return rows.map((r) => r.title_id);
    },
  };
}
