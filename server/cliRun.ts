import { ConfigError } from "./config";
import { DatabaseFileError } from "./db";

/**
 * A text as a tool prints it: every control character but the line break (terminal escapes
 * among them), the invisible byte-order mark and the marks that reverse the direction of
 * text are shown by their code (\xNN, \uNNNN), never obeyed by the terminal.
 */
export function visible(text: string): string {
  return text
    .replace(/\r\n/g, "\n")
    .replace(/[\p{Cc}\u2028\u2029\ufeff\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) => {
      if (c === "\n") return c;
      const code = c.charCodeAt(0);
      return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
    });
}

/** A cell of a tool's tab-separated listing: `visible`, with line breaks shown as \n too. */
export const cell = (value: unknown) => visible(String(value ?? "")).replace(/\n/g, "\\n");

/** A command used the wrong way: its message goes to the person, with exit status 2. */
export class UsageError extends Error {}

/** A command the tool does not have: says so, then lists the tool's commands (`usage`). */
export function unknownCommand(command: string, usage: string): UsageError {
  return new UsageError(`Comando desconhecido: ${command}\n\n${usage}`);
}

/** A command that could not be carried out: its one line goes to the person, exit status 1. */
export class ToolError extends Error {}

const FILE_PROBLEMS: Record<string, string> = {
  ENOENT: "a pasta não existe",
  ENOTDIR: "parte do caminho não é uma pasta",
  EISDIR: "é uma pasta",
  EACCES: "sem permissão",
  EPERM: "sem permissão",
  EROFS: "o disco é só de leitura",
  ENOSPC: "o disco está cheio",
  EEXIST: "o arquivo já existe",
};

/** What went wrong with a file being read or written, in a few words, from the system's error. */
export function fileProblem(err: unknown, reading = false): string {
  const code = (err as NodeJS.ErrnoException).code ?? "";
  if (reading && code === "ENOENT") return "o arquivo não existe";
  return FILE_PROBLEMS[code] ?? (code || (err as Error).message);
}

/**
 * Runs a staff command and ends the process the same way for every tool: usage and
 * configuration mistakes print their message and exit 2; a database that cannot be used, a
 * command that could not be carried out, and anything unforeseen print one line and exit 1.
 * `explain` may give a tool's own errors a line of their own. A reader that goes away
 * (`| head`) ends the tool quietly, as the broken pipe would end any command.
 */
export function runCli(
  main: (argv: string[]) => Promise<void>,
  explain: (err: unknown) => string | null = () => null,
): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (err: NodeJS.ErrnoException) => {
      process.exit(err.code === "EPIPE" ? 141 : 1);
    });
  }
  main(process.argv.slice(2)).catch((err) => {
    if (
      err instanceof UsageError ||
      err instanceof ConfigError ||
      (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")
    ) {
      console.error(visible((err as Error).message));
      process.exit(2);
    }
    const own = explain(err);
    if (own !== null) {
      console.error(visible(own));
      process.exit(1);
    }
    const known = err instanceof ToolError || err instanceof DatabaseFileError;
    const text = known ? (err as Error).message : `Falha: ${(err as Error)?.message ?? err}`;
    console.error(visible(text));
    process.exit(1);
  });
}
