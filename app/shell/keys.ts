// The state keys: every name the app reads or writes in the state store, grouped as the
// store's users see them. The store as the screens see it takes only these names; server
// fragments write any key through `Telvara.setItem`.

/** The signed-in account; the sign-in fragment writes them and logout removes them. */
export const ACCOUNT_KEYS = [
  "logged",
  "id",
  "email",
  "name",
  "surname",
  "facebook",
  "profile",
] as const;

/** The user's preferences; the sign-in step writes their defaults. */
export const PREFERENCE_KEYS = ["playVideo", "allowNotification", "downloadOnlyWifi"] as const;

/** Kept by the connectivity monitor of the device-ready cycle. */
export const CONNECTIVITY_KEYS = ["network", "message", "typeConnection"] as const;

/** What the player's screens hand over to the next screen. */
export const PLAYER_KEYS = ["sdf", "track", "cover", "context"] as const;
export const PROBLEM_KEYS = ["se"] as const;
export const OFFLINE_PLAYER_KEYS = ["folder", "season", "episode"] as const;

/** Hand-offs between screens and one-shot messages. */
export const HANDOFF_KEYS = [
  "pageNow",
  ...PLAYER_KEYS,
  ...PROBLEM_KEYS,
  ...OFFLINE_PLAYER_KEYS,
  "statusProgress",
  "errorParentalControl",
  "messageError",
  // The e-mail of the account just registered, for the login screen's field; read once.
  "registeredEmail",
  // "1": the player opens at the position the title was left at (home's continue-watching row).
  "resumeFrom",
] as const;

/** The blocked age ratings, "c" followed by the rating. */
export const RATING_BLOCK_KEYS = ["c0", "c10", "c12", "c14", "c16", "c18"] as const;
export const PARENTAL_KEYS = [
  "parentalControl",
  "parentalControlPassword",
  ...RATING_BLOCK_KEYS,
] as const;

/**
 * Launch bookkeeping; logout leaves these alone (it only writes `folderDOWNLOADS` and
 * `logoutPending`, "1" until the server has ended the signed-out session).
 */
export const LAUNCH_KEYS = [
  "notification",
  "AppRate",
  "appVersion",
  "folderDOWNLOADS",
  "refresh",
  "logoutPending",
] as const;

/**
 * The files of a download whose row is not in the table yet (downloads/leftovers.ts): what
 * the next home screen removes when the app closed in the middle of it (an older version's
 * note). `downloadQueue`: the downloads under way (downloads/queueEntries.ts). `downloadsAccount`:
 * the e-mail of the account the downloads belong to; they outlive a session the server
 * refused, and go when another account signs in (shell/downloadsOwner.ts).
 */
export const DOWNLOAD_KEYS = ["downloadPending", "downloadsAccount", "downloadQueue"] as const;

/**
 * Where each title or episode was left, per account, for the player's offer to continue
 * (playback/playerPositions.ts). Kept across logouts: it is filed by account. The device's
 * stream quality pin ("auto", "low", "medium", "high") and subtitle language (a language tag,
 * or "off"), kept across logouts too (playback/stream.ts), as is the quality a download's
 * question offers first ("standard" or "high", playback/downloadQuality.ts).
 */
export const PLAYBACK_KEYS = [
  "playerPositions",
  "streamQuality",
  "subtitleLanguage",
  "downloadQuality",
] as const;

/**
 * Positions not yet sent to the server for want of a connection, each with its account
 * (playback/serverPositions.ts); kept across logouts, and sent only for their own account.
 */
export const SYNC_KEYS = ["pendingPositions"] as const;

export type StateKey =
  | (typeof ACCOUNT_KEYS)[number]
  | (typeof PLAYBACK_KEYS)[number]
  | (typeof SYNC_KEYS)[number]
  | (typeof PREFERENCE_KEYS)[number]
  | (typeof CONNECTIVITY_KEYS)[number]
  | (typeof HANDOFF_KEYS)[number]
  | (typeof PARENTAL_KEYS)[number]
  | (typeof LAUNCH_KEYS)[number]
  | (typeof DOWNLOAD_KEYS)[number];

/** Logout removes the account, its preferences and its parental control, in this order. */
export const LOGOUT_KEYS: readonly StateKey[] = [
  "logged",
  "downloadOnlyWifi",
  "id",
  "profile",
  "email",
  "name",
  "surname",
  "facebook",
  ...PARENTAL_KEYS,
  "allowNotification",
  "playVideo",
];

/** The state store as the screens see it: only the keys of the catalogue. */
export interface KeyStore {
  get(key: StateKey): string | null;
  set(key: StateKey, value: string): void;
  remove(key: StateKey): void;
}

// Reading texts as numbers, the one rule for server replies and state keys alike:
// white space around the text is ignored, an empty text reads as 0, and a text that is not
// a decimal number matches no number. An absent key matches no number either.

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number a text reads as, or null when it is absent or not a number. */
export function numberOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === "") return 0;
  return decimal.test(t) ? Number(t) : null;
}

/** Whether a reply or a key's value reads as the number n. */
export function reads(text: string | null | undefined, n: number): boolean {
  return numberOf(text) === n;
}
