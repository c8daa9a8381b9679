// The local SQL database port: SQLite databases by name, with parameterised statements run in
// transactions (the downloads table lives in one).

/** A value bound to a statement's `?`, or read from a column: integer, real, text or null. */
export type SqlValue = string | number | null;

/**
 * One row of a query result: column name (its `AS` name where given) to value. Integers and
 * reals come back as numbers, texts as texts, NULL as null; a whole number bound into a text
 * column reads back as a text ("12").
 */
export type SqlRow = Record<string, SqlValue>;

/** One statement of a transaction. */
export interface SqlStatement {
  /**
   * One SQL statement; a trailing ";" and comments are allowed, a second statement is not (the
   * call rejects with an Error saying "more than one statement").
   */
  sql: string;
  /**
   * The values of the statement's `?` placeholders, in order; they are bound, never spliced
   * into the text. Too few or too many values reject. Absent: no placeholders.
   */
  params?: SqlValue[];
}

/**
 * A local SQL database. Transactions sent together run one after another, in the order sent,
 * each seeing what the ones before it wrote; a failed one does not stop the next.
 */
export interface SqlDatabase {
  /**
   * Runs the statements in one transaction; resolves with the rows of each statement, in
   * order (a statement that returns no rows gives []; no statements give []). When a statement
   * fails, the whole transaction is rolled back and the call rejects with an Error carrying
   * SQLite's message ("no such table: ...", "UNIQUE constraint failed: ...", a syntax error).
   * In a browser, a database another tab of the app holds for too long rejects with an Error
   * that says so.
   */
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /** A single statement in a transaction of its own: resolves with its rows, rejects as above. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

/** Opens the app's databases. */
export interface SqlEngine {
  /**
   * The database of this name, created empty at its first use. Opening never fails nor waits:
   * the database is reached with the first statement, and a failure to reach it rejects that
   * statement. One name is one database, whichever `open` call reaches it; another name is
   * another database.
   */
  open(name: string): SqlDatabase;
}
