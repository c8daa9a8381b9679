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
