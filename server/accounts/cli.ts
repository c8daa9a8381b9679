// The accounts tool (npm run accounts): staff make accounts and simulated Facebook users, and
// read and change the stored settings.
import { parseArgs } from "node:util";
import { cell, runCli, UsageError, unknownCommand, visible } from "../cliRun";
import { readConfig, type ServerConfig } from "../config";
import {
  invalidSetting,
  isSettingKey,
  SETTINGS,
  SettingError,
  type SettingKey,
  Settings,
} from "../settings";
import { type Db, openStorage, type Storage } from "../storage";
import {
  createFacebookUser,
  FacebookUserExistsError,
  findFacebookUser,
  listFacebookUsers,
} from "./facebook";
import {
  AccountExistsError,
  birthDateExists,
  birthDateRefused,
  createAccount,
  findAccountByEmail,
  latestCurrentYear,
  linkFacebook,
  listAccounts,
} from "./store";

const USAGE = `Uso: npm run accounts -- <comando>

  create --email E --name N --surname S [--birth DD/MM/AAAA] [--sex homem|mulher] [--facebook-id ID]
      cria uma conta; a senha é lida da entrada padrão (uma linha). Com --facebook-id, a
      conta fica ligada a esse usuário do Facebook, o único que entra nela pelo Facebook
  list
      lista as contas
  link-facebook --email E --facebook-id ID
      liga uma conta existente a um usuário do Facebook
  facebook-user create --email E --name N [--hide-email]
      cria um usuário do provedor simulado do Facebook (senha da entrada padrão) e mostra o id;
      com --hide-email o perfil não revela o e-mail
  facebook-user list
      lista os usuários do provedor simulado
  settings list
      mostra os ajustes e de onde vem cada valor
  settings set CHAVE VALOR
  settings unset CHAVE
      grava ou apaga um ajuste (volta ao padrão)

Os dados ficam em DATA_DIR (padrão: ./data), ou no PostgreSQL de DATABASE_URL.`;

/**
 * Filled by the first call of config(). main makes that call after it has dealt with help and
 * unknown commands, so neither of those needs a readable configuration.
 */
let read: ServerConfig | undefined;
/** The same configuration the server reads (DATA_DIR, DATABASE_URL, NODE_ENV). */
function config(): ServerConfig {
  read ??= readConfig();
  return read;
}

/** One line from standard input; on a terminal, asked for without echo. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  // Raw mode turns off the terminal's echo and also its line editing, so Enter, Ctrl+C and
  // Backspace arrive as plain characters and the loop below has to act on each of them.
  if (stdin.isTTY) {
    // The prompt goes to standard error, which keeps standard output to the command's result when
    // it is redirected.
    process.stderr.write("Senha: ");
    stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    stdin.resume();
    try {
      let typed = "";
      for await (const chunk of stdin) {
        // A chunk is one key when typed but may be a whole pasted text. What follows the first
        // line end in it is dropped.
        for (const ch of chunk as string) {
          if (ch === "\r" || ch === "\n") return typed;
          // In raw mode Ctrl+C raises no signal. Throwing here ends the command before its insert,
          // since both callers read the password first.
          if (ch === "\u0003") throw new UsageError("cancelado");
          // Terminals send either DEL or BS for the Backspace key. On an empty text the slice
          // leaves it empty.
          if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
          else typed += ch;
        }
      }
      // Input that ends without Enter still counts: what was typed so far is the password.
      return typed;
    } finally {
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
    }
  }
  // Piped input comes in chunks of any size, so it is gathered until one holds a line end. Setting
  // the encoding keeps a character whose bytes fall in two chunks whole.
  let data = "";
  stdin.setEncoding("utf8");
  for await (const chunk of stdin) {
    data += chunk;
    if (data.includes("\n")) break;
  }
  // The first line without its line end: "segredo1\r\nresto" gives "segredo1". Empty input gives
  // "", which the callers' length check refuses.
  return data.split("\n")[0].replace(/\r$/, "");
}

/** A birth date as staff type it, held to what register.php takes and to the calendar. */
function parseBirth(text: string): [number, number, number] {
  // One-digit days and months pass, the year needs four digits: "5/3/1990" gives [5, 3, 1990],
  // while "5/3/90" is refused.
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) throw new UsageError("--birth deve ser DD/MM/AAAA");
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Existence is tested before the year limit, so a date that fails both is reported as one that
  // does not exist.
  if (!birthDateExists(day, month, year)) {
    throw new UsageError(`--birth: a data ${text} não existe`);
  }
  if (birthDateRefused(day, month, year)) {
    throw new UsageError(`--birth: o ano deve ser anterior a ${latestCurrentYear()}`);
  }
  return [day, month, year];
}

