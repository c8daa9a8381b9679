// Whose downloads these are. A session the server refuses (expired, the password changed on
// another phone, a lost cookie) is not a logout the user chose: the account's keys go, but its
// downloads, their files and the parental blocks over them stay for the same account's next
// sign-in, and can still be watched offline in the meantime. Another account signing in on
// the phone finds them removed first, as the previous account's logout would have done.
import { DOWNLOADS, type DownloadQueue, type Downloads, makeFolders } from "../downloads";
import { ACCOUNT_KEYS, PARENTAL_KEYS, reads } from "./keys";
import type { Screen } from "./screen";

export const OWNER_KEY = "downloadsAccount";

/** E-mails name the same account in any case of their ASCII letters, as on the server. */
const sameAccount = (a: string, b: string) =>
  a.replace(/[A-Z]+/g, (m) => m.toLowerCase()) === b.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** Signs the phone out after a refused session, keeping the downloads for their account. */
export function signOutRefused(s: Pick<Screen, "store" | "nav">): void {
  const email = s.store.get("email");
  if (email && s.store.get(OWNER_KEY) === null) s.store.set(OWNER_KEY, email);
  for (const key of ACCOUNT_KEYS) s.store.remove(key);
  s.nav.open("index");
}

/** Signed out with downloads kept: whether there is anything to watch without signing in. */
export function keptDownloads(s: Pick<Screen, "store">): boolean {
  return !reads(s.store.get("logged"), 1) && s.store.get(OWNER_KEY) !== null;
}

/**
 * Run on home before the downloads are listed: the downloads become the signed-in account's.
 * Those of another account are removed first (rows, files, and the parental blocks that were
 * that account's), and the folders made again for the new account's downloads.
 */
export async function claimDownloads(
  s: Pick<Screen, "store" | "files" | "log">,
  downloads: Pick<Downloads, "deleteAll">,
  queue: Pick<DownloadQueue, "clear">,
): Promise<void> {
  const email = s.store.get("email");
  if (!reads(s.store.get("logged"), 1) || !email) return;
  const owner = s.store.get(OWNER_KEY);
  if (owner !== null && !sameAccount(owner, email)) {
    queue.clear();
    await downloads.deleteAll();
    for (const key of PARENTAL_KEYS) s.store.remove(key);
    await s.files
      .removeDir(DOWNLOADS)
      .catch((err) => s.log.debug("removing the previous account's downloads failed:", err));
    await makeFolders(s);
  }
  s.store.set(OWNER_KEY, email);
}
