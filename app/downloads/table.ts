import type { Platform } from "../platform/context";
import type { SqlDatabase, SqlRow, SqlStatement } from "../platform/ports";

/** One downloaded film or episode. */
export interface DownloadRow {
  id: number;
  name: string;
  description: string;
  classification: string;
  folder: string;
  season: number;
  episode: number;
  image: string;
  type: string;
}

export const DATABASE_NAME = "Telvara";

export const CREATE_DOWNLOADS_TABLE =
  "CREATE TABLE IF NOT EXISTS sdf (" +
  "id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, " +
  "name VARCHAR(100), description TEXT, classification VARCHAR(10), folder VARCHAR(500), " +
  "season INTEGER, episode INTEGER, image VARCHAR(500), type VARCHAR(20))";

const COLUMNS = "id, name, description, classification, folder, season, episode, image, type";

/**
 * Writes to the table on this page, through any of its `Downloads`: a count read before the
 * latest one began or ended is not kept. One live page at a time writes the table.
 */
let writes = 0;

/** The downloads table, through the screen's database. Every statement is parameterised. */
export class Downloads {
  readonly ready: Promise<void>;
  /** The last count read, and the writes there had been when it was asked for. */
  private counted: { n: number; writes: number } | null = null;

  constructor(readonly db: SqlDatabase) {
    this.ready = db.query(CREATE_DOWNLOADS_TABLE).then(() => undefined);
  }

  /** The number of rows as kept in memory, or null when it has to be read (`count`). */
  knownCount(): number | null {
    const kept = this.counted;
    return kept && kept.writes === writes ? kept.n : null;
  }

  /** The number of rows: read once, then kept until a write on this page. */
  async count(): Promise<number> {
    const kept = this.knownCount();
    if (kept !== null) return kept;
    const asked = writes;
    await this.ready;
    const rows = await this.db.query("SELECT COUNT(*) AS n FROM sdf");
    const n = Number(rows[0]?.n ?? 0);
    if (asked === writes) this.counted = { n, writes: asked };
    return n;
  }

  /** A write to the table: counts read before it began or ended are not kept. */
  private async write(statements: SqlStatement[]): Promise<void> {
    // Counted as begun when asked for: a count asked after this call reads the table after it.
    writes++;
    try {
      await this.ready;
      await this.db.transaction(statements);
    } finally {
      writes++;
    }
  }

  async all(limit = -1): Promise<DownloadRow[]> {
    await this.ready;
    return (await this.db.query(`SELECT ${COLUMNS} FROM sdf ORDER BY id LIMIT ?`, [limit])).map(
      toRow,
    );
  }

  /** The first row whose folder is the given base name. */
  async searchFolder(folder: string): Promise<DownloadRow | null> {
    await this.ready;
    const rows = await this.db.query(
      `SELECT ${COLUMNS} FROM sdf WHERE folder = ? ORDER BY id LIMIT 1`,
      [folder],
    );
    return rows[0] ? toRow(rows[0]) : null;
  }

  /** The first row of one download, by its folder, season and episode. */
  async find(folder: string, season: number, episode: number): Promise<DownloadRow | null> {
    await this.ready;
    const rows = await this.db.query(
      `SELECT ${COLUMNS} FROM sdf WHERE folder = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1`,
      [folder, season, episode],
    );
    return rows[0] ? toRow(rows[0]) : null;
  }

  async insert(row: Omit<DownloadRow, "id">): Promise<void> {
    await this.write([
      {
        sql: "INSERT INTO sdf (name, description, classification, folder, season, episode, image, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        params: [
          row.name,
          row.description,
          row.classification,
          row.folder,
          row.season,
          row.episode,
          row.image,
          row.type,
        ],
      },
    ]);
  }

  /** Every row for the downloads list: by name, season and episode (names by character codes). */
  async listed(): Promise<DownloadRow[]> {
    await this.ready;
    const rows = await this.db.query(
      `SELECT ${COLUMNS} FROM sdf ORDER BY name COLLATE BINARY, season, episode`,
    );
    return rows.map(toRow);
  }

  /** Deletes the row of one download: its folder, season, episode and type. */
  async deleteOne(row: Pick<DownloadRow, "folder" | "season" | "episode" | "type">): Promise<void> {
    await this.write([
      {
        sql: "DELETE FROM sdf WHERE folder = ? AND season = ? AND episode = ? AND type = ?",
        params: [row.folder, row.season, row.episode, row.type],
      },
    ]);
  }

  /** Deletes the rows of one download by folder, season and episode, whatever their type. */
  async deleteEpisode(folder: string, season: number, episode: number): Promise<void> {
    await this.write([
      {
        sql: "DELETE FROM sdf WHERE folder = ? AND season = ? AND episode = ?",
        params: [folder, season, episode],
      },
    ]);
  }

  /** Deletes every row of one folder (all episodes of a series). */
  async deleteFolder(folder: string): Promise<void> {
    await this.write([{ sql: "DELETE FROM sdf WHERE folder = ?", params: [folder] }]);
  }

  async deleteAll(): Promise<void> {
    await this.write([{ sql: "DELETE FROM sdf" }]);
  }
}

function toRow(r: SqlRow): DownloadRow {
  return {
    id: Number(r.id),
    name: String(r.name ?? ""),
    description: String(r.description ?? ""),
    classification: String(r.classification ?? ""),
    folder: String(r.folder ?? ""),
    season: Number(r.season),
    episode: Number(r.episode),
    image: String(r.image ?? ""),
    type: String(r.type ?? ""),
  };
}

/** Opens the app's database and makes sure the downloads table exists. */
export function openDownloads(s: Pick<Platform, "sql" | "log">): Downloads {
  const d = new Downloads(s.sql.open(DATABASE_NAME));
  d.ready.catch((err) => s.log.error("downloads table unavailable", err));
  return d;
}
