import { readFileSync } from "node:fs";
import type { DB } from "./db";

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

/**
 * What the maker sets. The stored values are kept in memory, so that a read costs nothing
 * on a busy server: a change made through this object is seen at once, and one made by
 * another process (the accounts tool) within SETTINGS_RECHECK_MS, when the database says it
 * has been written by another connection since the last look (PRAGMA data_version).
 * Overrides (given at start, used by tests) win over both the database and the defaults.
 */
export class Settings {
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;
  private readonly dataVersion;
  private stored = new Map<string, string>();
  private seenVersion = Number.NaN;
  private checkedAt = Number.NEGATIVE_INFINITY;
  /** Values worked out from a setting's text, kept while the text stays the same. */
  private readonly derived = new Map<string, { text: string; value: unknown }>();

  constructor(
    db: DB,
    private readonly overrides: Readonly<Record<string, string>> = {},
    private readonly env: { production: boolean } = { production: false },
    private readonly now: () => number = () => performance.now(),
  ) {
    for (const key of Object.keys(overrides)) {
      if (!isSettingKey(key)) throw new SettingError(`Ajuste desconhecido: ${key}`);
    }
    this.selectAll = db.prepare<[], { key: string; value: string }>(
      "SELECT key, value FROM settings",
    );
    this.upsert = db.prepare<[string, string]>(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.remove = db.prepare<[string]>("DELETE FROM settings WHERE key = ?");
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    this.reload();
  }

  /** Reads every stored value again. */
  reload(): void {
    this.seenVersion = this.dataVersion.get() as number;
    this.checkedAt = this.now();
    this.stored = new Map(this.selectAll.all().map((r) => [r.key, r.value]));
  }

  private follow(): void {
    const now = this.now();
    if (now - this.checkedAt < SETTINGS_RECHECK_MS) return;
    this.checkedAt = now;
    // data_version moves only with commits of other connections (another process).
    if (this.dataVersion.get() !== this.seenVersion) this.reload();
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

  set(key: SettingKey, value: string): void {
    const problem = invalidSetting(key, value);
    if (problem) throw new SettingError(`Ajuste ${key} não gravado: ${problem}`);
    this.upsert.run(key, value);
    this.stored.set(key, value);
  }

  unset(key: SettingKey): void {
    this.remove.run(key);
    this.stored.delete(key);
  }
}
