// The checks the account forms share: the e-mail's shape, the birth date's bounds, the
// length of a new password, and no control characters in what is typed.
import type { Screen } from "../shell/screen";

/**
 * The e-mail's shape: at least one character before the first at sign, at least one between
 * it and the last full stop, and at least two after the last full stop. Nothing else is tested.
 */
export function verifyEmail(email: string): boolean {
  const at = email.indexOf("@");
  const dot = email.lastIndexOf(".");
  return !(at < 1 || dot < at + 2 || dot + 2 >= email.length);
}

/** The current year on the device's clock. */
export function currentYear(s: Pick<Screen, "timers">): number {
  return new Date(s.timers.now()).getFullYear();
}

/**
 * Whether a birth date typed as texts is out of bounds: day 32 or more, month 13 or more, or
 * the current year or later. There is no lower bound and no calendar test.
 */
export function birthDateRefused(day: string, month: string, year: string, now: number): boolean {
  return Number(day) >= 32 || Number(month) >= 13 || Number(year) >= now;
}

/** New passwords need 8 or more characters, counted in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;
export const tooShort = (password: string) => password.length < MIN_PASSWORD_LENGTH;

/** The Facebook permissions every account form asks for. */
export const FACEBOOK_PERMISSIONS = ["public_profile", "email"];

/**
 * Whether a typed text holds a control character (C0, DEL or C1), which a pasted text may
 * carry and the server refuses in every field people type.
 */
export const hasControlCharacter = (text: string) => /\p{Cc}/u.test(text);
