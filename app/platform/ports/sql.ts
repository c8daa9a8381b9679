// The local SQL database port: parameterised statements run in transactions.

/** One row of a query result: column name to value. */
export type SqlRow = Record<string, string | number | null>;
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** A local SQL database with parameterised statements and transactions. */
export interface SqlDatabase {
  /** Runs the statements in one transaction; resolves with the rows of each statement. */
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /** A single statement in a transaction of its own. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlEngine {
  open(name: string): SqlDatabase;
}
