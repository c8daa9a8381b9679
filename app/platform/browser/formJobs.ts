// What the page and the form worker (formWorker.ts) say to each other: the jobs, their
// replies, and the requests a worker sends as soon as it starts.

export interface FormJob {
  id: number;
  /** An absolute address: the worker's own is its script's. */
  url: string;
  body: string;
}

export type FormReply =
  { id: number; status: number; text: string } | { id: number; failure: string };

/**
 * Requests named in the worker's name, which it sends as its script starts, before any
 * message from the page can reach it (a page busy running its modules hands a new worker its
 * messages late). The name, unlike the script's address, survives a script served from the
 * service worker's cache. Each body goes to the one address, numbered from 1. The page's
 * head sends home's rows so (build/earlyRows.ts); the app's own worker is named "forms".
 */
export interface StartForms {
  url: string;
  bodies: string[];
}

/** The jobs a worker's name holds: none for a plain name. */
export function startJobs(name: string): FormJob[] {
  if (!name.startsWith("{")) return [];
  const { url, bodies } = JSON.parse(name) as StartForms;
  return bodies.map((body, i) => ({ id: i + 1, url, body }));
}