/** Names and addresses are plain text: no control characters (terminal escapes among them). */
function refuseControls(fields: Record<string, string>): void {
  // The keys are printed as option names, so callers must pass each value under the name its
  // option has on the command line.
  for (const [name, value] of Object.entries(fields)) {
    // The class Cc takes in tab, line feed, escape and DEL, so a value cannot break the
    // tab-separated lines of the lists either.
    if (/\p{Cc}/u.test(value))
      throw new UsageError(`--${name} não pode ter caracteres de controle`);
  }
}

/**
 * Every option is checked before the password is asked for, so staff do not type one for a command
 * that is going to be refused. The insert is the last step, and a refusal before it leaves the
 * database unchanged.
 */
async function create(db: Db, settings: Settings, args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws its own error here,
  // not a UsageError.
  const { values } = parseArgs({
    args,
    options: {
      email: { type: "string" },
      name: { type: "string" },
      surname: { type: "string" },
      birth: { type: "string" },
      sex: { type: "string" },
      "facebook-id": { type: "string" },
    },
  });
  const { email, name, surname, sex } = values;
  // An option given as an empty string is refused like a missing one.
  if (!email || !name || !surname) throw new UsageError("--email, --name e --surname são exigidos");
  if (!email.includes("@")) throw new UsageError("--email não parece um e-mail");
  refuseControls({ email, name, surname });
  if (sex !== undefined && sex !== "homem" && sex !== "mulher") {
    throw new UsageError("--sex deve ser homem ou mulher");
  }
  // Without --birth this is null, and the three birth fields below are then passed as undefined.
  const birth = values.birth ? parseBirth(values.birth) : null;
  const facebookId = values["facebook-id"];
  // Compared with undefined rather than tested for truth, so an empty --facebook-id reaches the
  // check and is refused instead of being ignored.
  if (facebookId !== undefined) await checkFacebookId(db, settings, facebookId);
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
      facebookId: facebookId ?? null,
    });
    console.log(visible(`Conta ${account.id} criada: ${account.email}`));
  } catch (err) {
    // One error class stands for both a taken e-mail and a taken Facebook user, hence a message
    // that names both.
    if (err instanceof AccountExistsError) {
      throw new UsageError(
        "já existe uma conta com este e-mail ou ligada a este usuário do Facebook",
      );
    }
    throw err;
  }
}

async function checkFacebookId(db: Db, settings: Settings, id: string): Promise<void> {
  // One to twenty digits, kept as text: an id that long would lose digits as a number.
  if (!/^\d{1,20}$/.test(id)) throw new UsageError("--facebook-id deve ser o número do usuário");
  // In the simulated provider the id must be one of its users; real ids are taken as given.
  if (settings.get("facebookMode") === "simulated" && !(await findFacebookUser(db, id))) {
    throw new UsageError(`o provedor simulado não tem o usuário ${id} (veja facebook-user list)`);
  }
}

async function linkCommand(store: Storage, settings: Settings, args: string[]): Promise<void> {
  const { db } = store;
  const { values } = parseArgs({
    args,
    options: { email: { type: "string" }, "facebook-id": { type: "string" } },
  });
  const id = values["facebook-id"];
  if (!values.email || !id) throw new UsageError("--email e --facebook-id são exigidos");
  await checkFacebookId(db, settings, id);
  const account = await findAccountByEmail(db, values.email);
  if (!account) throw new UsageError("não há conta com este e-mail");
  // A false result means that the id belongs to another account, and it must be turned into an
  // error here or the success line would be printed.
  if (!(await linkFacebook(store, account.id, id))) {
    throw new UsageError("este usuário do Facebook já está ligado a outra conta");
  }
  console.log(`Conta ${account.id} ligada ao usuário ${id} do Facebook`);
}

