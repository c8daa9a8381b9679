import type { SqlRow } from "../ports";

/** A result row as the app sees it: whole numbers as numbers, blobs as text. */
export function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || typeof value === "string" || typeof value === "number") row[key] = value;
    else if (typeof value === "bigint") row[key] = Number(value);
    else if (value instanceof Uint8Array) row[key] = new TextDecoder().decode(value);
    else row[key] = String(value);
  }
  return row;
}
