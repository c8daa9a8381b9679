/**
 * Building the fragments that the app places into its screens. Every value that comes from
 * an account, a title or a request goes through these, never into markup or a script as is.
 */

import type { FragmentCall } from "../contract/fragmentApi";

/**
 * A value as a JavaScript literal that is safe inside an inline <script>: JSON with the
 * characters that could end the script element or the line escaped.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for element content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A call of the fragment API (`Telvara.<name>(...)`, contract/fragmentApi.ts) with literal arguments. */
export function apiCall(name: FragmentCall, ...args: unknown[]): string {
  if (!/^[A-Za-z][A-Za-z0-9.]*$/.test(name)) throw new Error(`not a fragment API name: ${name}`);
  return `Telvara.${name}(${args.map(scriptLiteral).join(", ")});`;
}

/** Statements that store state keys, in order. */
export function setItems(keys: ReadonlyArray<readonly [string, string]>): string[] {
  return keys.map(([key, value]) => apiCall("setItem", key, value));
}

/** A fragment: optional markup (already escaped by the caller) and one script of statements. */
export function fragment(markup: string, statements: readonly string[]): string {
  const script = statements.length > 0 ? `<script>\n${statements.join("\n")}\n</script>\n` : "";
  return `${markup}${markup && !markup.endsWith("\n") ? "\n" : ""}${script}`;
}
