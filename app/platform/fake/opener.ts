// The fake URL opener: what the app opens outside itself, recorded.
import type { UrlOpener } from "../ports";

/** Opened addresses land in `opened`. */
export function createFakeOpener(opened: string[]): UrlOpener {
  return { open: (u) => void opened.push(u) };
}
