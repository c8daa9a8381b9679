// What the maker sets: every setting's name, default and rule, and the stored values kept in
// memory and followed as other processes change them.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { DB } from "./db";
import type { Db, Storage } from "./storage";

/** The app's own version, which is the current one unless the maker sets another. */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

interface SettingDef {
  readonly default: string;
  /** The default under NODE_ENV=production, when it differs. */
  readonly productionDefault?: string;
  readonly description: string;
  /** Whole number of at least 1. */
  readonly integer?: boolean;
  /** Never shown in full by the accounts tool. */
  readonly secret?: boolean;
  readonly choices?: readonly string[];
}

export const SETTINGS = {
  currentVersion: {
    default: packageVersion(),
    description: "version text that update.php answers; other versions must update",
  },
  maintenance: {
    default: "0",
    description: '"1" puts the app in maintenance (maintance.php)',
    choices: ["0", "1"],
  },
  admobBanner: { default: "", description: "banner ad-unit identifier (admob.php)" },
  admobIntersticial: {
    default: "",
    description: "interstitial ad-unit identifier (admob.php)",
  },
  siteUrl: {
    default: "",
    description: "address of the maker's site, ending in \"/\"; empty: this server's /site/",
  },
  facebookMode: {
    default: "simulated",
    productionDefault: "off",
    description:
      '"simulated": this server\'s stand-in provider (development only); "graph": the real Graph API; "off": no Facebook sign-in',
    choices: ["off", "simulated", "graph"],
  },
  facebookAppToken: {
    default: "",
    description: "app access token for the Graph API (facebookMode graph)",
    secret: true,
  },
  facebookTokenMinutes: {
    default: "60",
    description: "lifetime of a simulated provider's access token",
    integer: true,
  },
  sessionDays: { default: "30", description: "lifetime of a sign-in session", integer: true },
  loginLimitWindowMinutes: {
    default: "15",
    description: "window of the login.php attempt limits",
    integer: true,
  },
  loginLimitPerPair: {
    default: "5",
    description: "failed sign-ins of one e-mail from one client address in one window",
    integer: true,
  },
  loginLimitPerAccount: {
    default: "100",
    description:
      "failed sign-ins of one e-mail in one window; beyond it, addresses that failed wait longer each time",
    integer: true,
  },
  loginLimitPerIp: {
    default: "50",
    description: "failed sign-ins from one client address in one window",
    integer: true,
  },
  tokenLimitPerIp: {
    default: "30",
    description: "failed simulated provider sign-ins per client address in one window",
    integer: true,
  },
  verifyLimitPerMinute: {
    default: "30",
    description: "verifyExistence.php requests per client address per minute",
    integer: true,
  },
  requestLimitPerMinute: {
    // Opening home alone sends sixty row requests.
    default: "6000",
    description: "requests to the app's endpoints per client address per minute",
    integer: true,
  },
  appOrigins: {
    default: "",
    description:
      'origins of packaged apps allowed to call the endpoints from another origin, comma-separated ("https://localhost")',
  },
  tokenSecret: {
    default: "",
    description: "signing secret for tokens; empty: the one generated in the data directory",
    secret: true,
  },
  registerLimitPerHour: {
    default: "20",
    description: "register.php requests per client address per hour",
    integer: true,
  },
  recoveryLimitWindowMinutes: {
    default: "60",
    description: "window of the recoveryPassword.php limits",
    integer: true,
  },
  recoveryLimitPerAccount: {
    default: "5",
    description: "recovery requests for one e-mail in one window, from all addresses",
    integer: true,
  },
  recoveryLimitPerIp: {
    default: "20",
    description: "recovery requests from one client address in one window",
    integer: true,
  },
  recoveryLinkMinutes: {
    default: "60",
    description: "how long a password recovery link can be used",
    integer: true,
  },
  smtpHost: {
    default: "",
    description: "SMTP server for the mail the server sends; empty: mail goes to DATA_DIR/outbox/",
  },
  smtpPort: { default: "587", description: "SMTP server port", integer: true },
  smtpTls: {
    default: "starttls",
    description:
      '"starttls": plain connection upgraded with STARTTLS, which is required; "tls": TLS from the start (port 465); "none": no TLS (a relay on the same machine only)',
    choices: ["starttls", "tls", "none"],
  },
  smtpUser: { default: "", description: "SMTP user name; empty: no authentication" },
  smtpPassword: { default: "", description: "SMTP password", secret: true },
  mailFrom: {
    default: "Telvara <nao-responda@telvara.example>",
    description: "sender of the mail the server sends",
  },
  supportEmail: {
    default: "suporte@telvara.example",
    description:
      "where problem reports (problem.php) and contact messages (talkToUs.php) are mailed",
  },
  supportLimitPerHour: {
    default: "20",
    description: "problem reports, and separately contact messages, one account may send per hour",
    integer: true,
  },
} as const satisfies Record<string, SettingDef>;

