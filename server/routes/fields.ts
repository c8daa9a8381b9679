import { Type } from "typebox";

/**
 * The form fields the endpoints share. Every field is text; a field the app leaves out reads
 * as empty, like a state key that the app finds absent. A field sent twice does not fit.
 */
const text = (maxLength: number) => Type.String({ maxLength, default: "" });

export const Fields = {
  email: text(254),
  password: text(1024),
  name: text(200),
  profile: text(2048),
  accessToken: text(4096),
  id: text(32),
  /** "0" or "1", the way the app sends its flags; required. */
  flag: Type.Union([Type.Literal("0"), Type.Literal("1")]),
} as const;
