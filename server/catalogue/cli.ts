// The catalogue staff tool: import a catalogue file, list, show and remove titles, and
// package a video (ffmpeg) into the files a title's entry names.
import { parseArgs } from "node:util";
import { cell, runCli, UsageError, unknownCommand } from "../cliRun";
import { readConfig } from "../config";
import { openStorage } from "../storage";
import { CatalogueFileError, importCatalogue } from "./import";
import { MissingFfmpegError, PackageError } from "./package";
import { PACKAGE_USAGE, packageCommand } from "./packageCommand";
import { progressLine } from "./progress";
import { findTitle, listTitles, removeTitles } from "./store";

const USAGE = `Uso: npm run catalogue -- <comando>

  import ARQUIVO [--add]
      carrega um catálogo (JSON, formato em server/README.md): por padrão ele passa a ser o
      catálogo inteiro; com --add, os títulos do arquivo são acrescentados ou substituem os de
      mesmo id. Um arquivo inválido não muda nada e o erro diz onde está o problema
  list
      lista os títulos
  show ID
      mostra um título com as temporadas e episódios
  remove ID [ID...]
      remove títulos
${PACKAGE_USAGE}

Os dados ficam em DATA_DIR (padrão: ./data) ou, com DATABASE_URL, no PostgreSQL; cartazes e
vídeos ficam em DATA_DIR/media. Os servidores em execução veem as mudanças em até um segundo.`;

/**
 * The command word and its arguments are checked before the configuration is read or the storage
 * opened, so a mistyped call ends without touching any data. Failures are thrown rather than
 * printed here; the callback given to runCli words the ones it knows.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === "help" || command === "--help") {
    console.log(USAGE);
    return;
  }
  // Each name added here needs its own branch below: the last `else` takes whatever is left and
  // removes titles.
  if (!["import", "list", "show", "remove", "package"].includes(command)) {
    throw unknownCommand(command, USAGE);
  }
  // Handed over before parseArgs, which is strict by default and knows only `--add`, so it would
  // throw on any other option.
  if (command === "package") return packageCommand(rest, USAGE);
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: { add: { type: "boolean", default: false } },
  });
  // parseArgs accepts `--add` whatever the command, so `list --add` has to be refused by hand.
  if (values.add && command !== "import") throw new UsageError(USAGE);
  if (command === "list" && positionals.length > 0) throw new UsageError(USAGE);
  // The branches below read `positionals[0]` without looking, relying on this count.
  if ((command === "import" || command === "show") && positionals.length !== 1) {
    throw new UsageError(USAGE);
  }
  if (command === "remove" && positionals.length === 0) throw new UsageError(USAGE);

  const config = readConfig();
  const store = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const { db } = store;
  try {
    if (command === "import") {
      // Progress goes to stderr, leaving stdout to the result. The line is ended in `finally`,
      // before the summary or an error is shown.
      const progress = progressLine(process.stderr);
      const { added, replaced } = await importCatalogue(store, positionals[0], {
        replace: !values.add,
        onProgress: (p) => progress.update(p),
      }).finally(() => progress.end());
      // With `--add`, 3 new titles and 2 existing ones read as 5 loaded: 3 added, 2 replaced.
      console.log(
        values.add
          ? `${added + replaced} títulos carregados: ${added} acrescentados, ${replaced} substituídos`
          : `${added} títulos carregados; o catálogo é o do arquivo`,
      );
    } else if (command === "list") {
      // The header follows the order of `cells` below; a column added to one must be added to the
      // other.
      console.log(["id", "tipo", "classificação", "gêneros", "episódios", "nome"].join("\t"));
      for (const t of await listTitles(db)) {
        const cells = [t.id, t.type, t.classification, t.genres, t.episodes, t.name];
        console.log(cells.map(cell).join("\t"));
      }
    } else if (command === "show") {
      const t = await findTitle(db, positionals[0]);
      if (!t) throw new UsageError(`não há título ${positionals[0]}`);
      const lines = [
        `${t.name} (${t.id}): ${t.type}, ${t.classification}, ${t.genres.join(", ")}`,
        `cartaz: ${t.poster}`,
        ...(t.video ? [`vídeo: ${t.video}`] : []),
        ...t.episodes.map((e) => `T${e.season} E${e.episode}: ${e.name} (${e.video})`),
      ];
      for (const line of lines) console.log(cell(line));
    } else {
      // An id that matches nothing is reported, not thrown: two ids of which one exists give "1 de
      // 2".
      const n = await removeTitles(store, positionals);
      if (n < positionals.length) {
        console.log(`${n} de ${positionals.length} títulos removidos; os outros não existiam`);
      } else {
        console.log(`${n} títulos removidos`);
      }
    }
  } finally {
    // Reached on errors too, such as the unknown id thrown by `show`.
    await store.close();
  }
}

runCli(main, (err) => {
  // importCatalogue throws this while reading and checking the file, before storing media or
  // opening the write transaction, hence "nada mudou".
  if (err instanceof CatalogueFileError)
    return `Catálogo não carregado, nada mudou: ${err.message}`;
  if (err instanceof MissingFfmpegError) return err.message;
  if (err instanceof PackageError) return `Vídeo não empacotado: ${err.message}`;
  return null;
});
