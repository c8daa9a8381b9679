/// <reference lib="webworker" />
// Form POSTs sent for the page off its thread (workerHttp.ts): each job is one fetch, sent as
// the page's own form POSTs are (formRequest), answered with the reply's status and text, or
// with the transport failure's message.
import { formRequest } from "./http";

declare const self: DedicatedWorkerGlobalScope;

export interface FormJob {
  id: number;
  /** An absolute address: the worker's own is its script's. */
  url: string;
  body: string;
}

export type FormReply =
  { id: number; status: number; text: string } | { id: number; failure: string };

self.onmessage = async (event: MessageEvent<FormJob>) => {
  const { id, url, body } = event.data;
  try {
    const res = await fetch(url, formRequest(body));
    self.postMessage({ id, status: res.status, text: await res.text() } satisfies FormReply);
  } catch (err) {
    const failure = err instanceof Error ? err.message : String(err);
    self.postMessage({ id, failure } satisfies FormReply);
  }
};