async function facebookUserCommand(db: Db, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  // "list" takes no further words; with one it falls through to the unknown command below.
  if (sub === "list" && rest.length === 0) {
    console.log(["id", "email", "nome", "mostra e-mail"].join("\t"));
    for (const u of await listFacebookUsers(db)) {
      console.log([u.id, u.email, u.name, u.shareEmail ? "sim" : "não"].map(cell).join("\t"));
    }
    return;
  }
  if (sub !== "create") throw unknownCommand(`facebook-user ${sub ?? ""}`.trim(), USAGE);
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: "string" },
      name: { type: "string" },
      "hide-email": { type: "boolean", default: false },
    },
  });
  if (!values.email || !values.name) throw new UsageError("--email e --name são exigidos");
  if (!values.email.includes("@")) throw new UsageError("--email não parece um e-mail");
  refuseControls({ email: values.email, name: values.name });
  const password = await readPassword();
  if (password.length < 8) throw new UsageError("a senha deve ter no mínimo 8 caracteres");
  try {
    // The option is negative and the stored field positive: without --hide-email, shareEmail is
    // true and the profile gives the address.
    const user = await createFacebookUser(db, {
      email: values.email,
      name: values.name,
      password,
      shareEmail: !values["hide-email"],
    });
    console.log(visible(`Usuário ${user.id} do Facebook simulado criado: ${user.email}`));
  } catch (err) {
    if (err instanceof FacebookUserExistsError) {
      throw new UsageError("já existe um usuário simulado com este e-mail");
    }
    throw err;
  }
}

async function list(db: Db): Promise<void> {
  console.log(["id", "email", "nome", "criada em"].join("\t"));
  for (const a of await listAccounts(db)) {
    // The time is in UTC, cut to seconds: 1700000000000 is shown as "2023-11-14 22:13:20".
    const created = new Date(a.createdAt).toISOString().replace("T", " ").slice(0, 19);
    console.log([a.id, a.email, `${a.name} ${a.surname}`, created].map(cell).join("\t"));
  }
}

/** A setting's value as the tool prints it: a secret only as set or not, never its text. */
const shownValue = (key: SettingKey, value: string) =>
  "secret" in SETTINGS[key] && value ? "(definido)" : JSON.stringify(value);

async function settingsCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, key, value, ...extra] = args;
  if (sub === "list" && key === undefined) {
    for (const k of Object.keys(SETTINGS)) {
      // Object.keys is typed as plain strings; this test narrows k to a setting key for the calls
      // below.
      if (!isSettingKey(k)) continue;
      const entry = settings.lookup(k);
      const shown = shownValue(k, entry.value);
      // A value stored by hand that the tool would refuse; whole numbers fall back (getInt).
      const problem = entry.source === "default" ? null : invalidSetting(k, entry.value);
      // Built for whole-number settings alone, and printed only when the stored value has a
      // problem.
      const fallback = "integer" in SETTINGS[k] ? `; vale o padrão, ${settings.defaultOf(k)}` : "";
      const note = problem ? `; inválido: ${problem}${fallback}` : "";
      console.log(`${k} = ${shown}  [${entry.source === "default" ? "padrão" : "gravado"}${note}]`);
    }
    return;
  }
  if (sub !== "list" && sub !== "set" && sub !== "unset") {
    throw unknownCommand(`settings ${sub ?? ""}`.trim(), USAGE);
  }
  // Tells set from unset by the count of words: "set" needs a value, "unset" must have none. An
  // empty string is a value, so a setting can be set to "". Other counts end at the usage text at
  // the bottom.
  if ((sub === "set" && value !== undefined) || (sub === "unset" && value === undefined)) {
    if (extra.length > 0) throw new UsageError(USAGE);
    // A bare "unset" also gets here, with no key, and is reported as an unknown setting.
    if (!key || !isSettingKey(key)) {
      throw new UsageError(`Ajuste desconhecido: ${key ?? ""} (veja settings list)`);
    }
    if (sub === "set") {
      try {
        await settings.set(key, value as string);
      } catch (err) {
        if (err instanceof SettingError) throw new UsageError(err.message);
        throw err;
      }
    } else {
      await settings.unset(key);
    }
    // Read back from the settings rather than echoed from the arguments, so after "unset" it shows
    // the value that now applies.
    console.log(`${key} = ${shownValue(key, settings.get(key))}`);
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
  // Keep this list in step with the chain below, whose last branch takes whatever is left: a name
  // added only here would run as "settings".
  if (!["create", "list", "link-facebook", "facebook-user", "settings"].includes(command)) {
    throw unknownCommand(command, USAGE);
  }
  const { dataDir, databaseUrl, production } = config();
  const store = await openStorage({ dataDir, databaseUrl });
  // Two nested blocks, so that the store is closed even when opening the settings fails, and the
  // settings are closed before the store they were opened on.
  try {
    const settings = await Settings.open(store, {}, { production });
    const { db } = store;
    try {
      if (command === "create") await create(db, settings, rest);
      else if (command === "list") await list(db);
      else if (command === "link-facebook") await linkCommand(store, settings, rest);
      else if (command === "facebook-user") await facebookUserCommand(db, rest);
      else await settingsCommand(settings, rest);
    } finally {
      settings.close();
    }
  } finally {
    await store.close();
  }
}

runCli(main);