export type SettingKey = keyof typeof SETTINGS;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS, key);
}

/** Why a value cannot be stored for this key, in Portuguese ("deve ser ..."), or null when it can. */
export function invalidSetting(key: SettingKey, value: string): string | null {
  const def: SettingDef = SETTINGS[key];
  if (def.integer && !/^[1-9][0-9]{0,8}$/.test(value)) {
    return "deve ser um número inteiro maior que 0";
  }
  if (def.choices && !def.choices.includes(value)) {
    const quoted = def.choices.map((c) => JSON.stringify(c));
    return `deve ser ${quoted.slice(0, -1).join(", ")} ou ${quoted.at(-1)}`;
  }
  if (key === "smtpPort" && Number(value) > 65535) return "deve ser uma porta (de 1 a 65535)";
  if (key === "supportEmail" && !/^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+$/.test(value)) {
    return "deve ser um endereço de e-mail, um só";
  }
  if (key === "siteUrl" && value !== "" && !/^https?:\/\/[^/]/.test(value)) {
    return "deve ser um endereço http ou https";
  }
  if (key === "appOrigins" && value !== "" && parseOrigins(value) === null) {
    return "deve ser uma lista de origens (esquema://host[:porta]) separadas por vírgula";
  }
  return null;
}

/** A setting that cannot be stored or given: the message names it and says why. */
export class SettingError extends Error {
  override name = "SettingError";
}

let lastOrigins: { value: string; origins: string[] | null } = { value: "", origins: [] };

/**
 * The origins of a comma-separated list, or null when one is not an origin. Read on every
 * request from another origin: the latest list's answer is kept (do not change the array).
 */
export function parseOrigins(value: string): string[] | null {
  if (value === lastOrigins.value) return lastOrigins.origins;
  const origins = readOrigins(value);
  lastOrigins = { value, origins };
  return origins;
}

function readOrigins(value: string): string[] | null {
  const origins: string[] = [];
  for (const entry of value.split(",").map((e) => e.trim())) {
    if (entry === "") continue;
    try {
      const url = new URL(entry);
      if (url.origin === "null" || url.origin !== entry.replace(/\/$/, "")) return null;
      origins.push(url.origin);
    } catch {
      return null;
    }
  }
  return origins;
}

export type SettingSource = "default" | "database" | "override";

/** How long a change made by another process (the staff tool) may go unseen, at most. */
export const SETTINGS_RECHECK_MS = 250;
/** On PostgreSQL: how often the values are read again should a notification be missed. */
export const SETTINGS_RELOAD_MS = 1_000;

type Stored = Map<string, string>;

