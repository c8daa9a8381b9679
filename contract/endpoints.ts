// The companion server's endpoints as the app and the server both know them: each one's
// name (a form POST below the app's base path), the fields its form carries, and, where a
// reply is a code, what each code means. The app's gateway sends only these names with only
// these fields, and the server's gateway registers only these names with a schema of exactly
// these fields, so a field added, renamed or dropped on one side fails to type-check on the
// other. See docs/fragments.md for what each reply holds.

export const ENDPOINTS = {
  // Accounts
  "login.php": ["email", "password", "facebook", "accessToken"],
  "loginInformation.php": ["email", "facebook", "profile"],
  "register.php": ["name", "surname", "email", "password", "day", "month", "year", "sex"],
  "recoveryPassword.php": ["email", "day", "month", "year", "pass"],
  "alterPassword.php": ["email", "password"],
  "deleteAccount.php": ["id", "email"],
  "alterAvatar.php": ["email", "avatar"],
  "verifyExistence.php": ["email"],
  "profile.php": ["email", "profile"],
  "access.php": ["email", "access"],
  "logout.php": [],
  // The shell
  "update.php": ["id"],
  "maintance.php": ["id"],
  "configurator.php": ["id"],
  "admob.php": ["id", "type"],
  // The catalogue
  "showTitles.php": ["genre", "type", "offset"],
  "TitlesDesktop.php": ["genre", "type", "offset"],
  "searchMobile.php": ["sdf"],
  "searchDesktop.php": ["sdf"],
  // Playback and watching
  "playerMobile.php": ["id", "table"],
  "playerDesktop.php": ["id", "table"],
  "imdb.php": ["id", "table"],
  "watchPosition.php": ["id", "table", "season", "episode", "position", "duration", "at"],
  "position.php": ["id", "table", "season", "episode"],
  "watchingRow.php": ["id", "row", "layout"],
  "myList.php": ["id", "table", "change"],
  // Support
  "problem.php": ["email", "message"],
  "talkToUs.php": ["fullName", "email", "subject", "message"],
} as const satisfies Record<string, readonly string[]>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The fields of an endpoint's form. */
export type FieldOf<E extends EndpointName> = (typeof ENDPOINTS)[E][number];

/**
 * Replies that are codes, by endpoint: the code of each outcome. A code goes out as its
 * decimal text and is read as a number (white space around it does not matter).
 */
export const REPLIES = {
  "login.php": { noAccount: 1, wrongPassword: 2, signedIn: 3 },
  /** Any other reply is the fragment that leaves for the login screen. */
  "register.php": { emailTaken: 1 },
  "recoveryPassword.php": { noAccount: 1, wrongBirthDate: 2, linkSent: 3 },
  /** The message is stored either way: mailed to the maker now, or kept and mailed later. */
  "problem.php": { mailed: 1, kept: 0 },
  "talkToUs.php": { mailed: 1, kept: 0 },
  "maintance.php": { inMaintenance: 1, open: 0 },
  "watchPosition.php": { kept: 1, olderThanKept: 0 },
} as const satisfies { [E in EndpointName]?: Record<string, number> };
