// The tables as the query builder sees them, the same on the embedded database and on
// PostgreSQL: whole numbers (epoch milliseconds, ids, counts) arrive as numbers on both, and
// flags are 0 or 1. `Generated` marks columns the database fills in when left out.
import type { Generated } from "kysely";

export interface SettingsTable {
  key: string;
  value: string;
}

export interface AccountsTable {
  id: Generated<number>;
  name: string;
  surname: string;
  email: string;
  /** scrypt record: scrypt$N$r$p$salt$key (base64). */
  password_hash: string;
  birth_day: number | null;
  birth_month: number | null;
  birth_year: number | null;
  sex: "homem" | "mulher" | null;
  facebook: Generated<number>;
  /** null: the site's default picture. */
  avatar: string | null;
  created_at: number;
  facebook_id: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex. */
  token_hash: string;
  /** null once the account is gone, until the session expires. */
  account_id: number | null;
  facebook: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface FacebookUsersTable {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  share_email: Generated<number>;
  created_at: number;
}

export interface TitlesTable {
  id: string;
  name: string;
  type: string;
  classification: string;
  synopsis: Generated<string>;
  year: number | null;
  poster: string;
  video: string | null;
  position: number;
  created_at: number;
  /** The stream, 720p download and subtitles as JSON text (catalogue/tracks.ts), or null. */
  tracks: string | null;
}

export interface TitleGenresTable {
  title_id: string;
  genre: string;
}

export interface EpisodesTable {
  title_id: string;
  season: number;
  episode: number;
  name: string;
  synopsis: Generated<string>;
  video: string;
  tracks: string | null;
}

export interface CatalogueStateTable {
  id: number;
  /** Moves with every change of titles, genres and episodes, whichever process makes it. */
  version: number;
  demo_seeded: Generated<number>;
}

export interface PasswordRecoveriesTable {
  token_hash: string;
  account_id: number;
  password_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  kind: "problem" | "contact";
  account_id: number;
  email: string;
  full_name: string;
  title: string | null;
  subject: Generated<string>;
  body: string;
  created_at: number;
  mailed_at: number | null;
  attempts: Generated<number>;
  claimed_at: number | null;
  last_error: string | null;
}

/** Kept by the database itself from titles (triggers); read by search only. */
export interface TitleSearchTable {
  id: Generated<number>;
  title_id: string;
  name: string;
  /** The name folded as search.ts's foldName folds a query. */
  folded: Generated<string>;
}

export interface AccessesTable {
  id: Generated<number>;
  account_id: number;
  device_time: string;
  received_at: number;
}

export interface WatchPositionsTable {
  account_id: number;
  title_id: string;
  season: number;
  episode: number;
  position: number;
  duration: number;
  finished: Generated<number>;
  watched_at: number;
}

export interface MyListTable {
  account_id: number;
  title_id: string;
  added_at: number;
}

export interface Schema {
  settings: SettingsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  facebook_users: FacebookUsersTable;
  titles: TitlesTable;
  title_genres: TitleGenresTable;
  episodes: EpisodesTable;
  catalogue_state: CatalogueStateTable;
  password_recoveries: PasswordRecoveriesTable;
  support_messages: SupportMessagesTable;
  title_search: TitleSearchTable;
  accesses: AccessesTable;
  watch_positions: WatchPositionsTable;
  my_list: MyListTable;
}
