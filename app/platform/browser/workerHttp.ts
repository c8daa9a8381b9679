// Form POSTs through a worker (formWorker.ts): what a page starts with many of at once (home's
// sixty rows) is sent and read off the page's thread, which meanwhile runs the screen's
// start-up, and the replies reach the page in batches (formJobs.ts). The worker starts with
// the first request and ends once no request is left. A page whose head sent requests
// already (see build/earlyRows.ts) has its worker taken over: each of those requests answers
// the first request of the same address and body. Where there are no workers, or the worker
// cannot start, the requests go as the page's own (http.ts): the replies are the same.
import type { HttpClient, HttpReply } from "../ports";
import {
  type FormJob,
  type FormReplies,
  type FormReply,
  jobsOf,
  type StartForms,
} from "./formJobs";
import { createBrowserHttp } from "./http";

/** The window property where the page's head leaves its worker and requests. */
export const EARLY_FORMS = "telvaraEarlyForms";

/** What the page's head left: its worker, the requests in its name and the replies in so far. */
export interface EarlyForms {
  worker: Worker;
  forms: StartForms;
  replies: FormReply[];
  /** The worker did not start. */
  failed: boolean;
}

interface Job {
  url: string;
  body: string;
  resolve(reply: HttpReply): void;
  reject(err: Error): void;
}

const keyOf = (url: string, body: string) => `${url}\n${body}`;

export function createWorkerHttp(win: Window = window): HttpClient {
  const direct = createBrowserHttp();
  const holder = win as unknown as Record<string, EarlyForms | undefined>;
  const early = holder[EARLY_FORMS];
  delete holder[EARLY_FORMS];
  if (typeof Worker !== "function") return direct;
  const jobs = new Map<number, Job>();
  /** Replies to the head's requests, not yet asked for. */
  const sent = new Map<string, Promise<HttpReply>>();
  let worker: Worker | null = null;
  let failed = false;
  let seq = 0;

  const end = () => {
    worker?.terminate();
    worker = null;
  };
  const handle = (reply: FormReply) => {
    const job = jobs.get(reply.id);
    if (!job) return;
    jobs.delete(reply.id);
    if ("failure" in reply) job.reject(new Error(`postForm: ${reply.failure}`));
    else job.resolve({ status: reply.status, text: reply.text });
    if (jobs.size === 0) end();
  };
  // The worker did not start (or stopped): what it held goes as the page's own requests.
  const fail = () => {
    failed = true;
    end();
    const held = [...jobs.values()];
    jobs.clear();
    for (const job of held) direct.postForm(job.url, job.body).then(job.resolve, job.reject);
  };
  const listen = (w: Worker) => {
    w.onmessage = (e: MessageEvent<FormReplies>) => {
      for (const reply of e.data) handle(reply);
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      fail();
    };
  };
  const start = () => {
    const w = new Worker(new URL("./formWorker.ts", import.meta.url), {
      type: "module",
      name: "forms",
    });
    listen(w);
    return w;
  };

  if (early) {
    worker = early.worker;
    for (const job of jobsOf(early.forms)) {
      seq = Math.max(seq, job.id);
      const reply = new Promise<HttpReply>((resolve, reject) =>
        jobs.set(job.id, { url: job.url, body: job.body, resolve, reject }),
      );
      // A reply nobody asks for is dropped, failure included.
      reply.catch(() => undefined);
      sent.set(keyOf(job.url, job.body), reply);
    }
    listen(early.worker);
    for (const reply of early.replies) handle(reply);
    if (early.failed) fail();
    else if (jobs.size === 0) end();
  }

  return {
    postForm(url, body) {
      const address = new URL(url, win.location.href).href;
      const key = keyOf(address, body);
      const already = sent.get(key);
      if (already) {
        sent.delete(key);
        return already;
      }
      if (failed) return direct.postForm(url, body);
      return new Promise<HttpReply>((resolve, reject) => {
        seq += 1;
        jobs.set(seq, { url: address, body, resolve, reject });
        if (!worker) worker = start();
        worker.postMessage({ id: seq, url: address, body } satisfies FormJob);
      });
    },
  };
}
