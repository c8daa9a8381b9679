// The attempt of a download that continues a partial file, as every downloader that keeps
// partials makes it: read what is kept of an earlier transfer, transfer (the rest where that
// can be continued, else the whole file), and start afresh once when the server cannot give
// the range asked for.
import { DownloadFailure, httpFailure, type PartialInfo, planReply } from "./partials";

/**
 * What a transfer may continue: the facts kept beside the partial (for this url) and the
 * partial's length; nothing when there is no partial to continue.
 */
export type Kept = { info: PartialInfo; have: number } | { info: null; have: 0 };

export const NOTHING_KEPT: Kept = { info: null, have: 0 };

/** What is kept, from the facts read beside the partial and the partial's length. */
export function keptOf(url: string, info: PartialInfo | null, have: number): Kept {
  return info?.url === url && have > 0 ? { info, have } : NOTHING_KEPT;
}

export interface AttemptSteps<T> {
  /** What is kept of an earlier transfer of this url and target. */
  kept(): Promise<Kept>;
  /** One transfer: the rest of the partial where `kept` holds bytes, else the whole file. */
  transfer(kept: Kept): Promise<T>;
  /** Empties the partial before the transfer afresh. */
  restart(): Promise<void>;
}

/**
 * Whether a failure is the server refusing the range asked for: a 206 that does not continue
 * the partial (another start, another length) or a 416.
 */
export function rangeRefused(err: unknown): boolean {
  return (
    err instanceof DownloadFailure &&
    err.kind === "http" &&
    (err.status === 206 || err.status === 416)
  );
}

/**
 * One attempt: continues what is kept where the server gives the rest; when it refuses the
 * range (see rangeRefused), the partial is emptied and the whole file asked for, once.
 */
export async function attemptDownload<T>(steps: AttemptSteps<T>): Promise<T> {
  const kept = await steps.kept();
  try {
    return await steps.transfer(kept);
  } catch (err) {
    if (kept.have === 0 || !rangeRefused(err)) throw err;
    await steps.restart();
    return steps.transfer(NOTHING_KEPT);
  }
}

/**
 * How a reply continues what is kept: appended at its end, or replacing it. A reply that
 * does neither (an error status, a range other than the one asked for) is cancelled and
 * rejects as "http" with its status.
 */
export async function planFor(url: string, response: Response, kept: Kept) {
  const plan = planReply(response.status, response.headers, kept.have, kept.info?.total ?? 0);
  if (plan.action !== "fail") return plan;
  await response.body?.cancel().catch(() => undefined);
  throw httpFailure(url, response.status);
}
