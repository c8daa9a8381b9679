/*
 * Runs one account or settings command from the command line against the database under DATA_DIR.
 * The first argument picks the command, and the rest go to its handler, which reads its own
 * options. The database is opened once the command is known to exist and closed however the
 * handler ends. Mistakes travel as exceptions to the handler at the bottom, which alone sets the
 * failing exit status: 2 for wrong usage, 1 for the rest.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { AccountExistsError, createAccount, listAccounts } from "./accounts";
import { type DB, openDatabase } from "./db";
import { isSettingKey, SETTINGS, Settings } from "./settings";

const USAGE = `Uso: npm run accounts -- <comando>

  create --email E --name N --surname S [--birth DD/MM/AAAA] [--sex homem|mulher] [--facebook]
      cria uma conta; a senha é lida da entrada padrão (uma linha)
  list
      lista as contas
  settings list
      mostra os ajustes e de onde vem cada valor
  settings set CHAVE VALOR
  settings unset CHAVE
      grava ou apaga um ajuste (volta ao padrão)

Os dados ficam em DATA_DIR (padrão: ./data).`;

class UsageError extends Error {}

/** One line from standard input; on a terminal, asked for without echo. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write("Senha: ");
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C, so the loop
    // below handles Enter, cancel and backspace itself.
    stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    stdin.resume();
    try {
      let typed = "";
      for await (const chunk of stdin) {
        // A chunk can hold several characters, as when a password is pasted, so each is looked at
        // in turn; whatever follows the line break is dropped.
        for (const ch of chunk as string) {
          if (ch === "\r" || ch === "\n") return typed;
          // In raw mode Ctrl+C arrives as this character, not as a signal; throwing lets the
          // finally block restore the terminal first.
          if (ch === "\u0003") throw new UsageError("cancelado");
          if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
          else typed += ch;
        }
      }
      return typed;
    } finally {
      // Runs on return and on cancel alike: without it the shell would be left without echo, and a
      // stdin still flowing could keep the process alive.
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
    }
  }
  let data = "";
  stdin.setEncoding("utf8");
  for await (const chunk of stdin) {
    data += chunk;
    if (data.includes("\n")) break;
  }
  // Piped "abc\r\nxyz" gives "abc"; input with no line break is taken whole, and empty input gives
  // "", which create refuses as too short.
  return data.split("\n")[0].replace(/\r$/, "");
}

/**
 * Day first, leading zeros optional: "5/3/1990" gives [5, 3, 1990].
 */
function parseBirth(text: string): [number, number, number] {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) throw new UsageError("--birth deve ser DD/MM/AAAA");
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (day < 1 || day > 31 || month < 1 || month > 12) {
    throw new UsageError("--birth deve ser DD/MM/AAAA");
  }
  return [day, month, year];
}

async function create(db: DB, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: "string" },
      name: { type: "string" },
      surname: { type: "string" },
      birth: { type: "string" },
      sex: { type: "string" },
      facebook: { type: "boolean", default: false },
    },
  });
  const { email, name, surname, sex } = values;
  if (!email || !name || !surname) throw new UsageError("--email, --name e --surname são exigidos");
  if (!email.includes("@")) throw new UsageError("--email não parece um e-mail");
  if (sex !== undefined && sex !== "homem" && sex !== "mulher") {
    throw new UsageError("--sex deve ser homem ou mulher");
  }
  const birth = values.birth ? parseBirth(values.birth) : null;
  // Asked for only after the options pass, so a mistyped option fails before anyone types a
  // password.
  const password = await readPassword();
  if (password.length < 8) throw new UsageError("a senha deve ter no mínimo 8 caracteres");
  try {
    const account = await createAccount(db, {
      email,
      name,
      surname,
      password,
      birthDay: birth?.[0],
      birthMonth: birth?.[1],
      birthYear: birth?.[2],
      sex: sex ?? null,
      facebook: values.facebook,
    });
    console.log(`Conta ${account.id} criada: ${account.email}`);
  } catch (err) {
    if (err instanceof AccountExistsError)
      throw new UsageError("já existe uma conta com este e-mail");
    throw err;
  }
}

function list(db: DB): void {
  console.log(["id", "email", "nome", "criada em"].join("\t"));
  for (const a of listAccounts(db)) {
    // The time is in UTC; 19 characters keep it to the second.
    const created = new Date(a.createdAt).toISOString().replace("T", " ").slice(0, 19);
    console.log([a.id, a.email, `${a.name} ${a.surname}`, created].join("\t"));
  }
}

function settingsCommand(db: DB, args: string[]): void {
  const settings = new Settings(db);
  const [sub, key, value, ...extra] = args;
  if (sub === "list" && key === undefined) {
    for (const k of Object.keys(SETTINGS)) {
      if (!isSettingKey(k)) continue;
      const entry = settings.lookup(k);
      const shown =
        "secret" in SETTINGS[k] && entry.value ? "(definido)" : JSON.stringify(entry.value);
      console.log(`${k} = ${shown}  [${entry.source === "default" ? "padrão" : "gravado"}]`);
    }
    return;
  }
  // An empty string still counts as a value for set, while unset with a value falls through to the
  // usage text.
  if ((sub === "set" && value !== undefined) || (sub === "unset" && value === undefined)) {
    if (extra.length > 0) throw new UsageError(USAGE);
    if (!key || !isSettingKey(key)) throw new UsageError(`ajuste desconhecido: ${key ?? ""}`);
    if (sub === "set") {
      try {
        settings.set(key, value as string);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
    } else {
      settings.unset(key);
    }
    console.log(`${key} = ${JSON.stringify(settings.get(key))}`);
    return;
  }
  throw new UsageError(USAGE);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === "help" || command === "--help") {
    console.log(USAGE);
    return;
  }
  // Checked before the database is opened, so a mistyped command never touches it.
  if (!["create", "list", "settings"].includes(command)) throw new UsageError(USAGE);
  const db = openDatabase(resolve(process.env.DATA_DIR || "data"));
  try {
    if (command === "create") await create(db, rest);
    else if (command === "list") list(db);
    else settingsCommand(db, rest);
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((err) => {
  // parseArgs reports unknown or malformed options with codes of this prefix, so they count as
  // wrong usage too.
  if (err instanceof UsageError || (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error((err as Error).message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
