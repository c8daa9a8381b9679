import { ConfigError } from "./config";

/** A command used the wrong way: its message goes to the person, with exit status 2. */
export class UsageError extends Error {}

/** A command the tool does not have: says so, then lists the tool's commands (`usage`). */
export function unknownCommand(command: string, usage: string): UsageError {
  return new UsageError(`Comando desconhecido: ${command}\n\n${usage}`);
}

/**
 * Runs a staff command and ends the process the same way for every tool: usage and
 * configuration mistakes print their message and exit 2; a database that cannot be used
 * prints its one line; anything else prints in full and exits 1. `explain` may give a
 * tool's own errors a line of their own.
 */
export function runCli(
  main: (argv: string[]) => Promise<void>,
  explain: (err: unknown) => string | null = () => null,
): void {
  main(process.argv.slice(2)).catch((err) => {
    if (
      err instanceof UsageError ||
      err instanceof ConfigError ||
      (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")
    ) {
      console.error((err as Error).message);
      process.exit(2);
    }
    const own = explain(err);
    if (own !== null) {
      console.error(own);
      process.exit(1);
    }
    console.error((err as Error).name === "DatabaseFileError" ? (err as Error).message : err);
    process.exit(1);
  });
}
