/// <reference lib="webworker" />
// Form POSTs sent for the page off its thread (workerHttp.ts): each job is one fetch, sent as
// the page's own form POSTs are (formRequest), answered with the reply's status and text, or
// with the transport failure's message. The jobs come as messages, and the first ones may
// come in the worker's name (formJobs.ts).
import { type FormJob, type FormReply, startJobs } from "./formJobs";
import { formRequest } from "./http";

declare const self: DedicatedWorkerGlobalScope;

async function send({ id, url, body }: FormJob): Promise<void> {
  try {
    const res = await fetch(url, formRequest(body));
    self.postMessage({ id, status: res.status, text: await res.text() } satisfies FormReply);
  } catch (err) {
    const failure = err instanceof Error ? err.message : String(err);
    self.postMessage({ id, failure } satisfies FormReply);
  }
}

self.onmessage = (event: MessageEvent<FormJob>) => void send(event.data);
for (const job of startJobs(self.name)) void send(job);
