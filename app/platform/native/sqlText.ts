// What the native engine must know of a statement's text before it hands it to the phone's
// SQLite plugin, which compiles only the first statement of a text (skipping the rest without
// a word), binds missing parameter values as NULL, and answers rows only from its query call.
// The scan skips string literals, quoted names and comments, so a ";" or "?" inside them
// counts for nothing.

export interface StatementShape {
  /** How many parameter values the statement takes (SQLite's count: the largest index). */
  parameters: number;
  /** Whether another statement follows the first one. */
  trailing: boolean;
  /** A query answers rows, a change answers none, a change with RETURNING answers its rows. */
  kind: "query" | "change" | "returning";
}

const ROW_VERBS = new Set(["SELECT", "VALUES", "PRAGMA", "EXPLAIN"]);
const MAIN_VERBS = new Set(["SELECT", "VALUES", "INSERT", "UPDATE", "DELETE", "REPLACE"]);
const WORD = /[A-Za-z0-9_$]/;

export function statementShape(sql: string): StatementShape {
  const words: string[] = []; // keywords and names outside parentheses
  let returning = false;
  let max = 0;
  const named = new Map<string, number>();
  let depth = 0;
  let ended = false;
  let trailing = false;
  let i = 0;
  const closeAt = (close: string, from: number) => {
    const at = sql.indexOf(close, from);
    return at < 0 ? sql.length : at + close.length;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "-" && sql[i + 1] === "-") {
      i = closeAt("\n", i + 2);
      continue;
    }
    if (c === "/" && sql[i + 1] === "*") {
      i = closeAt("*/", i + 2);
      continue;
    }
    if (c === ";") {
      ended = true;
      i++;
      continue;
    }
    if (ended) {
      trailing = true;
      break;
    }
    if (c === "'" || c === '"' || c === "`") {
      i = closeAt(c, i + 1);
    } else if (c === "[") {
      i = closeAt("]", i + 1);
    } else if (c === "?") {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j])) j++;
      max = j > i + 1 ? Math.max(max, Number(sql.slice(i + 1, j))) : max + 1;
      i = j;
    } else if ((c === ":" || c === "@" || c === "$") && WORD.test(sql[i + 1] ?? "")) {
      let j = i + 1;
      while (j < sql.length && WORD.test(sql[j])) j++;
      const name = sql.slice(i, j);
      if (!named.has(name)) named.set(name, ++max);
      i = j;
    } else if (WORD.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD.test(sql[j])) j++;
      const word = sql.slice(i, j).toUpperCase();
      if (word === "RETURNING") returning = true;
      if (depth === 0) words.push(word);
      i = j;
    } else {
      if (c === "(") depth++;
      else if (c === ")") depth = Math.max(0, depth - 1);
      i++;
    }
  }
  // A trigger's body holds statements of its own, each ended by ";".
  if (words[0] === "CREATE" && words.slice(1, 3).includes("TRIGGER")) trailing = false;
  const verb = words[0] === "WITH" ? words.find((w) => MAIN_VERBS.has(w)) : words[0];
  return {
    parameters: max,
    trailing,
    kind: returning ? "returning" : verb !== undefined && ROW_VERBS.has(verb) ? "query" : "change",
  };
}
