// Accounts: their records, the password hashes (scrypt), and the checks of the registration
// and recovery forms made again on the server.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { type Selectable, sql } from "kysely";
import type { Db, Storage } from "../storage";
import type { AccountsTable } from "../storage/schema";
import { sessionsChanged } from "./sessionCache";

export interface Account {
  id: number;
  name: string;
  surname: string;
  email: string;
  birthDay: number | null;
  birthMonth: number | null;
  birthYear: number | null;
  sex: "homem" | "mulher" | null;
  facebook: boolean;
  /** The Facebook user id this account is linked to; only that user signs in with Facebook. */
  facebookId: string | null;
  /** Stored avatar: a full address, an image file name of the site ("modelo7.png") or null. */
  avatar: string | null;
  createdAt: number;
}

export interface NewAccount {
  name: string;
  surname: string;
  email: string;
  password: string;
  birthDay?: number | null;
  birthMonth?: number | null;
  birthYear?: number | null;
  sex?: "homem" | "mulher" | null;
  facebook?: boolean;
  facebookId?: string | null;
}

export class AccountExistsError extends Error {
  constructor() {
    super("an account with this e-mail exists");
    this.name = "AccountExistsError";
  }
}

/**
 * Case folding used for e-mails everywhere: ASCII letters only, the rule of `emailKey`, which
 * the unique index and the look-ups use.
 */
export function foldEmail(email: string): string {
  return email.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

// scrypt at OWASP's minimum: 128 MiB and about half a second per check. Records made with
// a lower cost are upgraded at the owner's next sign-in.
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

// The cost new records are made at and needsRehash measures against. Only
// setHashCostForTests changes it; nothing reads it from the environment or the settings.
let hashCost: HashCost = { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p };

/** Costs this server computes at all: N a power of two up to 2^20, r and p small. */
function saneCost({ N, r, p }: HashCost): boolean {
  return [N, r, p].every(Number.isSafeInteger) && N >= 2 && N <= 2 ** 20 && r <= 32 && p <= 4;
}

/**
 * For tests only: makes this process hash new passwords at another scrypt cost, and measure
 * needsRehash against it, so suites that create and sign in many accounts stay quick. The
 * server and its tools never call it and always hash at SCRYPT.
 */
export function setHashCostForTests(cost: HashCost): void {
  const { N, r, p } = cost;
  if (!saneCost(cost) || (N & (N - 1)) !== 0 || r < 1 || p < 1)
    throw new Error("setting the password hash cost: N must be a power of two, r and p small");
  hashCost = { N, r, p };
}

// Each running check holds 128 MiB: at most this many at once, the rest wait their turn.
const MAX_CONCURRENT_HASHES = 2;
let runningHashes = 0;
const waitingHashes: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (runningHashes >= MAX_CONCURRENT_HASHES) {
    await new Promise<void>((resolve) => waitingHashes.push(resolve));
  } else {
    runningHashes++;
  }
  try {
    return await work();
  } finally {
    const next = waitingHashes.shift();
    if (next) next();
    else runningHashes--;
  }
}

