import { isIP } from "node:net";
import { resolve } from "node:path";

/** The server's environment, read and checked once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the database and the generated signing secret. */
  dataDir: string;
  /** The built app that "/" serves. */
  distDir: string;
  /**
   * Which proxies may tell the client's address (X-Forwarded-For) and scheme: false for none,
   * a number of hops in front of the server, or a list of proxy addresses and networks.
   */
  trustProxy: false | number | string[];
  /**
   * The address clients reach this server at ("https://telvara.example"), used for the
   * addresses the server builds (avatars, the provider's pictures). Empty: taken from the
   * listening address at start.
   */
  publicUrl: string;
  /** NODE_ENV=production: development conveniences are off by default. */
  production: boolean;
  /**
   * DATABASE_URL: postgres://… to keep the data in PostgreSQL, shared by every process given
   * the same address; empty: the embedded database in the data directory.
   */
  databaseUrl: string;
  /**
   * REDIS_URL: redis://… to count the request limits in Redis, shared by every process given
   * the same address; empty: each process counts in its own memory.
   */
  redisUrl: string;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT inválida: "${text}" (use um número de 0 a 65535)`);
  }
  return Number(text);
}

function isNetwork(entry: string): boolean {
  const [address, bits, ...rest] = entry.split("/");
  if (rest.length > 0 || !isIP(address)) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** "" or "0": trust no proxy; a whole number: that many hops; else a list of addresses. */
function parseTrustProxy(text: string): ServerConfig["trustProxy"] {
  const value = text.trim();
  if (value === "" || value === "0") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY inválido: "${text}" (no máximo 10 saltos)`);
    return hops;
  }
  const entries = value.split(",").map((e) => e.trim());
  const bad = entries.find(
    (e) => !isNetwork(e) && !["loopback", "linklocal", "uniquelocal"].includes(e),
  );
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY inválido: "${bad}" (use um número de saltos ou endereços/redes separados por vírgula)`,
    );
  }
  return entries;
}

function parsePublicUrl(text: string): string {
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL inválida: "${text}"`);
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.pathname !== "/" ||
    url.search
  ) {
    throw new ConfigError(`PUBLIC_URL inválida: "${text}" (use só esquema, host e porta)`);
  }
  return url.origin;
}

/** An address of one of the schemes given, or "" when not set. The message never shows a password. */
function parseServiceUrl(name: string, text: string, schemes: readonly string[]): string {
  if (text === "") return "";
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || !schemes.includes(url.protocol) || !url.hostname) {
    throw new ConfigError(`${name} inválida (use ${schemes.map((s) => `${s}//…`).join(" ou ")})`);
  }
  return text;
}

export function readConfig(env: Env = process.env): ServerConfig {
  return {
    port: parsePort(env.PORT ?? "8080"),
    host: env.HOST || "localhost",
    dataDir: resolve(env.DATA_DIR || "data"),
    distDir: resolve(env.DIST_DIR || "dist"),
    trustProxy: parseTrustProxy(env.TRUST_PROXY ?? ""),
    publicUrl: parsePublicUrl(env.PUBLIC_URL ?? ""),
    production: env.NODE_ENV === "production",
    databaseUrl: parseServiceUrl("DATABASE_URL", env.DATABASE_URL ?? "", [
      "postgres:",
      "postgresql:",
    ]),
    redisUrl: parseServiceUrl("REDIS_URL", env.REDIS_URL ?? "", ["redis:", "rediss:"]),
  };
}

/** The origin a listening server is reached at when PUBLIC_URL is not set. */
export function listeningOrigin(host: string, port: number): string {
  const shown = ["0.0.0.0", "::", "localhost", ""].includes(host)
    ? "localhost"
    : host.includes(":")
      ? `[${host}]`
      : host;
  return `http://${shown}:${port}`;
}
