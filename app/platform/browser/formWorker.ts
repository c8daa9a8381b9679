/// <reference lib="webworker" />
// Form POSTs sent for the page off its thread (workerHttp.ts): each job is one fetch, sent as
// the page's own form POSTs are (formRequest), answered with the reply's status and text, or
// with the transport failure's message. The jobs come as messages, and the first ones may
// come in the worker's name; the replies go in batches (formJobs.ts).
import { type FormJob, type FormReplies, type FormReply, GATHER_MS, startJobs } from "./formJobs";
import { formRequest } from "./http";

declare const self: DedicatedWorkerGlobalScope;

/** Replies not sent yet: those within GATHER_MS of a first one go with it, in one message. */
const held: FormReply[] = [];
let gathering = false;

function flush(): void {
  gathering = false;
  self.postMessage(held.splice(0) satisfies FormReplies);
}

function deliver(reply: FormReply): void {
  held.push(reply);
  if (gathering) return;
  gathering = true;
  setTimeout(flush, GATHER_MS);
}

async function send({ id, url, body }: FormJob): Promise<void> {
  try {
    const res = await fetch(url, formRequest(body));
    deliver({ id, status: res.status, text: await res.text() });
  } catch (err) {
    const failure = err instanceof Error ? err.message : String(err);
    deliver({ id, failure });
  }
}

self.onmessage = (event: MessageEvent<FormJob>) => void send(event.data);
for (const job of startJobs(self.name)) void send(job);