function scryptKey(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return limited(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** A self-describing record: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = hashCost;
  const { keyLength, saltLength } = SCRYPT;
  const salt = randomBytes(saltLength);
  const key = await scryptKey(password, salt, N, r, p, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

function parseRecord(record: string) {
  const parts = record.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const key = Buffer.from(parts[5], "base64");
  // Costs far outside what this server writes are refused rather than computed.
  return saneCost({ N, r, p }) && key.length > 0 ? { N, r, p, salt, key } : null;
}

export async function checkPassword(password: string, record: string): Promise<boolean> {
  const parsed = parseRecord(record);
  if (!parsed) return false;
  const { N, r, p, salt, key: expected } = parsed;
  const key = await scryptKey(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** Whether a record was made with a lower cost than this process hashes at now. */
export function needsRehash(record: string): boolean {
  const parsed = parseRecord(record);
  return (
    !parsed ||
    parsed.N < hashCost.N ||
    parsed.r < hashCost.r ||
    parsed.p < hashCost.p ||
    parsed.key.length < SCRYPT.keyLength
  );
}

type AccountRow = Selectable<AccountsTable>;

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    name: row.name,
    surname: row.surname,
    email: row.email,
    birthDay: row.birth_day,
    birthMonth: row.birth_month,
    birthYear: row.birth_year,
    sex: row.sex,
    facebook: row.facebook === 1,
    facebookId: row.facebook_id,
    avatar: row.avatar,
    createdAt: row.created_at,
  };
}

/** Whether a write failed on a unique index, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/**
 * The column expression e-mails are looked up and kept unique by. Its folding is foldEmail's
 * on both databases: SQLite's lower() folds ASCII letters only, and so does PostgreSQL's on
 * the column's "C" collation.
 */
export const emailKey = sql<string>`lower(email)`;

export async function createAccount(db: Db, input: NewAccount): Promise<Account> {
  const passwordHash = await hashPassword(input.password);
  try {
    const row = await db
      .insertInto("accounts")
      .values({
        name: input.name,
        surname: input.surname,
        email: input.email,
        password_hash: passwordHash,
        birth_day: input.birthDay ?? null,
        birth_month: input.birthMonth ?? null,
        birth_year: input.birthYear ?? null,
        sex: input.sex ?? null,
        facebook: input.facebook || input.facebookId ? 1 : 0,
        facebook_id: input.facebookId ?? null,
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return fromRow(row);
  } catch (err) {
    if (isUniqueViolation(err)) throw new AccountExistsError();
    throw err;
  }
}

function findRowByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom("accounts")
    .selectAll()
    .where(emailKey, "=", foldEmail(email))
    .executeTakeFirst();
}

/** The account of this e-mail, whatever the letter case of its ASCII letters. */
export async function findAccountByEmail(db: Db, email: string): Promise<Account | null> {
  const row = await findRowByEmail(db, email);
  return row ? fromRow(row) : null;
}

/** The account linked to this Facebook user, or null. */
export async function findAccountByFacebookId(db: Db, facebookId: string): Promise<Account | null> {
  const row = await db
    .selectFrom("accounts")
    .selectAll()
    .where("facebook_id", "=", facebookId)
    .executeTakeFirst();
  return row ? fromRow(row) : null;
}

/** Links an account to a Facebook user; false when that user is linked to another account. */
export async function linkFacebook(
  store: Storage,
  id: number,
  facebookId: string,
): Promise<boolean> {
  try {
    const result = await store.db
      .updateTable("accounts")
      .set({ facebook_id: facebookId })
      .where("id", "=", id)
      .executeTakeFirst();
    await sessionsChanged(store, id);
    return result.numUpdatedRows > 0n;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

export async function findAccountById(db: Db, id: number): Promise<Account | null> {
  const row = await db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? fromRow(row) : null;
}

export async function listAccounts(db: Db): Promise<Account[]> {
  const rows = await db.selectFrom("accounts").selectAll().orderBy("id").execute();
  return rows.map(fromRow);
}

/**
 * What a sign-in with this e-mail and password meets, in one reading of the account: the
 * account when the password is its own. A record made at a lower cost is made again.
 */
export async function signInCheck(
  db: Db,
  email: string,
  password: string,
): Promise<Account | "no account" | "wrong password"> {
  const row = await findRowByEmail(db, email);
  if (!row) return "no account";
  if (!(await checkPassword(password, row.password_hash))) return "wrong password";
  if (needsRehash(row.password_hash)) {
    const record = await hashPassword(password);
    // Only over the record that was checked: a password changed meanwhile stays.
    await db
      .updateTable("accounts")
      .set({ password_hash: record })
      .where("id", "=", row.id)
      .where("password_hash", "=", row.password_hash)
      .execute();
  }
  return fromRow(row);
}

export async function setPassword(db: Db, id: number, password: string): Promise<void> {
  const record = await hashPassword(password);
  await db.updateTable("accounts").set({ password_hash: record }).where("id", "=", id).execute();
}

// The sessions' readings hold their account: what changes an account's record says so.

export async function setAvatar(store: Storage, id: number, avatar: string | null): Promise<void> {
  await store.db.updateTable("accounts").set({ avatar }).where("id", "=", id).execute();
  await sessionsChanged(store, id);
}

/**
 * Deletes the account and, through the schema, everything kept for it. Its sessions stay,
 * bound to no account, until they expire.
 */
export async function deleteAccount(store: Storage, id: number): Promise<boolean> {
  const result = await store.db.deleteFrom("accounts").where("id", "=", id).executeTakeFirst();
  await sessionsChanged(store, id);
  return result.numDeletedRows > 0n;
}

export const AVATAR_COUNT = 80;
export const DEFAULT_AVATAR = "modelo1.png";

/**
 * The address the app shows for an account's avatar. `imageBase` is the site's image folder
 * (ending in "img/"); a stored file name of the site's pictures is resolved against it, so the
 * address follows the site when it moves.
 */
export function avatarAddress(account: Pick<Account, "avatar">, imageBase: string): string {
  const avatar = account.avatar ?? DEFAULT_AVATAR;
  return /^modelo[1-9][0-9]*\.png$/.test(avatar) ? imageBase + avatar : avatar;
}

// The checks of the registration and recovery forms, made again on the server.

/**
 * The e-mail's shape, as the app tests it: a character before the first at sign, one between
 * it and the last full stop, and two after the last full stop.
 */
export function emailShapeOk(email: string): boolean {
  const at = email.indexOf("@");
  const dot = email.lastIndexOf(".");
  return at >= 1 && dot >= at + 2 && dot + 2 < email.length;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The latest year it is anywhere on Earth now (UTC+14): a phone refuses its own current year
 * as a birth year, so the server refuses this one and never a date that a phone let through.
 */
export function latestCurrentYear(now = Date.now()): number {
  return new Date(now + 14 * 3_600_000).getUTCFullYear();
}

/** A birth date out of the form's bounds: day 32 or more, month 13 or more, this year or later. */
export function birthDateRefused(day: number, month: number, year: number, now = Date.now()) {
  return day >= 32 || month >= 13 || year >= latestCurrentYear(now);
}

/**
 * Whether a birth date is a day of the calendar (31/02 and 29/02/2001 are not). The phone's
 * form does not ask this, so the endpoints take such a date as the form sent it; staff typing
 * one with the accounts tool are told.
 */
export function birthDateExists(day: number, month: number, year: number): boolean {
  if (![day, month, year].every(Number.isInteger) || month < 1 || month > 12 || day < 1) {
    return false;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Whether the birth date is the one the account was registered with. */
export function birthMatches(
  account: Pick<Account, "birthDay" | "birthMonth" | "birthYear">,
  day: number,
  month: number,
  year: number,
): boolean {
  return account.birthDay === day && account.birthMonth === month && account.birthYear === year;
}