async function readStored(db: Db): Promise<Stored> {
  const rows = await db.selectFrom("settings").select(["key", "value"]).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/**
 * On the embedded database another process's commit moves PRAGMA data_version: the check and
 * the read are synchronous, so that a read of a setting never waits.
 */
function embeddedFollower(raw: DB) {
  const version = raw.prepare("PRAGMA data_version").pluck();
  const all = raw.prepare<[], { key: string; value: string }>("SELECT key, value FROM settings");
  return {
    version: () => version.get() as number,
    read: (): Stored => new Map(all.all().map((r) => [r.key, r.value])),
  };
}

/**
 * What the maker sets. The stored values are kept in memory, so that a read costs nothing on
 * a busy server; a change made through this object is seen at once. A change made by another
 * process (the accounts tool, another server): on the embedded database within
 * SETTINGS_RECHECK_MS, when PRAGMA data_version says another connection has written since the
 * last look; on PostgreSQL as soon as its notification arrives, and within SETTINGS_RELOAD_MS
 * should it be missed. Overrides (given at start, used by tests) win over both the database
 * and the defaults.
 */
export class Settings {
  private stored: Stored = new Map();
  private seenVersion = Number.NaN;
  private checkedAt = Number.NEGATIVE_INFINITY;
  /** Moves with each change made here: a reading begun before one is stale. */
  private changes = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  /** Tells this object's own notifications from other processes'. */
  private readonly id = randomBytes(6).toString("hex");
  private readonly embedded;
  /** Values worked out from a setting's text, kept while the text stays the same. */
  private readonly derived = new Map<string, { text: string; value: unknown }>();

  /** The settings of `store`, read once now and followed from then on. */
  static async open(
    store: Storage,
    overrides: Readonly<Record<string, string>> = {},
    env: { production: boolean } = { production: false },
    now: () => number = () => performance.now(),
  ): Promise<Settings> {
    const settings = new Settings(store, overrides, env, now);
    try {
      await settings.reload();
    } catch (err) {
      settings.close();
      throw err;
    }
    return settings;
  }

  private constructor(
    private readonly store: Storage,
    private readonly overrides: Readonly<Record<string, string>>,
    private readonly env: { production: boolean },
    private readonly now: () => number,
  ) {
    for (const key of Object.keys(overrides)) {
      if (!isSettingKey(key)) throw new SettingError(`Ajuste desconhecido: ${key}`);
    }
    this.embedded = store.sqlite ? embeddedFollower(store.sqlite) : null;
    store.on("settings", (payload) => {
      if (!this.closed && payload !== this.id) void this.reload().catch(() => undefined);
    });
    if (!this.embedded) {
      this.timer = setInterval(() => {
        if (!this.reading) void this.reload().catch(() => undefined);
      }, SETTINGS_RELOAD_MS);
      this.timer.unref();
    }
  }

  /** Reads every stored value again; on PostgreSQL a failed reading keeps the values known. */
  async reload(): Promise<void> {
    if (this.embedded) {
      this.readEmbedded(this.embedded);
      return;
    }
    if (this.reading) {
      // What changed may have been written after the reading under way began.
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          const changes = this.changes;
          const stored = await readStored(this.store.db);
          if (changes === this.changes) this.stored = stored;
          else this.readAgain = true;
        } while (this.readAgain && !this.closed);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private readEmbedded(embedded: ReturnType<typeof embeddedFollower>): void {
    this.seenVersion = embedded.version();
    this.checkedAt = this.now();
    this.stored = embedded.read();
  }

  private follow(): void {
    const { embedded } = this;
    if (!embedded) return;
    const now = this.now();
    if (now - this.checkedAt < SETTINGS_RECHECK_MS) return;
    this.checkedAt = now;
    // data_version moves only with commits of other connections (another process).
    if (embedded.version() !== this.seenVersion) this.readEmbedded(embedded);
  }

  get(key: SettingKey): string {
    return this.lookup(key).value;
  }

  /** A whole-number setting; a stored value that is not one falls back to the default. */
  getInt(key: SettingKey): number {
    const value = this.get(key);
    return this.derive(key, value, () =>
      invalidSetting(key, value) === null ? Number(value) : Number(this.defaultOf(key)),
    );
  }

  /** `make` applied to the setting's current text, worked out again only when the text changes. */
  derive<T>(key: SettingKey, text: string, make: () => T): T {
    const kept = this.derived.get(key);
    if (kept && kept.text === text) return kept.value as T;
    const value = make();
    this.derived.set(key, { text, value });
    return value;
  }

  lookup(key: SettingKey): { value: string; source: SettingSource } {
    if (Object.hasOwn(this.overrides, key))
      return { value: this.overrides[key], source: "override" };
    this.follow();
    const value = this.stored.get(key);
    if (value !== undefined) return { value, source: "database" };
    return { value: this.defaultOf(key), source: "default" };
  }

  defaultOf(key: SettingKey): string {
    const def: SettingDef = SETTINGS[key];
    return this.env.production && def.productionDefault !== undefined
      ? def.productionDefault
      : def.default;
  }

  async set(key: SettingKey, value: string): Promise<void> {
    const problem = invalidSetting(key, value);
    if (problem) throw new SettingError(`Ajuste ${key} não gravado: ${problem}`);
    await this.store.db
      .insertInto("settings")
      .values({ key, value })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") })),
      )
      .execute();
    this.changed(key, value);
    await this.tellOthers();
  }

  async unset(key: SettingKey): Promise<void> {
    await this.store.db.deleteFrom("settings").where("key", "=", key).execute();
    this.changed(key, undefined);
    await this.tellOthers();
  }

  private changed(key: SettingKey, value: string | undefined): void {
    this.changes++;
    const stored = new Map(this.stored);
    if (value === undefined) stored.delete(key);
    else stored.set(key, value);
    this.stored = stored;
  }

  /** Other processes read again; should the word not get through, their next reading has it. */
  private async tellOthers(): Promise<void> {
    await this.store.notify("settings", this.id).catch(() => undefined);
  }

  /** Stops following the database (the store itself is closed by its owner). */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }
}
