import { Type } from "typebox";

/**
 * The form fields the endpoints share. Every field is text; a field the app leaves out reads
 * as empty, like a state key that the app finds absent. A field sent twice does not fit.
 */
const text = (maxLength: number) => Type.String({ maxLength, default: "" });

/**
 * Text that people type and that staff tools, mail headers and screens show again: no
 * control characters (terminal escapes among them), C0, DEL or C1.
 */
const typed = (maxLength: number) =>
  Type.String({ maxLength, default: "", pattern: "^[^\\u0000-\\u001f\\u007f-\\u009f]*$" });

export const Fields = {
  email: typed(254),
  password: text(1024),
  /** A password being chosen (registration, recovery, a change): typed text too. */
  newPassword: typed(1024),
  name: text(200),
  /** A name an account is registered with: typed text. */
  personName: typed(200),
  profile: text(2048),
  accessToken: text(4096),
  id: text(32),
  /** A title's key, as the cards and the player carry it; required. */
  title: Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" }),
  /** A whole number as decimal text of 1 to `digits` digits; required. */
  whole: (digits: number) => Type.String({ minLength: 1, maxLength: digits, pattern: "^[0-9]+$" }),
  /** "0" or "1", the way the app sends its flags; required. */
  flag: Type.Union([Type.Literal("0"), Type.Literal("1")]),
} as const;
