// What the page and the form worker (formWorker.ts) say to each other: the jobs, their
// replies, and the requests a worker sends as soon as it starts.
//
// The worker sends its replies in batches: those that come within GATHER_MS of a first one
// go together in one message. The page then reads and places them in one task, not in one
// task each: at sixty replies a page, each message's own cost on the page's thread adds up.

export interface FormJob {
  id: number;
  /** An absolute address: the worker's own is its script's. */
  url: string;
  body: string;
}

export type FormReply =
  { id: number; status: number; text: string } | { id: number; failure: string };

/** What the worker posts: every reply it holds, in the order they came. */
export type FormReplies = FormReply[];

/** How long the worker gathers replies that come after a first one before it sends them. */
export const GATHER_MS = 2;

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

/** The jobs of requests named so, numbered from 1. */
export const jobsOf = ({ url, bodies }: StartForms): FormJob[] =>
  bodies.map((body, i) => ({ id: i + 1, url, body }));

/** The jobs a worker's name holds: none for a plain name. */
export function startJobs(name: string): FormJob[] {
  return name.startsWith("{") ? jobsOf(JSON.parse(name) as StartForms) : [];
}
