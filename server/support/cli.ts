// The staff tool of support messages: list, export and mail again what has not gone out.
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { fileProblem, runCli, ToolError, UsageError, unknownCommand } from "../cliRun";
import { readConfig } from "../config";
import { createMailer } from "../mail";
import { Settings } from "../settings";
import { type Db, openStorage } from "../storage";
import { exportCsv, exportJson, listing } from "./listing";
import { type ListFilter, listMessages, retryUnsent } from "./messages";

const USAGE = `Uso: npm run support -- <comando>

  list [--kind problem|contact] [--unsent]
      lista os relatórios de problema e as mensagens de contato, dos mais antigos aos mais
      novos; --unsent mostra só os que ainda não foram enviados por e-mail
  export [--format json|csv] [--out ARQUIVO] [--kind problem|contact] [--unsent]
      exporta as mesmas mensagens (JSON por padrão) para a saída padrão ou para ARQUIVO
  retry
      envia de novo, ao endereço de suporte (supportEmail), as que ainda não foram enviadas

Os dados ficam em DATA_DIR (padrão: ./data), ou no PostgreSQL de DATABASE_URL.`;

/**
 * Shared by list and export, so both accept the same filters. The const assertion keeps "string"
 * and "boolean" as literal types, from which parseArgs infers the type of each value.
 */
const filterOptions = {
  kind: { type: "string" },
  unsent: { type: "boolean", default: false },
} as const;

/**
 * parseArgs yields any string for --kind; the check narrows it to the two kinds the query knows.
 * Without --kind the value stays undefined and listMessages returns both kinds.
 */
function filterOf(values: { kind?: string; unsent?: boolean }): ListFilter {
  const { kind } = values;
  if (kind !== undefined && kind !== "problem" && kind !== "contact") {
    throw new UsageError("--kind deve ser problem ou contact");
  }
  return { kind, unsent: values.unsent };
}

/**
 * Writes the export whole or not at all: to a new file beside the target, then renamed over
 * it. Messages hold people's addresses and what they wrote: the file is its owner's only.
 */
function writeOwnerOnly(target: string, text: string): void {
  // The process id keeps two exports to the same target from sharing a partial file. Staying in
  // the target's directory keeps the rename within one filesystem, where it replaces the target in
  // one step.
  const partial = `${target}.${process.pid}.part`;
  let started = false;
  try {
    // The mode counts only when a file is created, so "wx" refuses one that already exists. In
    // that case `started` is still false and the catch leaves the other file alone; once it is
    // true, a failed write or rename removes the partial.
    writeFileSync(partial, "", { mode: 0o600, flag: "wx" });
    started = true;
    writeFileSync(partial, text);
    renameSync(partial, target);
  } catch (err) {
    if (started) rmSync(partial, { force: true });
    throw new ToolError(`Exportação não gravada em ${target}: ${fileProblem(err)}`);
  }
}

async function exportCommand(db: Db, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      ...filterOptions,
      format: { type: "string", default: "json" },
      out: { type: "string" },
    },
  });
  if (values.format !== "json" && values.format !== "csv") {
    throw new UsageError("--format deve ser json ou csv");
  }
  const messages = await listMessages(db, filterOf(values));
  const text = values.format === "csv" ? exportCsv(messages) : exportJson(messages);
  if (values.out) {
    writeOwnerOnly(values.out, text);
    console.error(`${messages.length} mensagem(ns) exportada(s) para ${values.out}`);
  } else {
    process.stdout.write(text);
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === "help" || command === "--help") {
    console.log(USAGE);
    return;
  }
  // Checked before the configuration is read and the storage opened, so a mistyped command touches
  // neither.
  if (!["list", "export", "retry"].includes(command)) throw unknownCommand(command, USAGE);
  const config = readConfig();
  const store = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const { db } = store;
  try {
    if (command === "list") {
      const { values } = parseArgs({ args: rest, options: filterOptions });
      process.stdout.write(listing(await listMessages(db, filterOf(values))));
    } else if (command === "export") {
      await exportCommand(db, rest);
    } else {
      if (rest.length > 0) throw new UsageError(USAGE);
      const settings = await Settings.open(store, {}, { production: config.production });
      try {
        const mailer = createMailer({ settings, dataDir: config.dataDir, log: () => undefined });
        // No maxAttempts is passed, so messages the server's timer has given up on after 12
        // attempts are tried too. One claimed by another sender within the last 5 minutes is
        // skipped and counted in neither number: with 3 unsent and 1 of them claimed, sent and
        // failed add up to 2.
        const { sent, failed } = await retryUnsent(db, mailer, settings);
        console.log(`${sent} enviada(s), ${failed} com falha`);
        // Setting exitCode instead of exiting lets the finally blocks close the settings and then
        // the store they were opened on.
        if (failed > 0) process.exitCode = 1;
      } finally {
        settings.close();
      }
    }
  } finally {
    await store.close();
  }
}

runCli(main);
