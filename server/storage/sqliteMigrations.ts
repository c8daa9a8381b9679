// The embedded database's schema, step by step (PRAGMA user_version counts the steps taken).
// postgresMigrations.ts holds the same steps for PostgreSQL, entry for entry.

/**
 * Schema changes, oldest first. Entry i brings a database from user_version i to i + 1; never
 * edit an entry that has shipped, append a new one.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE accounts (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL,
    surname       TEXT NOT NULL,
    email         TEXT NOT NULL,
    password_hash TEXT NOT NULL,           -- scrypt record: scrypt$N$r$p$salt$key (base64)
    birth_day     INTEGER,
    birth_month   INTEGER,
    birth_year    INTEGER,
    sex           TEXT CHECK (sex IN ('homem', 'mulher')),
    facebook      INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    avatar        TEXT,                    -- NULL: the site's default picture
    created_at    INTEGER NOT NULL         -- epoch milliseconds
  );
  CREATE UNIQUE INDEX accounts_email ON accounts (lower(email));

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,           -- SHA-256 of the cookie token, hex
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    facebook   INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `,
  // Facebook sign-in reaches only an account linked to the provider's user id. The simulated
  // provider keeps its own users. A session outlives its account (account_id NULL) until it
  // expires, so the phone that holds it learns that the account is gone.
  `
  ALTER TABLE accounts ADD COLUMN facebook_id TEXT;
  CREATE UNIQUE INDEX accounts_facebook_id ON accounts (facebook_id) WHERE facebook_id IS NOT NULL;

  CREATE TABLE facebook_users (
    id            TEXT PRIMARY KEY,          -- the provider's user id, 15 decimal digits
    email         TEXT NOT NULL,
    name          TEXT NOT NULL,
    password_hash TEXT NOT NULL,             -- scrypt record, as for accounts
    share_email   INTEGER NOT NULL DEFAULT 1 CHECK (share_email IN (0, 1)),
    created_at    INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX facebook_users_email ON facebook_users (lower(email));

  CREATE TABLE sessions_next (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
    facebook   INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  INSERT INTO sessions_next SELECT token_hash, account_id, facebook, created_at, expires_at FROM sessions;
  DROP TABLE sessions;
  ALTER TABLE sessions_next RENAME TO sessions;
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `,
  // The catalogue. A title is either one video (films, and some cartoons and children's
  // titles) or seasons of episodes. Media references are names of files kept beside the
  // database (media/, content-addressed) or https addresses of the maker's media hosts. Every
  // change of a title, its genres or its episodes bumps catalogue_state.version, whichever
  // process makes it, so the rendered rows the server keeps follow the tables.
  `
  CREATE TABLE titles (
    id             TEXT PRIMARY KEY,      -- the maker's key: the cards hand it to the player; also the download folder name
    name           TEXT NOT NULL,
    type           TEXT NOT NULL CHECK (type IN ('film', 'series', 'anime', 'kids')),
    classification TEXT NOT NULL CHECK (classification IN ('L', '0', '10', '12', '14', '16', '18')),
    synopsis       TEXT NOT NULL DEFAULT '',
    year           INTEGER,
    poster         TEXT NOT NULL,
    video          TEXT,                  -- one-video titles; NULL for a title with episodes
    position       INTEGER NOT NULL,      -- order of the cards within a row
    created_at     INTEGER NOT NULL
  );
  CREATE INDEX titles_position ON titles (position);

  CREATE TABLE title_genres (
    title_id TEXT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    genre    TEXT NOT NULL CHECK (genre IN ('classico', 'acao', 'comedia', 'crime', 'drama',
             'ficcao', 'historia', 'medico', 'policial', 'religiao', 'suspense', 'terror')),
    PRIMARY KEY (genre, title_id)
  ) WITHOUT ROWID;
  CREATE INDEX title_genres_title ON title_genres (title_id);

  CREATE TABLE episodes (
    title_id TEXT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    season   INTEGER NOT NULL CHECK (season >= 1),
    episode  INTEGER NOT NULL CHECK (episode >= 1),
    name     TEXT NOT NULL,
    synopsis TEXT NOT NULL DEFAULT '',
    video    TEXT NOT NULL,
    PRIMARY KEY (title_id, season, episode)
  ) WITHOUT ROWID;

  CREATE TABLE catalogue_state (
    id          INTEGER PRIMARY KEY CHECK (id = 1),
    version     INTEGER NOT NULL,
    demo_seeded INTEGER NOT NULL DEFAULT 0 CHECK (demo_seeded IN (0, 1))
  );
  INSERT INTO catalogue_state (id, version) VALUES (1, 0);

  CREATE TRIGGER titles_changed_ins AFTER INSERT ON titles
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER titles_changed_upd AFTER UPDATE ON titles
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER titles_changed_del AFTER DELETE ON titles
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER title_genres_changed_ins AFTER INSERT ON title_genres
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER title_genres_changed_upd AFTER UPDATE ON title_genres
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER title_genres_changed_del AFTER DELETE ON title_genres
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER episodes_changed_ins AFTER INSERT ON episodes
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER episodes_changed_upd AFTER UPDATE ON episodes
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  CREATE TRIGGER episodes_changed_del AFTER DELETE ON episodes
    BEGIN UPDATE catalogue_state SET version = version + 1; END;
  `,
  // Password recovery: a new password waits, already hashed, until the owner opens the link
  // mailed to the account's address. The database keeps only the SHA-256 of the link's token;
  // a used link stays (used_at) until it expires, so its page can say it was used.
  `
  CREATE TABLE password_recoveries (
    token_hash    TEXT PRIMARY KEY,        -- SHA-256 of the link's token, hex
    account_id    INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    password_hash TEXT NOT NULL,           -- scrypt record of the new password
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    used_at       INTEGER                  -- NULL until the link is used
  );
  CREATE INDEX password_recoveries_account ON password_recoveries (account_id);
  CREATE INDEX password_recoveries_expiry ON password_recoveries (expires_at);
  `,
  // What users send to the maker: problem reports about a title and contact messages. Each
  // is kept as the app sent it and mailed to the support address; one whose mail has not gone
  // out (mailed_at NULL) is retried and stays listed for staff. They go with their account.
  `
  CREATE TABLE support_messages (
    id         INTEGER PRIMARY KEY,
    kind       TEXT NOT NULL CHECK (kind IN ('problem', 'contact')),
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    email      TEXT NOT NULL,            -- the account's address when it was sent
    full_name  TEXT NOT NULL,            -- the account's name and surname then
    title      TEXT,                     -- problem reports: the title's key, when the report names one
    subject    TEXT NOT NULL DEFAULT '', -- contact messages: the subject as typed
    body       TEXT NOT NULL,            -- the report text or the message, as sent
    created_at INTEGER NOT NULL,
    mailed_at  INTEGER,                  -- NULL until the mail was handed over
    attempts   INTEGER NOT NULL DEFAULT 0,
    claimed_at INTEGER,                  -- start of the latest attempt, so two senders never both send
    last_error TEXT                      -- why the latest attempt failed
  );
  CREATE INDEX support_messages_unsent ON support_messages (created_at) WHERE mailed_at IS NULL;
  CREATE INDEX support_messages_account ON support_messages (account_id);
  `,
  // Search by title name. title_search follows titles through triggers (whichever process
  // writes them: the server, the catalogue tool). Its full-text index, with case and accents
  // folded and prefix indexes, finds names holding every word of a query, the last one as a
  // prefix; `folded` (the name in lower case, Latin accents taken off, punctuation and white
  // space as one space) is indexed so that names beginning with a query are found by a range.
  // The search module folds queries the same way (server/catalogue/search.ts).
  `
  CREATE TABLE title_search (
    id       INTEGER PRIMARY KEY,         -- the full-text index's rowid
    title_id TEXT NOT NULL UNIQUE,
    name     TEXT NOT NULL,
    folded   TEXT GENERATED ALWAYS AS (
      trim(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(
      lower(name),
      'à', 'a'), 'á', 'a'), 'â', 'a'), 'ã', 'a'), 'ä', 'a'), 'å', 'a'),
      'À', 'a'), 'Á', 'a'), 'Â', 'a'), 'Ã', 'a'), 'Ä', 'a'), 'Å', 'a'),
      'ç', 'c'), 'Ç', 'c'),
      'è', 'e'), 'é', 'e'), 'ê', 'e'), 'ë', 'e'), 'È', 'e'), 'É', 'e'),
      'Ê', 'e'), 'Ë', 'e'),
      'ì', 'i'), 'í', 'i'), 'î', 'i'), 'ï', 'i'), 'Ì', 'i'), 'Í', 'i'),
      'Î', 'i'), 'Ï', 'i'),
      'ñ', 'n'), 'Ñ', 'n'),
      'ò', 'o'), 'ó', 'o'), 'ô', 'o'), 'õ', 'o'), 'ö', 'o'), 'Ò', 'o'),
      'Ó', 'o'), 'Ô', 'o'), 'Õ', 'o'), 'Ö', 'o'),
      'ù', 'u'), 'ú', 'u'), 'û', 'u'), 'ü', 'u'), 'Ù', 'u'), 'Ú', 'u'),
      'Û', 'u'), 'Ü', 'u'),
      'ý', 'y'), 'ÿ', 'y'), 'Ý', 'y'),
      char(9), ' '), char(10), ' '), char(13), ' '), char(160), ' '), '-', ' '), '–', ' '), '—', ' '), '_', ' '),
      '.', ' '), ',', ' '), ':', ' '), ';', ' '), '!', ' '), '?', ' '), '¡', ' '), '¿', ' '),
      '''', ' '), '’', ' '), '‘', ' '), '"', ' '), '“', ' '), '”', ' '), '«', ' '), '»', ' '),
      '(', ' '), ')', ' '), '[', ' '), ']', ' '), '{', ' '), '}', ' '), '/', ' '), '|', ' '),
      '&', ' '), '+', ' '), '*', ' '), '#', ' '), '@', ' '), '%', ' '), '~', ' '), '^', ' '),
      '=', ' '), '<', ' '), '>', ' '), '…', ' '), '·', ' '), '$', ' '), char(92), ' '), char(96), ' '),
      '  ', ' '), '  ', ' '), '  ', ' '), '  ', ' '), '  ', ' '))
    ) VIRTUAL
  );
  CREATE INDEX title_search_folded ON title_search (folded);

  CREATE VIRTUAL TABLE title_search_fts USING fts5 (
    name, content = 'title_search', content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6'
  );
  CREATE TRIGGER title_search_ins AFTER INSERT ON title_search BEGIN
    INSERT INTO title_search_fts (rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER title_search_del AFTER DELETE ON title_search BEGIN
    INSERT INTO title_search_fts (title_search_fts, rowid, name) VALUES ('delete', old.id, old.name);
  END;
  CREATE TRIGGER title_search_upd AFTER UPDATE ON title_search BEGIN
    INSERT INTO title_search_fts (title_search_fts, rowid, name) VALUES ('delete', old.id, old.name);
    INSERT INTO title_search_fts (rowid, name) VALUES (new.id, new.name);
  END;

  CREATE TRIGGER titles_search_ins AFTER INSERT ON titles BEGIN
    DELETE FROM title_search WHERE title_id = new.id;
    INSERT INTO title_search (title_id, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER titles_search_del AFTER DELETE ON titles BEGIN
    DELETE FROM title_search WHERE title_id = old.id;
  END;
  CREATE TRIGGER titles_search_upd AFTER UPDATE OF id, name ON titles BEGIN
    DELETE FROM title_search WHERE title_id = old.id;
    DELETE FROM title_search WHERE title_id = new.id;
    INSERT INTO title_search (title_id, name) VALUES (new.id, new.name);
  END;

  INSERT INTO title_search (title_id, name) SELECT id, name FROM titles ORDER BY position, id;
  `,
  // Accesses: one row each time a launch of the app reaches home, with the device's own
  // local date text as it sent it and the moment the server received it. Kept per account
  // (the newest ones only, see accounts/access.ts) and gone with it.
  `
  CREATE TABLE accesses (
    id          INTEGER PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_time TEXT NOT NULL,           -- "5/3/2024 às 9:7:3", the phone's local time
    received_at INTEGER NOT NULL         -- epoch milliseconds
  );
  CREATE INDEX accesses_account ON accesses (account_id, id);
  `,
  // A title's or an episode's stream, 720p download and subtitles, as one JSON text (see
  // catalogue/tracks.ts); null when it has none.
  `
  ALTER TABLE titles ADD COLUMN tracks TEXT;
  ALTER TABLE episodes ADD COLUMN tracks TEXT;
  `,
  // Watching across devices: where each account left each title and episode (a film is
  // season 1 episode 1), taken by the device at watched_at; the newest taking wins, so a
  // position an offline phone sends late never undoes a newer one. A finished item stays as
  // finished = 1 (it leaves the continue-watching row) until it is watched again. The
  // account's list of titles to watch ("MINHA LISTA"). Both go with the account; titles are
  // not referenced, so a title re-imported under the same key keeps its place.
  `
  CREATE TABLE watch_positions (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title_id   TEXT NOT NULL,
    season     INTEGER NOT NULL CHECK (season >= 1),
    episode    INTEGER NOT NULL CHECK (episode >= 1),
    position   INTEGER NOT NULL CHECK (position >= 0),   -- seconds
    duration   INTEGER NOT NULL CHECK (duration >= 0),   -- seconds; 0 when not known
    finished   INTEGER NOT NULL DEFAULT 0 CHECK (finished IN (0, 1)),
    watched_at INTEGER NOT NULL,                         -- epoch milliseconds
    PRIMARY KEY (account_id, title_id, season, episode)
  ) WITHOUT ROWID;
  CREATE INDEX watch_positions_recent ON watch_positions (account_id, watched_at);

  CREATE TABLE my_list (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    title_id   TEXT NOT NULL,
    added_at   INTEGER NOT NULL,
    PRIMARY KEY (account_id, title_id)
  ) WITHOUT ROWID;
  CREATE INDEX my_list_recent ON my_list (account_id, added_at);
  `,
];
